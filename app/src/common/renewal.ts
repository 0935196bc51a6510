import { AUTHORIZE_PATH, type ApiClient } from './api';
import { onStackChange, pageStack } from './pageStack';
import { session } from './session';
import { historySettled } from './browserHistory';

const userIdOf = (user: typeof session.user) =>
  user === '' || user.userId === undefined || user.userId === null ? null : String(user.userId);

/**
 * A whole reload: every open page is drawn again from its address, as the new user; once the
 * authorization page's closing has reached the address, or the reload would open it again.
 */
function reloadPages(): void {
  void historySettled().then(() => window.location.reload());
}

/**
 * Lets the client's reads that met a missing or stale session wait for the authorization page:
 * they are settled when it has closed, renewed when a new token was stored meanwhile. One renewal
 * serves every read that waits; a page that closes first drops its reply as ever. A renewal as
 * another account is no renewal of the reads: they carry the old account's parameters (its user
 * id, its records), so they fail, and the pages are drawn again for the new account instead.
 */
export function installSessionRenewal(client: ApiClient, otherAccount: () => void = reloadPages): void {
  let renewal: Promise<boolean> | null = null;
  client.waitForRenewal = () => {
    renewal ??= new Promise<boolean>((resolve) => {
      const tokenBefore = session.token;
      const userBefore = userIdOf(session.user);
      let opened = pageStack().some((page) => page.path === AUTHORIZE_PATH);
      const stop = onStackChange(() => {
        const open = pageStack().some((page) => page.path === AUTHORIZE_PATH);
        if (open) opened = true;
        if (open || !opened) return;
        stop();
        renewal = null;
        const renewed = session.token !== '' && session.token !== tokenBefore;
        const sameAccount = userBefore === null || userIdOf(session.user) === userBefore;
        if (renewed && !sameAccount) otherAccount();
        resolve(renewed && sameAccount);
      });
    });
    return renewal;
  };
}
