import { reactive } from 'vue';
import { onReachBottom } from './page';
import { log } from './log';
import type { KeysOf } from './keys';
import { PAGE_SIZE } from './pageSize';

export type LoadStatus = 'loadmore' | 'loading' | 'nomore';

export { PAGE_SIZE };

/** How many records came back → the footer's next state. */
export type PageRule = (received: number, pageSize: number) => LoadStatus;

/** A full page means more may follow (the footer already reads "正在加载..." for the next bottom). */
export const fullPageRule: PageRule = (received, pageSize) => (received === pageSize ? 'loading' : 'nomore');

/** Fewer than n records means the end; otherwise the footer offers more. */
export function fewerThanRule(n: number): PageRule {
  return (received) => (received < n ? 'nomore' : 'loadmore');
}

export interface PagingOptions<S extends object, T> {
  /** Name of the list field in the page's state record; a function when the page shows one of several lists. */
  list: KeysOf<S, readonly unknown[]> | (() => KeysOf<S, readonly unknown[]>);
  /** Name of the page counter field; default 'pageNum'. */
  pageNum?: KeysOf<S, number>;
  /** Name of the footer field; default 'loadStatus'. */
  loadStatus?: KeysOf<S, string>;
  /** Asks for one page; the page number starts at 1. */
  fetch: (pageNum: number) => Promise<unknown>;
  /** Applied to every record of a reply; an absent record reaches it as {}. */
  map?: (record: any) => T;
  pageSize?: number;
  rule?: PageRule;
  /** Answers the page's bottom with next(), but not while page 1 of a reset is under way; a function decides at each bottom. Default true. */
  bottom?: boolean | (() => boolean);
  /** Names the list in the failure log line. */
  label?: string;
}

export interface Paging {
  /** Empties the list and loads page 1; the footer keeps its state until the reply comes. */
  reset(): Promise<void>;
  /** Asks for the next page, also after "nomore", so a list that grew meanwhile still shows its new records. */
  next(): Promise<void>;
  /** The last request failed. */
  readonly failed: boolean;
  /** A request is under way. */
  readonly loading: boolean;
}

/**
 * The paged list of a page, kept in the page's own state record: one counter, the footer set by the
 * page-size rule, records appended in reply order.
 */
export function usePaging<S extends object, T>(page: S, options: PagingOptions<S, T>): Paging {
  const state = page as Record<string, any>;
  const pageSize = options.pageSize ?? PAGE_SIZE;
  const rule = options.rule ?? fullPageRule;
  const map = options.map ?? ((record: any) => record as T);
  const counter = options.pageNum ?? 'pageNum';
  const footer = options.loadStatus ?? 'loadStatus';
  const listName = typeof options.list === 'function' ? options.list : () => options.list as string;
  let generation = 0;
  let under = 0;
  // Page 1 of a reset is under way: the list was just emptied, and the content shrinking under a
  // scrolled page counts as reaching the bottom, which must not ask for page 2 of the new filter.
  let firstPending = false;
  // A page of the current list has come: until then an end in view has nothing to continue.
  let started = false;

  function target(): T[] {
    const name = listName();
    if (!Array.isArray(state[name])) state[name] = [];
    return state[name];
  }

  if (typeof options.list === 'string') target();
  if (typeof state[counter] !== 'number') state[counter] = 1;
  if (state[footer] === undefined) state[footer] = 'loadmore';

  function load(): Promise<void> {
    const round = generation;
    const asked: number = state[counter];
    const list = target();
    under += 1;
    paging.loading = true;
    return options
      .fetch(asked)
      .then(
        (reply) => {
          if (round !== generation) return;
          paging.failed = false;
          started = true;
          // A success without data yields the message text: no list, nothing changes.
          if (!Array.isArray(reply)) return;
          for (const record of reply) list.push(map(record ?? {}));
          state[footer] = rule(reply.length, pageSize);
        },
        (error) => {
          log(`${options.label ?? 'list'} page failed`, asked, String(error));
          if (round !== generation) return;
          paging.failed = true;
          // The page that failed is asked for again at the next bottom (or a tap on the footer, which
          // offers it again), so none is skipped. Page 1 is asked again by the list's retry.
          if (state[counter] === asked && asked > 1) {
            state[counter] = asked - 1;
            state[footer] = 'loadmore';
          }
        },
      )
      .finally(() => {
        under -= 1;
        paging.loading = under > 0;
      });
  }

  const paging = reactive({
    failed: false,
    loading: false,
    reset(): Promise<void> {
      // A reply to a list that was reset meanwhile belongs to the old filter.
      generation += 1;
      const round = generation;
      target().splice(0);
      state[counter] = 1;
      firstPending = true;
      started = false;
      return load().finally(() => {
        if (round === generation) firstPending = false;
      });
    },
    next(): Promise<void> {
      state[footer] = 'loading';
      state[counter] += 1;
      return load();
    },
  });

  const bottom = options.bottom ?? true;
  if (bottom !== false) {
    onReachBottom((cause) => {
      if (firstPending) return;
      // An end that is in view without a scroll continues a list that may go on, and never asks
      // again for a page that just failed or past the end: that waits for the user's scroll or tap.
      if (cause === 'inView' && (!started || paging.failed || paging.loading || state[footer] === 'nomore')) return;
      if (bottom === true || bottom()) void paging.next();
    });
  }
  return paging;
}
