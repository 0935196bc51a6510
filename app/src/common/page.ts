import { inject, onBeforeUnmount, watch, type InjectionKey } from 'vue';
import type { BottomCause, PageInstance, Query } from './router';
import { apiClient, forwarded, type ContractCalls, type Params } from './api';
import { subscribe, type EventHandler } from './events';

export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('page');

function thisPage(): PageInstance {
  const page = inject(PAGE_KEY, null);
  if (!page) throw new Error('page composables must be used inside a page');
  return page;
}

/**
 * The page's state record with its start values. It is registered on the page's stack entry, so
 * the page above can set one of its fields before going back; a field set so on a page that was
 * still asleep under it (a rebuilt stack) keeps that value instead of its start value.
 */
export function usePage<T extends object>(start: T): T {
  const page = thisPage();
  for (const [key, value] of Object.entries(start)) if (!(key in page.state)) page.state[key] = value;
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

export interface PageApi extends ContractCalls {
  /** Ties any other promise (an outside service, the bridge) to the page. */
  tie<T>(promise: Promise<T>): Promise<T>;
}

/** The ApiClient bound to this page: replies that come after the page closed are dropped. */
export function useApi(): PageApi {
  const page = thisPage();
  // The calls pass through as they came: the contract typed them at the page.
  return {
    get: (path: string, params?: Params) => tied(page, forwarded(apiClient).get(path, params)),
    post: (path: string, data?: Params) => tied(page, forwarded(apiClient).post(path, data)),
    tie: <T>(promise: Promise<T>) => tied(page, promise),
  } as PageApi;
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

/**
 * The page counts as not drawn yet while `covered()` holds (its full-screen cover, the entry
 * page's first banner still to come): the splash at start stays over it meanwhile. Outside a page
 * it does nothing.
 */
export function useCover(covered: () => boolean): void {
  const page = inject(PAGE_KEY, null);
  if (!page?.covered) return;
  const count = page.covered;
  let counted = false;
  const set = (on: boolean) => {
    if (on === counted) return;
    counted = on;
    count.value += on ? 1 : -1;
  };
  watch(covered, set, { immediate: true });
  onBeforeUnmount(() => set(false));
}
