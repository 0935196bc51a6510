/*
 * Fills in two forms in the browser and then reads the back end's database to see what was stored.
 * The booking test passes through field checks, a refused request and a successful one. The
 * cash-out test sends one application through the page, adds two through the API, decides those
 * two on the server side and then reads the history page. These amounts draw on one rebate, so the
 * order of the steps decides which balance each application meets.
 */
import fs from 'node:fs';
import { test, expect, topPage, routeTo, openSignedIn, expectToast, dbRow, dbRows, backendDb, apiAs, shot } from './fixtures';
import { DEMO_OWNER } from '../server/src/demo';
import { decideCashout } from '../server/src/cashout/steps';

/**
 * Resolved against this module's own address, so the working directory of the test run does not
 * matter.
 */
const PICTURE = fs.readFileSync(new URL('../app/public/static/setting-avatar.png', import.meta.url));

test.describe('measuring-visit booking', () => {
  test('a booking is checked, survives a failed request and is stored as a lead for staff', async ({ app, backend }) => {
    await routeTo(app, '/pages/case/reservation/reservation');
    const top = topPage(app);
    await expect(top).toHaveAttribute('data-page', '/pages/case/reservation/reservation');
    const inputs = top.locator('.reservation__input');
    const button = top.locator('.reservation__button');

    // The button is pressed on the empty form and again after each repair, so the toasts prove the
    // order of the checks: name, mobile, address. The seven digits of 1390000 fail the mobile
    // check, the eleven of 13900000001 pass it.
    await button.click();
    await expectToast(app, '请输入您的姓名');
    await inputs.nth(0).fill('陈一');
    await inputs.nth(1).fill('1390000');
    await button.click();
    await expectToast(app, '请输入正确的手机号');
    await inputs.nth(1).fill('13900000001');
    await button.click();
    await expectToast(app, '请输入房屋地址');
    await inputs.nth(2).fill('杭州市西湖区文三路 88 号');
    await inputs.nth(3).fill('周六上午');
    await inputs.nth(4).fill('三室两厅');

    // The first try meets a back end that refuses: nothing is stored, nothing typed is lost.
    await app.route(
      '**/tolvane/wechat/api/lead/add',
      (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '服务器开小差了，请稍后再试' }) }),
      { times: 1 },
    );
    // The route above answers one request and then steps aside: this press meets the refusal, the
    // next one reaches the real back end. The refusal travels as HTTP 200 with code 500 in the
    // body, so the page has to read the body to notice it.
    await button.click();
    await expectToast(app, '服务器开小差了，请稍后再试');
    await expect(inputs.nth(2)).toHaveValue('杭州市西湖区文三路 88 号');
    // Covers the three presses with missing or bad input too: none of them left a row.
    expect(await dbRows(backend, 'SELECT * FROM leads')).toEqual([]);

    await button.click();
    await expectToast(app, '预约成功，我们会尽快联系您');
    await expect(inputs.nth(0)).toHaveValue('');
    // Compares the whole result, so a second row from a repeated press would fail here. leadUid is
    // null because nobody is signed in.
    expect(
      await dbRows(backend, 'SELECT leadName, leadMobile, leadArea, leadVisitTime, leadHouseType, leadState, leadUid FROM leads'),
    ).toEqual([
      {
        leadName: '陈一',
        leadMobile: '13900000001',
        leadArea: '杭州市西湖区文三路 88 号',
        leadVisitTime: '周六上午',
        leadHouseType: '三室两厅',
        leadState: 0,
        leadUid: null,
      },
    ]);
    await shot(app, 'case-reservation-booked');
  });
});

test.describe('cash-out', () => {
  test('an application is held against the rebate and listed in the history with its state', async ({ page, backend }) => {
    await openSignedIn(page, backend);
    await routeTo(page, '/pages/setting/extend/extend');
    await topPage(page).locator('.extend__action--cash').click();
    const top = topPage(page);
    await expect(top).toHaveAttribute('data-page', '/pages/setting/extend/cashOut');
    await top.getByPlaceholder('请输入姓名').fill(DEMO_OWNER.userName);
    await top.getByPlaceholder('请输入电话').fill(DEMO_OWNER.userPhone);
    // The demo owner's rebate is 268.5.
    await top.getByPlaceholder('请输入提现金额').fill('268.51');
    // One fen above the rebate, the smallest amount that must fail. No picture is attached yet, so
    // the balance is complained about ahead of the picture.
    await top.locator('.cash-out__submit').click();
    await expectToast(page, '余额不足');
    await top.getByPlaceholder('请输入提现金额').fill('100');
    await top.locator('.cash-out__upload input[type=file]').setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: PICTURE });
    await expect(top.locator('.van-uploader__preview')).toHaveCount(1);
    // The uploader covers a preview with a mask while its upload runs or after it failed;
    // submitting waits until that is gone.
    await expect(top.locator('.van-uploader__mask')).toHaveCount(0);

    await top.locator('.cash-out__submit').click();
    await expectToast(page, '提现申请已提交');
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/setting/extend/extend');
    const stored = await dbRow<Record<string, unknown>>(backend, 'SELECT * FROM cashouts');
    // Money is stored in whole fen: 100 yuan becomes 10000.
    expect(stored).toMatchObject({
      cashoutUid: DEMO_OWNER.userId,
      cashoutName: DEMO_OWNER.userName,
      cashoutTel: DEMO_OWNER.userPhone,
      cashoutFen: 10000,
      cashoutState: 0,
    });
    expect(String(stored!.cashoutPic)).toMatch(/^\/admin\/uploads\/cashout-[0-9a-f]{32}\.png$/);

    // Staff refuse one and approve another; a second application takes what is left.
    const db = backendDb(backend);
    const pic = String(stored!.cashoutPic);
    // Applies as the same user without the form, reusing the picture the form uploaded. The stored
    // path has no host, so the back end's address is put in front of it.
    const apply = (money: string) =>
      apiAs(backend, DEMO_OWNER.userId, 'POST', '/cashout/apply', {
        name: DEMO_OWNER.userName,
        tel: DEMO_OWNER.userPhone,
        money,
        pic: `${backend.url}${pic}`,
      });
    const refused = (await apply('50')).data.cashoutId;
    await decideCashout(db, refused, { approve: false, reason: '收款码无法识别，请重新上传' });
    const approved = (await apply('0.5')).data.cashoutId;
    await decideCashout(db, approved, { approve: true });
    // The pending 100 and the approved 0.5 both still count, which leaves at most 268.5 - 100.5 =
    // 168, one fen short of this request. If approval gave its 0.5 back, 168.5 would be free and
    // the request would pass.
    expect(await apply('168.01')).toMatchObject({ code: 400, msg: '余额不足' });

    await topPage(page).locator('.extend__action--cash').click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/setting/extend/cashOut');
    await topPage(page).locator('.cash-out__history').click();
    const history = topPage(page);
    await expect(history).toHaveAttribute('data-page', '/pages/setting/extend/cashOutList');
    const rows = history.locator('.cash-list__row');
    // Newest first: 0.5, 50, 100. The two attempts turned down for lack of balance, 268.51 and
    // 168.01, left no row.
    await expect(rows).toHaveCount(3);
    await expect(rows.nth(0)).toContainText('￥0.50');
    await expect(rows.nth(0)).toContainText('已通过');
    await expect(rows.nth(1)).toContainText('￥50.00');
    await expect(rows.nth(1)).toContainText('已拒绝');
    await expect(rows.nth(1)).toContainText('拒绝原因：收款码无法识别，请重新上传');
    await expect(rows.nth(2)).toContainText('￥100.00');
    await expect(rows.nth(2)).toContainText('申请中');
    await expect(history.locator('.load-more')).toHaveText('没有更多了');
    await shot(page, 'setting-cashout-history');
  });
});
