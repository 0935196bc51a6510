import { findPage, ENTRY_PATH } from '../pages';
import { currentPage, goBack, normalizePath, onStackChange, pageStack, relaunch, route, type PageInstance } from './pageStack';

/**
 * Browser history follows the page stack: each open page is one history entry, so the browser's
 * back closes the top page, and on the entry page it leaves the app. When a relaunch leaves another
 * page alone on the stack, an entry-page history entry stays beneath it, and going back to it
 * relaunches the entry page. The address shows the top page and its query, and opening such an
 * address (a reload) starts the entry page with that page on top.
 *
 * Going back in history is asynchronous, so while a step back we asked for is on its way, changes
 * to the stack only mark the history stale; it is brought in line with the stack once the step has
 * arrived.
 */

/** The address of a page: its path and query. */
export function pageUrl(page: PageInstance): string {
  const query = new URLSearchParams(page.query).toString();
  return page.path + (query ? `?${query}` : '');
}

const following = {
  enabled: false,
  /** 1 while the bottom page is not the entry page: the history has the entry page beneath it. */
  offset: 0,
  /** Depth of the browser's current history entry. */
  depth: 0,
  /** A step back that we asked for has not arrived yet. */
  travelling: false,
};

function topDepth(): number {
  return pageStack().length - 1 + following.offset;
}

function urlAt(depth: number): string {
  const page = pageStack()[depth - following.offset];
  return page ? pageUrl(page) : ENTRY_PATH;
}

/** Makes the history end at the top page: steps back when it runs deeper, pushes what it lacks. */
function sync(): void {
  if (!following.enabled || following.travelling || !currentPage()) return;
  const top = topDepth();
  if (following.depth > top) {
    following.travelling = true;
    window.history.go(top - following.depth);
    return;
  }
  window.history.replaceState({ tavrelo: true, depth: following.depth }, '', urlAt(following.depth));
  while (following.depth < top) {
    following.depth += 1;
    window.history.pushState({ tavrelo: true, depth: following.depth }, '', urlAt(following.depth));
  }
}

function relaunched(): void {
  const alone = pageStack()[0];
  following.offset = alone && alone.path !== ENTRY_PATH ? 1 : 0;
  sync();
}

function onPop(event: PopStateEvent): void {
  const state = event.state as { tavrelo?: boolean; depth?: unknown } | null;
  if (!state?.tavrelo) {
    // An entry the app did not make (a link to an anchor in rich text): step back over it, so
    // each history entry stays one open page.
    following.travelling = true;
    window.history.back();
    return;
  }
  following.depth = Math.max(0, Math.floor(Number(state.depth) || 0));
  if (following.travelling) {
    following.travelling = false;
    sync();
    return;
  }
  const top = topDepth();
  if (following.depth < top) {
    // Back past a page left alone by a relaunch: the entry page opens in its place.
    if (following.depth < following.offset) relaunch(ENTRY_PATH);
    else goBack(top - following.depth);
  }
  // A forward step to a page already closed steps back again here.
  sync();
}

onStackChange((change) => {
  if (change === 'relaunched') relaunched();
  else sync();
});

let popListening = false;

/**
 * Opens the entry page as the only page and, when the address names another page, that page on top.
 * With `useHistory` the browser's history and address bar follow the stack.
 */
export function startRouter(options: { useHistory: boolean; url?: string }): void {
  following.enabled = options.useHistory;
  following.travelling = false;
  following.offset = 0;
  following.depth = 0;
  const url = new URL(options.url ?? window.location.href, 'http://localhost');
  const target = findPage(normalizePath(url.pathname));
  // The entry page alone: its history entry replaces the one the address opened.
  relaunch(ENTRY_PATH);
  if (following.enabled && !popListening) {
    window.addEventListener('popstate', onPop);
    popListening = true;
  }
  if (target && target.path !== ENTRY_PATH) {
    route(target.path, Object.fromEntries(url.searchParams.entries()));
  }
}
