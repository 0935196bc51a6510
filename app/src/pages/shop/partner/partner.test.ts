/*
 * Mounts the store list and store detail pages in the test harness with canned back-end replies,
 * then checks the requests sent, the page state and the rendered text. Every test assigns `app`,
 * which el() reads and afterEach hands to unmountAll, so el() works only after mountPage. state()
 * reads whichever page is current, so once a card has been tapped it gives the store page's state,
 * not the list's.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, stackPaths, type MountedApp } from '@/test/harness';
import { currentPage, pageReachedBottom } from '@/common/router';
import { settings } from '@/common/settings';
import { stores } from '../testData';

const PARTNERS = '/pages/shop/partner/partner';
const STORE = '/pages/shop/partnerDetial/partnerDetial';
preloadPages(PARTNERS, STORE);

let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

const el = () => app!.topEl();
const state = () => currentPage()!.state;

/**
 * Checks the target first, so a selector that matches nothing fails as an assertion here instead
 * of as a click on null.
 */
async function tap(target: Element | undefined | null) {
  expect(target).toBeTruthy();
  (target as HTMLElement).click();
  await flushPromises();
}

/** 25 stores, served ten a page. */
const TWENTY_FIVE = stores(25);
/**
 * pageNum arrives as text and counts from 1: page 1 slices 0 to 10, page 3 slices 20 to 30 and
 * gets the 5 stores left. A page past the end gets an empty list.
 */
const pagedStores = (r: { params: Record<string, string> }) => {
  const from = (Number(r.params.pageNum) - 1) * 10;
  return { code: 0, data: TWENTY_FIVE.slice(from, from + 10) };
};

describe('partner stores', () => {
  it('lists stores with the date of joining only, and pages 10, 10 and 5', async () => {
    app = await mountPage(PARTNERS, { replies: { '/shop/list': pagedStores } });
    expect(app.api.to('/shop/list')[0].params).toEqual({ pageNum: '1', pageSize: '10', isSys: '1' });
    expect(el().querySelector('.page-cover')).toBeNull();
    expect(el().querySelector('[data-test="partner-card"]')?.textContent).toContain('于2024-05-06入驻平台');
    // A full page of 10 leaves the status at 'loading', since more may follow; only the short
    // third page turns it to 'nomore'.
    expect(state().loadStatus).toBe('loading');
    pageReachedBottom(currentPage()!);
    await flushPromises();
    expect(state().loadStatus).toBe('loading');
    pageReachedBottom(currentPage()!);
    await flushPromises();
    expect(state().shopList).toHaveLength(25);
    expect(state().loadStatus).toBe('nomore');
  });

  it('a failed list lifts the cover and offers to load again; an empty one shows "暂无商户"', async () => {
    app = await mountPage(PARTNERS, { replies: { '/shop/list': { code: 500, msg: '服务器开小差了' } } });
    expect(el().querySelector('.page-cover')).toBeNull();
    expect(el().querySelector('.van-empty')?.textContent).toContain('加载失败');
    // The good reply has to be in place before the retry is clicked, or the second request would
    // fail like the first.
    app.api.reply('/shop/list', { code: 0, data: [] });
    (el().querySelector('.load-state__retry') as HTMLElement).click();
    await flushPromises();
    expect(el().querySelector('.van-empty')?.textContent).toContain('暂无商户');
  });

  it('"如何加入" opens the terms; "立刻入驻" only calls the partner line', async () => {
    app = await mountPage(PARTNERS);
    await tap(el().querySelector('.partner-list__join'));
    expect(state().show).toBe(true);
    const terms = el().querySelector('.partner-terms');
    expect(terms?.querySelector('.partner-terms__title')?.textContent).toBe('加盟条款');
    expect(terms?.textContent).toContain('省级代理商的条件');
    expect(terms?.textContent).toContain('合作条款');
    // Closed through the state, so that the last check of `show` proves the call button did not
    // open the terms again.
    state().show = false;
    await flushPromises();
    await tap(el().querySelector('.partner-list__call'));
    expect(app.bridge.makePhoneCall).toHaveBeenCalledWith(settings.partnerHotline);
    expect(state().show).toBe(false);
    expect(stackPaths()).toEqual([PARTNERS]);
  });

  it('a card opens the store page, which fills in when the store comes', async () => {
    // stores(2, 4) lists the ids 4 and 5, so the second card is store 5, the same one the detail
    // reply holds.
    app = await mountPage(PARTNERS, {
      replies: { '/shop/list': { code: 0, data: stores(2, 4) }, '/shop/detail': { code: 0, data: stores(1, 5)[0] } },
    });
    await tap(el().querySelectorAll('[data-test="partner-card"]')[1]);
    expect(currentPage()!.path).toBe(STORE);
    await app.ready();
    expect(app.api.to('/shop/detail').map((r) => r.params)).toEqual([{ shopId: '5' }]);
    // The record keeps both pictures in one comma-separated text; `img` is the first of them and
    // `list` has both.
    expect(state()).toMatchObject({ img: 'https://m/s5.jpg', list: ['https://m/s5.jpg', 'https://m/s5b.jpg'], content: '<p>简介</p>' });
    expect(el().querySelector('.page-nav-bar')?.textContent).toContain('商家5');
    expect(el().textContent).toContain('于2024-05-06入驻平台');
    expect(el().textContent).toContain('公司简介');
  });

  it('a failed store call leaves the store page empty', async () => {
    app = await mountPage(STORE, { query: { shopId: 9 }, replies: { '/shop/detail': { code: 404, msg: '商家不存在' } } });
    expect(state().detail).toBeNull();
    expect(el().querySelector('.van-swipe-item')).toBeNull();
    expect(el().textContent).not.toContain('入驻平台');
  });
});
