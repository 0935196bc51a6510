/*
 * Checks the entry page in use: its feed of plan and article cards, the details that open from
 * them, and the mine tab signed out and signed in. Feed tests pair card counts with the list
 * request behind them, because ten cards from an earlier tab look the same to a count as ten new
 * ones. The locator named home finds the top page anew at each use, so after another page has
 * opened it must not be used until that page is closed.
 */
import { test, expect, topPage, stackPaths, dbRow, shot, pagesSettled, SHOTS_DIR as SHOTS } from './fixtures';
import type { Page } from '@playwright/test';

/**
 * The page body scrolls, not the window. The height is read at the moment of the call, so cards
 * loaded afterwards need another call to reach the new bottom.
 */
async function scrollToBottom(page: Page): Promise<void> {
  await topPage(page)
    .locator('.page-body')
    .evaluate((body) => body.scrollTo({ top: body.scrollHeight }));
}

/** Elements of the pages under the top one that still show through, once it has slid in. */
async function visibleBelowTop(page: Page): Promise<string[]> {
  // While a slide runs the covered page is still shown beside it, so the check has to wait for the
  // end.
  await pagesSettled(page);
  // Visibility is inherited, so hiding a frame hides its contents, except an element that sets
  // itself visible again; those are what this finds. Class names are returned so that a failure
  // tells which element it was.
  return page.evaluate(() =>
    [...document.querySelectorAll('.page-frame:not(.page-frame--top) *')]
      .filter((e) => getComputedStyle(e).visibility !== 'hidden')
      .map((e) => e.className.toString()),
  );
}

/**
 * Call this before the action that sends the request and await the promise after it; a request
 * already sent is not seen. Parameters are compared as text, so page 2 matches pageNum=2, and a
 * missing parameter reads as null and matches nothing.
 */
function planListRequest(page: Page, pageNum: number, planType: string) {
  return page.waitForRequest((request) => {
    const url = new URL(request.url());
    return (
      url.pathname.endsWith('/plan/list') &&
      url.searchParams.get('pageNum') === String(pageNum) &&
      url.searchParams.get('planType') === planType
    );
  });
}

test.describe('entry page', () => {
  test('shows the city, both carousels and plan cards', async ({ app }) => {
    const home = topPage(app);
    await expect(home.locator('[data-test="city"]')).toHaveText('杭州市');
    await expect(home.locator('.home-banner .van-swipe-item img').first()).toBeVisible();
    await expect(home.locator('.home-promo .van-swipe-item img').first()).toBeVisible();
    expect(await home.locator('.home-banner .van-swipe-item').count()).toBeGreaterThanOrEqual(2);
    // One page of the feed holds ten cards; the later checks for more than ten rely on this.
    await expect(home.locator('[data-test="plan-card"]')).toHaveCount(10);
    await expect(home.locator('.feed-card__tag', { hasText: '看方案' }).first()).toBeVisible();
    // Card pictures arrive once they are in view.
    await expect(home.locator('[data-test="plan-card"] .feed-card__pic').first()).toHaveAttribute('src', /\/media\//);
    // A list of texts checks number, order and wording together, so an added or moved entry fails
    // too.
    await expect(home.locator('.home-menu__item')).toHaveText(['项目经理', '家居商城', '品质保障', '推广赚钱']);
    await expect(home.locator('.home-tabbar .van-tabbar-item')).toHaveText(['首页', '新家', '我的']);
    await shot(app, 'home-feed');
  });

  test('switching feed tabs and scrolling to the bottom loads the next page', async ({ app }) => {
    const home = topPage(app);
    // Lets the first list arrive before the tab changes, so that its cards are not still loading
    // during the switch.
    await expect(home.locator('[data-test="plan-card"]')).toHaveCount(10);

    const firstDesigns = planListRequest(app, 1, '1');
    await home.locator('.home-tabs .van-tab', { hasText: '方案解读' }).click();
    await firstDesigns;
    await expect(home.locator('[data-test="plan-card"]')).toHaveCount(10);
    // The first tab mixes cards with and without this tag. Ten tags on ten cards show that the
    // list now holds design plans alone.
    await expect(home.locator('.feed-card__tag')).toHaveCount(10);

    const secondDesigns = planListRequest(app, 2, '1');
    await scrollToBottom(app);
    await secondDesigns;
    // Asks for more than ten rather than an exact number, so the test does not depend on how many
    // plans the second page holds.
    await expect.poll(() => home.locator('[data-test="plan-card"]').count()).toBeGreaterThan(10);
    // The second page is also the last one for this type.
    await expect(home.locator('.load-more')).toHaveAttribute('data-status', 'nomore');
    // The second page made the body taller, so the earlier scroll no longer ends at the bottom.
    // Only the picture needs this.
    if (SHOTS) await scrollToBottom(app);
    await shot(app, 'home-feed-bottom');

    await home.locator('.home-tabs .van-tab', { hasText: '实景案例' }).click();
    await expect(home.locator('[data-test="plan-card"]')).toHaveCount(10);
    await expect(home.locator('.feed-card__tag')).toHaveCount(0);
    // The cover is no separate picture: the address asks for a still of the video at 1000 ms.
    await expect(home.locator('[data-test="plan-card"] [data-cover]').first()).toHaveAttribute(
      'data-cover',
      /x-oss-process=video\/snapshot,t_1000$/,
    );

    await home.locator('.home-tabs .van-tab', { hasText: '家装攻略' }).click();
    await expect(home.locator('[data-test="article-card"]')).toHaveCount(10);
    // Articles come from a list of their own, which planListRequest does not match, so the wait is
    // written out here. It too has to exist before the scroll.
    const secondArticles = app.waitForRequest(
      (r) => /\/information\/list\?/.test(r.url()) && new URL(r.url()).searchParams.get('pageNum') === '2',
    );
    await scrollToBottom(app);
    await secondArticles;
    await expect.poll(() => home.locator('[data-test="article-card"]').count()).toBeGreaterThan(10);
    await topPage(app)
      .locator('.page-body')
      .evaluate((body) => body.scrollTo({ top: 420 }));
    await shot(app, 'home-articles');

    // Back on the first tab: page 1 of every type again.
    const allAgain = planListRequest(app, 1, '');
    await home.locator('.home-tabs .van-tab', { hasText: '优选推荐' }).click();
    await allAgain;
    await expect(home.locator('[data-test="plan-card"]')).toHaveCount(10);
  });

  test('a design plan and a real-scene case open from their cards', async ({ app }) => {
    const home = topPage(app);
    await expect(home.locator('[data-test="plan-card"]')).toHaveCount(10);

    const design = home.locator('[data-test="plan-card"]:has(.feed-card__tag)').first();
    // Read before the tap, because afterwards the same locator would search the opened page.
    const title = (await design.locator('.feed-card__title').textContent())!;
    await design.click();
    const detail = topPage(app);
    await expect(detail).toHaveAttribute('data-page', '/pages/case/detial/detial');
    await expect(detail.locator('.van-nav-bar__title')).toHaveText('详情');
    await expect(detail.locator('.plan-detail__title')).toHaveText(title);
    await expect(detail.getByRole('heading', { name: '设计思路' })).toBeVisible();
    // Nothing of the entry page shows through the page opened over it, not even while it animates.
    expect(await visibleBelowTop(app)).toEqual([]);
    await shot(app, 'home-design-plan');
    await detail.locator('.van-nav-bar__left').click();
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/index/index');

    // The opposite choice to the design card above: a card without the tag is a real-scene case.
    const scene = topPage(app).locator('[data-test="plan-card"]:not(:has(.feed-card__tag))').first();
    await expect(scene.locator('[data-cover]')).toHaveAttribute('data-cover', /x-oss-process=video\/snapshot,t_1000$/);
    await scene.click();
    const video = topPage(app).locator('video');
    await expect(video).toHaveAttribute('src', /\.mp4$/);
    // The video view has no navigation bar, so it is left by its own close button below.
    await expect(topPage(app).locator('.van-nav-bar')).toHaveCount(0);
    // Both conditions are needed: a video can be unpaused while still waiting at 0 for its data. A
    // time above 0 shows that frames really played.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true);
    expect(await visibleBelowTop(app)).toEqual([]);
    await shot(app, 'home-real-scene-case');
    await topPage(app).locator('.plan-detail__close').click();
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/index/index');
    await expect(topPage(app).locator('[data-test="plan-card"]')).toHaveCount(10);
  });

  test('the feed keeps its tab and cards across the bottom tabs', async ({ app }) => {
    const home = topPage(app);
    await home.locator('.home-tabs .van-tab', { hasText: '家装攻略' }).click();
    await expect(home.locator('[data-test="article-card"]')).toHaveCount(10);
    // The middle button opens the new-home pages over the feed.
    await home.locator('.home-tabbar .van-tabbar-item', { hasText: '新家' }).click();
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/aiDesign/index/index');
    await app.goBack();
    // Waits until the new-home page has left the stack; only then does home mean the entry page
    // again.
    await expect.poll(async () => (await stackPaths(app)).length).toBe(1);
    await home.locator('.home-tabbar .van-tabbar-item', { hasText: '我的' }).click();
    // Unlike the middle button, this tab switches inside the entry page, so the way back is
    // another tab and not a step in the history.
    await expect(home.locator('.home-feed')).toBeHidden();
    await home.locator('.home-tabbar .van-tabbar-item', { hasText: '首页' }).click();
    await expect(home.locator('[data-test="article-card"]')).toHaveCount(10);
    // The article cards and the chosen tab must both be back, not the feed's first tab.
    await expect(home.locator('.home-tabs .van-tab--active')).toHaveText('家装攻略');
  });

  test('the mine tab signed out sends "全部订单" to the sign-in page', async ({ app }) => {
    const home = topPage(app);
    await home.locator('.home-tabbar .van-tabbar-item', { hasText: '我的' }).click();
    await expect(home.locator('[data-test="greeting"]')).toHaveText('登录/注册');
    await expect(home.locator('[data-test="days"]')).toHaveText(/与您相伴\s*0\s*天了/);
    // With no user there is nothing to sign out of, so the exit entry is missing.
    await expect(home.locator('.mine-exit')).toHaveCount(0);
    await shot(app, 'home-mine-signed-out');
    await home.locator('.mine-entry', { hasText: '全部订单' }).click();
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/login/login');
  });

  test('the mine tab of a signed-in manager', async ({ app, backend }) => {
    // Signs in without the form: the user's row goes from the database into local storage, and the
    // reload makes the app start with it.
    const user = (await dbRow(backend, 'SELECT * FROM users WHERE userId = 2'))!;
    await app.evaluate((record) => {
      localStorage.setItem('user', JSON.stringify(record));
    }, user);
    await app.reload();
    const home = topPage(app);
    await home.locator('.home-tabbar .van-tabbar-item', { hasText: '我的' }).click();
    await expect(home.locator('[data-test="greeting"]')).toHaveText(`欢迎登录，${String(user.userName)}`);
    await expect(home.locator('[data-test="system-entries"] .mine-entry')).toHaveText(['账号设置', '关于我们', '项目经理']);
    await shot(app, 'home-mine-signed-in');
    await home.locator('.mine-entry', { hasText: '全部订单' }).click();
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/shop/allOrders/allOrders');
    // The orders page receives the chosen tab in its address; for all orders it is 0.
    await expect(app).toHaveURL(/current=0$/);
  });
});
