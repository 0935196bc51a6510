import { reactive } from 'vue';

export type LoadStatus = 'loadmore' | 'loading' | 'nomore';

export const PAGE_SIZE = 10;

/** A full page means more may follow. */
export function statusAfter(received: number, pageSize = PAGE_SIZE): LoadStatus {
  return received === pageSize ? 'loading' : 'nomore';
}

export interface PagedList<T> {
  list: T[];
  pageNum: number;
  loadStatus: LoadStatus;
}

/**
 * Appends one page of a reply to the list in reply order and sets the footer by the full-page rule.
 * A reply that is not a list (a success without data yields the message text) changes nothing.
 * Returns whether the reply was taken.
 */
export function appendPage<T>(target: PagedList<T>, reply: unknown, map: (record: any) => T = (r) => r, pageSize = PAGE_SIZE): boolean {
  if (!Array.isArray(reply)) return false;
  for (const record of reply) target.list.push(map(record ?? {}));
  target.loadStatus = statusAfter(reply.length, pageSize);
  return true;
}

export interface PagingOptions<T> {
  /** Asks for one page; the page number starts at 1. */
  fetch: (pageNum: number) => Promise<unknown>;
  map?: (record: any) => T;
  pageSize?: number;
}

/**
 * The paged list of a page: one counter, the full-page rule, append in reply order. `reset` starts
 * again from page 1 (a filter changed); `next` asks for the next page, also after "nomore", so a
 * list that grew meanwhile still shows its new records.
 */
export function usePaging<T>(options: PagingOptions<T>) {
  const pageSize = options.pageSize ?? PAGE_SIZE;
  const state = reactive({ list: [], pageNum: 1, loadStatus: 'loadmore' }) as PagedList<T>;
  let generation = 0;

  function load(): Promise<void> {
    const round = generation;
    const asked = state.pageNum;
    return options.fetch(asked).then(
      (reply) => {
        // A reply to a list that was reset meanwhile belongs to the old filter.
        if (round === generation) appendPage(state, reply, options.map, pageSize);
      },
      () => {
        // The page that failed is asked for again at the next bottom, so none is skipped.
        if (round === generation && state.pageNum === asked && asked > 1) state.pageNum = asked - 1;
      },
    );
  }

  return {
    state,
    /** Empties the list and loads page 1; the footer keeps its state until the reply comes. */
    reset(): Promise<void> {
      generation += 1;
      state.list.splice(0);
      state.pageNum = 1;
      return load();
    },
    next(): Promise<void> {
      state.loadStatus = 'loading';
      state.pageNum += 1;
      return load();
    },
  };
}
