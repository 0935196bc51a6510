/*
 * Drives the phone binding page through the mounted app, from the item in its query to the closing
 * of the sign-in pages. openBinding builds a stack of three pages and requestCode fills in the
 * phone number and asks for a code. The tests then read the recorded requests, the toasts, the
 * session and the page stack. The SMS mode and the clock are shared between tests, so the cleanup
 * puts both back.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import {
  mountPage,
  preloadPages,
  unmountAll,
  type MountedApp,
  type Reply,
  stackPaths as paths,
  topFind as el,
  typeInto as type,
  tapOn as tap,
} from '@/test/harness';
import { route } from '@/common/router';
import { session } from '@/common/session';
import { settings } from '@/common/settings';

preloadPages('/pages/login/login', '/pages/login/verCode');

let app: MountedApp | undefined;
/**
 * Read once at load, before a test switches the mode, so the cleanup can restore it.
 */
const smsMode = settings.smsCode;
afterEach(() => {
  // Some tests install fake timers. Restoring here also covers a test that fails halfway, which
  // would otherwise leave the next one with a stopped clock.
  vi.useRealTimers();
  unmountAll(app);
  app = undefined;
  settings.smsCode = smsMode;
});

/**
 * The name holds a bare % and the picture address a literal %20. Decoding the item twice would
 * throw on the first or turn the second into a space.
 */
const INFO = { unionId: 'union-9', openId: 'open-9', nickName: '100% 新朋友 & co', avatarUrl: 'http://127.0.0.1/media/a%20b.png' };
const ITEM = encodeURIComponent(JSON.stringify(INFO));
const USER = { userId: 9, userName: '新朋友', userPhone: '13900000009' };

/** Entry page → sign-in page → binding page, as a WeChat sign-in of an unknown identity goes. */
async function openBinding(replies: Record<string, Reply> = {}, item: string = ITEM, wxSignIn: unknown = null) {
  app = await mountPage('/pages/index/index', { replies });
  route('/pages/login/login');
  await app.ready();
  // Has to happen while the sign-in page is still on top, because after the next route call top()
  // is the binding page.
  app.top().state.wxSignIn = wxSignIn;
  route('/pages/login/verCode', { item });
  await app.ready();
  // Empties the list in place, so toasts from opening the pages don't count in the exact
  // comparisons below.
  app.toasts.splice(0);
  return app;
}

async function requestCode(phone = '13900000009') {
  await type('.bind-phone', phone);
  await tap('.bind-code-button');
}

describe('phone binding', () => {
  it('decodes item once into userInfo', async () => {
    await openBinding();
    expect(app!.top().state.userInfo).toEqual(INFO);
    expect(el('.bind-who').text()).toContain('100% 新朋友 & co');
  });

  it.each([
    ['no item', ''],
    ['item that is no JSON', '%7Bnot-json'],
    ['item that is a list', encodeURIComponent('[1,2]')],
  ])('keeps working with %s', async (_name, item) => {
    await openBinding({}, item);
    expect(app!.top().state.userInfo).toEqual({});
  });

  it('shows "|获取验证码" on the button, then "倒计时开始" when the countdown starts', async () => {
    await openBinding();
    expect(el('.bind-code-button').text()).toBe('|获取验证码');
    await requestCode();
    expect(app!.toasts).toEqual(['倒计时开始']);
    // In server mode the request carries the phone number alone, since the page draws no code.
    expect(app!.api.to('/user/getCode')[0].params).toEqual({ phoneNumber: '13900000009' });
    app!.toasts.splice(0);
    // The countdown starts before the request is sent, so this second tap meets a running
    // countdown and goes no further than the toast.
    await tap('.bind-code-button');
    expect(app!.toasts).toEqual(['倒计时结束后再发送']);
    expect(app!.api.to('/user/getCode')).toHaveLength(1);
  });

  it.each([
    { name: 'ten-digit number', phone: '1390000000', request: false, code: '1234', toast: '手机格式不正确' },
    // The code rule itself is tested with acceptsCode.
    { name: 'no code requested', phone: '13900000009', request: false, code: '1234', toast: '验证码不正确' },
  ])('$name → "$toast", nothing sent', async (row) => {
    await openBinding();
    if (row.request) await requestCode();
    await type('.bind-phone', row.phone);
    await type('.bind-code', row.code);
    app!.toasts.splice(0);
    await tap('.bind-submit');
    // The first row breaks both rules, a short number and no requested code, yet expects one
    // toast: the phone number is checked first and stops the submission.
    expect(app!.toasts).toEqual([row.toast]);
    expect(app!.api.to('/user/wxLogin')).toHaveLength(0);
  });

  it('binds with the WeChat information and the code, then closes itself and the sign-in page after 2000 ms', async () => {
    await openBinding({
      '/user/getCode': { code: 0, msg: '验证码已发送', data: { demoCode: '5678' } },
      '/user/wxLogin': { code: 0, data: { ...USER, token: 'tok-9' } },
    });
    // Installed after mounting but before the code request, so the countdown and the closing delay
    // both run on the fake clock.
    vi.useFakeTimers();
    await requestCode();
    expect(el('.bind-demo-code').text()).toContain('5678');
    await type('.bind-code', '5678');
    app!.toasts.splice(0);
    await tap('.bind-submit');
    expect(app!.api.to('/user/wxLogin')[0].params).toEqual({
      userPhone: '13900000009',
      unionId: INFO.unionId,
      nickName: INFO.nickName,
      avatarUrl: INFO.avatarUrl,
      verificationCode: '5678',
    });
    expect(app!.toasts).toContain('登录成功');
    // The reply held the token beside the user's fields. The session keeps the two apart, so the
    // stored user has no token in it.
    expect(session.user).toEqual(USER);
    expect(session.token).toBe('tok-9');
    await vi.advanceTimersByTimeAsync(1999);
    // One millisecond short of the delay, all three pages are still open.
    expect(paths()).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(paths()).toEqual(['/pages/index/index']);
  });

  it.each([
    {
      name: 'sends the one-time code of the sign-in below as proof of the identity',
      handoff: { unionId: 'union-9', code: 'wx-7' },
      code: 'wx-7',
    },
    { name: 'sends no code for another identity', handoff: { unionId: 'union-other', code: 'wx-7' }, code: undefined },
    { name: 'sends no code when opened by a link', handoff: null, code: undefined },
  ])('$name', async (row) => {
    await openBinding({ '/user/wxLogin': { code: 0, data: USER } }, ITEM, row.handoff);
    await requestCode();
    // Server mode lets any four digits pass once a code request has succeeded, so no demo code is
    // needed here.
    await type('.bind-code', '1234');
    await tap('.bind-submit');
    // This is the code of the WeChat sign-in, not the SMS code, which travels as verificationCode.
    // It goes along only when the unionId of the handoff equals that of the item.
    expect(app!.api.to('/user/wxLogin')[0].params.code).toBe(row.code);
  });

  it('opens the entry page when the sign-in page below was alone', async () => {
    app = await mountPage('/pages/login/login', { replies: { '/user/wxLogin': { code: 0, data: USER } } });
    route('/pages/login/verCode', { item: ITEM });
    await app.ready();
    await requestCode();
    await type('.bind-code', '1234');
    // The countdown already runs on the real clock. Only timers set from here on, such as the
    // closing delay, follow the fake one.
    vi.useFakeTimers();
    await tap('.bind-submit');
    await vi.advanceTimersByTimeAsync(2000);
    // Closing both sign-in pages would leave an empty stack, so the entry page takes their place.
    expect(paths()).toEqual(['/pages/index/index']);
  });

  it.each([
    {
      name: 'a refused code shows the back end’s message only',
      reply: { code: 1, msg: '验证码不正确' } as Reply,
      toasts: ['验证码不正确'],
    },
    {
      name: 'another refusal gets the page’s own message too',
      reply: { code: 409, msg: '该手机号已绑定其他微信' } as Reply,
      toasts: ['该手机号已绑定其他微信', '登录失败，请联系管理员'],
    },
    { name: 'no reply shows the page’s own message', reply: (() => 'no-reply') as Reply, toasts: ['登录失败，请联系管理员'] },
  ])('$name and keeps the form', async (row) => {
    await openBinding({ '/user/wxLogin': row.reply });
    await requestCode();
    await type('.bind-code', '1111');
    app!.toasts.splice(0);
    await tap('.bind-submit');
    // The page stays silent only if the refusal's message contains 验证码, as in the first row. The
    // 409 message lacks it, so the page's toast follows the back end's.
    expect(app!.toasts).toEqual(row.toasts);
    expect(session.user).toBe('');
    expect(paths()).toHaveLength(3);
    expect(app!.top().state.iphone).toBe('13900000009');
  });

  it('in client mode checks the drawn code itself and sends none with the binding', async () => {
    // Must precede the mounting: useSmsCode reads the mode once, when the page is set up.
    settings.smsCode = 'client';
    await openBinding({ '/user/wxLogin': { code: 0, data: USER } });
    await requestCode();
    // The draw is random, so the test learns it from the request that carried it.
    const drawn = Number(app!.api.to('/user/getCode')[0].params.verificationCode);
    expect(drawn).toBeGreaterThanOrEqual(1001);
    expect(drawn).toBeLessThanOrEqual(9999);
    await type('.bind-code', String(drawn));
    await tap('.bind-submit');
    expect(app!.api.to('/user/wxLogin')[0].params).not.toHaveProperty('verificationCode');
    expect(session.user).toEqual(USER);
  });
});
