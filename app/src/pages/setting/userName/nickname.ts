export const NICKNAME_REFUSED = '昵称不能为原昵称或不能为空';

/**
 * Why a typed nickname cannot be sent, or null. Only nothing typed is refused (the field shows the
 * current nickname but `name` stays empty until the person types); any other text goes to the
 * server as typed, which judges it (the 2-8 hint is only a hint).
 */
export function nicknameProblem(typed: unknown): string | null {
  const name = typeof typed === 'string' ? typed : '';
  return name === '' ? NICKNAME_REFUSED : null;
}
