/*
 * Drives the sign-in page through the harness by typing, tapping and reading back requests,
 * toasts, session and page stack. The usual route is openLogin, then requestCode and agree, then
 * the code and a tap on submit; the WeChat tests replace the code steps with a faked bridge. Two
 * settings of smsCode are covered: by default the back end judges the code, while in client mode
 * the page draws and checks it. Timers are faked where a countdown or a delayed return matters,
 * and the hook after each test restores the clock and the setting.
 */
import { describe, it, expect, afterEach, beforeEach, vi } from 'vitest';
import {
  mountPage,
  preloadPages,
  unmountAll,
  flushPromises,
  type MountedApp,
  type Reply,
  stackPaths as paths,
  topFind as el,
  typeInto as type,
  tapOn as tap,
} from '@/test/harness';
import { route, pageStack } from '@/common/router';
import { session } from '@/common/session';
import { settings } from '@/common/settings';
import { ui } from '@/common/ui';
import { BridgeError, type Bridge } from '@/platform';

preloadPages('/pages/login/login', '/pages/login/verCode');

let app: MountedApp | undefined;
/**
 * settings is shared by the whole module, so its mode is read once here and put back after each
 * test; otherwise the client tests would change the mode for those that follow.
 */
const smsMode = settings.smsCode;
let confirmAnswer = true;
let confirmSpy: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  confirmAnswer = true;
});
afterEach(() => {
  vi.useRealTimers();
  unmountAll(app);
  app = undefined;
  settings.smsCode = smsMode;
});

const USER = { userId: 1, userName: '林晓', userPhone: '13800000001', userStatus: 0 };

/** Opens the sign-in page over the entry page, as a page that needs a user does. */
async function openLogin(options: { replies?: Record<string, Reply>; bridge?: Partial<Bridge>; user?: Record<string, unknown> } = {}) {
  app = await mountPage('/pages/index/index', options);
  // The answer is read when the dialog is asked for, not when the spy is made, so a test can set
  // confirmAnswer at any moment before the tap.
  confirmSpy = vi.spyOn(ui, 'confirm').mockImplementation(() => Promise.resolve(confirmAnswer));
  // Emptied in place, so toasts raised while the entry page opened do not count, and the same
  // array goes on collecting.
  app.toasts.splice(0);
  route('/pages/login/login');
  await app.ready();
  return app;
}

async function agree() {
  await tap('.login-checkbox');
  // Proves the box is ticked before the test goes on, so a later refusal cannot come from a missed
  // tap.
  expect(app!.top().state.checked).toBe(true);
}

/**
 * Leaves the number in the field, so a test that signs in afterwards types only the code.
 */
async function requestCode(phone = '13800000001') {
  await type('.login-phone', phone);
  await tap('.login-code-button');
}

describe('sign-in checks', () => {
  // The first row has everything wrong and still gets the toast about the box, so that check comes
  // first. The second row shows that the box alone is enough to stop the sign-in.
  it.each([
    { name: 'box unticked, all else wrong', agree: false, phone: '138', request: false, code: '', toast: '请先同意勾选隐私政策及用户协议' },
    {
      name: 'box unticked, all else right',
      agree: false,
      phone: '13800000001',
      request: true,
      code: '1234',
      toast: '请先同意勾选隐私政策及用户协议',
    },
    { name: 'ten-digit number', agree: true, phone: '1380000000', request: false, code: '1234', toast: '手机格式不正确' },
    { name: 'number not starting with 1', agree: true, phone: '23800000001', request: false, code: '1234', toast: '手机格式不正确' },
    // The code rule itself is tested with acceptsCode.
    { name: 'three digits', agree: true, phone: '13800000001', request: true, code: '123', toast: '验证码不正确' },
  ])('$name → "$toast", nothing sent', async (row) => {
    await openLogin();
    if (row.request) await requestCode('13800000001');
    if (row.agree) await agree();
    // Overwrites the number that requestCode may have typed, so the row's own number is the one
    // submitted.
    await type('.login-phone', row.phone);
    await type('.login-code', row.code);
    // Drops toasts from the code request, leaving the list to hold just what the submit tap
    // raises.
    app!.toasts.splice(0);
    await tap('.login-submit');
    expect(app!.toasts).toEqual([row.toast]);
    expect(app!.api.to('/user/login')).toHaveLength(0);
  });

  it('refuses a ten-digit number on the code button with its own text', async () => {
    await openLogin();
    await requestCode('1380000000');
    // This text differs by one character from the submit button's '手机格式不正确', so the two checks
    // must keep separate messages.
    expect(app!.toasts).toEqual(['手机号格式不正确']);
    expect(app!.api.to('/user/getCode')).toHaveLength(0);
    expect(app!.top().state.tips).toBe('获取验证码');
  });
});

describe('code button', () => {
  it('counts down, refuses a second request meanwhile, and offers a new code at the end', async () => {
    await openLogin();
    // Faked before the code is requested, so that the countdown is created on the fake clock; a
    // timer started earlier would keep running in real time.
    vi.useFakeTimers();
    await requestCode();
    expect(app!.api.to('/user/getCode')).toHaveLength(1);
    expect(app!.top().state.tips).toBe('60秒后重新获取');
    await vi.advanceTimersByTimeAsync(1000);
    expect(el('.login-code-button').text()).toBe('59秒后重新获取');

    app!.toasts.splice(0);
    await tap('.login-code-button');
    expect(app!.toasts).toEqual(['倒计时结束后再发送']);
    expect(app!.api.to('/user/getCode')).toHaveLength(1);

    // With the 1000 ms above this makes the full 60 seconds, after which the button accepts a tap
    // again.
    await vi.advanceTimersByTimeAsync(59000);
    expect(app!.top().state.tips).toBe('重新获取');
    await tap('.login-code-button');
    expect(app!.api.to('/user/getCode')).toHaveLength(2);
  });

  it('says "验证码已发送" 2000 ms after the reply, and the countdown runs on after a refusal', async () => {
    await openLogin({ replies: { '/user/getCode': { code: 1, msg: '请60秒后再获取验证码' } } });
    vi.useFakeTimers();
    await requestCode();
    // Three seconds pass the 2000 ms mark, yet only the refusal was shown, so the sent message
    // depends on a successful reply. The countdown stands at 60 - 3 = 57.
    await vi.advanceTimersByTimeAsync(3000);
    expect(app!.toasts).toEqual(['请60秒后再获取验证码']);
    expect(app!.top().state.tips).toBe('57秒后重新获取');

    // The new reply is set while the countdown still runs; 57000 ms more bring it to the end, and
    // the next tap then succeeds.
    app!.api.reply('/user/getCode', { code: 0, msg: '验证码已发送', data: { demoCode: '4321' } });
    await vi.advanceTimersByTimeAsync(57000);
    app!.toasts.splice(0);
    await tap('.login-code-button');
    await vi.advanceTimersByTimeAsync(1999);
    expect(app!.toasts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(app!.toasts).toEqual(['验证码已发送']);
  });
});

describe('server SMS codes', () => {
  const replies = {
    '/user/getCode': { code: 0, msg: '验证码已发送', data: { demoCode: '4321' } },
    '/user/login': { code: 0, msg: '', data: { ...USER, token: 'tok-1' } },
  };

  it('sends the number only, shows the demo code, signs in with the typed code and goes back after 2000 ms', async () => {
    await openLogin({ replies });
    vi.useFakeTimers();
    await requestCode();
    // The code is not among the parameters: in this mode the back end makes it, and the page only
    // shows the demoCode it is sent.
    expect(app!.api.to('/user/getCode')[0].params).toEqual({ phoneNumber: '13800000001' });
    expect(el('.login-demo-code').text()).toContain('4321');

    await agree();
    await type('.login-code', '4321');
    await type('.login-mcode', 'TV8K2');
    app!.toasts.splice(0);
    await tap('.login-submit');
    expect(app!.api.to('/user/login')[0].params).toEqual({ userPhone: '13800000001', pCode: 'TV8K2', verificationCode: '4321' });
    expect(app!.toasts).toEqual(['登录成功']);
    // The token arrives inside the user record but is split off: session.user equals USER without
    // it, and the stored copy must not contain it either.
    expect(session.user).toEqual(USER);
    expect(session.token).toBe('tok-1');
    expect(JSON.parse(localStorage.getItem('user')!)).not.toHaveProperty('token');

    // One millisecond short of the delay the sign-in page is still on top; the next one takes it
    // off the stack.
    await vi.advanceTimersByTimeAsync(1999);
    expect(paths()).toEqual(['/pages/index/index', '/pages/login/login']);
    await vi.advanceTimersByTimeAsync(1);
    expect(paths()).toEqual(['/pages/index/index']);
  });

  it('keeps an earlier token when the reply brings none', async () => {
    await openLogin({ replies: { ...replies, '/user/login': { code: 0, data: USER } } });
    // Set after the page has opened and before signing in, so the sign-in itself would have to
    // overwrite it.
    session.token = 'earlier';
    await requestCode();
    await agree();
    await type('.login-code', '4321');
    await tap('.login-submit');
    expect(session.user).toEqual(USER);
    expect(session.token).toBe('earlier');
  });

  // Three refusals about the code show only the back end's message. Another refusal is followed by
  // the page's own, and with no reply or no user the page's own stands alone.
  it.each([
    {
      name: 'a code the back end refuses shows its message only',
      reply: { code: 1, msg: '验证码不正确' } as Reply,
      toasts: ['验证码不正确'],
    },
    {
      name: 'an expired code shows its message only',
      reply: { code: 1, msg: '验证码已过期，请重新获取' } as Reply,
      toasts: ['验证码已过期，请重新获取'],
    },
    {
      name: 'too many wrong tries shows its message only',
      reply: { code: 400, msg: '验证码错误次数过多，请重新获取' } as Reply,
      toasts: ['验证码错误次数过多，请重新获取'],
    },
    {
      name: 'any other refusal gets the page’s own message over it',
      reply: { code: 400, msg: '推广码不存在，请核对后再试' } as Reply,
      toasts: ['推广码不存在，请核对后再试', '登录失败，请联系管理员'],
    },
    { name: 'no reply gets the page’s own message', reply: (() => 'no-reply') as Reply, toasts: ['登录失败，请联系管理员'] },
    {
      name: 'a reply without a user gets the page’s own message',
      reply: { code: 0, msg: 'ok', data: null } as Reply,
      toasts: ['登录失败，请联系管理员'],
    },
  ])('$name', async (row) => {
    await openLogin({ replies: { ...replies, '/user/login': row.reply } });
    await requestCode();
    await agree();
    await type('.login-code', '1111');
    app!.toasts.splice(0);
    await tap('.login-submit');
    expect(app!.toasts).toEqual(row.toasts);
    // The empty string is the signed-out value of session.user.
    expect(session.user).toBe('');
    // the form keeps what was typed and can be sent again
    expect(app!.top().state.code).toBe('1111');
    // A second request proves that the failed attempt released the guard against double sending.
    await tap('.login-submit');
    expect(app!.api.to('/user/login')).toHaveLength(2);
  });

  it('sends one sign-in at a time', async () => {
    let answer: (value: unknown) => void = () => undefined;
    // The reply stays pending until answer is called, so the second tap surely falls while the
    // first request is still open.
    await openLogin({ replies: { ...replies, '/user/login': () => new Promise((resolve) => (answer = resolve as never)) } });
    await requestCode();
    await agree();
    await type('.login-code', '4321');
    await tap('.login-submit');
    await tap('.login-submit');
    expect(app!.api.to('/user/login')).toHaveLength(1);
    answer({ code: 0, data: USER });
    await flushPromises();
    expect(session.user).toEqual(USER);
  });
});

describe('client SMS codes', () => {
  beforeEach(() => {
    // Set before openLogin, so the page is opened in client mode.
    settings.smsCode = 'client';
  });

  it('draws the code with crypto, sends it along and checks it on the phone', async () => {
    const spy = vi.spyOn(globalThis.crypto, 'getRandomValues');
    await openLogin({ replies: { '/user/login': { code: 0, data: USER } } });
    await requestCode();
    expect(spy).toHaveBeenCalled();
    const sent = app!.api.to('/user/getCode')[0].params;
    expect(Object.keys(sent).sort()).toEqual(['phoneNumber', 'verificationCode']);
    const code = Number(sent.verificationCode);
    // The drawn code has four digits from 1001 to 9999, and the same number that was sent is kept
    // in verCode for comparison.
    expect(code).toBeGreaterThanOrEqual(1001);
    expect(code).toBeLessThanOrEqual(9999);
    expect(app!.top().state.verCode).toBe(code);

    await agree();
    // Picks a wrong code that still has four digits: 4821 becomes 4822, and 9999 becomes 1001
    // because adding one would make five digits.
    await type('.login-code', String(code === 9999 ? 1001 : code + 1));
    app!.toasts.splice(0);
    await tap('.login-submit');
    expect(app!.toasts).toEqual(['验证码不正确']);

    await type('.login-code', String(code));
    await tap('.login-submit');
    // No verificationCode goes along here, as the page has already compared it; an empty pCode is
    // sent all the same.
    expect(app!.api.to('/user/login')[0].params).toEqual({ userPhone: '13800000001', pCode: '' });
    expect(session.user).toEqual(USER);
  });

  it('shows "登录失败，请联系管理员" on any failed sign-in, as the protocol asks', async () => {
    await openLogin({ replies: { '/user/login': { code: 1, msg: '账号已停用' } } });
    await requestCode();
    await agree();
    // Typing the drawn code passes the page's own check, so the refusal comes from the back end.
    await type('.login-code', String(app!.top().state.verCode));
    app!.toasts.splice(0);
    await tap('.login-submit');
    expect(app!.toasts).toEqual(['账号已停用', '登录失败，请联系管理员']);
  });

  it('keeps verCode when a code request fails', async () => {
    await openLogin({ replies: { '/user/getCode': { code: 1, msg: '发送失败' } } });
    await requestCode();
    // After a refused request verCode is still null, so the number drawn for that request is not
    // kept as a valid code.
    expect(app!.top().state.verCode).toBeNull();
  });
});

describe('opening and leaving', () => {
  it('relaunches the entry page when a user is signed in on load', async () => {
    await openLogin({ user: USER });
    // A further wait lets the relaunch finish. The stack then holds only the entry page, with the
    // sign-in page gone.
    await app!.ready();
    expect(paths()).toEqual(['/pages/index/index']);
    expect(pageStack()[0].loaded).toBe(true);
  });

  it('goes back to the opener with the back arrow', async () => {
    await openLogin();
    await tap('.login-back');
    expect(paths()).toEqual(['/pages/index/index']);
  });

  it('opens the entry page from the back arrow when it is the only page', async () => {
    // Mounted directly instead of through openLogin, so there is no page beneath to go back to.
    app = await mountPage('/pages/login/login');
    expect(paths()).toEqual(['/pages/login/login']);
    await tap('.login-back');
    expect(paths()).toEqual(['/pages/index/index']);
  });

  it('opens the entry page after signing in when it is the only page', async () => {
    app = await mountPage('/pages/login/login', { replies: { '/user/login': { code: 0, data: USER } } });
    await requestCode();
    await agree();
    await type('.login-code', '1234');
    // Faked just before submitting, so that the 2000 ms return timer is created on the fake clock.
    vi.useFakeTimers();
    await tap('.login-submit');
    await vi.advanceTimersByTimeAsync(2000);
    expect(paths()).toEqual(['/pages/index/index']);
  });

  it.each([
    ['.login-link-agreement', '2'],
    ['.login-link-privacy', '3'],
  ])('%s opens the about page with type %s', async (link, type) => {
    await openLogin();
    await tap(link);
    expect(app!.top().path).toBe('/pages/setting/about/about');
    expect(app!.top().query).toEqual({ type });
  });
});

describe('WeChat sign-in', () => {
  // The space, '&' and '%' in the name would break a query that was not encoded, so the binding
  // test below relies on them.
  const INFO = { unionId: 'union-9', openId: 'open-9', nickName: '新朋友 & 100%', avatarUrl: 'http://127.0.0.1/media/a.png' };
  function wechat(overrides: Partial<Bridge> = {}): Partial<Bridge> {
    return {
      getProviders: vi.fn(() => Promise.resolve(['weixin'])),
      wechatLogin: vi.fn(() => Promise.resolve({ code: 'wx-code' })),
      wechatUserInfo: vi.fn(() => Promise.resolve({ ...INFO })),
      ...overrides,
    };
  }

  it('needs the agreement box first', async () => {
    await openLogin({ bridge: wechat() });
    await tap('.login-wechat');
    expect(app!.toasts).toEqual(['请先同意勾选隐私政策及用户协议']);
    expect(app!.bridge.getProviders).not.toHaveBeenCalled();
  });

  it('signs in a known identity by its unionId and goes back after 2000 ms', async () => {
    // Only the first record counts: the second, with userId 7, leaves no trace in the session.
    await openLogin({ bridge: wechat(), replies: { '/user/list': { code: 0, data: [{ ...USER, token: 'tok-w' }, { userId: 7 }] } } });
    await agree();
    vi.useFakeTimers();
    await tap('.login-wechat');
    expect(app!.api.to('/user/list')[0].params).toEqual({ unionId: 'union-9', code: 'wx-code' });
    expect(app!.toasts).toEqual(['登录成功']);
    expect(session.user).toEqual(USER);
    expect(session.token).toBe('tok-w');
    await vi.advanceTimersByTimeAsync(2000);
    expect(paths()).toEqual(['/pages/index/index']);
  });

  it('offers phone binding for an unknown identity and passes the information as percent-encoded JSON', async () => {
    await openLogin({ bridge: wechat(), replies: { '/user/list': { code: 0, data: [] } } });
    await agree();
    await tap('.login-wechat');
    await app!.ready();
    expect(confirmSpy).toHaveBeenCalledWith('你还未绑定手机号，请先绑定后体验！', { title: '' });
    expect(app!.top().path).toBe('/pages/login/verCode');
    const item = app!.top().query.item;
    expect(item).toBe(encodeURIComponent(JSON.stringify(INFO)));
    expect(JSON.parse(decodeURIComponent(item))).toEqual(INFO);
    // Index 1 is the sign-in page, now covered by the binding page; it keeps the unionId and code
    // it asked with.
    expect(pageStack()[1].state.wxSignIn).toEqual({ unionId: 'union-9', code: 'wx-code' });
    expect(session.user).toBe('');
  });

  // Such a list is not empty, so it does not lead to the binding offer, but it holds no usable
  // user either. The second tap shows that the button is free again.
  it.each([
    ['a first record that is null', { code: 0, data: [null] }],
    ['a first record without userId', { code: 0, data: [{ userName: '林晓' }] }],
  ])('a /user/list reply with %s signs nobody in and leaves the page usable', async (_case, reply) => {
    await openLogin({ bridge: wechat(), replies: { '/user/list': reply } });
    await agree();
    await tap('.login-wechat');
    expect(session.user).toBe('');
    expect(app!.toasts).toEqual([]);
    expect(paths()).toEqual(['/pages/index/index', '/pages/login/login']);
    await tap('.login-wechat');
    expect(app!.api.to('/user/list')).toHaveLength(2);
  });

  it('stays on the sign-in page when binding is declined', async () => {
    // Has to be set before the tap, as the hook before each test resets it to true.
    confirmAnswer = false;
    await openLogin({ bridge: wechat(), replies: { '/user/list': { code: 0, data: [] } } });
    await agree();
    await tap('.login-wechat');
    expect(paths()).toEqual(['/pages/index/index', '/pages/login/login']);
    expect(app!.toasts).toEqual([]);
  });

  // The rows fail at successive steps: provider, login, user information, then a result lacking
  // unionId. Each must stop before /user/list is asked.
  it.each([
    ['no weixin provider', { getProviders: vi.fn(() => Promise.resolve(['qq'])) }],
    ['sign-in refused', { wechatLogin: vi.fn(() => Promise.reject(new BridgeError('login:fail cancel', true))) }],
    ['no user information', { wechatUserInfo: vi.fn(() => Promise.reject(new BridgeError('微信未登录'))) }],
    ['information without unionId', { wechatUserInfo: vi.fn(() => Promise.resolve({ nickName: 'x' })) }],
  ])('ends silently on %s', async (_name, overrides) => {
    await openLogin({ bridge: wechat(overrides as Partial<Bridge>) });
    await agree();
    await tap('.login-wechat');
    expect(app!.toasts).toEqual([]);
    expect(app!.api.to('/user/list')).toHaveLength(0);
    expect(paths()).toEqual(['/pages/index/index', '/pages/login/login']);
    // and the button works again
    await tap('.login-wechat');
    expect(app!.bridge.getProviders).toHaveBeenCalledTimes(2);
  });
});
