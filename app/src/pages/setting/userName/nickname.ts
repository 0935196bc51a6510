export const NICKNAME_REFUSED = '昵称不能为原昵称或不能为空';

/**
 * Why a typed nickname cannot be sent, or null. Blank and the current nickname are refused, as the
 * message says; any other text goes to the server as typed (the 2-8 hint is only a hint).
 */
export function nicknameProblem(typed: unknown, current: string): string | null {
  const name = typeof typed === 'string' ? typed : '';
  if (name.trim() === '') return NICKNAME_REFUSED;
  if (name === current) return NICKNAME_REFUSED;
  return null;
}
