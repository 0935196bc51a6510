import { goBack, pageStack, relaunch } from '@/common/router';
import { setToken, setUser, type UserRecord } from '@/common/session';
import { isRecord } from '@/common/shape';
import { ENTRY_PATH } from '@/common/paths';

// What every way of signing in shares: the phone and WeChat sign-in pages and the authorization page.

/** The user record of a sign-in reply without its token, and the token apart; null when the reply is no user. */
export function splitSignInReply(reply: unknown): { user: UserRecord; token: string } | null {
  if (!isRecord(reply)) return null;
  const { token, ...user } = reply as UserRecord;
  if (user.userId === undefined || user.userId === null || user.userId === '') return null;
  return { user: user as UserRecord, token: typeof token === 'string' ? token : '' };
}

/**
 * Stores the signed-in user; a token that came with the reply is stored too. The token is kept
 * under its own key only, not inside the user record.
 */
export function storeSignIn(signIn: { user: UserRecord; token: string }): void {
  setUser(signIn.user);
  if (signIn.token) setToken(signIn.token);
}

/** The sign-in would put another account in place of the one signed in on this phone. */
export function switchesAccount(signedIn: UserRecord | null, incoming: UserRecord): boolean {
  if (!signedIn || signedIn.userId === undefined || signedIn.userId === null || signedIn.userId === '') return false;
  return String(signedIn.userId) !== String(incoming.userId);
}

/** Goes back `count` pages; when that would leave the sign-in pages alone, opens the entry page instead. */
export function leaveSignIn(count: number): void {
  if (pageStack().length > count) goBack(count);
  else relaunch(ENTRY_PATH);
}
