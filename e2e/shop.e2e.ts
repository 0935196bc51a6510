/*
 * Plays purchases in the shop from product to order, with payment in the simulated WeChat sheet,
 * and adds a delivery address in the editor. Small helpers open a product, find the purchase
 * popup, answer the pay sheet and list the order names, and the tests check the pages against the
 * orders and payments in the database. The end-to-end purchase runs on a back end with a database
 * file, because a separate process has to change the order half-way; the other tests use the
 * ordinary fixture.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from '@playwright/test';
import {
  test as base,
  expect,
  topPage,
  openSignedIn,
  openMineTab,
  openApp,
  signInByPhone,
  expectToast,
  stackPaths,
  shot,
  dbRow,
  apiAs,
  routeTo,
  picturesDrawn,
  wechatSheetSettled,
  type Backend,
} from './fixtures';
import { buildApp } from '../server/src/app';
import { loadConfig, rootDir } from '../server/src/config';
import { DEMO_OWNER, DEMO_MANAGER } from '../server/src/demo';

/**
 * The promise gives the command's output and is rejected when the command exits with an error, so
 * a failed shipping ends the test there.
 */
const run = promisify(execFile);

// The purchase journey ships its order with the real back-office command, which opens the
// database file: this back end keeps its data in a file of its own instead of in memory.
const test = base.extend<{ fileBackend: Backend & { dbPath: string } }>({
  // eslint-disable-next-line no-empty-pattern -- the back end needs no other fixture
  fileBackend: async ({}, use) => {
    // Each use gets a folder with a name of its own, so tests running in parallel do not share a
    // database file.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-shop-'));
    const dbPath = path.join(folder, 'tavrelo.db');
    const config = { ...loadConfig({ ...process.env, DEMO: '1' }), dbPath, port: 0, host: '127.0.0.1' };
    const server = await buildApp(config);
    const address = await server.listen({ port: 0, host: '127.0.0.1' });
    // The test runs while this call is awaited; what follows is the clean-up.
    await use({ url: address, server, dbPath });
    const closing = server.close();
    server.server.closeAllConnections();
    await closing;
    // The folder goes last, once the server has closed and no longer works on the file inside it.
    fs.rmSync(folder, { recursive: true, force: true });
  },
});

const top = topPage;
const DEFAULT_ADDRESS = '浙江省杭州市西湖区文三路翠苑一区3幢2单元601';
const OTHER_ADDRESS = '浙江省杭州市滨江区网商路599号阿里巴巴滨江园区5号楼';

/** Opens a product from the shop home by its name. */
async function openProduct(page: Page, name: string): Promise<void> {
  // The text filter accepts a part of the card's text, and a click needs exactly one match. The
  // name passed in must therefore pick out a single card on the page.
  const card = top(page).locator('[data-test="product-card"]').filter({ hasText: name });
  await card.scrollIntoViewIfNeeded();
  await card.click();
  await expect(top(page)).toHaveAttribute('data-page', '/pages/shop/detial/detial');
  await expect(top(page).locator('.shop-detail__name')).toHaveText(name);
}

function popup(page: Page) {
  return top(page).locator('.purchase-popup');
}

async function payInSheet(page: Page, action: '确认支付' | '取消支付'): Promise<void> {
  // The sheet is looked up in the whole document, unlike the popup, which belongs to the top page.
  const sheet = page.locator('.wechat-sim-body[data-kind="pay"]');
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: action }).click();
}

/** The order cards of the order list, as their product names. */
function orderNames(page: Page) {
  return top(page).locator('[data-test="order-card"] .order-card__name');
}

test.describe('shop', () => {
  test('a purchase end to end: shop home, sign-in, another address, simulated pay, shipped, received', async ({
    page,
    fileBackend: backend,
  }) => {
    await openApp(page, backend);
    await top(page).locator('.home-menu__item').filter({ hasText: '家居商城' }).click();
    await expect(top(page)).toHaveAttribute('data-page', '/pages/shop/index/index');
    await expect(top(page).locator('.shop-home__tabs .van-tab').first()).toHaveText('现代简约');
    await expect(top(page).locator('[data-test="product-card"]')).toHaveCount(10);
    await shot(page, 'shop-home');

    const product = '北欧白蜡木床头柜';
    await openProduct(page, product);
    // Its picture is a drawing of the product itself.
    await expect(top(page).locator('.van-swipe img').first()).toHaveAttribute('src', /\/media\/product-nightstand\.jpg$/);
    await picturesDrawn(page);
    await shot(page, 'product-page');
    await top(page).locator('.shop-detail__bar').getByRole('button', { name: '立刻下单' }).click();
    // Signed out: the sign-in page, no popup, and back to the product once signed in.
    await signInByPhone(page, DEMO_OWNER.userPhone);
    await expect(top(page)).toHaveAttribute('data-page', '/pages/shop/detial/detial');
    // Signing in does not resume the purchase: the popup stays closed until the order button is
    // tapped a second time.
    await expect(popup(page)).toBeHidden();

    await top(page).locator('.shop-detail__bar').getByRole('button', { name: '立刻下单' }).click();
    await expect(popup(page)).toBeVisible();
    await expect(popup(page).locator('[data-test="delivery-text"]')).toHaveText(DEFAULT_ADDRESS);
    // The quantity is already 2 when the popup opens, and the test leaves it so. The amounts
    // further down rest on it.
    await expect(popup(page).locator('.van-stepper input')).toHaveValue('2');
    // The sign-in page's toasts are gone before the picture is taken.
    await expect(page.locator('.van-toast:visible')).toHaveCount(0);
    await shot(page, 'product-popup');

    await popup(page).locator('[data-test="delivery-row"]').click();
    await expect(top(page)).toHaveAttribute('data-page', '/pages/setting/address/address');
    const cards = top(page).locator('[data-test="address-card"]');
    await expect(cards).toHaveCount(3);
    await expect(cards.nth(0)).toHaveClass(/address-card--chosen/);
    await expect(cards.nth(0)).toContainText('默认');
    await cards.nth(1).locator('.address-card__main').click();
    await expect(cards.nth(1)).toHaveClass(/address-card--chosen/);
    await top(page).getByRole('button', { name: '选择地址' }).click();
    await expect(top(page)).toHaveAttribute('data-page', '/pages/shop/detial/detial');
    // The popup is still open after the return and shows the chosen address, with no further tap
    // on the product page.
    await expect(popup(page).locator('[data-test="delivery-text"]')).toHaveText(OTHER_ADDRESS);

    await popup(page).getByRole('button', { name: '立刻下单' }).click();
    // As WeChat's own sheet: who is paid, how much, for what.
    const shown = page.locator('.wechat-sim-body[data-kind="pay"] [data-test="pay-order"]');
    await expect(shown).toContainText('Tavrelo 家居商城');
    // Two pieces at 899 make 1,798.00 here. The stored fee counts in hundredths, so the order row
    // checked below holds 179800 for the same sum.
    await expect(shown).toContainText('¥1,798.00');
    await expect(shown).toContainText(`${product} ×2`);
    await wechatSheetSettled(page);
    await shot(page, 'pay-sheet');
    await payInSheet(page, '确认支付');
    await expectToast(page, '支付成功');
    await expect(popup(page)).toBeHidden();
    // The highest orderId is the order just paid. Its number is needed again for the shipping
    // command and the last state check.
    const order = (await dbRow<{ orderId: number; orderHost: string; fee: number; orderNum: number }>(
      backend,
      'SELECT * FROM shop_orders ORDER BY orderId DESC LIMIT 1',
    ))!;
    expect(order).toMatchObject({ orderHost: OTHER_ADDRESS, fee: 179800, orderNum: 2 });

    // The mine tab's "待发货" shortcut: the new order is listed first.
    // Back one page at a time, each once the app has closed the one before.
    for (let open = (await stackPaths(page)).length; open > 1; open--) {
      // With three pages open the loop goes back twice, waiting for a length of 2 and then of 1,
      // which leaves only the entry page with its mine tab.
      await page.goBack();
      await expect.poll(async () => (await stackPaths(page)).length).toBe(open - 1);
    }
    await openMineTab(page);
    await top(page).locator('.mine-entry').filter({ hasText: '待发货' }).click();
    await expect(top(page)).toHaveAttribute('data-page', '/pages/shop/allOrders/allOrders');
    await expect(top(page).locator('.van-tab--active')).toHaveText('待发货');
    await expect(orderNames(page).first()).toHaveText(product);
    await expect(top(page).locator('[data-test="order-card"]').first()).toContainText('总价：￥1798');
    await expect(top(page).locator('[data-test="order-card"]').first().getByRole('button', { name: '提醒发货' })).toBeVisible();
    await shot(page, 'order-list');

    // The store ships it with the back office.
    const shipped = await run('npx', ['tsx', 'server/src/admin.ts', 'ship-order', String(order.orderId)], {
      cwd: rootDir,
      env: { ...process.env, DB_PATH: backend.dbPath },
    });
    // The command ran as its own process from the project root, with DB_PATH pointing at the file
    // the running server uses. Its output must name this very order as shipped.
    expect(shipped.stdout).toContain(`订单 ${order.orderId} 已发货`);

    // The list was loaded before the order was shipped; changing the tab has to bring the new
    // state from the back end.
    await top(page).locator('.van-tab').filter({ hasText: '待收货' }).click();
    await expect(orderNames(page).first()).toHaveText(product);
    await top(page).locator('[data-test="order-card"]').first().getByRole('button', { name: '确认收货' }).click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('收到商品，并确认收货？');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expectToast(page, '已确认收货');
    // The confirmed order has to leave this tab. The check counts cards by product name, so it
    // also relies on no other order for the same product waiting here.
    await expect(orderNames(page).filter({ hasText: product })).toHaveCount(0);
    await top(page).locator('.van-tab').filter({ hasText: '已完成' }).click();
    await expect(orderNames(page).first()).toHaveText(product);
    expect(
      (await dbRow<{ orderState: number }>(backend, 'SELECT orderState FROM shop_orders WHERE orderId = ?', order.orderId))!.orderState,
    ).toBe(2);
  });

  test('a cancelled payment shows "支付失败" and the button works again', async ({ page, backend }) => {
    await openSignedIn(page, backend);
    await top(page).locator('.home-menu__item').filter({ hasText: '家居商城' }).click();
    await openProduct(page, '北美黑胡桃木双人床 1.8米');
    await top(page).locator('.shop-detail__bar').getByRole('button', { name: '立刻下单' }).click();
    await expect(popup(page).locator('[data-test="delivery-text"]')).toHaveText(DEFAULT_ADDRESS);
    // Counted before the first attempt. The final count may be higher by exactly one, so the
    // cancelled payment must not have left an order behind and the paid one must have added a
    // single row.
    const before = (await dbRow<{ n: number }>(backend, 'SELECT COUNT(*) AS n FROM shop_orders'))!.n;

    await popup(page).getByRole('button', { name: '立刻下单' }).click();
    await payInSheet(page, '取消支付');
    await expectToast(page, '支付失败');
    // The popup stays open after the failure, which lets the second attempt start from the same
    // button.
    await expect(popup(page)).toBeVisible();

    await popup(page).getByRole('button', { name: '立刻下单' }).click();
    await payInSheet(page, '确认支付');
    await expectToast(page, '支付成功');
    expect((await dbRow<{ n: number }>(backend, 'SELECT COUNT(*) AS n FROM shop_orders'))!.n).toBe(before + 1);
  });

  test('the last pieces held by other buyers while they pay: the buyer hears they may come free again', async ({ page, backend }) => {
    const BED = { projectId: 12, name: '新中式实木罗汉床' };
    // This starts a payment through the API as another user and never completes it, which is
    // enough to hold the pieces. The fee is in hundredths and the total in whole units: five
    // pieces give 4400000 and '44000'. The request carries the product's name, not its projectId.
    const hold = (userId: number, orderNum: number) =>
      apiAs(backend, userId, 'POST', '/wxPay/miniAppPay', {
        orderUid: userId,
        orderName: '王建国',
        orderPhone: DEMO_MANAGER.userPhone,
        orderHost: '浙江省杭州市西湖区文三路1号',
        fee: 880000 * orderNum,
        totalFee: String(8800 * orderNum),
        orderPayType: 0,
        orderNum,
        orderShopPic: '/media/room-1.jpg',
        orderShopName: BED.name,
      });
    await openSignedIn(page, backend);
    await routeTo(page, '/pages/shop/detial/detial', { projectId: BED.projectId });
    await expect(top(page).locator('.shop-detail__name')).toHaveText(BED.name);
    await top(page).locator('.shop-detail__bar').getByRole('button', { name: '立刻下单' }).click();
    await expect(popup(page).locator('[data-test="delivery-text"]')).toHaveText(DEFAULT_ADDRESS);
    // Meanwhile two other buyers take all six pieces into their payments.
    expect((await hold(2, 5)).code).toBe(0);
    // Five and one make up the six pieces. Code 0 shows that both holds were accepted, without
    // which the refusal below would prove nothing. The popup was opened before them, so the page
    // still offers the product.
    expect((await hold(3, 1)).code).toBe(0);

    await popup(page).getByRole('button', { name: '立刻下单' }).click();
    await expectToast(page, '商品已被抢购，请稍后再试');
    await shot(page, 'product-held-by-others');
    await expect(popup(page)).toBeVisible();
    // The refusal comes before a payment is recorded for user 1. The two holds belong to users 2
    // and 3 and are not counted.
    expect((await dbRow<{ n: number }>(backend, 'SELECT COUNT(*) AS n FROM payments WHERE userId = 1'))!.n).toBe(0);
  });

  test('a new address added in the editor, with the region and place pickers, is listed on return', async ({ page, backend }) => {
    await openSignedIn(page, backend);
    await page.evaluate(() => (window as any).tavrelo.route('/pages/setting/address/address', { addIndex: 0 }));
    await expect(top(page).locator('[data-test="address-card"]')).toHaveCount(3);
    await top(page).getByRole('button', { name: '添加收货地址' }).click();
    await expect(top(page)).toHaveAttribute('data-page', '/pages/setting/setAddress/setAddress');

    await top(page).locator('.address-editor__name input').fill(DEMO_OWNER.userName);
    await top(page).locator('.address-editor__mobile input').fill(DEMO_OWNER.userPhone);
    await top(page).locator('.address-editor__region').click();
    const picker = top(page).locator('.region-picker');
    await expect(picker.locator('.van-picker-column').first()).toContainText('浙江省');
    // Scrolling the columns is the phone's way; a tap on an option chooses it too.
    await picker.locator('.van-picker-column').nth(0).getByText('浙江省', { exact: true }).click();
    // The city is only checked, not tapped: choosing the province must already have filled the
    // second column, and the district is then picked from the third.
    await expect(picker.locator('.van-picker-column').nth(1)).toContainText('杭州市');
    await picker.locator('.van-picker-column').nth(2).getByText('西湖区', { exact: true }).click();
    await picker.getByRole('button', { name: '确认' }).click();
    await expect(top(page).locator('.address-editor__region input')).toHaveValue('浙江省杭州市西湖区');

    // This text is there to be replaced: picking a place further down must overwrite it with the
    // place's name.
    await top(page).locator('.address-editor__area textarea').fill('随手写的');
    await top(page).locator('.address-editor__locate').click();
    const places = page.locator('.place-picker');
    await expect(places.locator('.place-picker__place').first()).toBeVisible();
    await places.locator('.place-picker__search input').fill('小区');
    await places.locator('.place-picker__search input').press('Enter');
    await expect(places.locator('.place-picker__name').filter({ hasText: '文新小区' })).toHaveCount(1);
    // Checking that a place which does not match is gone shows that the search narrowed the list;
    // finding the wanted one alone would not.
    await expect(places.locator('.place-picker__name').filter({ hasText: '西溪印象城' })).toHaveCount(0);
    await places.locator('.place-picker__place').filter({ hasText: '文新小区' }).click();
    await expect(places).toBeHidden();
    await expect(top(page).locator('.address-editor__area textarea')).toHaveValue('文新小区');
    await shot(page, 'address-editor');

    await top(page).getByRole('button', { name: '保存' }).click();
    await expectToast(page, '添加成功');
    await expect(top(page)).toHaveAttribute('data-page', '/pages/setting/address/address');
    await expect(top(page).locator('[data-test="address-card"]')).toHaveCount(4);
    // The new address is listed last, after the three from before, and joins the picked region and
    // the place name into one line.
    await expect(top(page).locator('[data-test="address-card"]').last()).toContainText('浙江省杭州市西湖区文新小区');
  });
});
