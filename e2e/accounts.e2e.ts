/*
 * Drives the running app through signing in by phone code, by the simulated WeChat sheet and by
 * the authorization page that renews a stale session. Most outcomes are read from three places:
 * the page on top and the page stack, the `user` and `token` keys of localStorage, and rows of the
 * back end's database. Two helpers plant a session state by writing those keys and reloading, so
 * they need the app already open. The tests pass no variables to one another; what they share is
 * the demo accounts and WeChat identities.
 */
import type { Page } from '@playwright/test';
import {
  test,
  expect,
  topPage,
  routeTo,
  relaunchTo,
  stackPaths,
  openMineTab,
  wechatSheet as sheet,
  wechatSheetSettled as sheetSettled,
  dbRow,
  shot,
  type Backend,
} from './fixtures';
import { DEMO_OWNER, DEMO_MANAGER } from '../server/src/demo';
import { DEMO_WECHAT } from '../server/src/seed/core';

/** Asks for a code on a sign-in form and reads the code the demo shows. */
async function demoCode(app: Page, page: 'login' | 'bind'): Promise<string> {
  // `page` is the class prefix of the form, so one helper serves both the sign-in and the phone
  // binding form. The callers fill in the phone number before they ask for the code.
  await topPage(app).locator(`.${page}-code-button`).click();
  const notice = topPage(app).locator(`.${page}-demo-code b`);
  // This assertion retries until four digits stand in the notice. Reading the text straight after
  // the click could catch the notice before the code has arrived.
  await expect(notice).toHaveText(/^\d{4}$/);
  return (await notice.textContent())!.trim();
}

/** The demo owner's user record without a token: pages take him as signed in, and no read carries a token. */
async function signedInWithoutToken(app: Page, backend: Backend): Promise<void> {
  // These columns become the stored `user` record as they are. The token is not among them,
  // because the app keeps it under a key of its own.
  const owner = await dbRow(backend, 'SELECT userId, userName, userPhone, userStatus FROM users WHERE userId = 1');
  // The callback runs in the browser and cannot see variables of the test, so the row is handed
  // over as an argument.
  await app.evaluate((user) => {
    localStorage.setItem('user', JSON.stringify(user));
    localStorage.removeItem('token');
  }, owner);
  // The keys were written behind the running app's back. A reload makes it start again from
  // storage instead of going on with what it holds in memory.
  await app.reload();
  await expect(app.locator('#splash')).toHaveCount(0);
}

/** Signed in on this phone as the demo owner, with a session the back end no longer knows. */
async function staleSession(app: Page, backend: Backend): Promise<void> {
  const owner = await dbRow(backend, 'SELECT userId, userName, userPhone, userStatus FROM users WHERE userId = 1');
  await app.evaluate((user) => {
    localStorage.setItem('user', JSON.stringify(user));
    // A token that is present but unknown to the back end differs from none at all: the app has
    // something to send, and it is the reply that reveals the stale session.
    localStorage.setItem('token', 'no-longer-valid');
  }, owner);
  await app.reload();
  // Waits for the start after the reload to finish, so that the caller's next step does not meet
  // the splash.
  await expect(app.locator('#splash')).toHaveCount(0);
}

test.describe('accounts', () => {
  test('a signed-out user signs in by phone from the mine tab with the code the demo shows', async ({ app, backend }) => {
    await openMineTab(app);
    await topPage(app).locator('[data-test="greeting"]').click();
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/login/login');
    await shot(app, 'accounts-login');

    const form = topPage(app);
    await form.locator('.login-phone input').fill(DEMO_OWNER.userPhone);
    const code = await demoCode(app, 'login');
    // the box comes first, whatever else is typed
    await form.locator('.login-code input').fill(code);
    // Phone and code are both valid here, so the unticked box is the one thing that can stop this
    // attempt.
    await form.locator('.login-submit').click();
    await expect(app.getByText('请先同意勾选隐私政策及用户协议')).toBeVisible();
    await form.locator('.login-checkbox').click();
    await shot(app, 'accounts-login-filled');
    // The same code is submitted a second time, so this also shows that the attempt stopped by the
    // box did not use it up.
    await form.locator('.login-submit').click();
    await expect(app.getByText('登录成功')).toBeVisible();

    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/index/index');
    await expect(topPage(app).locator('[data-test="greeting"]')).toHaveText('欢迎登录，林晓');
    const stored = await app.evaluate(() => ({
      user: JSON.parse(localStorage.getItem('user') || '""'),
      token: localStorage.getItem('token'),
    }));
    expect(stored.user).toMatchObject({ userId: DEMO_OWNER.userId, userPhone: DEMO_OWNER.userPhone });
    // The token must stay out of the user record: `signedInWithoutToken` relies on the two keys
    // being separate when it removes one and keeps the other.
    expect(stored.user).not.toHaveProperty('token');
    expect(stored.token).toBeTruthy();
    const sessions = (await dbRow<{ n: number }>(backend, 'SELECT COUNT(*) AS n FROM sessions WHERE userId = 1'))!;
    // A lower bound rather than an exact count, so other sessions of the same user do not disturb
    // the check.
    expect(sessions.n).toBeGreaterThan(0);
  });

  test('a wrong code is refused with the back end’s message only', async ({ app }) => {
    await routeTo(app, '/pages/login/login');
    const form = topPage(app);
    await form.locator('.login-phone input').fill(DEMO_MANAGER.userPhone);
    const code = await demoCode(app, 'login');
    await form.locator('.login-checkbox').click();
    // Takes the neighbouring number as the wrong code: 4321 gives 4322. For 9999 the sum would be
    // 10000, five digits long, so 1001 is used there.
    await form.locator('.login-code input').fill(code === '9999' ? '1001' : String(Number(code) + 1));
    await form.locator('.login-submit').click();
    await expect(app.getByText('验证码不正确')).toBeVisible();
    // Checked after the expected refusal is visible. Earlier, the absence of the general message
    // would prove nothing, since the reply might still be on its way.
    await expect(app.getByText('登录失败，请联系管理员')).toHaveCount(0);
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/login/login');
  });

  test('WeChat sign-in of an identity without a number goes through phone binding back to where sign-in began', async ({
    app,
    backend,
  }) => {
    await openMineTab(app);
    await topPage(app).locator('[data-test="greeting"]').click();
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/login/login');
    await topPage(app).locator('.login-checkbox').click();
    await topPage(app).locator('.login-wechat').click();

    await expect(sheet(app)).toContainText('模拟微信');
    // The identity picked decides the path: this one has no number, so allowing it leads to the
    // binding dialog, while the owner's identity in the next test signs in directly.
    await sheet(app).locator('.wechat-sim-identity').filter({ hasText: DEMO_WECHAT.noPhone.nickName }).click();
    await sheetSettled(app);
    await shot(app, 'accounts-wechat-sheet-login');
    await sheet(app).locator('.wechat-sim-allow').click();

    await expect(app.getByText('你还未绑定手机号，请先绑定后体验！')).toBeVisible();
    await app.locator('.van-dialog__confirm').click();
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/login/verCode');
    await expect(topPage(app).locator('.system-nav-bar')).toContainText('绑定手机号');
    await expect(topPage(app).locator('.bind-who')).toContainText(DEMO_WECHAT.noPhone.nickName);

    await topPage(app).locator('.bind-phone input').fill('13900000123');
    const code = await demoCode(app, 'bind');
    await topPage(app).locator('.bind-code input').fill(code);
    await shot(app, 'accounts-bind');
    await topPage(app).locator('.bind-submit').click();
    await expect(app.getByText('登录成功')).toBeVisible();

    // The stack must hold the entry page alone. Were the sign-in or binding page still beneath it,
    // going back would lead a signed-in user into them again. It is polled because the pages may
    // close a moment after the message shows.
    await expect.poll(() => stackPaths(app)).toEqual(['/pages/index/index']);
    await expect(topPage(app).locator('[data-test="greeting"]')).toHaveText(/^欢迎登录，/);
    // The join goes through `unionId`, so a row comes back only when the account with this number
    // is also linked to a WeChat identity. An account created without the link would give no row.
    const row = await dbRow(
      backend,
      'SELECT u.userPhone, w.nickName FROM users u JOIN wx_identities w ON w.unionId = u.unionId WHERE u.userPhone = ?',
      '13900000123',
    );
    expect(row).toEqual({ userPhone: '13900000123', nickName: DEMO_WECHAT.noPhone.nickName });
  });

  test('a known WeChat identity signs in at once and may be refused', async ({ app }) => {
    await routeTo(app, '/pages/login/login');
    await topPage(app).locator('.login-checkbox').click();
    await topPage(app).locator('.login-wechat').click();
    await sheet(app).locator('.wechat-sim-refuse').click();
    await expect(sheet(app)).toHaveCount(0);
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/login/login');

    // The box is not ticked again: refusing on the sheet must leave the sign-in page as it was,
    // its consent included.
    await topPage(app).locator('.login-wechat').click();
    await sheet(app).locator('.wechat-sim-identity').filter({ hasText: DEMO_WECHAT.owner.nickName }).click();
    await sheet(app).locator('.wechat-sim-allow').click();
    await expect(app.getByText('登录成功')).toBeVisible();
    await expect.poll(() => stackPaths(app)).toEqual(['/pages/index/index']);
    // Id 1 is the demo owner, so the identity led to the existing account and not to a new one.
    expect(await app.evaluate(() => JSON.parse(localStorage.getItem('user') || '""').userId)).toBe(1);
  });

  test('a stale token on a POST leads to the authorization page, through both steps, and back', async ({ app, backend }) => {
    // The token goes stale with the name page on top: the entry page asks for its unread messages
    // when shown, and that read would meet the stale token before the change does.
    await signedInWithoutToken(app, backend);
    await routeTo(app, '/pages/setting/userName/userName', { type: 0 });
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/setting/userName/userName');
    await staleSession(app, backend);
    // The reload inside `staleSession` has to come back to the name page; otherwise the change
    // below would not be the first request to carry the stale token.
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/setting/userName/userName');
    await topPage(app).locator('.user-name__field input').fill('林晓晓');
    await topPage(app).getByRole('button', { name: '提交' }).click();

    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/authorize/authorize');
    await expect(topPage(app).locator('.authorize-line')).toHaveText('获取你的公开信息（头像、昵称等）');
    await shot(app, 'accounts-authorize-step0');

    await topPage(app).locator('.authorize-login').click();
    await expect(sheet(app)).toContainText('用于完善个人资料');
    // An identity without a number is chosen so that the page has to go on to its second step. The
    // known identities in the tests below finish after the first.
    await sheet(app).locator('.wechat-sim-identity').filter({ hasText: DEMO_WECHAT.noPhone.nickName }).click();
    await sheet(app).locator('.wechat-sim-allow').click();
    await expect(app.getByText('授权成功，请认证手机号')).toBeVisible();
    await expect(topPage(app).locator('.authorize-line')).toHaveText('获取您的手机号码');
    await expect(topPage(app).locator('.authorize-nick')).toHaveText(DEMO_WECHAT.noPhone.nickName);
    // Waits until the message has gone, so that it does not cover the page in the screenshot.
    await expect(app.locator('.van-toast')).toHaveCount(0);
    await shot(app, 'accounts-authorize-step1');

    // refusing keeps step 1
    await topPage(app).locator('.authorize-phone').click();
    await sheet(app).locator('.wechat-sim-refuse').click();
    await expect(app.getByText('您取消了认证手机号，请重新认证')).toBeVisible();
    await app.locator('.van-dialog__confirm').click();
    await expect(topPage(app).locator('.authorize-phone')).toBeVisible();

    await topPage(app).locator('.authorize-phone').click();
    await sheet(app).locator('input[aria-label="手机号"]').fill('13900000456');
    // WeChat proves a number it does not know by an SMS code; the demo shows it on the sheet
    await sheet(app).locator('.wechat-sim-sms-button').click();
    const smsCode = sheet(app).locator('.wechat-sim-demo-code b');
    await expect(smsCode).toHaveText(/^\d{4}$/);
    await sheet(app)
      .locator('input[aria-label="短信验证码"]')
      .fill((await smsCode.textContent())!.trim());
    await sheetSettled(app);
    await shot(app, 'accounts-wechat-sheet-phone');
    await sheet(app).locator('.wechat-sim-allow').click();
    // That WeChat identity is another account than the one signed in on this phone: asked first.
    const dialog = app.locator('.van-dialog');
    await expect(dialog).toContainText('将切换到另一个账号，是否继续？');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(app.getByText('认证成功')).toBeVisible();

    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/setting/userName/userName');
    const stored = await app.evaluate(() => ({
      user: JSON.parse(localStorage.getItem('user') || '""'),
      token: localStorage.getItem('token'),
    }));
    // The stored number is the one proved on the sheet, which shows that the phone now holds the
    // other account and not the owner's with a fresh token.
    expect(stored.user.userPhone).toBe('13900000456');
    expect(stored.token).not.toBe('no-longer-valid');
    // The failed change is not repeated; sent again, it goes through.
    expect(
      (await dbRow<{ userName: string }>(backend, 'SELECT userName FROM users WHERE userPhone = ?', '13900000456'))!.userName,
    ).not.toBe('林晓晓');
    await topPage(app).locator('.user-name__field input').fill('林晓晓');
    await topPage(app).getByRole('button', { name: '提交' }).click();
    await expect(app.getByText('修改成功')).toBeVisible();
  });

  test('a read met by a stale session is asked again once the session is renewed: the page shows its records', async ({ app, backend }) => {
    await staleSession(app, backend);
    await routeTo(app, '/pages/shop/allOrders/allOrders', { current: 0 });
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/authorize/authorize');
    await topPage(app).locator('.authorize-login').click();
    await sheet(app).locator('.wechat-sim-identity').filter({ hasText: DEMO_WECHAT.owner.nickName }).click();
    await sheet(app).locator('.wechat-sim-allow').click();
    // The same account: nothing to ask.
    await expect(app.getByText('登录成功')).toBeVisible();
    // Passes both when no dialog exists and when one is in the page but hidden. The order cards
    // below then show that the waiting read was answered without a further tap.
    await expect(app.locator('.van-dialog')).toBeHidden();
    const orders = topPage(app);
    await expect(orders).toHaveAttribute('data-page', '/pages/shop/allOrders/allOrders');
    await expect(orders.locator('[data-test="order-card"]').first()).toBeVisible();
    // Looked for once a card is visible, so it rules out a failure notice left standing beside the
    // records.
    await expect(orders.locator('[data-test="load-failed"]')).toHaveCount(0);
  });

  test('a read met by a stale session, renewed as another account, draws the pages again for that account', async ({ app, backend }) => {
    // The order list's read meets the stale session and waits for the renewal.
    await staleSession(app, backend);
    await routeTo(app, '/pages/shop/allOrders/allOrders', { current: 0 });
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/authorize/authorize');
    await topPage(app).locator('.authorize-login').click();
    await sheet(app).locator('.wechat-sim-identity').filter({ hasText: DEMO_WECHAT.manager.nickName }).click();
    await sheet(app).locator('.wechat-sim-allow').click();
    const dialog = app.locator('.van-dialog');
    await expect(dialog).toContainText('将切换到另一个账号，是否继续？');
    const asked: string[] = [];
    // Listening starts before the switch is confirmed, so the owner's earlier read is not counted
    // and the reads after the reload are. A request without `orderUid` is recorded as an empty
    // text and so fails the comparison below instead of passing unnoticed.
    app.on('request', (r) => r.url().includes('/order/list') && asked.push(new URL(r.url()).searchParams.get('orderUid') ?? ''));
    await dialog.getByRole('button', { name: '确定' }).click();
    // Reloaded once the authorization page has closed: the order list again, read for the manager.
    await expect.poll(() => app.evaluate(() => JSON.parse(localStorage.getItem('user') || '""').userPhone)).toBe(DEMO_WECHAT.manager.phone);
    const manager = await dbRow<{ userId: number }>(backend, 'SELECT userId FROM users WHERE userPhone = ?', DEMO_WECHAT.manager.phone);
    await expect(app.locator('#splash')).toHaveCount(0);
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/shop/allOrders/allOrders');
    // Waits for at least one read, since the set compared next would otherwise be empty.
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    // The set folds repeated reads into one and still exposes a wrong one: with a manager of id 2,
    // reads for 2 and 2 give one member and pass, while 1 and 2 give two and fail. The id is
    // turned into text because query parameters are text.
    expect(new Set(asked)).toEqual(new Set([String(manager?.userId)]));
  });

  test('a known identity renews the session on the authorization page with one tap', async ({ app }) => {
    // Puts a page beneath the authorization page, so there is one to return to. No failed read is
    // involved here; the authorization page is opened directly.
    await routeTo(app, '/pages/case/info/info');
    await routeTo(app, '/pages/authorize/authorize');
    await topPage(app).locator('.authorize-login').click();
    await sheet(app).locator('.wechat-sim-identity').filter({ hasText: DEMO_WECHAT.owner.nickName }).click();
    await sheet(app).locator('.wechat-sim-allow').click();
    await expect(app.getByText('登录成功')).toBeVisible();
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/case/info/info');
    const stored = await app.evaluate(() => ({
      user: JSON.parse(localStorage.getItem('user') || '""'),
      token: localStorage.getItem('token'),
    }));
    expect(stored.user.userId).toBe(1);
    expect(stored.token).toBeTruthy();
  });

  test('the sign-in page left alone by a relaunch goes back to the entry page', async ({ app }) => {
    // After the relaunch no page lies beneath the sign-in page, so its back button has nothing to
    // uncover and must open the entry page itself.
    await relaunchTo(app, '/pages/login/login');
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/login/login');
    await topPage(app).locator('.login-back').click();
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/index/index');
    // The entry page must have replaced the sign-in page; a stack holding both would show the same
    // page on top and still be wrong.
    await expect.poll(() => stackPaths(app)).toEqual(['/pages/index/index']);

    // the browser's back does the same
    await relaunchTo(app, '/pages/login/login');
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/login/login');
    // This goes through the browser's history and not the page's own button, so the app has to
    // handle both ways of leaving.
    await app.goBack();
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/index/index');
    await expect.poll(() => stackPaths(app)).toEqual(['/pages/index/index']);
  });
});
