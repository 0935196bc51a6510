// A company's day in the console at 1366×900 beside the phone app: staff kept, orders found and
// exported, new work shown as it comes, a customer's story, corrections, the audit in words, the
// idle warning, shipping notes, the menu by keyboard, a narrow window and the dark theme.
import fs from 'node:fs';
import path from 'node:path';
import { test, expect, topPage, openSignedIn, routeTo, apiAs, dbRow, expectToast, shot, type Backend } from './fixtures';
import { consoleAs, DESKTOP, menuItem, message, openScreen, rowOf, signInAs } from './console-kit';
import { DEMO_MANAGER, DEMO_OWNER } from '../server/src/demo';
import { DEMO_BUSINESS } from '../server/src/seed/index';
import { STAFF_IDLE_MS } from '../server/src/staff/accounts';
import { rootDir } from '../server/src/config';
import { sqlRun } from '../server/test/db-fixture';

/** A booking as the phone app's form sends it. */
async function book(backend: Backend, name: string, mobile: string) {
  // Posts form-encoded fields straight to the backend, with no sign-in header and without opening
  // the phone app. The reply is not checked, so a refused booking shows up later as a missing row.
  await fetch(`${backend.url}/tolvane/wechat/api/lead/add`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ name, mobile, area: '杭州市西湖区文三路 88 号', time: '周六上午', type: '三室两厅' }).toString(),
  });
}

test.describe('a day in the console', () => {
  test('an admin makes a clerk, who signs in with the first password and changes it, the old one first', async ({ browser, backend }) => {
    const admin = await consoleAs(browser, backend, 'admin');
    await openScreen(admin, '员工');
    await admin.locator('[data-test=new-staff]').click();
    const making = admin.getByRole('dialog', { name: '新建员工' });
    await making.getByLabel('姓名').fill('钱多多');
    await making.getByLabel('手机号').fill('13911112222');
    // The visible label is clicked, since Element Plus hides the radio input itself underneath it.
    await making.locator('.el-radio-button').filter({ hasText: '仓储' }).click();
    await making.getByRole('button', { name: '创建' }).click();
    const drawn = admin.locator('[data-test=drawn-password]');
    // Read before the box is dismissed, because the clerk signs in with it below. It is trimmed,
    // as white space around the text in the markup would make it a different password.
    const first = (await drawn.locator('[data-test=password]').textContent())!.trim();
    expect(first).toMatch(/^[\w-]{16}$/);
    await shot(admin, 'console-staff-drawn');
    await drawn.getByRole('button', { name: '我已记下' }).click();
    // The row is found by the phone number, which the clerk also signs in with; name and role are
    // then checked on that row.
    const row = admin.locator('[data-test=staff] .el-table-v2__row').filter({ hasText: '13911112222' });
    await expect(row).toContainText('钱多多');
    await expect(row).toContainText('仓储');
    await shot(admin, 'console-staff');

    // A context of its own keeps the clerk's session apart from the admin's. consoleAs does not
    // fit here, because it signs in a demo member of staff with the demo password.
    const context = await browser.newContext(DESKTOP);
    const clerk = await context.newPage();
    await clerk.goto(`${backend.url}/admin/`);
    await signInAs(clerk, '13911112222', first);
    await expect(clerk.locator('[data-test=who]')).toHaveText('钱多多（仓储）');
    await clerk.getByRole('link', { name: '修改密码' }).click();
    // The old password is wrong while both new entries agree, so the refusal can be pinned on the
    // old one.
    await clerk.locator('input[name=old-password]').fill('not-my-first-password');
    await clerk.locator('input[name=new-password]').fill('mint-otter-4-lamps');
    await clerk.locator('input[name=again-password]').fill('mint-otter-4-lamps');
    await clerk.getByRole('button', { name: '修改密码' }).click();
    await expect(clerk.locator('[data-test=password-problem]')).toHaveText('原密码不正确');
    // Only this field is filled again, so the two new entries must have survived the refusal for
    // the second attempt to work.
    await clerk.locator('input[name=old-password]').fill(first);
    await clerk.getByRole('button', { name: '修改密码' }).click();
    await expect(message(clerk, '密码已修改')).toBeVisible();
    await clerk.getByRole('button', { name: '退出登录' }).click();
    // Both passwords are tried after the change: the first one must be refused, and the same
    // sign-in form must then accept the new one.
    await signInAs(clerk, '13911112222', first);
    await expect(clerk.locator('[data-test=signin-problem]')).toContainText('手机号或密码错误');
    await signInAs(clerk, '13911112222', 'mint-otter-4-lamps');
    await expect(clerk.locator('[data-test=who]')).toHaveText('钱多多（仓储）');
    await context.close();
  });

  test('a clerk finds order 2 by its number and exports what the filter shows; the file reads back', async ({ browser, backend }) => {
    const clerk = await consoleAs(browser, backend, 'warehouse');
    await openScreen(clerk, '商城订单');
    // The search starts from 全部, so the state of whichever tab opened first does not narrow it.
    await clerk.getByRole('tab', { name: '全部', exact: true }).click();
    await clerk.locator('input[data-test=search]').fill('2');
    await clerk.locator('input[data-test=search]').press('Enter');
    const rows = clerk.locator('[data-test=orders] .el-table__body tr');
    // The keyword may match further orders in other ways, so just the first row has to be order 2.
    await expect(rows.first().locator('td.id-cell')).toHaveText('2');
    await expect(clerk).toHaveURL(/keyword=2/);
    // The address holds the filter: a reload shows the same rows.
    await clerk.reload();
    await expect(rows.first().locator('td.id-cell')).toHaveText('2');

    // Waiting begins before the click; a download that started earlier than the wait would be
    // missed.
    const downloading = clerk.waitForEvent('download');
    await clerk.locator('[data-test=export-csv]').click();
    const file = fs.readFileSync((await (await downloading).path())!, 'utf8');
    // The file opens with a byte order mark, by which spreadsheet programs recognise UTF-8 and
    // show the Chinese headings properly. Node keeps the mark when reading, so it can be checked
    // here.
    expect(file.startsWith('\uFEFF订单号,')).toBe(true);
    // trim removes a closing line break, which would otherwise count as one more line. Splitting
    // like this presumes that no field contains a line break of its own.
    const lines = file.trim().split('\r\n');
    expect(lines[1]!.split(',')[0]).toBe('2');
    // One line is taken off for the headings. With a total of 共 3 条 the file must have 4 lines, so
    // the export covers all orders the filter finds and not just the page on screen.
    expect(lines.length - 1).toBe(Number((await clerk.locator('.el-pagination__total').textContent())!.match(/\d+/)![0]));
    await shot(clerk, 'console-orders-found');
  });

  test('the open dashboard shows a booking made in the phone app within 20 s, with a notice', async ({ app, browser, backend }) => {
    const agent = await consoleAs(browser, backend, 'service');
    const tile = agent.locator('[data-test=count-leads] .count');
    // The zero is seen before the booking is made, so the 1 further down must have come in while
    // the dashboard stayed open.
    await expect(tile).toHaveText('0');
    await routeTo(app, '/pages/case/reservation/reservation');
    const inputs = topPage(app).locator('.reservation__input');
    // Values go in by position, so their order must be that of the form's inputs: name, phone,
    // address, time and type of home.
    for (const [i, value] of ['何女士', '13655550199', '杭州市西湖区文三路 88 号', '周六上午', '三室两厅'].entries())
      await inputs.nth(i).fill(value);
    await topPage(app).locator('.reservation__button').click();
    await expectToast(app, '预约成功，我们会尽快联系您');
    // The agent's page is not reloaded. The longer timeout gives the console time to ask the
    // server again by itself.
    await expect(tile).toHaveText('1', { timeout: 20_000 });
    await expect(agent.locator('.el-notification').filter({ hasText: '新的量尺预约' })).toContainText('何女士');
    // The badge is part of the entry's accessible name. menuItem still finds it, because its
    // pattern allows an opening bracket after the title.
    await expect(menuItem(agent, '量尺预约')).toHaveAccessibleName('量尺预约（待办 1 件）');
    await shot(agent, 'console-dashboard');
  });

  test("a customer's screen for 林晓 lists his homes, orders and cash-outs", async ({ browser, backend }) => {
    // Files a cash-out as the owner so that the story has one with a known amount: 20 here must
    // appear as ￥20.00. The reply is not checked, so a refusal would surface at that later line.
    await apiAs(backend, DEMO_OWNER.userId, 'POST', '/cashout/apply', {
      name: '林晓',
      tel: DEMO_OWNER.userPhone,
      money: '20',
      pic: `${backend.url}/media/avatar-default.jpg`,
    });
    const agent = await consoleAs(browser, backend, 'service');
    await openScreen(agent, '客户');
    await agent.locator('input[data-test=search]').fill(DEMO_OWNER.userPhone);
    await agent.locator('input[data-test=search]').press('Enter');
    await agent.locator('[data-test=customers]').getByRole('link', { name: '林晓' }).click();
    const story = agent.locator('[data-test=story]');
    await expect(story.locator('.person__name')).toHaveText('林晓');
    // Counted in the database instead of written down, so a change in the seeded homes does not
    // break the test.
    const homes = (await dbRow<{ n: number }>(backend, 'SELECT COUNT(*) AS n FROM rooms WHERE roomUid = ?', DEMO_OWNER.userId))!.n;
    await expect(story.locator('[data-test=story-homes] .el-table__body tr')).toHaveCount(homes);
    await expect(story.locator('[data-test=story-homes]')).toContainText(`项目经理 ${DEMO_MANAGER.userName}`);
    // count reads once without retrying; the checks on the homes above have already waited for the
    // story to be drawn. More than 3 means at least 4 orders.
    expect(await story.locator('[data-test=story-orders] .el-table__body tr').count()).toBeGreaterThan(3);
    await expect(story.locator('[data-test=story-cashouts]')).toContainText('￥20.00');
    await expect(story.locator('[data-test=promotion]')).toContainText('推广返利');
    await shot(agent, 'console-customer');
    // A link leads to the screen of the steps on the application.
    await story.locator('[data-test=story-cashouts] .el-table__body tr').first().locator('.el-link').click();
    await expect(agent.locator('.header .title')).toHaveText('提现申请');
    await expect(agent.locator('[data-test=cashouts] .el-table__body tr')).toHaveCount(1);
  });

  test('a design replaced before the owner confirms; a site given to another manager, who then sees it; the audit in words', async ({
    page,
    browser,
    backend,
  }) => {
    const orderId = DEMO_BUSINESS.reservations.designed;
    const designer = await consoleAs(browser, backend, 'design');
    await openScreen(designer, '设计交底');
    await designer.getByRole('tab', { name: '已交付待确认' }).click();
    await rowOf(designer, 'designs', orderId).getByRole('button', { name: '更换设计' }).click();
    const dialog = designer.getByRole('dialog', { name: `更换预约 ${orderId} 的设计` });
    // The field is addressed by position, as the second item of the form. Rearranging the form
    // would send the picture to a different field.
    const renderings = dialog.locator('.el-form-item').nth(1);
    const before = await renderings.locator('.picture').count();
    await renderings.locator('input[type=file]').setInputFiles(path.join(rootDir, 'server', 'media', 'room-5.jpg'));
    // Waits for the picture to appear, since confirming earlier could leave it out of the
    // replacement.
    await expect(renderings.locator('.picture')).toHaveCount(before + 1);
    await dialog.getByRole('button', { name: '确认更换' }).click();
    await expect(message(designer, `预约 ${orderId} 的设计已更换`)).toBeVisible();
    // The owner's list is narrowed to a room and its first entry is taken as this order, so the
    // seeded room and the seeded reservation must belong together.
    const [order] = (
      await apiAs(backend, DEMO_OWNER.userId, 'GET', '/reservationOrder/list', { orderRid: DEMO_BUSINESS.rooms.designReady })
    ).data;
    // The pictures come as one comma-separated string. One more than before shows that the
    // addition kept the earlier ones: 3 pictures become 4.
    expect(order.orderDesignPic.split(',')).toHaveLength(before + 1);
    // Once the owner has confirmed, the design stays as it is.
    expect((await apiAs(backend, DEMO_OWNER.userId, 'GET', '/reservationOrder/DesignDisclosure', { orderId })).code).toBe(0);
    // The owner's confirmation has changed the order's state, so it is looked up in the tab that
    // lists bookings of any state.
    await designer.getByRole('tab', { name: '全部预约' }).click();
    await expect(rowOf(designer, 'designs', orderId)).toContainText('已交底，进入施工');
    // Comes after the check of the state text, so the missing button is judged on the updated row
    // and not on the one drawn before.
    await expect(rowOf(designer, 'designs', orderId).getByRole('button', { name: '更换设计' })).toHaveCount(0);

    // A directory manager becomes a project manager, and takes over a running site.
    const other = (await dbRow<{ userId: number; userName: string }>(
      backend,
      'SELECT userId, userName FROM users WHERE userStatus = 3 ORDER BY userId LIMIT 1',
    ))!;
    const clerk = await consoleAs(browser, backend, 'site');
    await openScreen(clerk, '项目经理');
    await clerk.getByRole('button', { name: '添加项目经理' }).click();
    const adding = clerk.getByRole('dialog', { name: '添加项目经理' });
    await adding.getByLabel('用户姓名或手机号').fill(other.userName);
    await adding.getByRole('button', { name: '查找' }).click();
    await adding.locator('.el-table__body tr').filter({ hasText: other.userName }).getByRole('button', { name: '设为项目经理' }).click();
    // Element Plus attaches its message box to the body and not to the dialog that raised it, so
    // it is looked for in the whole page.
    await clerk.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    await expect(message(clerk, `${other.userName} 已设为项目经理`)).toBeVisible();
    // The dialog stays open after the promotion. It must be gone before the next step, because its
    // overlay would catch the click on the menu.
    await clerk.keyboard.press('Escape');
    await expect(adding).toBeHidden();

    const buildId = DEMO_BUSINESS.sites.awaitingStageAcceptance;
    await openScreen(clerk, '工地');
    await clerk.getByRole('tab', { name: '进行中' }).click();
    await rowOf(clerk, 'sites', buildId).getByRole('button', { name: '更换项目经理' }).click();
    const handing = clerk.getByRole('dialog', { name: `工地 ${buildId} 更换项目经理` });
    await handing.locator('[data-test=manager-select]').click();
    // Options of an Element Plus select are drawn in a layer on the body, so searching inside the
    // dialog would not find them.
    await clerk.locator('.el-select-dropdown__item').filter({ hasText: other.userName }).click();
    // The reason is filled in before confirming, and the dialog is photographed complete.
    await handing.getByLabel('更换原因').fill('原项目经理休假');
    await shot(clerk, 'console-site-reassign');
    await handing.getByRole('button', { name: '确认更换' }).click();
    await expect(message(clerk, `工地 ${buildId} 已交给新的项目经理`)).toBeVisible();
    await expect(rowOf(clerk, 'sites', buildId)).toContainText(other.userName);

    // The new manager's console in the phone app lists the site; the old one's no more.
    await openSignedIn(page, backend, other.userId);
    await routeTo(page, '/pages/manager/index/index');
    await topPage(page).locator('.van-tab').filter({ hasText: '施工中' }).click();
    // This user became a project manager a few steps ago, so the single site under 施工中 is the one
    // just handed over.
    await expect(topPage(page).locator('.site-card')).toHaveCount(1);

    const admin = await consoleAs(browser, backend, 'admin');
    await openScreen(admin, '操作记录');
    await admin.locator('[data-test=audit-action]').click();
    await admin.locator('.el-select-dropdown__item').filter({ hasText: '更换项目经理' }).click();
    const rows = admin.locator('[data-test=audit] .el-table__body tr');
    // The one reassignment is the one made above. Another such entry in the backend's data would
    // break this count.
    await expect(rows).toHaveCount(1);
    await expect(rows.first()).toContainText('赵强（工程）');
    await expect(rows.first()).toContainText(
      `项目经理：${DEMO_MANAGER.userName}（${DEMO_MANAGER.userId}） → ${other.userName}（${other.userId}）`,
    );
    // The filter is kept in the address under the action's key, site.reassign, while the screen
    // shows it in words.
    await expect(admin).toHaveURL(/action=site\.reassign/);
    // Opening the address without its query drops the filter, so the design replacement from the
    // start of the test is listed as well.
    await admin.goto(`${backend.url}/admin/audit`);
    await expect(admin.locator('[data-test=audit]')).toContainText('视觉效果图：');
    await shot(admin, 'console-audit-words');
  });

  test('two minutes before the idle end a warning offers 继续, and the reason being typed stays', async ({ browser, backend }) => {
    // Provides an open booking, so that there is a row whose dialog can hold half-typed text.
    await book(backend, '吴女士', '13655550102');
    const agent = await consoleAs(browser, backend, 'service');
    await openScreen(agent, '量尺预约');
    await agent.locator('[data-test=leads] .el-table__body tr').first().getByRole('button', { name: '关闭' }).click();
    const closing = agent.getByRole('dialog', { name: /^关闭预约/ });
    await closing.getByLabel('备注').fill('客户改约下周六上午');
    // Idle for all but 90 seconds: the next reply (the counts' polling) says so.
    await sqlRun(backend.server.ctx.db, 'UPDATE staff_sessions SET lastSeenAt = lastSeenAt - ?', STAFF_IDLE_MS - 90_000);
    // With 90 seconds left, the session is inside the two-minute warning span and still outlasts
    // the 20 seconds allowed for the warning to appear. A shift by the whole idle time would end
    // the session instead.
    const warning = agent.locator('[data-test=idle-warning]');
    await expect(warning).toContainText('后将自动退出登录', { timeout: 20_000 });
    await shot(agent, 'console-idle-warning');
    await warning.getByRole('button', { name: '继续' }).click();
    await expect(warning).toBeHidden();
    // Continuing must neither reload the page nor close the dialog, or the typed text would be
    // lost.
    await expect(closing.getByLabel('备注')).toHaveValue('客户改约下周六上午');
    await closing.getByRole('button', { name: '确认关闭' }).click();
    // Closing goes through after the warning, so the session is still accepted. The booking's
    // number was not read before, hence the pattern.
    await expect(message(agent, /预约 \d+ 已关闭/)).toBeVisible();
  });

  test('shipping notes for the orders ticked print one A4 page each', async ({ browser, backend }) => {
    const clerk = await consoleAs(browser, backend, 'warehouse');
    await openScreen(clerk, '商城订单');
    const [a, b] = DEMO_BUSINESS.ordersAwaitingShipment;
    // Ticks the first two seeded orders, which must both be on the page of the table that is
    // showing.
    for (const id of [a, b]) await rowOf(clerk, 'orders', id!).locator('.el-checkbox').click();
    // The notes open in a page of their own. The wait is set up before the click so that its
    // opening is not missed.
    const opening = clerk.context().waitForEvent('page');
    await clerk.locator('[data-test=print-notes]').click();
    const notes = await opening;
    await expect(notes.locator('.note')).toHaveCount(2);
    await expect(notes.locator(`[data-test=note-${a}]`)).toContainText(DEMO_OWNER.userName);
    // Applies the print styles without a print dialog. The check on the hidden controls below
    // depends on it.
    await notes.emulateMedia({ media: 'print' });
    await expect(notes.locator('.no-print')).toBeHidden();
    // A page break after a note puts the next one on a new sheet. The first note is examined, as
    // it is the one that has another behind it.
    expect(
      await notes
        .locator('.note')
        .first()
        .evaluate((el) => getComputedStyle(el).breakAfter),
    ).toBe('page');
    await shot(notes, 'console-shipping-notes');
  });

  test('the menu works by keyboard; at 1024 wide it folds and the tables keep their state and actions in view; the dark theme is remembered', async ({
    browser,
    backend,
  }) => {
    // The narrow size is given when the window is made, so the console is folded from its first
    // drawing and not by a later resize.
    const clerk = await consoleAs(browser, backend, 'warehouse', { width: 1024, height: 768 });
    await expect(clerk.locator('.frame')).toHaveClass(/frame--folded/);
    await menuItem(clerk, '商城订单').focus();
    await clerk.keyboard.press('Enter');
    await expect(clerk.locator('.header .title')).toHaveText('商城订单');
    // One Tab must lead from the orders entry to the next one, which shows that opening a screen
    // left the focus in the menu.
    await clerk.keyboard.press('Tab');
    await expect(menuItem(clerk, '商品价格库存')).toBeFocused();
    await clerk.keyboard.press('Enter');
    await expect(clerk.locator('.header .title')).toHaveText('商品价格库存');
    await menuItem(clerk, '商城订单').click();
    // The state and action columns stay fixed at the right while the table scrolls.
    const stateHeader = clerk.locator('[data-test=orders] .el-table__header th').filter({ hasText: '状态' }).last();
    // This check does not scroll anything itself, so the column has to be in view as the table
    // stands.
    await expect(stateHeader).toBeInViewport();
    await expect(clerk.locator('[data-test=orders] .el-table-fixed-column--right').first()).toBeVisible();
    await shot(clerk, 'console-narrow');

    await clerk.locator('[data-test=theme]').click();
    await expect(clerk.locator('html')).toHaveClass(/dark/);
    // A reload discards what the page held in memory, so the dark class can come back only if the
    // choice was stored.
    await clerk.reload();
    await expect(clerk.locator('html')).toHaveClass(/dark/);
    await shot(clerk, 'console-dark');
  });
});
