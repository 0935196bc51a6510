// The staff's console at desktop size beside the phone app: what staff do there reaches the app's users.
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { test, expect, topPage, openSignedIn, routeTo, apiAs, dbRow, shot, type Backend } from './fixtures';
import { consoleAs, DESKTOP, menuItem, openScreen, signInAs } from './console-kit';
import { DEMO_MANAGER, DEMO_OWNER } from '../server/src/demo';
import { DEMO_STAFF, DEMO_STAFF_PASSWORD } from '../server/src/staff/seed';
import { DEMO_BUSINESS } from '../server/src/seed/index';
import { STAFF_IDLE_MS } from '../server/src/staff/accounts';
import { rootDir } from '../server/src/config';
import { sqlRun } from '../server/test/db-fixture';

/** The audit screen of the admin's console lists a row with these texts. */
async function expectAudited(browser: Browser, backend: Backend, rows: string[][]): Promise<void> {
  // The log is read through a separate admin console, so the page of the staff member under test
  // is left as it was.
  const admin = await consoleAs(browser, backend, 'admin');
  await openScreen(admin, '操作记录');
  const table = admin.locator('[data-test=audit] .el-table__body');
  for (const texts of rows) {
    // Each pass narrows the locator further, so one single row has to hold all the texts. Four
    // texts spread over two rows would leave no match.
    let row = table.locator('tr');
    for (const text of texts) row = row.filter({ hasText: text });
    // Exactly one row: zero means the action was not logged, two means it was logged twice.
    // Callers must give texts specific enough to single out one entry, such as the order or
    // application id.
    await expect(row).toHaveCount(1);
  }
  await shot(admin, 'console-audit');
  await admin.context().close();
}

// Each test gets its own back end with fresh demo data from the `backend` fixture, so orders
// shipped or sites assigned in one test are still waiting in the next.
test.describe('the staff console', () => {
  test('a warehouse clerk ships a paid order with carrier and number; the buyer sees it awaiting receipt', async ({
    page,
    browser,
    backend,
  }) => {
    const orderId = DEMO_BUSINESS.ordersAwaitingShipment[0];
    // The shop name stored on the order is the text that finds it twice: in the clerk's table and
    // on the buyer's card. The lookup by name needs it to be unique in both lists.
    const product = (await dbRow<{ orderShopName: string }>(backend, 'SELECT orderShopName FROM shop_orders WHERE orderId = ?', orderId))!
      .orderShopName;
    const clerk = await consoleAs(browser, backend, 'warehouse');
    await openScreen(clerk, '商城订单');
    // A locator is looked up anew at each use, so this same `row` can later prove that the order
    // has left the list.
    const row = clerk.locator('[data-test=orders] .el-table__body tr').filter({ hasText: product });
    await expect(row).toContainText('待发货');
    // Without `exact`, Playwright matches names by substring, and any button whose label merely
    // contains 发货 would fit too.
    await row.getByRole('button', { name: '发货', exact: true }).click();
    const dialog = clerk.getByRole('dialog', { name: `订单 ${orderId} 发货` });
    // A tracking number that is none gets the field's message and sends nothing.
    await dialog.locator('[data-test=carrier] input').fill('顺丰速运');
    // The options are searched from the page, not from the dialog, because the Element Plus select
    // draws its dropdown outside the dialog by default.
    await clerk.locator('.el-select-dropdown__item').filter({ hasText: '顺丰速运' }).first().click();
    // Two characters, below the minimum of six that the message states; the number filled in later
    // has twelve and passes.
    await dialog.getByLabel('快递单号').fill('12');
    await dialog.getByRole('button', { name: '确认发货' }).click();
    await expect(dialog.locator('.el-form-item__error')).toHaveText('快递单号为6到30位字母或数字');
    // The database is read directly: state 0 is still 待发货, so the rejected form changed nothing.
    // The read does not retry, which is why the visible error is awaited before it.
    expect(
      (await dbRow<{ orderState: number }>(backend, 'SELECT orderState FROM shop_orders WHERE orderId = ?', orderId))!.orderState,
    ).toBe(0);
    await dialog.getByLabel('快递单号').fill('SF1234567890');
    await shot(clerk, 'console-ship');
    await dialog.getByRole('button', { name: '确认发货' }).click();
    // The success message is awaited before the database is read, since `dbRow` takes one look and
    // would otherwise race the request.
    await expect(clerk.locator('.el-message').filter({ hasText: `订单 ${orderId} 已发货` })).toBeVisible();
    // The list shows orders awaiting shipment, so a shipped one drops out of it.
    await expect(row).toHaveCount(0);
    expect(await dbRow(backend, 'SELECT orderState, orderCarrier, orderTrackingNo FROM shop_orders WHERE orderId = ?', orderId)).toEqual({
      orderState: 1,
      orderCarrier: '顺丰速运',
      orderTrackingNo: 'SF1234567890',
    });

    // The buyer's order list, tab "待收货".
    await openSignedIn(page, backend, DEMO_OWNER.userId);
    // `current: 2` picks the tab by index; the next check confirms that this index is 待收货, so a
    // reordering of the tabs fails there and not on a missing card.
    await routeTo(page, '/pages/shop/allOrders/allOrders', { current: 2 });
    await expect(topPage(page).locator('.van-tab--active')).toHaveText('待收货');
    const card = topPage(page).locator('[data-test="order-card"]').filter({ hasText: product });
    await expect(card).toBeVisible();
    await expect(card.getByRole('button', { name: '确认收货' })).toBeVisible();

    // The logged change is the same step the database showed as `orderState` 0 → 1, here in words.
    await expectAudited(browser, backend, [['孙磊（仓储）', '订单发货', `商城订单 ${orderId}`, '状态：待发货 → 待收货']]);
  });

  test('a service agent approves one cash-out and refuses another; the user sees both, the refusal with its reason', async ({
    page,
    browser,
    backend,
  }) => {
    // Applications are made through the API with the owner's own session, so the test starts at
    // the staff's side of the work. The returned id is what later finds the row, the dialog and
    // the audit entry.
    const apply = async (money: string) =>
      (
        await apiAs(backend, DEMO_OWNER.userId, 'POST', '/cashout/apply', {
          name: '林晓',
          tel: DEMO_OWNER.userPhone,
          money,
          pic: `${backend.url}/media/avatar-default.jpg`,
        })
      ).data.cashoutId as number;
    // The two calls are awaited one after the other, which fixes their order; the user's list
    // below relies on the second being the newer one.
    const first = await apply('50');
    const second = await apply('20.5');

    const agent = await consoleAs(browser, backend, 'service');
    await openScreen(agent, '提现申请');
    // The pattern is anchored at both ends and tied to the id cell. A plain text filter for id 1
    // would also hit id 12, or a 1 in an amount or phone number.
    const rowOf = (id: number) =>
      agent
        .locator('[data-test=cashouts] .el-table__body tr')
        .filter({ has: agent.locator('td.id-cell', { hasText: new RegExp(`^${id}$`) }) });
    // The amount sent as '50' is shown with two decimals, as '20.5' later becomes ￥20.50.
    await expect(rowOf(first)).toContainText('￥50.00');
    await rowOf(first).getByRole('button', { name: '通过' }).click();
    // The confirmation box hangs on the page, not in the row. Its text repeats payee and amount,
    // so a box opened for the wrong application fails here.
    const confirm = agent.locator('.el-message-box');
    await expect(confirm).toContainText('确认已向 林晓 付款 ￥50.00？');
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect(agent.locator('.el-message').filter({ hasText: `提现申请 ${first} 已通过` })).toBeVisible();
    await expect(rowOf(first)).toHaveCount(0);

    await rowOf(second).getByRole('button', { name: '拒绝' }).click();
    const dialog = agent.getByRole('dialog', { name: `拒绝提现申请 ${second}` });
    // No reason, no refusal: the user must be told why.
    await dialog.getByRole('button', { name: '确认拒绝' }).click();
    await expect(dialog.locator('.el-form-item__error')).toHaveText('请写明拒绝原因，用户会在提现记录里看到');
    await dialog.getByLabel('拒绝原因（用户可见）').fill('收款码无法识别，请重新上传');
    await dialog.getByRole('button', { name: '确认拒绝' }).click();
    await expect(agent.locator('.el-message').filter({ hasText: `提现申请 ${second} 已拒绝` })).toBeVisible();
    await expect(rowOf(second)).toHaveCount(0);
    await shot(agent, 'console-cashouts');

    await openSignedIn(page, backend, DEMO_OWNER.userId);
    await routeTo(page, '/pages/setting/extend/cashOutList');
    const rows = topPage(page).locator('.cash-list__row');
    // Two rows in total, so this also relies on the demo data giving this owner no cash-outs of
    // their own.
    await expect(rows).toHaveCount(2);
    // Newest first: the second application, 20.5, is at index 0 and the first, 50, at index 1.
    await expect(rows.nth(0)).toContainText('￥20.50');
    await expect(rows.nth(0)).toContainText('已拒绝');
    await expect(rows.nth(0)).toContainText('拒绝原因：收款码无法识别，请重新上传');
    await expect(rows.nth(1)).toContainText('￥50.00');
    await expect(rows.nth(1)).toContainText('已通过');

    // The approval is recognised by its state change, the refusal by its reason, so the log must
    // keep the very text the user reads.
    await expectAudited(browser, backend, [
      ['陈静（客服）', '提现通过', `提现申请 ${first}`, '状态：申请中 → 已通过'],
      ['陈静（客服）', '提现拒绝', `提现申请 ${second}`, '拒绝原因：无 → 收款码无法识别，请重新上传'],
    ]);
  });

  test('a site coordinator assigns a waiting site to a project manager, whose console then lists it', async ({
    page,
    browser,
    backend,
  }) => {
    const buildId = DEMO_BUSINESS.unassignedSite;
    // A site has no community name of its own; it comes from the room that `buildRid` points to.
    // Both the console row and the manager's card are found by it.
    const community = (await dbRow<{ roomCommName: string }>(
      backend,
      'SELECT r.roomCommName FROM builds b JOIN rooms r ON r.roomId = b.buildRid WHERE b.buildId = ?',
      buildId,
    ))!.roomCommName;
    const coordinator = await consoleAs(browser, backend, 'site');
    await openScreen(coordinator, '工地');
    const row = coordinator.locator('[data-test=sites] .el-table__body tr').filter({ hasText: community });
    await row.getByRole('button', { name: '分配' }).click();
    const dialog = coordinator.getByRole('dialog', { name: `分配工地 ${buildId}` });
    await dialog.locator('[data-test=manager-select]').click();
    await coordinator.locator('.el-select-dropdown__item').filter({ hasText: DEMO_MANAGER.userName }).click();
    await dialog.getByRole('button', { name: '确认分配' }).click();
    await expect(coordinator.locator('.el-message').filter({ hasText: `工地 ${buildId} 已分配` })).toBeVisible();
    // An assigned site leaves the waiting list the coordinator is looking at, as a shipped order
    // leaves the clerk's.
    await expect(row).toHaveCount(0);
    expect((await dbRow<{ buildPuid: number }>(backend, 'SELECT buildPuid FROM builds WHERE buildId = ?', buildId))!.buildPuid).toBe(
      DEMO_MANAGER.userId,
    );

    // Running sites show their stage and days left; the site log opens with its photos.
    await coordinator.locator('.el-tabs__item').filter({ hasText: '进行中' }).click();
    const running = coordinator.locator('[data-test=sites] .el-table__body tr');
    await expect(running.first()).toContainText(/第\d阶段/);
    // Takes the first running site that shows days left or days overdue, so the check holds
    // whichever of the two the demo dates give.
    await running
      .filter({ hasText: /剩余|超期/ })
      .first()
      .getByRole('button', { name: '工地日志' })
      .click();
    await expect(coordinator.locator('.el-drawer .el-timeline-item').first()).toBeVisible();
    await shot(coordinator, 'console-site-log');

    // The manager's console in the phone app, tab "待施工".
    await openSignedIn(page, backend, DEMO_MANAGER.userId);
    // The manager signs in only after the assignment, so the list is loaded with the new site
    // already in it.
    await routeTo(page, '/pages/manager/index/index');
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/manager/index/index');
    await expect(topPage(page).locator('.site-card').filter({ hasText: community })).toBeVisible();

    // 无 as the old value proves the site had no manager before; the new value carries name and
    // user id together.
    await expectAudited(browser, backend, [
      ['赵强（工程）', '分配工地', `工地 ${buildId}`, `项目经理：无 → ${DEMO_MANAGER.userName}（${DEMO_MANAGER.userId}）`],
    ]);
  });

  test('a designer uploads the programme of a waiting home; the owner can then hand over', async ({ browser, backend }) => {
    const orderId = DEMO_BUSINESS.reservations.waiting;
    const designer = await consoleAs(browser, backend, 'design');
    await openScreen(designer, '设计交底');
    const row = designer
      .locator('[data-test=designs] .el-table__body tr')
      .filter({ has: designer.locator('td.id-cell', { hasText: new RegExp(`^${orderId}$`) }) });
    await row.getByRole('button', { name: '设计完成' }).click();
    const dialog = designer.getByRole('dialog', { name: `预约 ${orderId} 设计完成` });
    // Submitting the empty form can mark several fields at once, hence `first()`: the floor plan
    // is the topmost one.
    await dialog.getByRole('button', { name: '确认交付' }).click();
    await expect(dialog.locator('.el-form-item__error').first()).toHaveText('请上传户型平面图');
    const media = (name: string) => path.join(rootDir, 'server', 'media', name);
    const fields = dialog.locator('.el-form-item');
    // Files go in by position: item 0 takes the floor plan, item 1 the room picture, item 2 the
    // drawing. Reordering the dialog's fields breaks this mapping. Waiting for each thumbnail
    // keeps the next step from running ahead of the upload.
    for (const [index, file] of ['floor-1.jpg', 'room-1.jpg', 'drawing-1.jpg'].entries()) {
      await fields.nth(index).locator('input[type=file]').setInputFiles(media(file));
      await expect(fields.nth(index).locator('.picture')).toHaveCount(1);
    }
    // A second file for the same field must be added, not replace the first, so the count goes
    // from 1 to 2.
    await fields.nth(1).locator('input[type=file]').setInputFiles(media('room-2.jpg'));
    await expect(fields.nth(1).locator('.picture')).toHaveCount(2);
    await shot(designer, 'console-design-ready');
    await dialog.getByRole('button', { name: '确认交付' }).click();
    await expect(designer.locator('.el-message').filter({ hasText: `预约 ${orderId} 的设计已交付` })).toBeVisible();
    const order = (await dbRow<{ orderState: number; orderDesignPic: string }>(
      backend,
      'SELECT orderState, orderDesignPic FROM reservation_orders WHERE orderId = ?',
      orderId,
    ))!;
    expect(order.orderState).toBe(1);
    // Four files were uploaded but this column holds exactly two paths, joined by a comma: those
    // of the one field given two pictures. The names are 32 hex digits, so the original file names
    // are not kept.
    expect(order.orderDesignPic).toMatch(/^\/media\/uploads\/[0-9a-f]{32}\.jpg,\/media\/uploads\/[0-9a-f]{32}\.jpg$/);
    expect(await apiAs(backend, DEMO_OWNER.userId, 'GET', '/reservationOrder/DesignDisclosure', { orderId })).toMatchObject({ code: 0 });
  });

  test('two clerks ship one order: the first wins, the second is told and sees the row gone', async ({ browser, backend }) => {
    const orderId = DEMO_BUSINESS.ordersAwaitingShipment[1];
    // Two different roles that may both ship, each in a console of its own.
    const [first, second] = [await consoleAs(browser, backend, 'warehouse'), await consoleAs(browser, backend, 'admin')];
    // Fills the shipping form but leaves it unsent, so the caller decides who confirms first.
    const openShipping = async (clerk: Page) => {
      await openScreen(clerk, '商城订单');
      await clerk
        .locator('[data-test=orders] .el-table__body tr')
        .filter({ has: clerk.locator('td.id-cell', { hasText: new RegExp(`^${orderId}$`) }) })
        .getByRole('button', { name: '发货', exact: true })
        .click();
      const dialog = clerk.getByRole('dialog', { name: `订单 ${orderId} 发货` });
      await dialog.locator('[data-test=carrier] input').fill('中通快递');
      await clerk.locator('.el-select-dropdown__item').filter({ hasText: '中通快递' }).first().click();
      await dialog.getByLabel('快递单号').fill('ZT2026122501');
      return dialog;
    };
    // Both dialogs must be open before either is confirmed. Once the first order is shipped, a
    // freshly loaded list would no longer offer the row to the second clerk.
    const [a, b] = [await openShipping(first), await openShipping(second)];
    await a.getByRole('button', { name: '确认发货' }).click();
    await expect(first.locator('.el-message').filter({ hasText: `订单 ${orderId} 已发货` })).toBeVisible();
    await b.getByRole('button', { name: '确认发货' }).click();
    // The refusal appears inside the still open dialog and names the state the first clerk's
    // shipment produced, 待收货.
    await expect(b.locator('.el-alert')).toHaveText(`订单 ${orderId} 不是待发货状态（当前：待收货）`);
    await expect(
      second
        .locator('[data-test=orders] .el-table__body tr')
        .filter({ has: second.locator('td.id-cell', { hasText: new RegExp(`^${orderId}$`) }) }),
    ).toHaveCount(0);
    // One entry for two attempts: the refused shipment leaves no trace in the log.
    expect((await dbRow<{ n: number }>(backend, "SELECT COUNT(*) AS n FROM audit_log WHERE auditAction = 'order.ship'"))!.n).toBe(1);
  });

  test('a session that ended (idle, signed out elsewhere) asks for the password over the screen, and the screen goes on', async ({
    browser,
    backend,
  }) => {
    const agent = await consoleAs(browser, backend, 'service');
    await openScreen(agent, '量尺预约');
    // Half an hour without a request ends the session on the server.
    await sqlRun(backend.server.ctx.db, 'UPDATE staff_sessions SET lastSeenAt = lastSeenAt - ?', STAFF_IDLE_MS);
    // Opening another screen sends the request that discovers the ended session.
    await menuItem(agent, '提现申请').click();
    const again = agent.locator('[data-test=resignin]');
    await expect(again.locator('[data-test=signin-problem]')).toHaveText('登录已失效，请重新登录');
    // The header already shows the screen that was chosen, so the password prompt lies over it and
    // does not send the agent back to a start page.
    await expect(agent.locator('.header .title')).toHaveText('提现申请');
    await again.locator('input[name=password]').fill(DEMO_STAFF_PASSWORD);
    await again.getByRole('button', { name: '登录', exact: true }).click();
    await expect(again).toBeHidden();
    // The list the ended session could not load loads now.
    await expect(agent.locator('[data-test=cashouts]')).toContainText('没有提现申请');
    await expect(agent.locator('[data-test=list-problem]')).toHaveCount(0);
    await agent.context().close();
  });

  test('a wrong password is refused with its message; a role sees only its own screens', async ({ browser, backend }) => {
    // A plain browser context, because this sign-in is meant to fail and starts from the form
    // itself.
    const context = await browser.newContext(DESKTOP);
    const page = await context.newPage();
    await page.goto(`${backend.url}/admin/orders`);
    await signInAs(page, DEMO_STAFF[0].phone, 'not-the-password');
    await expect(page.locator('[data-test=signin-problem]')).toContainText('手机号或密码错误');
    // The phone number stays filled in after the refusal, so only the password needs retyping.
    await expect(page.locator('input[name=phone]')).toHaveValue(DEMO_STAFF[0].phone);
    await context.close();

    const agent = await consoleAs(browser, backend, 'service');
    // Given an array, `toHaveText` demands exactly these four links in this order, so an extra
    // screen fails as well. The patterns are anchored only at the start, which lets a link carry
    // more text after its name.
    await expect(agent.getByRole('navigation', { name: '主菜单' }).getByRole('link')).toHaveText([
      /^待办概览/,
      /^客户/,
      /^量尺预约/,
      /^提现申请/,
    ]);
    // An address of a screen the role does not own leads to the dashboard.
    await agent.goto(`${backend.url}/admin/orders`);
    await expect(agent.locator('.header .title')).toHaveText('待办概览');
    await agent.context().close();
  });
});
