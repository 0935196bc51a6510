/*
 * Exercises the shop's home page: its style tabs, paged product list, search box and menu entries.
 * The styles are requested first and the products follow, with the selected tab's position sent as
 * projectType; reaching the bottom adds a page, and changing the tab starts again at page 1. Tests
 * mount the page with canned replies, act on the DOM or call pageReachedBottom, flush, and compare
 * the recorded requests, the cards and the page stack.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, stackPaths, type MountedApp } from '@/test/harness';
import { currentPage, pageReachedBottom } from '@/common/router';
import { settings } from '@/common/settings';
import type { Envelope } from '@/common/api';
import { products, STYLES } from '../testData';

const HOME = '/pages/shop/index/index';
// Besides the home page itself, these are the destinations that the cards, the search box and the
// menu entries open.
preloadPages(
  HOME,
  '/pages/shop/partner/partner',
  '/pages/shop/shop/shop',
  '/pages/login/login',
  '/pages/setting/extend/extend',
  '/pages/shop/search/search',
  '/pages/shop/detial/detial',
);

let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

const el = () => app!.topEl();
const state = () => currentPage()!.state;
const cards = () => [...el().querySelectorAll('[data-test="product-card"]')];

/**
 * Holds a reply back until resolve is called, which lets a test see the page while the styles are
 * still on their way.
 */
function deferred() {
  let resolve!: (envelope: Envelope) => void;
  const promise = new Promise<Envelope>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The check for a missing element comes first, so a wrong selector is reported as such; the flush
 * afterwards lets navigation and requests finish.
 */
async function tap(target: Element | undefined | null) {
  expect(target).toBeTruthy();
  (target as HTMLElement).click();
  await flushPromises();
}

describe('shop home', () => {
  it('asks for the styles first, then the products of position 0, and lifts the cover when both have come', async () => {
    const styles = deferred();
    app = await mountPage(HOME, { replies: { '/config/lists': () => styles.promise, '/project/list': { code: 0, data: products(10) } } });
    // With the styles pending, no product request may have gone out, which proves the two calls
    // run in sequence and not side by side.
    expect(app.api.requests.map((r) => r.path)).toEqual(['/config/lists']);
    expect(app.api.to('/config/lists')[0].params).toEqual({ dictType: 'wx_shop_style', status: '0' });
    expect(el().querySelector('.page-cover')).not.toBeNull();
    styles.resolve({ code: 0, data: STYLES });
    await flushPromises();
    // projectType is the position of the tab, starting at 0, and not a value taken from the style
    // record.
    expect(app.api.to('/project/list').map((r) => r.params)).toEqual([
      { projectState: '0', pageNum: '1', pageSize: '10', projectType: '0' },
    ]);
    expect(el().querySelector('.page-cover')).toBeNull();
    expect([...el().querySelectorAll('.shop-home__tabs .van-tab')].map((t) => t.textContent?.trim())).toEqual(
      STYLES.map((s) => s.dictLabel),
    );
    expect(cards()).toHaveLength(10);
    // A full page of 10 leaves the list open for more, so the status is 'loading'; the 3 products
    // in the next test are fewer than the page size and give 'nomore'.
    expect(state().loadStatus).toBe('loading');
    // The card: first picture, two-line name, place of dispatch, title and price.
    const card = cards()[0];
    expect(card.textContent).toContain('商品1');
    expect(card.textContent).toContain('发货地：浙江杭州');
    expect(card.querySelector('.product-card__price')?.textContent).toBe('¥899');
    expect(state().flowList[0].projectPic).toEqual(['https://m/p1a.jpg', 'https://m/p1b.jpg']);
  });

  it('a failed style call still lists the products of category 0 and lifts the cover', async () => {
    app = await mountPage(HOME, {
      replies: { '/config/lists': { code: 500, msg: '服务器开小差了' }, '/project/list': { code: 0, data: products(3) } },
    });
    expect(app.api.to('/project/list')[0].params.projectType).toBe('0');
    // Without styles there are no tabs to draw, yet position 0 is still sent as the category.
    expect(el().querySelector('.shop-home__tabs')).toBeNull();
    expect(el().querySelector('.page-cover')).toBeNull();
    expect(state().loadStatus).toBe('nomore');
  });

  it('a tab change empties the list, sends the position and shows only the new first page', async () => {
    app = await mountPage(HOME, {
      replies: {
        '/config/lists': { code: 0, data: STYLES },
        '/project/list': (r) => ({
          code: 0,
          data: products(10, Number(r.params.pageNum) * 100 + Number(r.params.projectType ?? 9) * 1000),
        }),
      },
    });
    // Each call loads one further page, and the flush between them lets page 2 arrive before page
    // 3 is asked for: 3 × 10 = 30 cards.
    pageReachedBottom(currentPage()!);
    await flushPromises();
    pageReachedBottom(currentPage()!);
    await flushPromises();
    expect(cards()).toHaveLength(30);
    // Forgets the requests made so far, so the next check sees only what the tab change sends.
    app.api.clear();
    await tap(el().querySelectorAll('.shop-home__tabs .van-tab')[5]);
    expect(app.api.to('/project/list').map((r) => r.params)).toEqual([
      { projectState: '0', pageNum: '1', pageSize: '10', projectType: '5' },
    ]);
    expect(state().current).toBe(5);
    expect(cards()).toHaveLength(10);
    // Page 1 of category 5 starts at 1 × 100 + 5 × 1000 = 5100; an id left over from category 0
    // would be in the hundreds.
    expect(state().flowList[0].projectId).toBe(5100);
  });

  it('an empty list shows "暂无数据" and no footer', async () => {
    app = await mountPage(HOME, { replies: { '/config/lists': { code: 0, data: STYLES } } });
    expect(el().querySelector('.van-empty')?.textContent).toContain('暂无数据');
    expect(el().querySelector('.load-more')).toBeNull();
  });

  it('a product card opens the product page with its projectId', async () => {
    app = await mountPage(HOME, { replies: { '/project/list': { code: 0, data: products(2, 7) } } });
    await tap(cards()[1]);
    // products(2, 7) makes the ids 7 and 8, so the second card leads to '8', a string once it is
    // in the query.
    expect(currentPage()!.path).toBe('/pages/shop/detial/detial');
    expect(currentPage()!.query).toEqual({ projectId: '8' });
  });

  it('searches only with a keyword', async () => {
    app = await mountPage(HOME);
    const action = () => el().querySelector('.search-box__action');
    // With the box still empty the tap must leave the stack as it is.
    await tap(action());
    expect(stackPaths()).toEqual([HOME]);
    const input = el().querySelector('.search-box input') as HTMLInputElement;
    input.value = '床垫';
    // Setting value from a script fires no event, so the input event is sent by hand to make the
    // page take in the keyword.
    input.dispatchEvent(new Event('input'));
    await flushPromises();
    await tap(action());
    expect(stackPaths()).toEqual([HOME, '/pages/shop/search/search']);
    expect(currentPage()!.query).toEqual({ keyword: '床垫' });
  });

  // Entry 2 appears twice because its destination depends on the user: signed out it leads to the
  // sign-in page, signed in to its own page.
  it.each([
    [0, undefined, '/pages/shop/partner/partner'],
    [1, undefined, '/pages/shop/shop/shop'],
    [2, undefined, '/pages/login/login'],
    [2, { userId: 1 }, '/pages/setting/extend/extend'],
  ])('menu entry %i (user %j) opens %s', async (index, user, path) => {
    app = await mountPage(HOME, { user });
    await tap(el().querySelectorAll('.shop-home__entry')[index]);
    expect(currentPage()!.path).toBe(path);
  });

  it('"联系我们" calls the customer-service line through the bridge', async () => {
    app = await mountPage(HOME);
    const entry = el().querySelectorAll('.shop-home__entry')[3];
    expect(entry.textContent).toContain('联系我们');
    await tap(entry);
    expect(app.bridge.makePhoneCall).toHaveBeenCalledWith(settings.serviceHotline);
    // The call leaves the page stack alone, unlike the other three entries.
    expect(stackPaths()).toEqual([HOME]);
  });
});
