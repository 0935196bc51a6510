import type { AppContext } from '../context.js';
import type { Params } from '../http.js';

/** The public directory form of `/user/list` (by `userStatus` and `userName`). */
export function directoryList(_ctx: AppContext, _p: Params): unknown[] {
  return [];
}
