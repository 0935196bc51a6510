import { shallowReactive, shallowRef, reactive, ref, type Ref, type Component } from 'vue';
import { findPage, ENTRY_PATH, type PageEntry } from '../pages';
import { ui } from './ui';
import { log } from './log';
import { bridge } from '../platform';

export type Query = Record<string, string>;
type Hook<A extends unknown[] = []> = (...args: A) => void;

export interface PageInstance {
  readonly id: number;
  readonly path: string;
  readonly entry: PageEntry;
  readonly query: Query;
  /** The page's state record; the page above may set a field before it goes back. */
  state: Record<string, any>;
  title: Ref<string>;
  closed: boolean;
  loaded: boolean;
  scrollTop: number;
  hooks: { load: Hook<[Query]>[]; show: Hook[]; reachBottom: Hook[]; unload: Hook[] };
  cleanups: (() => void)[];
  component: Ref<Component | null>;
}

let nextId = 1;
const stack = shallowReactive<PageInstance[]>([]);

/** The open pages, the current page last. */
export function pageStack(): PageInstance[] {
  return stack;
}

export function currentPage(): PageInstance | undefined {
  return stack[stack.length - 1];
}

// The page whose lifecycle handler is running: a page may load while another is already above it.
let handling: PageInstance | null = null;

/** The page a call is about: the one whose handler runs, else the current page. */
function callingPage(): PageInstance | undefined {
  return handling && !handling.closed ? handling : currentPage();
}

/** The page right under the calling one, whose state a page may set before going back. */
export function pageBelow(): PageInstance | undefined {
  const page = callingPage();
  const index = page ? stack.indexOf(page) : -1;
  return index > 0 ? stack[index - 1] : undefined;
}

export function normalizePath(path: string): string {
  const bare = String(path ?? '').split('?')[0].trim();
  return bare.startsWith('/') ? bare : `/${bare}`;
}

function toQuery(params: Record<string, unknown> | undefined): Query {
  const query: Query = {};
  for (const [key, value] of Object.entries(params ?? {})) {
    if (value === undefined) continue;
    query[key] = value === null ? 'null' : typeof value === 'object' ? JSON.stringify(value) : String(value);
  }
  return query;
}

function runHooks<A extends unknown[]>(page: PageInstance, hooks: Hook<A>[], ...args: A): void {
  const outer = handling;
  handling = page;
  try {
    for (const hook of hooks) {
      try {
        hook(...args);
      } catch (error) {
        log('page handler failed', page.path, String(error), (error as Error)?.stack);
      }
    }
  } finally {
    handling = outer;
  }
}

function createInstance(entry: PageEntry, query: Query): PageInstance {
  const page: PageInstance = {
    id: nextId++,
    path: entry.path,
    entry,
    query,
    state: reactive({}),
    title: ref(entry.title),
    closed: false,
    loaded: false,
    scrollTop: 0,
    hooks: { load: [], show: [], reachBottom: [], unload: [] },
    cleanups: [],
    component: shallowRef(null),
  };
  entry
    .load()
    .then((mod) => {
      if (!page.closed) page.component.value = mod.default;
    })
    .catch((error) => {
      log('page failed to load', entry.path, String(error));
      if (!page.closed) ui.toast('页面加载失败，请检查网络');
    });
  return page;
}

function closeInstance(page: PageInstance): void {
  if (page.closed) return;
  if (page.loaded) runHooks(page, page.hooks.unload);
  page.closed = true;
  for (const cleanup of page.cleanups.splice(0)) cleanup();
}

/** Called by the page host once the page's component has mounted. */
export function pageMounted(page: PageInstance): void {
  if (page.closed || page.loaded) return;
  page.loaded = true;
  runHooks(page, page.hooks.load, { ...page.query });
  if (currentPage() === page) runHooks(page, page.hooks.show);
}

export function pageReachedBottom(page: PageInstance): void {
  if (!page.closed && page.loaded) runHooks(page, page.hooks.reachBottom);
}

function showTop(): void {
  const top = currentPage();
  if (top && top.loaded) runHooks(top, top.hooks.show);
  if (top) history.sync();
}

function resolve(path: string): PageEntry | undefined {
  const entry = findPage(normalizePath(path));
  if (!entry) {
    log('no page at', path);
    ui.toast('页面不存在');
  }
  return entry;
}

/** Opens the page at the path on top of the current one. */
export function route(path: string, params?: Record<string, unknown>): void {
  const entry = resolve(path);
  if (!entry) return;
  stack.push(createInstance(entry, toQuery(params)));
  history.sync();
}

/** Closes every open page and opens the path as the only page. */
export function relaunch(path: string, params?: Record<string, unknown>): void {
  const entry = resolve(path);
  if (!entry) return;
  for (const page of [...stack].reverse()) closeInstance(page);
  stack.splice(0, stack.length, createInstance(entry, toQuery(params)));
  history.relaunched();
}

/** Closes count pages from the top; the page that comes up gets on show. The last page never closes. */
export function goBack(count = 1): void {
  const n = Math.min(Math.max(1, Math.floor(Number(count) || 1)), stack.length - 1);
  if (n <= 0) return;
  for (let i = 0; i < n; i++) closeInstance(stack.pop()!);
  showTop();
}

/**
 * The phone's back key: leaves the app on the entry page (through the bridge, so a native container
 * closes), goes back one page elsewhere, and on a page left alone by a relaunch opens the entry page.
 */
export function backKey(): void {
  const top = currentPage();
  if (!top) return;
  if (top.entry.quit) bridge().exitApp();
  else if (stack.length === 1) relaunch(ENTRY_PATH);
  else goBack(1);
}

/** Replaces the window title of the calling page. */
export function setTitle(text: string): void {
  const page = callingPage();
  if (page) page.title.value = String(text ?? '');
}

export function pageUrl(page: PageInstance): string {
  const query = new URLSearchParams(page.query).toString();
  return page.path + (query ? `?${query}` : '');
}

/**
 * Browser history follows the stack: each open page is one history entry, so the browser's back
 * closes the top page, and on the entry page it leaves the app. When a relaunch leaves another
 * page alone on the stack, an entry-page history entry stays beneath it, and going back to it
 * relaunches the entry page. Going back in history is asynchronous, so while a step back we asked
 * for is on its way, changes to the stack only mark the history stale; it is brought in line with
 * the stack once the step has arrived.
 */
const history = {
  enabled: false,
  /** 1 while the bottom page is not the entry page: the history has the entry page beneath it. */
  offset: 0,
  /** Depth of the browser's current history entry. */
  depth: 0,
  /** A step back that we asked for has not arrived yet. */
  travelling: false,

  topDepth(): number {
    return stack.length - 1 + this.offset;
  },
  urlAt(depth: number): string {
    const page = stack[depth - this.offset];
    return page ? pageUrl(page) : ENTRY_PATH;
  },
  /** Makes the history end at the top page: steps back when it runs deeper, pushes what it lacks. */
  sync(): void {
    if (!this.enabled || this.travelling || !currentPage()) return;
    const top = this.topDepth();
    if (this.depth > top) {
      this.travelling = true;
      window.history.go(top - this.depth);
      return;
    }
    window.history.replaceState({ tavrelo: true, depth: this.depth }, '', this.urlAt(this.depth));
    while (this.depth < top) {
      this.depth += 1;
      window.history.pushState({ tavrelo: true, depth: this.depth }, '', this.urlAt(this.depth));
    }
  },
  relaunched(): void {
    const alone = stack[0];
    this.offset = alone && alone.path !== ENTRY_PATH ? 1 : 0;
    this.sync();
  },
  onPop(event: PopStateEvent): void {
    const state = event.state as { tavrelo?: boolean; depth?: unknown } | null;
    if (!state?.tavrelo) {
      // An entry the app did not make (a link to an anchor in rich text): step back over it, so
      // each history entry stays one open page.
      this.travelling = true;
      window.history.back();
      return;
    }
    this.depth = Math.max(0, Math.floor(Number(state.depth) || 0));
    if (this.travelling) {
      this.travelling = false;
      this.sync();
      return;
    }
    const top = this.topDepth();
    if (this.depth < top) {
      if (this.depth < this.offset) {
        // Back past a page left alone by a relaunch: the entry page opens in its place.
        for (const page of [...stack].reverse()) closeInstance(page);
        stack.splice(0, stack.length, createInstance(findPage(ENTRY_PATH)!, {}));
        this.offset = 0;
      } else {
        for (let i = this.depth; i < top; i++) closeInstance(stack.pop()!);
        showTop();
      }
    }
    // A forward step to a page already closed steps back again here.
    this.sync();
  },
};

let popListening = false;

/**
 * Opens the entry page as the only page and, when the address names another page, that page on top.
 * With `useHistory` the browser's history and address bar follow the stack.
 */
export function startRouter(options: { useHistory: boolean; url?: string }): void {
  for (const page of [...stack].reverse()) closeInstance(page);
  stack.splice(0, stack.length);
  history.enabled = options.useHistory;
  history.travelling = false;
  history.offset = 0;
  history.depth = 0;
  const url = new URL(options.url ?? window.location.href, 'http://localhost');
  const target = findPage(normalizePath(url.pathname));
  stack.push(createInstance(findPage(ENTRY_PATH)!, {}));
  if (history.enabled) {
    window.history.replaceState({ tavrelo: true, depth: 0 }, '', ENTRY_PATH);
    if (!popListening) window.addEventListener('popstate', (event) => history.onPop(event));
    popListening = true;
  }
  if (target && target.path !== ENTRY_PATH) {
    route(target.path, Object.fromEntries(url.searchParams.entries()));
  }
}

export const Router = { route, relaunch, goBack, pageStack, setTitle, backKey };
