// What one side does reaches the other's open app: a declared stage as a badge and a message that
// opens the construction page, the owner's rework on the manager's console, a shipment's carrier
// and number, a refund's amount.
import {
  test,
  expect,
  topPage,
  openSignedIn,
  routeTo,
  apiAs,
  dbRow,
  backendDb,
  expectToast,
  shot,
  secondPhone,
  confirmDialog,
  type Backend,
} from './fixtures';
import { consoleAs, openScreen } from './console-kit';
import { DEMO_MANAGER, DEMO_OWNER } from '../server/src/demo';
import { DEMO_BUSINESS } from '../server/src/seed/index';
import { DEMO_UNFULFILLED_PAYMENT } from '../server/src/staff/seed';
import { fenToYuanFixed } from '../contract/money';

/**
 * The same strings serve as targets for routeTo and as expected data-page values, so they carry no
 * query; parameters are passed separately, as with { buildId: site.buildId }.
 */
const PATHS = {
  console: '/pages/manager/index/index',
  siteDetail: '/pages/manager/underConstruction/underConstruction',
  construction: '/pages/aiDesign/constructionDetails/constructionDetails',
  messages: '/pages/setting/message/message',
  allOrders: '/pages/shop/allOrders/allOrders',
  orderDetail: '/pages/shop/orderDetail/orderDetail',
};

/** A running site of the demo manager whose stage is in work, not yet declared; the owner's own if he has one. */
async function siteToDeclare(backend: Backend) {
  // A site qualifies while buildPconfirm is behind buildStep: step 3 with 2 confirmed is picked, 3
  // with 3 is not. The CASE gives the demo owner's sites 0 and others 1, so his sort first and
  // LIMIT 1 falls back to another owner only when he has none. The arguments must keep the order
  // of the question marks. The closing ! only quiets the type checker; the test itself checks that
  // a row came back.
  return (await dbRow<{ buildId: number; ownerId: number; roomId: number }>(
    backend,
    `SELECT b.buildId, r.roomUid AS ownerId, r.roomId FROM builds b JOIN rooms r ON r.roomId = b.buildRid
     WHERE b.buildPuid = ? AND b.buildState = 1 AND b.buildPconfirm < b.buildStep
     ORDER BY CASE WHEN r.roomUid = ? THEN 0 ELSE 1 END, b.buildId LIMIT 1`,
    DEMO_MANAGER.userId,
    DEMO_OWNER.userId,
  ))!;
}

test.describe('what one side does reaches the other', () => {
  // Both phones stay open side by side. The owner's must be open before the stage is declared,
  // otherwise the badge would show a fresh load and not news reaching an app already running.
  test('a declared stage shows on the owner’s open app within a minute; its message opens the construction page, his rework reaches the manager’s console', async ({
    browser,
    backend,
  }) => {
    const site = await siteToDeclare(backend);
    expect(site).toBeTruthy();
    // Earlier unread messages would spoil the count: with all of them read, the badge starts
    // absent and the later '1' can only be the new message. The call is made as site.ownerId
    // because the site need not belong to the demo owner.
    expect((await apiAs(backend, site.ownerId, 'POST', '/message/readAll')).code).toBe(0);

    // The owner's app stands open at the entry page; its clock is the test's, so its minute comes when told.
    const owner = await secondPhone(browser);
    // Installed before the app loads, so that the timers it sets are the ones fastForward can
    // move.
    await owner.clock.install();
    await openSignedIn(owner, backend, site.ownerId);
    const bell = topPage(owner).locator('[data-test=bell]');
    await expect(bell).toBeVisible();
    // The bell is awaited first, so a count of zero means no badge and not a page still loading.
    await expect(bell.locator('[data-test=bell-badge]')).toHaveCount(0);

    // The manager, on his phone, declares the stage in work finished.
    const manager = await secondPhone(browser);
    await openSignedIn(manager, backend, DEMO_MANAGER.userId);
    // The console is opened before the site page so that it lies beneath it in the history; goBack
    // later returns to it.
    await routeTo(manager, PATHS.console);
    await expect(topPage(manager)).toHaveAttribute('data-page', PATHS.console);
    await routeTo(manager, PATHS.siteDetail, { buildId: site.buildId });
    const detail = topPage(manager);
    await expect(detail).toHaveAttribute('data-page', PATHS.siteDetail);
    await detail.getByRole('button', { name: '节点施工完成，进行验收' }).click();
    await confirmDialog(manager, '验收阶段不可逆，确定并验收？');
    // Waiting for the toast keeps the jump of the owner's clock from running ahead of the
    // declaration.
    await expectToast(manager, '验收成功');

    // Nothing tells the open app before its minute; then the bell counts the message.
    await expect(bell.locator('[data-test=bell-badge]')).toHaveCount(0);
    // 61 seconds is just past the minute, so a timer due at 60 has fired by the end of the jump.
    await owner.clock.fastForward(61_000);
    await expect(bell.locator('[data-test=bell-badge]')).toHaveText('1');
    await shot(owner, 'notices-bell');
    await bell.click();
    const list = topPage(owner);
    await expect(list).toHaveAttribute('data-page', PATHS.messages);
    const message = list.locator('[data-test=message]').first();
    // Everything older was marked read at the start, so the unread class shows that the top entry
    // is the new one.
    await expect(message).toHaveClass(/message--unread/);
    await shot(owner, 'notices-messages');
    await message.click();
    const view = topPage(owner);
    await expect(view).toHaveAttribute('data-page', PATHS.construction);
    // data-page would be the same for any site, so the room is checked too. Query values are
    // strings here, hence String(): room 12 is compared as '12'.
    expect(await owner.evaluate(() => (window as any).tavrelo.stack().at(-1).query.roomId)).toBe(String(site.roomId));

    // He asks for rework instead of accepting.
    await view.locator('[data-test=rework]').click();
    const sheet = owner.locator('[data-test=rework-sheet]');
    await expect(sheet).toBeVisible();
    const reason = '卫生间墙砖空鼓，请返工';
    await sheet.locator('textarea').fill(reason);
    await shot(owner, 'notices-rework');
    await sheet.getByRole('button', { name: '提交整改要求' }).click();
    await expect(sheet).toBeHidden();
    await expect(view.locator('[data-test=rework]')).toHaveCount(0);

    // The manager's console, shown again, reads the site again: the owner wants rework.
    await manager.goBack();
    await expect(topPage(manager)).toHaveAttribute('data-page', PATHS.console);
    await topPage(manager).locator('.van-tab').filter({ hasText: '施工中' }).click();
    await expect(topPage(manager).locator('[data-test=rework-tag]').first()).toHaveText('业主要求整改');
    await topPage(manager).locator('[data-test=rework-tag]').first().scrollIntoViewIfNeeded();
    await shot(manager, 'notices-console-rework');
    // The newest rework entry of this very site is read, so an older one cannot satisfy the check.
    // Only containment is asked, which leaves room for other words around the reason.
    expect(
      await dbRow(
        backend,
        "SELECT journalText FROM journals WHERE journalOid = ? AND journalKind = 'rework' ORDER BY journalId DESC",
        site.buildId,
      ),
    ).toMatchObject({ journalText: expect.stringContaining(reason) });
    await owner.context().close();
    await manager.context().close();
  });

  test('staff ship an order: the buyer’s card and order page show carrier and number', async ({ page, browser, backend }) => {
    // The buyer is looked up from the order, because he is the one who must sign in below to see
    // it.
    const orderId = DEMO_BUSINESS.ordersAwaitingShipment[0];
    const { orderUid } = (await dbRow<{ orderUid: number }>(backend, 'SELECT orderUid FROM shop_orders WHERE orderId = ?', orderId))!;
    const clerk = await consoleAs(browser, backend, 'warehouse');
    await openScreen(clerk, '商城订单');
    // The pattern is anchored at both ends: without that, order 12 would also match the rows of
    // 112 and 120.
    const row = clerk
      .locator('[data-test=orders] .el-table__body tr')
      .filter({ has: clerk.locator('td.id-cell', { hasText: new RegExp(`^${orderId}$`) }) });
    // Names match by substring unless exact is set, so a longer label containing 发货 would match
    // too.
    await row.getByRole('button', { name: '发货', exact: true }).click();
    const dialog = clerk.getByRole('dialog', { name: `订单 ${orderId} 发货` });
    await dialog.locator('[data-test=carrier] input').fill('中通快递');
    // The options are sought in the whole page, not in the dialog, since Element Plus by default
    // renders the dropdown under the body.
    await clerk.locator('.el-select-dropdown__item').filter({ hasText: '中通快递' }).first().click();
    await dialog.getByLabel('快递单号').fill('ZT7788990011');
    await dialog.getByRole('button', { name: '确认发货' }).click();
    await expect(clerk.locator('.el-message').filter({ hasText: `订单 ${orderId} 已发货` })).toBeVisible();

    await openSignedIn(page, backend, orderUid);
    await routeTo(page, PATHS.allOrders, { current: 2 });
    // Ties current: 2 to its tab, so a changed tab order fails here and not at the missing card.
    await expect(topPage(page).locator('.van-tab--active')).toHaveText('待收货');
    const card = topPage(page).locator('[data-test=order-card]').filter({ hasText: 'ZT7788990011' });
    await expect(card.locator('[data-test=tracking]')).toHaveText('中通快递 ZT7788990011');
    await shot(page, 'notices-order-card');
    await card.locator('.order-card__host').click();
    const order = topPage(page);
    await expect(order).toHaveAttribute('data-page', PATHS.orderDetail);
    await expect(order.locator('[data-test="step-发货"]')).toContainText('中通快递');
    await expect(order.locator('[data-test=tracking-no]')).toHaveText('ZT7788990011');
    await shot(page, 'notices-order-page');
    await clerk.context().close();
  });

  test('staff refund a paid order without stock: the buyer sees "已退款" with the amount', async ({ page, browser, backend }) => {
    // Paid by the owner after the last pieces were sold: no order was made.
    const product = (await dbRow<{ projectId: number; projectName: string; projectPriceFen: number; projectPic: string }>(
      backend,
      'SELECT projectId, projectName, projectPriceFen, projectPic FROM projects ORDER BY projectId LIMIT 1',
    ))!;
    // The sum is the price of one piece, matching orderNum: 1 in the stored request.
    const fee = product.projectPriceFen;
    const payment = { userId: DEMO_OWNER.userId };
    // The row is written straight to the database, with one constant as both prepayId and tradeNo;
    // the console tables and the state query find it by that. The picture is the first of a
    // comma-separated list: 'a.png,b.png' gives 'a.png'.
    await backendDb(backend)
      .insertInto('payments')
      .values({
        prepayId: DEMO_UNFULFILLED_PAYMENT,
        tradeNo: DEMO_UNFULFILLED_PAYMENT,
        userId: DEMO_OWNER.userId,
        projectId: product.projectId,
        request: JSON.stringify({
          orderUid: DEMO_OWNER.userId,
          orderName: DEMO_OWNER.userName,
          orderPhone: DEMO_OWNER.userPhone,
          orderHost: '浙江省杭州市西湖区文三路 100 号',
          fee,
          orderPayType: 0,
          orderNum: 1,
          orderShopPic: product.projectPic.split(',')[0] ?? '',
          orderShopName: product.projectName,
        }),
        state: 'unfulfilled',
        pieces: 0,
        createdAt: Date.now() - 3600_000,
      })
      .execute();
    const yuan = fenToYuanFixed(fee);

    const agent = await consoleAs(browser, backend, 'warehouse');
    await openScreen(agent, '商城订单');
    await agent.getByRole('tab', { name: '缺货的已付款订单' }).click();
    // A locator is resolved anew at each use, so the same row can be clicked now and counted as
    // gone after the refund.
    const row = agent.locator('[data-test=unfulfilled] .el-table__body tr').filter({ hasText: DEMO_UNFULFILLED_PAYMENT });
    await row.getByRole('button', { name: '退款' }).click();
    await agent
      .locator('.el-message-box')
      .getByRole('button', { name: /确定|确认/ })
      .click();
    await expect(agent.locator('.el-message').filter({ hasText: '已提交退款' })).toBeVisible();
    await expect(row).toHaveCount(0);

    // The processes' senders hand it to WeChat pay (its stand-in here), whose notification settles it.
    await expect
      .poll(
        async () =>
          (await dbRow<{ state: string }>(backend, 'SELECT state FROM payments WHERE prepayId = ?', DEMO_UNFULFILLED_PAYMENT))!.state,
        {
          timeout: 30_000,
        },
      )
      .toBe('refunded');
    await agent.getByRole('tab', { name: '退款', exact: true }).click();
    await expect(agent.locator('[data-test=refunds] .el-table__body tr').filter({ hasText: DEMO_UNFULFILLED_PAYMENT })).toBeVisible();

    await openSignedIn(page, backend, payment.userId);
    await routeTo(page, PATHS.allOrders, { current: 0 });
    // No order number is known here, so the card is found by the address and product name from the
    // payment's request; both filters must hold.
    const card = topPage(page)
      .locator('[data-test=order-card]')
      .filter({ hasText: '文三路 100 号' })
      .filter({ hasText: product.projectName });
    await expect(card.locator('[data-test=refund]')).toHaveText(`已退款 ¥${yuan}`);
    await card.locator('.order-card__host').click();
    const order = topPage(page);
    await expect(order).toHaveAttribute('data-page', PATHS.orderDetail);
    await expect(order.locator('[data-test=order-state]')).toHaveText('已退款');
    await expect(order.locator('[data-test=order-refund]')).toHaveText(`¥${yuan}`);
    await expect(order.locator('[data-test="step-退款"]')).toContainText(`已退款 ¥${yuan}`);
    await shot(page, 'notices-refunded');
    await agent.context().close();
  });
});
