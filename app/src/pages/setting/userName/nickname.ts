export const NICKNAME_REFUSED = '昵称不能为原昵称或不能为空';

/** The longest nickname the back end keeps, in characters; the hint names what is taken. */
export const NICKNAME_MAX = 20;
export const NICKNAME_HINT = `请输入1-${NICKNAME_MAX}个字符`;
export const NICKNAME_TOO_LONG = `昵称最多${NICKNAME_MAX}个字`;

/**
 * Why a typed nickname cannot be sent, or null: nothing typed (the field shows the current
 * nickname but `name` stays empty until the person types), or more than the back end keeps.
 */
export function nicknameProblem(typed: unknown): string | null {
  const name = typeof typed === 'string' ? typed : '';
  if (name === '') return NICKNAME_REFUSED;
  return [...name].length > NICKNAME_MAX ? NICKNAME_TOO_LONG : null;
}
