/*
 * These browser tests check what a user can still reach: long lists scrolled to their ends, pages
 * whose script is late or cannot be fetched, the manager console after a reload, and two buttons
 * on a narrow phone. The list and layout tests first read a count or a site from the back end's
 * database, then sign in, route to the page and look only at the top one. The test that stops its
 * server builds back ends of its own, so the one behind the fixtures keeps running.
 */
import type { Page } from '@playwright/test';
import { test, expect, topPage, routeTo, stackPaths, openSignedIn, dbRow, dbRows, backendDb, shot } from './fixtures';
import { DEMO_MANAGER } from '../server/src/demo';
import { buildApp, type BuiltApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';

/** What a user reaches: lists to their ends on a tall phone, pages whose code cannot come, the manager's reload. */

const ORDERS = '/pages/shop/allOrders/allOrders';
const SITE_LOG = '/pages/manager/siteLog/siteLog';
const ARTICLES = '/pages/case/info/info';

/** The frame's body scrolled to its end, as a finger would. */
async function scrollToEnd(page: Page): Promise<void> {
  // The body element scrolls, not the window, and its height is read at the moment of the call. A
  // list that grows afterwards needs another call to reach its new end.
  await topPage(page)
    .locator('.page-body')
    .evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
}

test.describe('on a tall phone (430×932)', () => {
  test.use({ viewport: { width: 430, height: 932 } });

  test('the order list pages on by itself to its end, though its first page fits the screen', async ({ page, backend }) => {
    const { user } = await openSignedIn(page, backend);
    const total = Number(
      (await dbRow<{ n: number }>(backend, 'SELECT COUNT(*) AS n FROM shop_orders WHERE orderUid = ?', user.userId))?.n ?? 0,
    );
    // Orders come five to a page, so a total above five makes a second page certain. With fewer
    // the test would pass without any paging.
    expect(total).toBeGreaterThan(5);
    const asked: string[] = [];
    // Listening starts before the route is opened, so the request for page 1 is recorded as well.
    page.on('request', (r) => r.url().includes('/order/list') && asked.push(new URL(r.url()).searchParams.get('pageNum')!));
    await routeTo(page, ORDERS, { current: 0 });
    const list = topPage(page);
    // Nothing has been scrolled yet: all the cards must come from the page asking on its own.
    await expect(list.locator('[data-test="order-card"]')).toHaveCount(total);
    // A last page that is full says nothing of an end: the footer, scrolled to, asks once more.
    await scrollToEnd(page);
    await expect(list.locator('.load-more')).toHaveAttribute('data-status', 'nomore');
    await scrollToEnd(page);
    await expect(list.locator('[data-test="order-card"]').last()).toBeInViewport();
    // With 12 orders, ceil(12 / 5) is 3 and the first requests must be '1', '2', '3', in order and
    // without repeats. The slice leaves out a further request, which a total such as 10 brings
    // when the full last page is followed by one more question.
    expect(asked.slice(0, Math.ceil(total / 5))).toEqual(Array.from({ length: Math.ceil(total / 5) }, (_, i) => String(i + 1)));
    await shot(page, 'reach-orders-430');
  });

  test('the site log shows every entry of a stage, the last one above the fixed button', async ({ page, backend }) => {
    const site = (await dbRow<{ buildId: number; buildStep: number }>(
      backend,
      'SELECT buildId, buildStep FROM builds WHERE buildPuid = ? AND buildState = 1 ORDER BY buildId LIMIT 1',
      DEMO_MANAGER.userId,
    ))!;
    // Fourteen entries make the log longer than the screen. They are dated 2026-01-01 to
    // 2026-01-14, the day padded to two digits, and go in before the page is opened so that its
    // first load finds them.
    const entries = Array.from({ length: 14 }, (_, k) => ({
      journalOid: site.buildId,
      journalState: site.buildStep,
      journalText: `第${k + 1}条施工记录`,
      journalPic: '/media/room-1.jpg',
      journalTime: `2026-01-${String(k + 1).padStart(2, '0')} 09:00:00`,
    }));
    await backendDb(backend).insertInto('journals').values(entries).execute();
    // Counted after the insert, so entries the stage already had are part of the expected number.
    const total = (
      await dbRows(backend, 'SELECT journalId FROM journals WHERE journalOid = ? AND journalState = ?', site.buildId, site.buildStep)
    ).length;
    await openSignedIn(page, backend, DEMO_MANAGER.userId);
    await routeTo(page, SITE_LOG, { buildId: site.buildId, buildStep: site.buildStep });
    const log = topPage(page);
    await expect(log.locator('.site-log__card')).toHaveCount(total);
    await expect(log.locator('.page-cover')).toHaveCount(0);
    await scrollToEnd(page);
    const last = log.locator('.site-log__card').last();
    await expect(last).toBeInViewport();
    const [card, button] = await Promise.all([last.boundingBox(), log.locator('.site-log__add').boundingBox()]);
    // Both boxes are measured from the top of the viewport after the scroll. A last card at y 700
    // and 120 high ends at 820, so the button may start at 820 or lower but not above.
    expect(card!.y + card!.height).toBeLessThanOrEqual(button!.y);
    await shot(page, 'reach-site-log-430');
  });
});

test.describe('a page whose code cannot come', () => {
  test('with the server stopped a never-visited page shows its bar, back and "页面加载失败"; started again, "重新加载" draws it', async ({
    page,
  }) => {
    // A back end of this test's own, so it can be stopped and started again on the same port.
    const config = { ...loadConfig({ ...process.env, DEMO: '1' }), dbPath: ':memory:', port: 0, host: '127.0.0.1' };
    // Closing starts first, so no new connection is accepted, and then the open ones are cut.
    // Awaiting the close before cutting them could wait on connections the browser keeps alive.
    const stop = async (server: BuiltApp) => {
      const closing = server.close();
      server.server.closeAllConnections();
      await closing;
    };
    const first = await buildApp(config);
    const url = await first.listen({ port: 0, host: '127.0.0.1' });
    let second: BuiltApp | null = null;
    try {
      await page.goto(url + '/');
      // The app has to be running before its server goes away, since the routing below is done by
      // code already loaded.
      await expect(page.locator('#splash')).toHaveCount(0);
      await stop(first);
      await routeTo(page, ARTICLES);
      const frame = topPage(page);
      await expect(frame).toHaveAttribute('data-page', ARTICLES);
      await expect(frame.locator('[data-test="page-failed"]')).toContainText('页面加载失败');
      await expect(frame.locator('.system-nav-bar')).toContainText('装修资讯');
      await expect(frame.locator('.van-nav-bar__left')).toBeVisible();
      await shot(page, 'reach-page-failed');
      // Still stopped: asking again fails again, and says so.
      await frame.getByRole('button', { name: '重新加载' }).click();
      await expect(frame.locator('[data-test="page-failed"]')).toBeVisible();
      second = await buildApp(config);
      // The open page keeps its origin, so the second server must listen on the very port the
      // system picked for the first.
      await second.listen({ port: Number(new URL(url).port), host: '127.0.0.1' });
      await frame.getByRole('button', { name: '重新加载' }).click();
      await expect(frame.locator('[data-test="page-failed"]')).toHaveCount(0);
      await expect(frame.locator('.article-row').first()).toBeVisible();
      // Its back arrow goes back as on any page.
      await frame.locator('.van-nav-bar__left').click();
      await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index');
    } finally {
      if (second) await stop(second);
    }
  });

  test('offline, the page recovers by itself when the network is back', async ({ app, context }) => {
    await context.setOffline(true);
    await routeTo(app, '/pages/setting/about/about', { type: 1 });
    await expect(topPage(app).locator('[data-test="page-failed"]')).toBeVisible();
    await context.setOffline(false);
    // No button is pressed between the network's return and this check, so the retry has to come
    // from the app.
    await expect(topPage(app).locator('[data-test="page-failed"]')).toHaveCount(0);
    await expect(topPage(app).locator('.page-content')).not.toBeEmpty();
  });

  test('a page whose code is on its way shows its bar and a spinner at once', async ({ app }) => {
    const held: (() => Promise<void>)[] = [];
    // The handler keeps each matching request unanswered and stores the function that lets it go
    // on. It is set before routing, or the script could arrive before the spinner is looked for.
    await app.route(/\/assets\/info-[^/]*\.js$/, (route) => void held.push(() => route.continue()));
    await routeTo(app, ARTICLES);
    const frame = topPage(app);
    await expect(frame.locator('[data-test="page-loading"]')).toBeVisible();
    await expect(frame.locator('.system-nav-bar')).toContainText('装修资讯');
    // The spinner may be drawn before the request reaches the handler. Releasing too early would
    // find an empty list, and the request held afterwards would never be let go.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    for (const go of held.splice(0)) await go();
    await app.unroute(/\/assets\/info-[^/]*\.js$/);
    await expect(frame.locator('[data-test="page-loading"]')).toHaveCount(0);
  });
});

test('a reload on the manager console draws it and closes the splash', async ({ page, backend }) => {
  await openSignedIn(page, backend, DEMO_MANAGER.userId);
  await page.evaluate(() => (window as any).tavrelo.relaunch('/pages/manager/index/index'));
  await expect(topPage(page)).toHaveAttribute('data-page', '/pages/manager/index/index');
  await page.reload();
  await expect(page.locator('#splash')).toHaveCount(0);
  await expect(topPage(page)).toHaveAttribute('data-page', '/pages/manager/index/index');
  await expect(topPage(page).locator('.site-card').first()).toBeVisible();
  // The reloaded console is the only page on the stack; no entry page has been put beneath it.
  expect(await stackPaths(page)).toEqual(['/pages/manager/index/index']);
  await expect(topPage(page).locator('.page-cover')).toHaveCount(0);
  await shot(page, 'reach-manager-reload');
});

test.describe('on a small phone (320×640)', () => {
  test.use({ viewport: { width: 320, height: 640 } });

  test('the site detail keeps most of the screen for the site: its two buttons sit side by side', async ({ page, backend }) => {
    const site = (await dbRow<{ buildId: number }>(
      backend,
      'SELECT buildId FROM builds WHERE buildPuid = ? AND buildState = 1 AND buildPconfirm < buildStep ORDER BY buildId LIMIT 1',
      DEMO_MANAGER.userId,
    ))!;
    await openSignedIn(page, backend, DEMO_MANAGER.userId);
    await routeTo(page, '/pages/manager/underConstruction/underConstruction', { buildId: site.buildId });
    const detail = topPage(page);
    const [add, declare] = [
      detail.getByRole('button', { name: '新增工地日志' }),
      detail.getByRole('button', { name: '节点施工完成，进行验收' }),
    ];
    await expect(add).toBeVisible();
    await expect(declare).toBeVisible();
    const [a, d] = [(await add.boundingBox())!, (await declare.boundingBox())!];
    expect(Math.abs(a.y - d.y)).toBeLessThan(2);
    // The higher of the two buttons must start within the lowest 15% of the screen, 96 of 640
    // pixels, so below y 544. Buttons stacked on each other already fail the check above, which
    // allows less than 2 pixels between their tops.
    expect(640 - Math.min(a.y, d.y)).toBeLessThan(640 * 0.15);
    await expect(detail.locator('.van-calendar')).toBeInViewport();
    await shot(page, 'reach-site-detail-320');
  });
});
