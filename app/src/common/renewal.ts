import { AUTHORIZE_PATH, type ApiClient } from './api';
import { onStackChange, pageStack } from './pageStack';
import { session } from './session';

/**
 * Lets the client's reads that met a missing or stale session wait for the authorization page:
 * they are settled when it has closed, renewed when a new token was stored meanwhile. One renewal
 * serves every read that waits; a page that closes first drops its reply as ever.
 */
export function installSessionRenewal(client: ApiClient): void {
  let renewal: Promise<boolean> | null = null;
  client.waitForRenewal = () => {
    renewal ??= new Promise<boolean>((resolve) => {
      const tokenBefore = session.token;
      let opened = pageStack().some((page) => page.path === AUTHORIZE_PATH);
      const stop = onStackChange(() => {
        const open = pageStack().some((page) => page.path === AUTHORIZE_PATH);
        if (open) opened = true;
        if (open || !opened) return;
        stop();
        renewal = null;
        resolve(session.token !== '' && session.token !== tokenBefore);
      });
    });
    return renewal;
  };
}
