import { mount, flushPromises, type VueWrapper } from '@vue/test-utils';
import { vi, expect, beforeAll } from 'vitest';
import { defineComponent, reactive } from 'vue';
import { PAGE_KEY } from '../common/page';
import PageHost from '../common/PageHost.vue';
import { apiClient, type Envelope, type Transport, type TransportRequest } from '../common/api';
import { currentPage, pageStack, relaunchUnchecked, type BottomCause, type PageInstance } from '../common/router';
import { findPage } from '@/common/registry';
import { session } from '../common/session';
import { BridgeError, setBridge, type Bridge } from '../platform';
import { ui } from '../common/ui';

export interface RecordedRequest {
  method: 'GET' | 'POST';
  /** The path under the API base, e.g. "/plan/list". */
  path: string;
  params: Record<string, string>;
  headers: Record<string, string>;
}

export type Reply = Envelope | ((request: RecordedRequest) => Envelope | Promise<Envelope> | 'no-reply');

/**
 * A transport that records every request and answers from a table of replies by path;
 * a path with no reply answers an empty list.
 */
export function recordingTransport(replies: Record<string, Reply> = {}) {
  const requests: RecordedRequest[] = [];
  const table: Record<string, Reply> = { ...replies };
  const transport: Transport = async (request: TransportRequest) => {
    const url = new URL(request.url);
    const base = new URL(apiClient.baseUrl);
    const path = url.pathname.startsWith(base.pathname) ? url.pathname.slice(base.pathname.length) : url.pathname;
    const params = Object.fromEntries(new URLSearchParams(request.method === 'GET' ? url.search : (request.body ?? '')));
    const recorded: RecordedRequest = { method: request.method, path, params, headers: request.headers };
    requests.push(recorded);
    const reply = table[path] ?? { code: 0, data: [] };
    const envelope = typeof reply === 'function' ? await reply(recorded) : reply;
    if (envelope === 'no-reply') throw new Error('no reply');
    return { status: 200, body: JSON.stringify(envelope) };
  };
  return {
    transport,
    requests,
    /** Sets or replaces the reply of a path. */
    reply(path: string, value: Reply) {
      table[path] = value;
    },
    /** The requests sent to one path. */
    to(path: string) {
      return requests.filter((r) => r.path === path);
    },
    clear() {
      requests.splice(0);
    },
  };
}

export function fakeBridge(overrides: Partial<Bridge> = {}): Bridge {
  return {
    platform: () => 'android',
    windowHeight: () => 812,
    getPosition: vi.fn(() => Promise.reject(new Error('no position'))),
    makePhoneCall: vi.fn(),
    previewImages: vi.fn(),
    exitApp: vi.fn(),
    chooseLocation: vi.fn(() => Promise.reject(new BridgeError('chooseLocation:fail cancel', true))),
    ...overrides,
  };
}

/**
 * How long a test waits for a state the app reaches (a page loaded, a file read, an upload
 * answered): far longer than a busy machine needs, and well below a test's own limit, so a wait
 * that fails says what it waited for.
 */
export const WAIT_LIMIT = 8000;

/** Waits until the assertion holds, as the app gets there. */
export function waitUntil(assertion: () => void): Promise<void> {
  return vi.waitFor(assertion, { timeout: WAIT_LIMIT });
}

export interface MountedApp {
  wrapper: VueWrapper;
  api: ReturnType<typeof recordingTransport>;
  bridge: Bridge;
  toasts: string[];
  /** The page on top of the stack. */
  top(): PageInstance;
  /** The element of the page on top. */
  topEl(): HTMLElement;
  /** Waits until the page on top has loaded (its component is mounted and on load ran). */
  ready(): Promise<void>;
}

/**
 * Mounts the page host with a recording transport and a fake bridge, and opens the path as the
 * only page. Pass `user` to start signed in.
 */
export async function mountPage(
  path: string,
  options: {
    query?: Record<string, unknown>;
    replies?: Record<string, Reply>;
    bridge?: Partial<Bridge>;
    user?: Record<string, unknown>;
    token?: string;
  } = {},
): Promise<MountedApp> {
  const api = recordingTransport(options.replies);
  apiClient.transport = api.transport;
  apiClient.openAuthorize = () => undefined;
  const bridge = fakeBridge(options.bridge);
  setBridge(bridge);
  session.user = (options.user as never) ?? '';
  session.token = options.token ?? '';
  const toasts: string[] = [];
  vi.spyOn(ui, 'toast').mockImplementation((message: string) => {
    toasts.push(message);
  });
  const wrapper = (lastWrapper = mount(PageHost, { attachTo: document.body }));
  relaunchUnchecked(path, options.query);
  const app: MountedApp = {
    wrapper,
    api,
    bridge,
    toasts,
    top: () => currentPage()!,
    topEl: () => document.querySelector(`.page-frame--top`) as HTMLElement,
    async ready() {
      await waitUntil(() => expect(currentPage()?.loaded).toBe(true));
      await flushPromises();
    },
  };
  await app.ready();
  return app;
}

let lastWrapper: VueWrapper | null = null;

/**
 * Loads the components of the pages a test file opens before its first test, under a limit of its
 * own: a page's first load (its chunk and the kit's controls) can take seconds on a busy machine
 * and must not count against a test's time limit or a wait inside it.
 */
export function preloadPages(...paths: string[]): void {
  beforeAll(async () => {
    await Promise.all(
      paths.map((path) => {
        const entry = findPage(path.startsWith('/') ? path : `/${path}`);
        if (!entry) throw new Error(`no page at ${path}`);
        return entry.load();
      }),
    );
  }, 60_000);
}

/** The paths of the open pages, the current page last. */
export function stackPaths(): string[] {
  return pageStack().map((page) => page.path);
}

/** An element of the page on top of the last mounted host. */
export function topFind(selector: string) {
  if (!lastWrapper) throw new Error('mount a page first');
  return lastWrapper.find(`.page-frame--top ${selector}`);
}

/** Types into the input of a field of the page on top. */
export async function typeInto(selector: string, value: string): Promise<void> {
  await topFind(`${selector} input`).setValue(value);
}

/** Taps an element of the page on top and lets the handlers run. */
export async function tapOn(selector: string): Promise<void> {
  await topFind(selector).trigger('click');
  await flushPromises();
}

/** Closes every page and unmounts the host. */
export function unmountAll(app: MountedApp | undefined): void {
  if (!app) return;
  for (const page of [...pageStack()].reverse()) {
    page.closed = true;
    // Event handlers and timers of a page must not outlive the test that opened it.
    for (const cleanup of page.cleanups.splice(0)) cleanup();
  }
  pageStack().splice(0);
  app.wrapper.unmount();
  vi.restoreAllMocks();
}

/**
 * Runs page composables outside the page host: setup runs inside a component that sees a bare page
 * record, whose hooks and `closed` flag the test drives.
 */
export function inPage<T>(setup: () => T) {
  const page = {
    id: 0,
    path: '/test/page',
    query: {},
    state: reactive({}) as Record<string, any>,
    closed: false,
    loaded: true,
    hooks: { load: [], show: [], reachBottom: [], unload: [] } as PageInstance['hooks'],
    cleanups: [] as (() => void)[],
  };
  let result: T | undefined;
  const wrapper = mount(
    defineComponent({
      setup() {
        result = setup();
        return () => null;
      },
    }),
    { global: { provide: { [PAGE_KEY as symbol]: page } } },
  );
  return {
    result: result as T,
    page,
    /** Calls the page's bottom handlers as the frame does: for a scroll, or for an end already in view. */
    reachBottom: (cause: BottomCause = 'user') => page.hooks.reachBottom.forEach((handler) => handler(cause)),
    unmount: () => wrapper.unmount(),
  };
}

export interface FakeUploadRequest {
  method: string;
  body: unknown;
  headers: Record<string, string>;
  /** Reports bytes sent, as the browser does while the body goes out. */
  progress(loaded: number, total: number): void;
}

/**
 * An XMLHttpRequest stand-in that hands each request to a fetch-like function (a vi.fn answering
 * `{ ok, status, json }` or rejecting for no reply); install it with vi.stubGlobal('XMLHttpRequest', …).
 */
export function fakeXhr(answer: (url: string, request: FakeUploadRequest) => unknown) {
  return class FakeXMLHttpRequest {
    upload: { onprogress: ((event: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null };
    status = 0;
    responseText = '';
    timeout = 0;
    onload: (() => void) | null = null;
    onerror: (() => void) | null = null;
    ontimeout: (() => void) | null = null;
    onabort: (() => void) | null = null;
    private method = 'GET';
    private url = '';
    private headers: Record<string, string> = {};
    open(method: string, url: string) {
      this.method = method;
      this.url = url;
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    send(body: unknown) {
      const request: FakeUploadRequest = {
        method: this.method,
        body,
        headers: this.headers,
        progress: (loaded, total) => this.upload.onprogress?.({ lengthComputable: true, loaded, total }),
      };
      Promise.resolve(answer(this.url, request) as Promise<{ status: number; json: () => Promise<unknown> }>).then(
        async (response) => {
          this.status = response.status;
          this.responseText = JSON.stringify(await response.json());
          this.onload?.();
        },
        () => this.onerror?.(),
      );
    }
  };
}

export { flushPromises };
