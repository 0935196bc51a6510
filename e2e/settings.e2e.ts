/*
 * Drives the settings pages as a user would: renaming and signing out, the promotion list and its
 * cash-out form, the about text, and the update check. Each test opens the app on a fixture back
 * end, routes or taps its way to a page and checks the visible result, in places also the database
 * or the browser's storage. Two tests shape the answer the app gets: one replaces the about
 * response in the browser, the other writes an update offer into the back end's settings.
 */
import fs from 'node:fs';
import {
  test,
  expect,
  topPage,
  routeTo,
  openApp,
  openSignedIn,
  expectToast,
  stackPaths,
  openMineTab,
  dbRow,
  backendDb,
  shot,
} from './fixtures';
import { DEMO_OWNER } from '../server/src/demo';
import { UPDATE_OFFER_KEY } from '../server/src/update/routes';
import { appSettings } from '../server/src/update/repository';
import { DEMO_INVITEES } from '../server/src/seed/core';

test.describe('profile', () => {
  test('a nickname changed from the profile shows on the mine tab at once', async ({ page, backend }) => {
    await openSignedIn(page, backend);
    await openMineTab(page);
    // A locator is looked up afresh at each check, so this one serves again after the return from
    // the profile, when the mine tab is once more the top page.
    const greeting = topPage(page).locator('[data-test=greeting]');
    await expect(greeting).toHaveText(`欢迎登录，${DEMO_OWNER.userName}`);

    await topPage(page).locator('.mine-entry').filter({ hasText: '账号设置' }).click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/setting/userInfo/userInfo');
    await expect(topPage(page).locator('.user-info__phone')).toContainText(DEMO_OWNER.userPhone);
    await topPage(page).locator('.user-info__nickname').click();

    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/setting/userName/userName');
    const field = topPage(page).locator('.user-name__field input');
    await expect(field).toHaveValue(DEMO_OWNER.userName);
    await expect(field).toBeFocused();
    await field.fill('晓晓装修中');
    await topPage(page).getByRole('button', { name: '提交' }).click();
    await expect(page.getByText('修改成功')).toBeVisible();

    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/setting/userInfo/userInfo');
    await expect(topPage(page).locator('.user-info__name')).toHaveText('晓晓装修中');
    await page.goBack();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index');
    await expect(greeting).toHaveText('欢迎登录，晓晓装修中');
    // The new name must have reached the database as well as the copy of the user in the browser's
    // storage; the pages alone could show it from memory.
    const stored = (await dbRow<{ userName: string }>(backend, 'SELECT userName FROM users WHERE userId = ?', DEMO_OWNER.userId))!;
    expect(stored.userName).toBe('晓晓装修中');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('user')))!).userName).toBe('晓晓装修中');
  });

  test('"注销" on the profile relaunches the entry page signed out, keeping the token', async ({ page, backend }) => {
    const { token } = await openSignedIn(page, backend);
    // A second page is opened beneath the profile, so the relaunch has a real stack to clear:
    // entry page, about and profile must shrink to the entry page alone.
    await routeTo(page, '/pages/setting/about/about', { type: 1 });
    await routeTo(page, '/pages/setting/userInfo/userInfo');
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/setting/userInfo/userInfo');
    await topPage(page).locator('.user-info__logout').click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('温馨提示');
    await expect(dialog).toContainText('确认注销并退出此账号吗？');
    await dialog.getByRole('button', { name: '退出' }).click();

    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index');
    // Polled, because the entry page can be on top a moment before the pages under it are gone.
    await expect.poll(() => stackPaths(page)).toEqual(['/pages/index/index']);
    expect(await page.evaluate(() => localStorage.getItem('user'))).toBe('');
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(token);
    await openMineTab(page);
    await expect(topPage(page).locator('[data-test=greeting]')).toHaveText('登录/注册');
  });
});

test.describe('promotion', () => {
  test('lists the invitees ten at a time as the page is scrolled, with the rebate card and code', async ({ page, backend }) => {
    const { user } = await openSignedIn(page, backend);
    await routeTo(page, '/pages/setting/extend/extend');
    const top = topPage(page);
    await expect(top.locator('.extend__code-value')).toHaveText(String(user.userPcode));
    await expect(top.locator('.extend__sum')).toHaveText(`${user.userSumprice}元`);
    const rows = top.locator('.extend__row');
    // Before any scrolling just the first ten are listed, and the footer checked next still
    // announces more.
    await expect(rows).toHaveCount(10);
    await expect(top.locator('.load-more')).toHaveText('正在加载...');

    await top.locator('.extend__row img').first().waitFor();
    await shot(page, 'setting-extend');

    // The 23 invitees come as 10, 10 and 3. Each pass waits for its rows before scrolling again,
    // as the end of the body moves down with every page loaded.
    for (const expected of [20, 23]) {
      await top.locator('.page-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await expect(rows).toHaveCount(expected);
    }
    await expect(top.locator('.load-more')).toHaveText('没有更多了');
    const names = await top.locator('.extend__name').allTextContents();
    // A page loaded twice could also give the right number of rows, but not this many different
    // names.
    expect(new Set(names).size).toBe(DEMO_INVITEES);
    await shot(page, 'setting-extend-end');

    await top.locator('.extend__action--share').click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/setting/extend/share');
    // An image that failed to load is complete too, so the natural width is checked next to prove
    // that the poster has pixels.
    await expect(topPage(page).locator('.share__poster')).toHaveJSProperty('complete', true);
    expect(
      await topPage(page)
        .locator('.share__poster')
        .evaluate((img: HTMLImageElement) => img.naturalWidth > 0),
    ).toBe(true);
    await shot(page, 'setting-share');
  });

  test('the cash-out form refuses a too-large amount, uploads the code picture and accepts 100', async ({ page, backend }) => {
    await openSignedIn(page, backend);
    await routeTo(page, '/pages/setting/extend/extend');
    await topPage(page).locator('.extend__action--cash').click();
    const top = topPage(page);
    await expect(top).toHaveAttribute('data-page', '/pages/setting/extend/cashOut');
    await top.getByPlaceholder('请输入姓名').fill(DEMO_OWNER.userName);
    await top.getByPlaceholder('请输入电话').fill(DEMO_OWNER.userPhone);
    // The demo owner's rebate is 268.5.
    await top.getByPlaceholder('请输入提现金额').fill('268.51');
    // The amount is 0.01 above the rebate. No picture has been chosen yet either, so the toast
    // shows that the balance is checked before the picture; the next try, with an amount that
    // fits, gets as far as the missing picture.
    await top.locator('.cash-out__submit').click();
    await expectToast(page, '余额不足');

    await top.getByPlaceholder('请输入提现金额').fill('100');
    await top.locator('.cash-out__submit').click();
    await expectToast(page, '请上传收款码');

    const picture = fs.readFileSync(new URL('../app/public/static/setting-avatar.png', import.meta.url));
    await top.locator('.cash-out__upload input[type=file]').setInputFiles({ name: 'qr.png', mimeType: 'image/png', buffer: picture });
    // The preview proves that the file was taken, and the missing mask that its upload has ended
    // well. Submitting earlier could send the form without the picture's address.
    await expect(top.locator('.van-uploader__preview')).toHaveCount(1);
    // The mask shows while the picture uploads and when it failed.
    await expect(top.locator('.van-uploader__mask')).toHaveCount(0);
    await shot(page, 'setting-cashout');

    await top.locator('.cash-out__submit').click();
    await expectToast(page, '提现申请已提交');
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/setting/extend/extend');
  });
});

test.describe('about', () => {
  test('the text is sanitized in the browser and a video takes the full width', async ({ app }) => {
    // The answer is replaced before the page asks for it. Its text tries four ways to run a
    // script, each leaving its own number in __hit: 1 a click handler, 2 a script element, 3 an
    // image error, 4 a link.
    await app.route('**/tolvane/wechat/api/about/detail?**', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 0,
          data: {
            aboutTxt:
              '<p onclick="window.__hit=1">关于我们<script>window.__hit=2</script></p><img src="x" onerror="window.__hit=3"><a href="javascript:window.__hit=4">链接</a><video src="/media/none.mp4" controls></video>',
          },
        }),
      }),
    );
    await routeTo(app, '/pages/setting/about/about', { type: 3 });
    const text = topPage(app).locator('.about__text');
    await expect(topPage(app).locator('.system-nav-bar')).toContainText('隐私政策');
    await expect(text).toContainText('关于我们');
    const html = await text.innerHTML();
    expect(html).not.toMatch(/script|onclick|onerror|javascript:/);
    await text.locator('p').click();
    await text.locator('a').click();
    // The two clicks above try the handler and the link; the script element and the image error
    // would have needed none. An undefined value means that none of the four ran.
    expect(await app.evaluate(() => (window as any).__hit)).toBeUndefined();
    // The video is its cover until tapped.
    await text.locator('tav-video').click();
    await expect(text.locator('video')).toHaveCount(1);
    // clientWidth includes the padding, so the room for the video is that width less both sides. A
    // box 375 wide with 16 of padding leaves 343. Doubling the left padding relies on the right
    // one being equal.
    const widths = await text.evaluate((box) => [box.clientWidth, (box.querySelector('video') as HTMLElement).offsetWidth]);
    const padding = await text.evaluate((box) => parseFloat(getComputedStyle(box).paddingLeft) * 2);
    expect(widths[1]).toBe(widths[0] - padding);
  });

  test('"检查更新" says "暂无新版本" when nothing is offered, and offers a newer version', async ({ page: app, backend }) => {
    // The app checks once by itself a while after it starts; were that check to find the offer
    // made below, its dialog would cover the page. The offer is made once it has been answered.
    const startCheck = app.waitForResponse(
      (response) =>
        response.url().includes('/config/getAppUpadtePath') && new URL(response.url()).searchParams.get('setupPage') === 'false',
    );
    // The wait above was created without await, before the app opens, so an early answer to the
    // start check cannot be missed.
    await openApp(app, backend);
    await startCheck;
    await routeTo(app, '/pages/setting/about/about', { type: 1 });
    const entry = topPage(app).locator('.van-cell').filter({ hasText: '检查更新' });
    await entry.click();
    await expectToast(app, '暂无新版本');

    await appSettings.put(
      backendDb(backend),
      UPDATE_OFFER_KEY,
      JSON.stringify({ version: 102, versionName: '1.0.2', downloadUrl: `${backend.url}/media/none.apk` }),
    );
    // The about page has stayed open since the first check, so this tap must ask the back end
    // again to find the offer.
    await entry.click();
    const dialog = app.locator('.van-dialog');
    await expect(dialog).toContainText('发现新版本 1.0.2');
    // The wait for the new window starts before the tap that opens it; started afterwards, it
    // could miss the event.
    const opened = app.waitForEvent('popup');
    await dialog.getByRole('button', { name: '立即更新' }).click();
    expect((await opened).url()).toBe(`${backend.url}/media/none.apk`);
  });
});
