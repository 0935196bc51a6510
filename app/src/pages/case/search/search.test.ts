/*
 * Checks the plan search: nothing is requested until a keyword is submitted, a submit starts a
 * fresh list at page 1, and reaching the bottom adds the next page. Text is typed with an input
 * event, submitted in one of the two ways in SUBMITS, and the result is read from the recorded
 * requests, the card titles and the footer status. The helpers look elements up in the mounted app
 * at each call, so they follow redraws but need mountPage first.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, type MountedApp } from '@/test/harness';
import { pageReachedBottom } from '@/common/router';

preloadPages('/pages/case/search/search');

let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

const SEARCH = '/pages/case/search/search';

/**
 * Ids and titles are the prefix plus the index, so plans(2, 'm') gives m0 and m1. A fixed reply
 * served for two pages repeats its ids.
 */
function plans(count: number, prefix: string) {
  return Array.from({ length: count }, (_, i) => ({
    planId: `${prefix}${i}`,
    planType: 1,
    planTitle: `${prefix}${i}`,
    planViewPic: '/media/a.jpg',
  }));
}

const input = () => app!.topEl().querySelector('input') as HTMLInputElement;
/**
 * Sorted, so that the comparison does not depend on where in the DOM a card is placed.
 */
const titles = () => [...app!.topEl().querySelectorAll('.plan-card__title')].map((t) => t.textContent).sort();
const footer = () => app!.topEl().querySelector('.load-more')?.getAttribute('data-status');

async function type(text: string) {
  input().value = text;
  input().dispatchEvent(new Event('input'));
  await flushPromises();
}

/**
 * Kept as functions so that the element is looked up when the submit happens, after mounting;
 * Object.entries turns them into one test row per way.
 */
const SUBMITS = {
  'the action button': () => (app!.topEl().querySelector('.search-box__action') as HTMLElement).click(),
  "the keyboard's confirm": () => input().dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true })),
};

describe('plan search', () => {
  it('asks for nothing on load and shows the empty state', async () => {
    app = await mountPage(SEARCH);
    expect(app.api.requests).toHaveLength(0);
    expect(app.topEl().textContent).toContain('暂无数据');
    expect(input().getAttribute('placeholder')).toBe('搜索关键字');
  });

  it.each(Object.entries(SUBMITS))('refuses an empty keyword from %s with a toast and sends nothing', async (_how, submit) => {
    app = await mountPage(SEARCH);
    submit();
    await flushPromises();
    expect(app.toasts).toEqual(['请输入关键字']);
    expect(app.api.requests).toHaveLength(0);
  });

  it.each(Object.entries(SUBMITS))('searches from %s with the keyword as planTitle only', async (_how, submit) => {
    app = await mountPage(SEARCH, { replies: { '/plan/list': { code: 0, data: plans(3, '客厅') } } });
    await type('客厅');
    submit();
    await flushPromises();
    expect(app.api.to('/plan/list').map((r) => r.params)).toEqual([{ pageNum: '1', pageSize: '10', planTitle: '客厅' }]);
    expect(titles()).toEqual(['客厅0', '客厅1', '客厅2']);
    // Three plans are fewer than the page size of 10, so the list has ended.
    expect(footer()).toBe('nomore');
  });

  it('a new search empties the list and starts at page 1', async () => {
    app = await mountPage(SEARCH, { replies: { '/plan/list': { code: 0, data: plans(10, 'a') } } });
    await type('a');
    SUBMITS['the action button']();
    await flushPromises();
    pageReachedBottom(app.top());
    await flushPromises();
    // The same ten plans answer page 1 and page 2, and both sets are kept although their ids are
    // equal.
    expect(titles()).toHaveLength(20);
    app.api.reply('/plan/list', { code: 0, data: plans(1, 'b') });
    await type('b');
    SUBMITS['the action button']();
    await flushPromises();
    // The previous search had reached page 2; going on from there would ask for page 3 and miss
    // the start of the new results.
    expect(app.api.to('/plan/list').at(-1)!.params).toEqual({ pageNum: '1', pageSize: '10', planTitle: 'b' });
    expect(titles()).toEqual(['b0']);
  });

  it('the bottom asks for the next page of the text now in the box and appends it to the old results', async () => {
    app = await mountPage(SEARCH, { replies: { '/plan/list': { code: 0, data: plans(10, 'k') } } });
    await type('卧室');
    SUBMITS['the action button']();
    await flushPromises();
    // Ten plans fill the page of 10, so more may follow and the footer stays at loading.
    expect(footer()).toBe('loading');
    app.api.reply('/plan/list', { code: 0, data: plans(2, 'm') });
    // The new text is typed but not submitted, which separates the text in the box from the last
    // keyword searched.
    await type('厨房');
    pageReachedBottom(app.top());
    await flushPromises();
    expect(app.api.to('/plan/list').at(-1)!.params).toEqual({ pageNum: '2', pageSize: '10', planTitle: '厨房' });
    // The ten old results stay and two new ones are added; two is less than a full page, so the
    // footer then says nomore.
    expect(titles()).toHaveLength(12);
    expect(footer()).toBe('nomore');
  });
});
