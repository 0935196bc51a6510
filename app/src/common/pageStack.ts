import { shallowReactive, shallowRef, reactive, ref, type Ref, type Component } from 'vue';
import { ENTRY_PATH, PATHS, type PagePath } from './paths';
import { findPage, type FirstRequest, type PageEntry } from './registry';
import { isSignedIn, session } from './session';
import { ui } from './ui';
import { log } from './log';
import { bridge } from '../platform';
import { apiClient } from './api';
import { afterFirstPaint } from './idle';

/**
 * The stack of open pages and their lifecycle: opening, relaunching, going back, and the handlers
 * a page registers. It knows nothing of the browser: whoever follows it (the browser history)
 * listens through `onStackChange`.
 */

export type Query = Record<string, string>;
type Hook<A extends unknown[] = []> = (...args: A) => void;

/**
 * Why a page heard it reached the bottom: the user scrolled there (or tapped the list's footer), or the content ended in view
 * without a scroll (a list shorter than the screen, a page that just came up).
 */
export type BottomCause = 'user' | 'inView';

/** A registered path, with or without its leading slash. */
export type PageAddress = PagePath | (PagePath extends `/${infer Bare}` ? Bare : never);

/** Where anyone who is not signed in is sent first. */
export const SIGN_IN_PATH: PagePath = PATHS.login;

/** A page to open: a registered path and its query. */
export interface PageRequest {
  path: PagePath;
  query: Query;
}

/** What the sign-in page opens once the user is signed in, in place of itself. */
export interface SignInTarget {
  pages: PageRequest[];
  /** The first page was to be opened alone. */
  relaunch: boolean;
}

export interface PageInstance {
  readonly id: number;
  readonly path: PagePath;
  readonly entry: PageEntry;
  readonly query: Query;
  /** The page's state record; the page above may set a field before it goes back. */
  state: Record<string, any>;
  title: Ref<string>;
  closed: boolean;
  loaded: boolean;
  scrollTop: number;
  hooks: { load: Hook<[Query]>[]; show: Hook[]; reachBottom: Hook<[BottomCause]>[]; unload: Hook[] };
  cleanups: (() => void)[];
  component: Ref<Component | null>;
  /**
   * The page has been on top: its code is fetched and it draws. A page a reload or an address
   * rebuilt under the top stays asleep (no code, requests or pictures of it) until it comes up, so
   * the page asked for comes first.
   */
  awake: Ref<boolean>;
  /** How many covers (a full-screen loading cover) hide the page now: it has drawn once none does. */
  covered: Ref<number>;
  /** The page's code could not be fetched (offline, the server away); `loadPageCode` asks again. */
  codeFailed: Ref<boolean>;
  /** On a sign-in page opened instead of pages that need a user: those pages. */
  afterSignIn?: SignInTarget;
}

/** What happened to the stack: a page opened on top, pages closed from the top, or a relaunch. */
export type StackChange = 'opened' | 'closed' | 'relaunched';

let nextId = 1;
const stack = shallowReactive<PageInstance[]>([]);
const changeListeners = new Set<(change: StackChange) => void>();

/** The open pages, the current page last. */
export function pageStack(): PageInstance[] {
  return stack;
}

export function currentPage(): PageInstance | undefined {
  return stack[stack.length - 1];
}

/** Calls listener after every change of the stack, once the page that came up has had on show. */
export function onStackChange(listener: (change: StackChange) => void): () => void {
  changeListeners.add(listener);
  return () => changeListeners.delete(listener);
}

function changed(change: StackChange): void {
  for (const listener of changeListeners) listener(change);
}

// The page whose lifecycle handler is running: a page may load while another is already above it.
let handling: PageInstance | null = null;

/** The page a call is about: the one whose handler runs, else the current page. */
function callingPage(): PageInstance | undefined {
  return handling && !handling.closed ? handling : currentPage();
}

/**
 * The page right under the calling one, whose state a page may set before going back. A closing
 * page is still on the stack while its on unload runs, so it can mark the page below too.
 */
export function pageBelow(): PageInstance | undefined {
  const page = callingPage();
  const index = page ? stack.indexOf(page) : -1;
  return index > 0 ? stack[index - 1] : undefined;
}

export function normalizePath(path: string): string {
  const bare = String(path ?? '')
    .split('?')[0]
    .trim();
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
    awake: shallowRef(false),
    covered: shallowRef(0),
    codeFailed: ref(false),
  };
  return page;
}

/** A first request, and the one that follows it once its reply is in. Settles once both are in. */
function warmFirst([path, params, then]: FirstRequest): Promise<void> {
  const reply = apiClient.warm(path, params);
  return then ? reply.then(() => warmFirst(then)) : reply;
}

/**
 * How long a page just opened waits, out of sight, for the first replies asked for at its tap
 * before it draws: one drawing with its records instead of a drawing of its loading state first,
 * and the screen's thread free meanwhile to take the replies in.
 */
export const FIRST_REPLIES_WAIT_MS = 250;
const firstReplies = new WeakMap<PageInstance, Promise<unknown>>();

/** The page comes up: its first replies are asked for now, beside its code, not once it has mounted. */
function wake(page: PageInstance | undefined): void {
  if (!page || page.awake.value || page.closed) return;
  page.awake.value = true;
  const user = session.user ? { userId: session.user.userId } : null;
  const replies = (page.entry.firstRequests?.(page.query, user) ?? []).map(warmFirst);
  if (replies.length)
    firstReplies.set(page, Promise.race([Promise.all(replies), new Promise((resolve) => setTimeout(resolve, FIRST_REPLIES_WAIT_MS))]));
  loadPageCode(page);
}

/** Wakes the top page; the code of the pages asleep under it is fetched once it has drawn and the browser is idle. */
function wakeTop(): void {
  const top = currentPage();
  wake(top);
  const asleep = stack.filter((page) => !page.awake.value);
  if (asleep.length) afterFirstPaint(() => asleep.forEach((page) => void loadCode(page.entry).catch(() => undefined)));
}

/**
 * The component of every page whose code has come, by path. A page opened again, or one fetched
 * ahead, draws in the task of the tap that opens it: no turn of the event loop for its import, no
 * frame of its loading state.
 */
const loadedComponents = new Map<string, Component>();

/** The page's code, kept once it has come. */
function loadCode(entry: PageEntry): Promise<Component> {
  return entry.load().then((mod) => {
    loadedComponents.set(entry.path, mod.default);
    return mod.default;
  });
}

/** Fetches the page's code; a failure is shown on the page's frame, which offers to ask again. */
export function loadPageCode(page: PageInstance): void {
  if (page.component.value || page.closed || !page.awake.value) return;
  const loaded = loadedComponents.get(page.entry.path);
  // The first replies are waited for once only: a page asked to load again draws at once.
  const replies = firstReplies.get(page);
  firstReplies.delete(page);
  if (loaded && !replies) {
    page.component.value = loaded;
    return;
  }
  page.codeFailed.value = false;
  Promise.all([loaded ?? loadCode(page.entry), replies]).then(
    ([component]) => {
      if (!page.closed) page.component.value = component;
    },
    (error) => {
      log('page failed to load', page.entry.path, String(error));
      if (!page.closed) page.codeFailed.value = true;
    },
  );
}

// The network coming back retries every page whose code could not be fetched.
if (typeof window !== 'undefined') {
  window.addEventListener('online', () => {
    for (const page of stack) if (page.codeFailed.value) loadPageCode(page);
  });
}

/** Runs the page's on unload while it is still on the stack, then ends its handlers and timers. */
function closeInstance(page: PageInstance): void {
  if (page.closed) return;
  if (page.loaded) runHooks(page, page.hooks.unload);
  page.closed = true;
  for (const cleanup of page.cleanups.splice(0)) cleanup();
}

/** Closes the top page and takes it off the stack (a page its on unload opened stays). */
function closeTop(): void {
  const page = stack[stack.length - 1];
  closeInstance(page);
  const index = stack.lastIndexOf(page);
  if (index >= 0) stack.splice(index, 1);
}

/** Closes every page, top first, and leaves the stack empty. */
function closeAll(): void {
  while (stack.length) closeTop();
}

/** Called by the page host once the page's component has mounted. */
export function pageMounted(page: PageInstance): void {
  if (page.closed || page.loaded) return;
  page.loaded = true;
  runHooks(page, page.hooks.load, { ...page.query });
  prefetchLikelyNext(page.entry);
  if (currentPage() === page) runHooks(page, page.hooks.show);
}

const prefetched = new Set<string>();

/** Once the page has drawn and the browser is idle, the code of the pages its taps most likely open. */
function prefetchLikelyNext(entry: PageEntry): void {
  const next = (entry.likelyNext ?? []).filter((path) => !prefetched.has(path));
  if (!next.length) return;
  afterFirstPaint(() => {
    for (const path of next) {
      if (prefetched.has(path)) continue;
      prefetched.add(path);
      // A failed fetch is tried again when the page is opened.
      const entry = findPage(path);
      if (entry) loadCode(entry).catch(() => prefetched.delete(path));
    }
  });
}

export function pageReachedBottom(page: PageInstance, cause: BottomCause = 'user'): boolean {
  if (page.closed || !page.loaded) return false;
  runHooks(page, page.hooks.reachBottom, cause);
  return true;
}

function resolve(path: string): PageEntry | undefined {
  const entry = findPage(normalizePath(path));
  if (!entry) {
    log('no page at', path);
    ui.toast('页面不存在');
  }
  return entry;
}

function request(entry: PageEntry, query: Query): PageRequest {
  return { path: entry.path, query };
}

/** The page needs a user and nobody is signed in. */
function needsSignIn(path: PagePath): boolean {
  return findPage(path)?.signedIn === true && !isSignedIn();
}

/**
 * Puts the pages on the stack in order. At the first one that needs a user while nobody is signed
 * in, the sign-in page goes on instead and holds that page and the rest: going back from it once
 * the user has signed in opens them (`goBack`), so its own going back lands where the user was
 * going. A first page that was to open alone (`alone`) gets the entry page under the sign-in page.
 */
function pushPages(pages: PageRequest[], alone = false): void {
  for (let i = 0; i < pages.length; i++) {
    if (needsSignIn(pages[i].path)) {
      const relaunchTarget = alone && i === 0;
      if (relaunchTarget) stack.push(createInstance(findPage(ENTRY_PATH)!, {}));
      pushSignIn({ pages: pages.slice(i), relaunch: relaunchTarget });
      return;
    }
    stack.push(createInstance(findPage(pages[i].path)!, pages[i].query));
  }
}

function pushSignIn(target: SignInTarget): void {
  const signIn = createInstance(findPage(SIGN_IN_PATH)!, {});
  signIn.afterSignIn = target;
  stack.push(signIn);
}

/** Opens the page at the path on top of the current one (the sign-in page first when it needs a user). */
export function route(path: PageAddress, params?: Record<string, unknown>): void {
  routeUnchecked(path, params);
}

/**
 * Opens a path known only at run time (a link from the back end, the native container): a path
 * that is no page opens nothing, is logged and toasted.
 */
export function routeUnchecked(path: string, params?: Record<string, unknown>): void {
  const entry = resolve(path);
  if (!entry) return;
  pushPages([request(entry, toQuery(params))]);
  wakeTop();
  changed('opened');
}

/**
 * Opens the sign-in page on top; once the user has signed in, going back from it opens the path
 * instead (alone, with `relaunch`). For a tap that needs a user, whatever the page it opens.
 */
export function routeSignInFirst(path: PageAddress, params?: Record<string, unknown>, options: { relaunch?: boolean } = {}): void {
  const entry = resolve(path);
  if (!entry) return;
  pushSignIn({ pages: [request(entry, toQuery(params))], relaunch: options.relaunch === true });
  wakeTop();
  changed('opened');
}

/**
 * Closes every open page and opens the path as the only page. A page that needs a user while nobody
 * is signed in opens the entry page with the sign-in page on it instead.
 */
export function relaunch(path: PageAddress, params?: Record<string, unknown>): void {
  relaunchUnchecked(path, params);
}

/** `relaunch` for a path known only at run time; an unknown path changes nothing. */
export function relaunchUnchecked(path: string, params?: Record<string, unknown>): void {
  const entry = resolve(path);
  if (!entry) return;
  closeAll();
  pushPages([request(entry, toQuery(params))], true);
  wakeTop();
  changed('relaunched');
}

/**
 * Closes every open page and opens the pages as the new stack, the first at the bottom, as a reload
 * rebuilds the stack it had; pages that need a user follow `route`. Paths that are no page are
 * left out; with none left nothing changes.
 */
export function relaunchStack(pages: { path: string; query?: Record<string, unknown> }[]): void {
  const known = pages.flatMap((page) => {
    const entry = resolve(page.path);
    return entry ? [request(entry, toQuery(page.query))] : [];
  });
  if (!known.length) return;
  closeAll();
  pushPages(known, true);
  wakeTop();
  changed('relaunched');
}

/**
 * Closes count pages from the top; the page that comes up gets on show. The last page never closes.
 * Going back from a sign-in page that holds pages, once the user has signed in, opens those pages
 * in its place.
 */
export function goBack(count = 1): void {
  const n = Math.min(Math.max(1, Math.floor(Number(count) || 1)), stack.length - 1);
  if (n <= 0) return;
  const closing = stack.slice(stack.length - n);
  for (let i = 0; i < n; i++) closeTop();
  const target = isSignedIn() ? closing.find((page) => page.afterSignIn)?.afterSignIn : undefined;
  if (target) {
    if (target.relaunch) closeAll();
    pushPages(target.pages);
    wakeTop();
    changed(target.relaunch ? 'relaunched' : 'opened');
    return;
  }
  const top = currentPage();
  // A page that slept under the top loads now and gets on load and on show once it has mounted.
  wakeTop();
  if (top && top.loaded) runHooks(top, top.hooks.show);
  changed('closed');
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
