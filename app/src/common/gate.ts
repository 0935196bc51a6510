import { relaunch, route } from './router';
import { PATHS, type PagePath } from '../pages';
import { isSignedIn } from './session';

export { isSignedIn };

export const SIGN_IN_PATH: PagePath = PATHS.login;

/**
 * Opens path when a user is signed in; otherwise opens the sign-in page, which goes back to the
 * page of the tap once signed in, and returns false. `relaunch` replaces the whole stack instead.
 */
export function routeSignedIn(path: PagePath, params?: Record<string, unknown>, options: { relaunch?: boolean } = {}): boolean {
  if (!isSignedIn()) {
    route(SIGN_IN_PATH);
    return false;
  }
  if (options.relaunch) relaunch(path, params);
  else route(path, params);
  return true;
}
