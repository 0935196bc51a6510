import { inject, type InjectionKey } from 'vue';
import type { BottomCause, PageInstance, Query } from './router';
import { apiClient, type Params } from './api';
import type { GetParams, GetPath, GetReply, PostBody, PostPath, PostReply, UndeclaredPath } from './contract';
import { subscribe, type EventHandler } from './events';

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page');

function thisPage(): PageInstance {
  const page = inject(PAGE_KEY, null);
  if (!page) throw new Error('page composables must be used inside a page');
  return page;
}

/**
 * The page's state record with its start values. It is registered on the page's stack entry, so
 * the page above can set one of its fields before going back.
 */
export function usePage<T extends object>(start: T): T {
  const page = thisPage();
  Object.assign(page.state, start);
  return page.state as T;
}

export function onLoad(handler: (query: Query) => void): void {
  thisPage().hooks.load.push(handler);
}

export function onShow(handler: () => void): void {
  thisPage().hooks.show.push(handler);
}

/** Also heard when the content ends in view without a scroll: a short list loads until it fills the screen. */
export function onReachBottom(handler: (cause: BottomCause) => void): void {
  thisPage().hooks.reachBottom.push(handler);
}

export function onUnload(handler: () => void): void {
  thisPage().hooks.unload.push(handler);
}

// A settled promise whose page has closed is never handed on: its handlers must not touch the page.
function tied<T>(page: PageInstance, promise: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    promise.then(
      (value) => {
        if (!page.closed) resolve(value);
      },
      (error) => {
        if (!page.closed) reject(error);
      },
    );
  });
}

export interface PageApi {
  /** A declared endpoint: its parameters' names and its reply's data are checked against contract/. */
  get<P extends GetPath>(path: P, params: GetParams<P>): Promise<GetReply<P>>;
  get<T = any, P extends string = string>(path: UndeclaredPath<P, GetPath>, params?: Params): Promise<T>;
  post<P extends PostPath>(path: P, data: PostBody<P>): Promise<PostReply<P>>;
  post<T = any, P extends string = string>(path: UndeclaredPath<P, PostPath>, data?: Params): Promise<T>;
  /** Ties any other promise (an outside service, the bridge) to the page. */
  tie<T>(promise: Promise<T>): Promise<T>;
}

/** The ApiClient bound to this page: replies that come after the page closed are dropped. */
export function useApi(): PageApi {
  const page = thisPage();
  return {
    get: (path: string, params?: Params) => tied(page, apiClient.get(path, params)),
    post: (path: string, data?: Params) => tied(page, apiClient.post(path, data)),
    tie: (promise) => tied(page, promise),
  };
}

export interface PageTimers {
  after(ms: number, handler: () => void): number;
  every(ms: number, handler: () => void): number;
  clear(id: number | undefined): void;
}

/** Timers bound to this page: they are cleared when it closes. */
export function useTimers(): PageTimers {
  const page = thisPage();
  const live = new Set<number>();
  page.cleanups.push(() => {
    for (const id of live) {
      clearTimeout(id);
      clearInterval(id);
    }
    live.clear();
  });
  return {
    after(ms, handler) {
      const id = window.setTimeout(() => {
        live.delete(id);
        if (!page.closed) handler();
      }, ms);
      live.add(id);
      return id;
    },
    every(ms, handler) {
      const id = window.setInterval(() => {
        if (!page.closed) handler();
      }, ms);
      live.add(id);
      return id;
    },
    clear(id) {
      if (id === undefined) return;
      clearTimeout(id);
      clearInterval(id);
      live.delete(id);
    },
  };
}

/** Subscribes for as long as this page is open. */
export function useAppEvent(name: string, handler: EventHandler): void {
  thisPage().cleanups.push(subscribe(name, handler));
}
