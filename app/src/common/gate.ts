import { relaunch, route, routeSignInFirst, SIGN_IN_PATH } from './router';
import type { PagePath } from './paths';
import { isSignedIn } from './session';

export { isSignedIn, SIGN_IN_PATH };

/**
 * A tap that needs a user: opens path when one is signed in; otherwise opens the sign-in page and
 * returns false, and once the user has signed in, the sign-in page's going back opens path. Pages
 * marked `signedIn` in the registry get the same from the router whoever opens them; this is for
 * taps whose page is open to everyone. `relaunch` replaces the whole stack instead.
 */
export function routeSignedIn(path: PagePath, params?: Record<string, unknown>, options: { relaunch?: boolean } = {}): boolean {
  if (!isSignedIn()) {
    routeSignInFirst(path, params, options);
    return false;
  }
  if (options.relaunch) relaunch(path, params);
  else route(path, params);
  return true;
}
