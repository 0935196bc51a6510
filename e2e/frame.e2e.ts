import { test, expect, topPage, routeTo } from './fixtures';

test.describe('app frame', () => {
  test('boots to the entry page, opens a page by route, comes back with the browser back, relaunches', async ({ app }) => {
    await expect(app).toHaveURL(/\/pages\/index\/index$/);
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/index/index');

    await routeTo(app, 'pages/shop/allOrders/allOrders', { current: 2 });
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/shop/allOrders/allOrders');
    await expect(app).toHaveURL(/\/pages\/shop\/allOrders\/allOrders\?current=2$/);
    await expect(topPage(app).locator('.system-nav-bar')).toContainText('我的订单');

    await app.goBack();
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/index/index');
    await expect(app).toHaveURL(/\/pages\/index\/index$/);

    await routeTo(app, '/pages/setting/about/about', { type: 1 });
    await routeTo(app, '/pages/setting/account/account');
    await app.evaluate(() => (window as any).tavrelo.relaunch('/pages/setting/about/about'));
    await expect.poll(() => app.evaluate(() => (window as any).tavrelo.stack().map((p: any) => p.path))).toEqual(['/pages/setting/about/about']);
    await expect(app).toHaveURL(/\/pages\/setting\/about\/about$/);
  });

  test('a reload keeps the top page, over the entry page', async ({ app }) => {
    await routeTo(app, '/pages/case/info/info');
    await app.reload();
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/case/info/info');
    const stack = await app.evaluate(() => (window as any).tavrelo.stack().map((p: any) => p.path));
    expect(stack).toEqual(['/pages/index/index', '/pages/case/info/info']);
    await app.goBack();
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/index/index');
  });

  test('back from a page left alone by a relaunch opens the entry page', async ({ app }) => {
    await routeTo(app, '/pages/case/info/info');
    await app.evaluate(() => (window as any).tavrelo.relaunch('/pages/setting/account/account'));
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/setting/account/account');
    await app.goBack();
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/index/index');
    await expect.poll(() => app.evaluate(() => (window as any).tavrelo.stack().length)).toBe(1);
    await routeTo(app, '/pages/case/info/info');
    await app.goBack();
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/index/index');
  });

  test('an unknown path opens nothing', async ({ app }) => {
    await routeTo(app, '/pages/nowhere/nowhere');
    await expect(app.getByText('页面不存在')).toBeVisible();
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/index/index');
  });
});
