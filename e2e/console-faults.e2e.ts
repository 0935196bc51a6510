// What staff tripped over in the console, each walked through as it went wrong before.
import path from 'node:path';
import { test, expect, apiGet, dbRow, shot } from './fixtures';
import { consoleAs, menuItem, message, openScreen, rowOf } from './console-kit';
import { DEMO_MANAGER } from '../server/src/demo';
import { DEMO_BUSINESS } from '../server/src/seed/index';
import { rootDir } from '../server/src/config';

test.describe('the console does not trip its staff', () => {
  test('from the tile of paid orders without stock, the tab 待发货 lists the orders waiting', async ({ browser, backend }) => {
    const clerk = await consoleAs(browser, backend, 'warehouse');
    await clerk.locator('[data-test=count-unfulfilled]').click();
    await expect(clerk.getByRole('tab', { name: '缺货的已付款订单' })).toHaveAttribute('aria-selected', 'true');
    // Without exact, Playwright matches part of a name, and another tab containing these
    // characters could make the locator ambiguous.
    await clerk.getByRole('tab', { name: '待发货', exact: true }).click();
    const rows = clerk.locator('[data-test=orders] .el-table__body tr');
    // Rows and pager total are held against the same seeded list, so a filter left over from the
    // tile would show in either. This works as long as the seeded orders fit on one page of the
    // table.
    await expect(rows).toHaveCount(DEMO_BUSINESS.ordersAwaitingShipment.length);
    await expect(clerk.locator('.el-pagination__total')).toHaveText(`共 ${DEMO_BUSINESS.ordersAwaitingShipment.length} 条`);
  });

  test('an update offer must be above the current version: the form says so, the phones are not offered a downgrade', async ({
    browser,
    backend,
  }) => {
    const admin = await consoleAs(browser, backend, 'admin');
    await openScreen(admin, '版本与设置');
    // Presses 发布 but leaves any confirmation to the caller, because the two uses differ: 205 is
    // confirmed in a box, while 204 must be stopped before a box appears.
    const publish = async (code: string) => {
      await admin.getByLabel('版本号').fill(code);
      await admin.getByLabel('版本名').fill(`2.0.${code}`);
      await admin.getByLabel('安装包地址').fill(`https://download.example.com/tavrelo-${code}.apk`);
      await admin.getByRole('button', { name: '发布' }).click();
    };
    await publish('205');
    await admin.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await expect(message(admin, '新版本已发布')).toBeVisible();
    // Waits until the form knows the new version, so that 204 is judged against 205 and not
    // against the one before.
    await expect(admin.getByText('须大于当前版本 205')).toBeVisible();
    await publish('204');
    await expect(admin.locator('.el-form-item__error')).toHaveText('版本号须大于当前版本 205');
    // The error is already on screen, so the absence of a box means that the form stopped the
    // offer, not that the box is still to come.
    await expect(admin.locator('.el-message-box')).toHaveCount(0);
    // Version 100 lies below both codes, so an offer is due in either case and its number tells
    // which one holds.
    const offered = await apiGet(backend, '/config/getAppUpadtePath', { type: 1101, version: 100 });
    expect(offered.data).toMatchObject({ version: 205 });
  });

  test('prices and stock stay as typed; after another clerk changed the product, saving again works without reopening', async ({
    browser,
    backend,
  }) => {
    // The stock is read before anyone edits: the second clerk's dialog opens with it, and the
    // check of the stored row expects it back.
    const product = (await dbRow<{ projectId: number; projectName: string; projectNum: number }>(
      backend,
      'SELECT projectId, projectName, projectNum FROM projects ORDER BY projectId LIMIT 1',
    ))!;
    // consoleAs makes a new browser context per call, so the two sign-ins share no cookies and act
    // as separate clerks.
    const [first, second] = [await consoleAs(browser, backend, 'warehouse'), await consoleAs(browser, backend, 'admin')];
    const open = async (clerk: typeof first) => {
      await openScreen(clerk, '商品价格库存');
      await rowOf(clerk, 'products', product.projectId).getByRole('button', { name: '修改' }).click();
      return clerk.getByRole('dialog', { name: `修改「${product.projectName}」` });
    };
    // Both dialogs are open before either is saved, so the second one holds values that the first
    // save makes stale.
    const [a, b] = [await open(first), await open(second)];

    // What is typed is kept and refused with a message, never changed silently.
    for (const [price, stock] of [
      ['0', '-3'],
      ['12.345', '2.5'],
    ]) {
      // The first pair breaks the lower bounds, 0 for the price and -3 for the stock. The second
      // breaks the form: 12.345 has three decimals and 2.5 is no whole number. Both errors must
      // show at once.
      await a.getByLabel('价格').fill(price);
      await a.getByLabel('库存').fill(stock);
      await a.getByRole('button', { name: '保存' }).click();
      await expect(a.locator('.el-form-item__error')).toHaveText(['价格须大于0元，最多两位小数', '库存须为0或正整数']);
      await expect(a.getByLabel('价格')).toHaveValue(price);
      await expect(a.getByLabel('库存')).toHaveValue(stock);
    }
    await a.getByLabel('价格').fill('2199');
    await a.getByLabel('库存').fill('9');
    await a.getByRole('button', { name: '保存' }).click();
    await expect(message(first, `「${product.projectName}」已保存`)).toBeVisible();

    // Only the price is typed. The stock field still holds the number from when the dialog opened,
    // not the 9 saved meanwhile.
    await b.getByLabel('价格').fill('1999.90');
    await b.getByRole('button', { name: '保存' }).click();
    // The first press does not save: it reports the other clerk's values, with 2199 shown as
    // ￥2,199.00, and keeps the typed price. The second press is the clerk's decision to overwrite
    // them.
    await expect(b.locator('.el-alert')).toHaveText('该商品已被他人改为 ￥2,199.00、库存 9。再次保存将以您填写的为准。');
    await expect(b.getByLabel('价格')).toHaveValue('1999.90');
    await shot(second, 'console-product-overtaken');
    await b.getByRole('button', { name: '保存' }).click();
    await expect(message(second, `「${product.projectName}」已保存`)).toBeVisible();
    // What the second clerk typed holds, his stock field too.
    expect(await dbRow(backend, 'SELECT projectPriceFen, projectNum FROM projects WHERE projectId = ?', product.projectId)).toEqual({
      projectPriceFen: 199990,
      projectNum: product.projectNum,
    });
    // Amounts are stored as whole hundredths, so the typed 1999.90 is 199990 in projectPriceFen
    // and ￥1,999.90 on the screen.
    await expect(rowOf(second, 'products', product.projectId)).toContainText('￥1,999.90');
  });

  test('qualifications saved by two clerks keep both additions; the second is told and saves the merge', async ({ browser, backend }) => {
    const [first, second] = [await consoleAs(browser, backend, 'site'), await consoleAs(browser, backend, 'admin')];
    const open = async (clerk: typeof first) => {
      await openScreen(clerk, '项目经理');
      await rowOf(clerk, 'managers', DEMO_MANAGER.userId).getByRole('button', { name: '设置资质' }).click();
      return clerk.getByRole('dialog', { name: `${DEMO_MANAGER.userName} 的资质` });
    };
    const [a, b] = [await open(first), await open(second)];
    // Counted before either clerk adds a picture. Both dialogs opened on the same record, so the
    // number serves for the second one too.
    const before = await a.locator('.picture').count();
    const media = (name: string) => path.join(rootDir, 'server', 'media', name);
    await a.locator('input[type=file]').setInputFiles(media('floor-1.jpg'));
    // The picture must be in the dialog before 保存 is pressed, or the save could go out without it.
    await expect(a.locator('.picture')).toHaveCount(before + 1);
    await a.getByRole('button', { name: '保存' }).click();
    await expect(message(first, '资质已保存')).toBeVisible();

    await b.locator('input[type=file]').setInputFiles(media('room-1.jpg'));
    // Still one more than before: this dialog knows nothing yet of the picture the first clerk
    // saved.
    await expect(b.locator('.picture')).toHaveCount(before + 1);
    await b.getByRole('button', { name: '保存' }).click();
    await expect(b.locator('.el-alert')).toContainText('资质已被他人修改');
    // The refused save brings the other clerk's picture into the dialog beside the own one:
    // starting from 3, each clerk saw 4 and the merge shows 5. A second press is needed to store
    // it.
    await expect(b.locator('.picture')).toHaveCount(before + 2);
    await b.getByRole('button', { name: '保存' }).click();
    await expect(message(second, '资质已保存')).toBeVisible();
    // The dialog shows what the page holds, so the stored value is read as well. It is one
    // comma-separated string, and its parts are counted.
    const saved = (await dbRow<{ q: string }>(backend, 'SELECT userQualifications AS q FROM users WHERE userId = ?', DEMO_MANAGER.userId))!
      .q;
    expect(saved.split(',')).toHaveLength(before + 2);
  });

  test('a tab opened while the server is away shows no rows of the tab before, and a retry loads its own', async ({ browser, backend }) => {
    const clerk = await consoleAs(browser, backend, 'warehouse');
    await openScreen(clerk, '商城订单');
    const rows = clerk.locator('[data-test=orders] .el-table__body tr');
    // Rows must be there first, or the zero count after the failure would prove nothing.
    await expect(rows).toHaveCount(DEMO_BUSINESS.ordersAwaitingShipment.length);
    // Aborts just the order list's requests, as if the connection were refused; other calls of the
    // console still go through. It is lifted before 重试, so the same button then reaches the
    // server.
    await clerk.route('**/admin/api/orders?**', (route) => route.abort('connectionrefused'));
    await clerk.getByRole('tab', { name: '已完成' }).click();
    await expect(clerk.locator('[data-test=list-problem]')).toContainText('网络连接失败，请稍后再试');
    await expect(rows).toHaveCount(0);
    await clerk.unroute('**/admin/api/orders?**');
    await clerk.locator('[data-test=list-problem]').getByRole('button', { name: '重试' }).click();
    await expect(clerk.locator('[data-test=list-problem]')).toHaveCount(0);
    await expect(rows.first()).toContainText('已完成');
  });

  test('a screen whose code cannot be loaded says so, and opens once it can', async ({ browser, backend }) => {
    const admin = await consoleAs(browser, backend, 'admin');
    // Blocks the screen's own script file, whatever follows the dash in its name. This has to come
    // before the menu click, because a module that is already loaded is not requested again.
    await admin.route(/\/admin\/assets\/Audit-/, (route) => route.abort('connectionrefused'));
    await menuItem(admin, '操作记录').click();
    await expect(admin.locator('[data-test=unopened]')).toContainText('无法打开「操作记录」');
    await shot(admin, 'console-unopened');
    await admin.unroute(/\/admin\/assets\/Audit-/);
    // Pressed in the same window without a reload, so the console must recover from the failed
    // load by itself.
    await admin.locator('[data-test=unopened]').getByRole('button', { name: '重试' }).click();
    await expect(admin.locator('.header .title')).toHaveText('操作记录');
    await expect(admin.locator('[data-test=unopened]')).toHaveCount(0);
  });
});
