/*
 * Drives the product search page through its query, its search box and its category buttons, and
 * judges it mainly by the requests it sends to /project/list. The helpers look up the page and the
 * requests anew on each call, so they follow rerenders, but they need `app` to have been mounted
 * by the test first.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, type MountedApp } from '@/test/harness';
import { currentPage } from '@/common/router';
import { products } from '../testData';

const SEARCH = '/pages/shop/search/search';
preloadPages(SEARCH);

let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

const el = () => app!.topEl();
const state = () => currentPage()!.state;
const categories = () => [...el().querySelectorAll('.shop-search__category')];
/**
 * The newest product request; it throws when none has been sent.
 */
const lastQuery = () => app!.api.to('/project/list').at(-1)!.params;

async function tap(target: Element | undefined | null) {
  expect(target).toBeTruthy();
  (target as HTMLElement).click();
  await flushPromises();
}

/**
 * Setting `value` from script fires no event, so the input event is dispatched by hand for the
 * page to notice the new text.
 */
async function typeKeyword(text: string) {
  const input = el().querySelector('.search-box input') as HTMLInputElement;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

describe('product search', () => {
  it('opened with a keyword asks with projectName and no projectType', async () => {
    app = await mountPage(SEARCH, { query: { keyword: '床垫' }, replies: { '/project/list': { code: 0, data: products(2) } } });
    // Comparing the whole list also pins that opening the page sends one request, not two.
    expect(app.api.to('/project/list').map((r) => r.params)).toEqual([
      { projectState: '0', pageNum: '1', pageSize: '10', projectName: '床垫' },
    ]);
    expect(categories().map((c) => c.textContent?.trim())).toEqual(['卧室家具', '客厅家具', '厨房家具', '书房家具', '卫浴设施']);
    expect(el().querySelectorAll('[data-test="product-card"]')).toHaveLength(2);
  });

  it('"厨房家具" sends projectType 2; tapping it again removes the category', async () => {
    app = await mountPage(SEARCH, { query: { keyword: '实木' } });
    // A category's position is its projectType: index 2 is "厨房家具" and sends '2'.
    await tap(categories()[2]);
    expect(lastQuery()).toMatchObject({ projectType: '2', projectName: '实木', pageNum: '1' });
    expect(categories()[2].classList.contains('shop-search__category--active')).toBe(true);
    await tap(categories()[2]);
    expect(lastQuery()).not.toHaveProperty('projectType');
    // The categories take the positions 0 to 4, so 5 marks none of them.
    expect(state().tabIndex).toBe(5);
  });

  it('clearing the box and searching keeps the results; a category then lists without projectName', async () => {
    app = await mountPage(SEARCH, { query: { keyword: '床' }, replies: { '/project/list': { code: 0, data: products(3) } } });
    await typeKeyword('');
    await tap(el().querySelector('.search-box__action'));
    // Still the one request from opening the page: searching with an empty box sent nothing, which
    // is why the three products stay.
    expect(app.api.to('/project/list')).toHaveLength(1);
    expect(state().flowList).toHaveLength(3);
    await tap(categories()[0]);
    expect(lastQuery()).toEqual({ projectState: '0', pageNum: '1', pageSize: '10', projectType: '0' });
  });

  it('a new keyword starts the list again from page 1', async () => {
    // The reply's ids follow the page asked for: page 1 gives 10 and 11, page 2 would give 20 and
    // 21.
    app = await mountPage(SEARCH, {
      query: { keyword: '床' },
      replies: { '/project/list': (r) => ({ code: 0, data: products(2, Number(r.params.pageNum) * 10) }) },
    });
    await typeKeyword('沙发');
    (el().querySelector('.search-box input') as HTMLInputElement).dispatchEvent(
      new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }),
    );
    await flushPromises();
    expect(lastQuery()).toMatchObject({ projectName: '沙发', pageNum: '1' });
    // Two products, not four: the new keyword's results replace the old ones instead of being
    // added to them.
    expect(state().flowList).toHaveLength(2);
  });

  it('a search with no match shows "暂无数据"', async () => {
    app = await mountPage(SEARCH, { query: { keyword: '没有的东西' } });
    expect(el().querySelector('.van-empty')?.textContent).toContain('暂无数据');
    expect(el().querySelector('.load-more')).toBeNull();
  });
});
