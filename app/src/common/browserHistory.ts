import { ENTRY_PATH } from './paths';
import { findPage } from './registry';
import {
  currentPage,
  goBack,
  normalizePath,
  onStackChange,
  pageStack,
  relaunch,
  relaunchStack,
  type PageInstance,
  type Query,
} from './pageStack';

/**
 * Browser history follows the page stack: each open page is one history entry, so the browser's
 * back closes the top page, and on the entry page it leaves the app. When a relaunch leaves another
 * page alone on the stack, an entry-page history entry stays beneath it, and going back to it
 * relaunches the entry page. The address shows the top page and its query. Each history entry
 * also keeps the pages of the stack up to its own, so a reload rebuilds the whole stack; an address
 * without them (a shared link) starts the entry page with that page on top.
 *
 * Going back in history is asynchronous, so while a step back we asked for is on its way, changes
 * to the stack only mark the history stale; it is brought in line with the stack once the step has
 * arrived.
 */

/** A page as a history entry keeps it: its path and query. */
interface SavedPage {
  path: string;
  query: Query;
}

function addressOf(page: SavedPage): string {
  const query = new URLSearchParams(page.query).toString();
  return page.path + (query ? `?${query}` : '');
}

/** The address of a page: its path and query. */
export function pageUrl(page: PageInstance): string {
  return addressOf(page);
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

/**
 * What a page stands for in history: a sign-in page opened instead of pages that need a user
 * stands for those, so its address and a reload lead to them through the sign-in page again.
 */
function standsFor(page: PageInstance): SavedPage[] {
  const pages = page.afterSignIn?.pages ?? [page];
  return pages.map(({ path, query }) => ({ path, query: { ...query } }));
}

/** The pages of the stack up to the history entry at depth; none for the entry page beneath a lone page. */
function pagesAt(depth: number): SavedPage[] {
  const index = depth - following.offset;
  return index < 0
    ? []
    : pageStack()
        .slice(0, index + 1)
        .flatMap(standsFor);
}

/** The arguments of `pushState` and `replaceState` for the history entry at depth. */
function entryAt(depth: number): [state: { tavrelo: true; depth: number; pages: SavedPage[] }, unused: '', url: string] {
  const pages = pagesAt(depth);
  const top = pages[pages.length - 1];
  return [{ tavrelo: true, depth, pages }, '', top ? addressOf(top) : ENTRY_PATH];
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
  window.history.replaceState(...entryAt(following.depth));
  while (following.depth < top) {
    following.depth += 1;
    window.history.pushState(...entryAt(following.depth));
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

/** Resolves once the address shows the top page: a step back in history still on its way has landed. */
export function historySettled(): Promise<void> {
  return new Promise((resolve) =>
    // A stack change steps back in the same task; the step lands by a later popstate.
    setTimeout(() => {
      if (!following.travelling) resolve();
      else window.addEventListener('popstate', () => resolve(), { once: true });
    }),
  );
}

let popListening = false;

function isQuery(value: unknown): value is Query {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && Object.values(value).every((text) => typeof text === 'string')
  );
}

/**
 * The stack a history entry kept, when it is ours and still shows the address: its pages, bottom
 * first, and its depth. A state of another kind or of another address gives null.
 */
function savedStack(state: unknown, address: string): { pages: SavedPage[]; depth: number } | null {
  if (typeof state !== 'object' || state === null) return null;
  const { tavrelo, depth, pages } = state as { tavrelo?: unknown; depth?: unknown; pages?: unknown };
  if (tavrelo !== true || !Number.isInteger(depth) || (depth as number) < 0 || !Array.isArray(pages) || !pages.length) return null;
  const valid = pages.every((page) => typeof page?.path === 'string' && isQuery(page.query));
  if (!valid || addressOf(pages[pages.length - 1]) !== address) return null;
  return { pages: pages as SavedPage[], depth: depth as number };
}

/**
 * Opens the stack the current history entry kept (a reload) or, for an address without one, the
 * entry page as the only page with the page the address names on top. With `useHistory` the
 * browser's history and address bar follow the stack.
 */
export function startRouter(options: { useHistory: boolean; url?: string }): void {
  // The history follows once the stack stands, not page by page while it is built.
  following.enabled = false;
  following.travelling = false;
  following.offset = 0;
  following.depth = 0;
  const url = new URL(options.url ?? window.location.href, 'http://localhost');
  const saved = options.useHistory ? savedStack(window.history.state, url.pathname + url.search) : null;
  if (saved) {
    relaunchStack(saved.pages);
    following.depth = saved.depth;
  } else {
    const target = findPage(normalizePath(url.pathname));
    // The entry page under the page the address names, asleep until it comes up; the entry page's
    // history entry replaces the one the address opened.
    if (target && target.path !== ENTRY_PATH)
      relaunchStack([{ path: ENTRY_PATH }, { path: target.path, query: Object.fromEntries(url.searchParams.entries()) }]);
    else relaunch(ENTRY_PATH);
  }
  following.enabled = options.useHistory;
  if (following.enabled && !popListening) {
    window.addEventListener('popstate', onPop);
    popListening = true;
  }
  sync();
}
