/*
 * Drives `usePaging` through a small list page mounted in the test harness and checks the list,
 * page counter and footer status it writes into the page's own state record. Requests start from
 * `reset`, `next` or the harness's `reachBottom`, go to a fake `fetch`, and the reply ends up in
 * the record or is dropped. Tests about overlapping requests use a fetch whose replies are settled
 * by hand, so the order in which answers arrive is part of the test. The two page-size rules are
 * checked alone first, as plain functions from a received count to a footer status.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { reactive } from 'vue';
import { inPage, flushPromises } from '../test/harness';
import { usePaging, fullPageRule, fewerThanRule, PAGE_SIZE, type LoadStatus, type PagingOptions } from './paging';

type Wired = ReturnType<typeof inPage<ReturnType<typeof usePaging>>>;
/**
 * The page mounted last. `listPage` overwrites it, so a test that mounts several pages in turn
 * unmounts the earlier one itself before going on.
 */
let wired: Wired | undefined;
afterEach(() => {
  // The rule tests mount nothing, hence the optional call. Clearing the variable keeps a page from
  // being unmounted again after a later test that mounts none.
  wired?.unmount();
  wired = undefined;
  vi.restoreAllMocks();
});

/**
 * Consecutive numbers stand in for records, so order and origin show in the list: `pageOf(5, 2)`
 * is [5, 6].
 */
function pageOf(first: number, size = PAGE_SIZE): number[] {
  return Array.from({ length: size }, (_, i) => first + i);
}

/** A list page's state record with its paging, as a page wires it. */
function listPage(
  options: Partial<PagingOptions<Record<string, any>, any>> & Pick<PagingOptions<Record<string, any>, any>, 'fetch'>,
  start: Record<string, unknown> = {},
) {
  // `start` is spread last, so a test can override a default field or add one, such as a second
  // list.
  const state = reactive({ pageNum: 1, flowList: [] as any[], loadStatus: 'loadmore' as LoadStatus, ...start }) as Record<string, any>;
  // `options` comes after the default list name for the same reason: a test may pass a function
  // that picks the list.
  wired = inPage(() => usePaging(state, { list: 'flowList', ...options }));
  return { state, paging: wired.result, reachBottom: wired.reachBottom };
}

/** A fetch whose replies the test gives one by one. */
function heldFetch() {
  // `asked` and `answers` grow together, so `answers[n]` settles the request whose page number is
  // `asked[n]`. The index counts requests, not pages: after a retry of page 2, `answers[2]` may
  // belong to page 2 again.
  const asked: number[] = [];
  const answers: { resolve: (v: unknown) => void; reject: (e: unknown) => void }[] = [];
  const fetch = (pageNum: number) => {
    asked.push(pageNum);
    return new Promise((resolve, reject) => answers.push({ resolve, reject }));
  };
  return { asked, answers, fetch };
}

describe('page-size rules', () => {
  // The full-page rule wants exact equality. Even 11 records for a size of 10 end the list, so a
  // server that ignores the page size is not asked forever.
  it.each([
    [10, 10, 'loading'],
    [9, 10, 'nomore'],
    [1, 10, 'nomore'],
    [0, 10, 'nomore'],
    [11, 10, 'nomore'],
    [5, 5, 'loading'],
  ] as const)('full page: %i of %i → %s', (received, size, status) => {
    expect(fullPageRule(received, size)).toBe(status);
  });

  it.each([
    [0, 'nomore'],
    [4, 'nomore'],
    [5, 'loadmore'],
    [10, 'loadmore'],
  ] as const)('fewer than 5: %i → %s', (received, status) => {
    // The threshold alone decides here: 5 records out of a page size of 10 still give "loadmore",
    // where the full-page rule would end the list.
    expect(fewerThanRule(5)(received, PAGE_SIZE)).toBe(status);
  });
});

describe('usePaging', () => {
  it('writes the list, counter and footer into the page record; a reply that is no list changes nothing', async () => {
    // Handed out one per reset: three replies that are not arrays, then a real list. An array
    // wrapped in a record, as in the third, does not count as a list either.
    const replies: unknown[] = ['操作成功', null, { data: [1] }, [{ id: 2 }, null, { id: 3 }]];
    const { state, paging } = listPage({ fetch: () => Promise.resolve(replies.shift()), map: (r) => r.id ?? 'absent' });
    for (let i = 0; i < 3; i++) {
      await paging.reset();
      expect(state).toEqual({ pageNum: 1, flowList: [], loadStatus: 'loadmore' });
    }
    await paging.reset();
    // In reply order; an absent record reaches the map as {}.
    expect(state.flowList).toEqual([2, 'absent', 3]);
    expect(state.loadStatus).toBe('nomore');
  });

  it.each([
    ['a success without data (the message text)', () => Promise.resolve('操作成功')],
    ['a record instead of a list', () => Promise.resolve({ planId: 1 })],
  ])('after a full page, %s at the bottom changes neither list nor footer', async (_case, reply) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const replies = [() => Promise.resolve(pageOf(0)), reply];
    const { state, paging } = listPage({ fetch: () => replies.shift()!() });
    await paging.reset();
    await paging.next();
    expect(state.flowList).toEqual(pageOf(0));
    // The bottom itself set "loading" before asking.
    expect(state.loadStatus).toBe('loading');
  });

  it('an end in view without a scroll continues only a list that may go on', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { asked, answers, fetch } = heldFetch();
    // With this rule a full page of 5 leaves the footer at "loadmore", and the page of 2 that
    // comes later turns it to "nomore".
    const { state, reachBottom } = listPage({ fetch, rule: fewerThanRule(5), pageSize: 5 });
    // Nothing asked yet: the end of an empty screen continues nothing.
    reachBottom('inView');
    expect(asked).toEqual([]);
    // Left unawaited on purpose: the next line reports an end in view while page 1 is still open,
    // and that must not ask for page 2.
    wired!.result.reset();
    reachBottom('inView');
    answers[0].resolve(pageOf(0, 5));
    await flushPromises();
    reachBottom('inView');
    // Under way: a second end in view asks nothing.
    reachBottom('inView');
    expect(asked).toEqual([1, 2]);
    answers[1].reject(new Error('offline'));
    await flushPromises();
    // A failed page waits for the user.
    reachBottom('inView');
    expect(asked).toEqual([1, 2]);
    reachBottom('user');
    // The third request is page 2 again, because the failure put the counter back to 1 before the
    // user's scroll moved it on.
    answers[2].resolve(pageOf(5, 2));
    await flushPromises();
    expect(state).toMatchObject({ loadStatus: 'nomore', pageNum: 2 });
    reachBottom('inView');
    expect(asked).toEqual([1, 2, 2]);
    // Past the end only the user's own scroll asks again.
    reachBottom('user');
    expect(asked).toEqual([1, 2, 2, 3]);
  });

  it('after a full page, a refusal at the bottom keeps the list and offers the page again on the footer', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The replies are functions so that the rejected promise is made only when `fetch` runs. Made
    // up front, it would sit without a handler while page 1 is awaited and be reported as an
    // unhandled rejection.
    const replies = [() => Promise.resolve(pageOf(0)), () => Promise.reject(new Error('服务繁忙'))];
    const { state, paging } = listPage({ fetch: () => replies.shift()!() });
    await paging.reset();
    await paging.next();
    expect(state.flowList).toEqual(pageOf(0));
    expect(state).toMatchObject({ loadStatus: 'loadmore', pageNum: 1 });
  });

  it('counts pages, resets on a filter change, asks again after "nomore", and drops replies of an old filter', async () => {
    const { asked, answers, fetch } = heldFetch();
    const { state, paging } = listPage({ fetch });
    const first = paging.reset();
    answers[0].resolve(pageOf(0));
    await first;
    expect(state.loadStatus).toBe('loading');
    const second = paging.next();
    expect(state.pageNum).toBe(2);
    answers[1].resolve([10]);
    await second;
    expect(state.loadStatus).toBe('nomore');
    const again = paging.next();
    expect(state.loadStatus).toBe('loading');
    answers[2].resolve([11]);
    await again;
    expect(asked).toEqual([1, 2, 3]);
    // Ten records from page 1 and one each from pages 2 and 3: a short page ends the footer's
    // offer, but not what `next` can still append.
    expect(state.flowList).toHaveLength(12);

    // Page 4 of the old filter is answered first with [99], then page 1 of the new one with [7].
    // Only the 7 may remain, and the counter must stand at 1 although the overtaken request had
    // moved it to 4.
    const stale = paging.next();
    const fresh = paging.reset();
    answers[3].resolve([99]);
    answers[4].resolve([7]);
    await Promise.all([stale, fresh]);
    expect(state.flowList).toEqual([7]);
    expect(state.pageNum).toBe(1);
  });

  it('asks for a failed page again at the next bottom; a failure of page 1 or of an old filter moves nothing', async () => {
    const asked: number[] = [];
    let fail = false;
    const { state, paging } = listPage({
      fetch: (pageNum) => {
        asked.push(pageNum);
        // `fail` is read when the request is made, not when it settles, so flipping it between two
        // calls gives them different outcomes even while both are open.
        return fail ? Promise.reject(new Error('offline')) : Promise.resolve(pageOf(pageNum * 10));
      },
    });
    await paging.reset();
    fail = true;
    await paging.next();
    expect(state.pageNum).toBe(1);
    fail = false;
    await paging.next();
    expect(asked).toEqual([1, 2, 2]);
    expect(state.flowList).toHaveLength(20);

    fail = true;
    await paging.reset();
    expect(state.pageNum).toBe(1);
    // This page 2 is bound to fail, and the reset below overtakes it. Were its failure still to
    // step the counter back, the new list's 1 would become 0 and the next bottom would ask for
    // page 1 twice.
    const failing = paging.next();
    fail = false;
    const fresh = paging.reset();
    await Promise.all([failing, fresh]);
    expect(state.pageNum).toBe(1);
    expect(asked.slice(-3)).toEqual([1, 2, 1]);
  });

  it('shows whether a request is under way and whether the last one failed, and logs the failure with its label', async () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { answers, fetch } = heldFetch();
    const { paging } = listPage({ fetch, label: 'order list' });
    const first = paging.reset();
    expect(paging.loading).toBe(true);
    answers[0].reject(new Error('offline'));
    await first;
    expect(paging).toMatchObject({ loading: false, failed: true });
    expect(spy.mock.calls.some((call) => call.join(' ').includes('order list page failed 1 Error: offline'))).toBe(true);
    const second = paging.reset();
    answers[1].resolve([]);
    await second;
    expect(paging).toMatchObject({ loading: false, failed: false });
  });

  it('takes the page-size rule and the page size as options', async () => {
    const sizes: number[][] = [pageOf(0, 5), pageOf(5, 4)];
    const { state, paging } = listPage({ fetch: () => Promise.resolve(sizes.shift()), rule: fewerThanRule(5) });
    await paging.reset();
    expect(state.loadStatus).toBe('loadmore');
    await paging.next();
    expect(state.loadStatus).toBe('nomore');

    // No rule is given, so the full-page rule applies: 4 of 4 is "loading". Against the default
    // size of 10 the same reply would be "nomore".
    const full = listPage({ fetch: () => Promise.resolve(pageOf(0, 4)), pageSize: 4 });
    await full.paging.reset();
    expect(full.state.loadStatus).toBe('loading');
  });

  it('uses the names the page gives, and creates fields the record lacks', async () => {
    const state = reactive({ current: 0 }) as Record<string, any>;
    wired = inPage(() => usePaging(state, { list: 'Lists', pageNum: 'page', loadStatus: 'footer', fetch: () => Promise.resolve([1, 2]) }));
    // The exact comparison also proves that no `pageNum` or `loadStatus` field appears beside the
    // renamed ones.
    expect(state).toEqual({ current: 0, Lists: [], page: 1, footer: 'loadmore' });
    await wired.result.reset();
    await wired.result.next();
    expect(state).toEqual({ current: 0, Lists: [1, 2, 1, 2], page: 2, footer: 'nomore' });
  });

  it('one counter over two lists: a reset empties only the list shown, and a reply goes to the list it was asked for', async () => {
    const { answers, fetch } = heldFetch();
    // The list function reads `state`, which this very statement is still declaring, so it may run
    // only after `listPage` has returned; a call during setup would throw.
    const { state, paging } = listPage(
      { fetch, list: () => (state.current === 3 ? 'flowLists' : 'flowList') },
      { current: 0, flowLists: [] },
    );
    const plans = paging.reset();
    answers[0].resolve(['plan']);
    await plans;
    // `early` is asked for while `flowLists` is shown and `late` after the switch back to
    // `flowList`. Both resets share one counter, so the later one also makes the articles' reply
    // stale.
    state.current = 3;
    const early = paging.reset();
    state.current = 1;
    const late = paging.reset();
    answers[1].resolve(['article']);
    answers[2].resolve(['plan 2']);
    await Promise.all([early, late]);
    // The plan list was emptied by the second reset; the articles' reply came for a list switched away.
    expect(state.flowList).toEqual(['plan 2']);
    expect(state.flowLists).toEqual([]);
  });

  it('a bottom while page 1 of a reset is under way (the emptied list shrinking a scrolled page) asks for nothing', async () => {
    const { asked, answers, fetch } = heldFetch();
    const { state, paging, reachBottom } = listPage({ fetch });
    const first = paging.reset();
    answers[0].resolve(pageOf(0));
    await first;
    // A filter change while scrolled down: the list empties and the page reaches its bottom.
    const changed = paging.reset();
    reachBottom();
    expect(asked).toEqual([1, 1]);
    answers[1].resolve(pageOf(50));
    await changed;
    reachBottom();
    await flushPromises();
    expect(asked).toEqual([1, 1, 2]);
    expect(state.pageNum).toBe(2);

    // A reset overtaken by another still guards until the latest page 1 has come.
    answers[2].resolve([]);
    await flushPromises();
    // Two resets are open at once, answered by `answers[3]` and `answers[4]`. Settling the first
    // must not lift the guard, so the bottom after it adds no request to the five already made.
    const overtaken = paging.reset();
    const latest = paging.reset();
    answers[3].resolve(pageOf(0));
    await overtaken;
    reachBottom();
    expect(asked).toEqual([1, 1, 2, 1, 1]);
    // A failed page 1 lifts the guard as a successful one does, and the following bottom asks for
    // page 2.
    answers[4].reject(new Error('offline'));
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await latest;
    reachBottom();
    await flushPromises();
    expect(asked).toEqual([1, 1, 2, 1, 1, 2]);
  });

  it('answers the bottom with the next page, unless told not to or the page decides against it', async () => {
    const fetch = vi.fn(() => Promise.resolve(pageOf(0)));
    const plain = listPage({ fetch });
    // No reset came before, so the counter is still at its starting 1 and the bottom asks for page
    // 2 straight away.
    plain.reachBottom();
    await flushPromises();
    expect(fetch).toHaveBeenLastCalledWith(2);
    wired!.unmount();

    // Forgets the recorded calls but keeps the replies, so the check that nothing was asked counts
    // from here.
    fetch.mockClear();
    const off = listPage({ fetch, bottom: false });
    off.reachBottom();
    expect(fetch).not.toHaveBeenCalled();
    wired!.unmount();

    // The function is consulted at each bottom rather than once at setup: changing the variable is
    // enough, with no new mount.
    let allowed = false;
    const decided = listPage({ fetch, bottom: () => allowed });
    decided.reachBottom();
    expect(fetch).not.toHaveBeenCalled();
    allowed = true;
    decided.reachBottom();
    await flushPromises();
    expect(fetch).toHaveBeenCalledWith(2);
  });
});
