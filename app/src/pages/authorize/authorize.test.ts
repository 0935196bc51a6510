/*
 * Checks the two-step WeChat authorization page, opened over the index page with a stale token.
 * Step 0 asks WeChat for the profile and a login code and sends both to /login/author. A reply
 * with a known user signs in and goes back after a second, while one with only an identity moves
 * to step 1, where the phone number and a new code go to /login/phone. The bridge to WeChat and
 * the server replies are both faked, and some are held open so that the busy state can be
 * examined.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import {
  mountPage,
  preloadPages,
  unmountAll,
  flushPromises,
  type MountedApp,
  type Reply,
  stackPaths as paths,
  topFind as el,
  tapOn as tap,
} from '@/test/harness';
import { route } from '@/common/router';
import { session } from '@/common/session';
import { ui } from '@/common/ui';
import { BridgeError, type Bridge, type PhoneNumberResult } from '@/platform';

preloadPages('/pages/authorize/authorize');

let app: MountedApp | undefined;
/**
 * Set only by openAuthorize; tests that mount the app themselves must not rely on it.
 */
let alertSpy: ReturnType<typeof vi.spyOn>;
afterEach(() => {
  vi.useRealTimers();
  unmountAll(app);
  app = undefined;
});

const PROFILE = { nickName: '无号微信', avatarUrl: 'http://127.0.0.1/media/wx-4.png' };
/**
 * KNOWN is a complete user with a phone number, which signs in at once. IDENTITY below has an
 * openId but no userId or phone, which sends the page on to step 1.
 */
const KNOWN = { userId: 1, userName: '林晓', userPhone: '13800000001', userStatus: 0 };
const IDENTITY = { openId: 'open-4', nickName: '无号微信', avatarUrl: 'http://127.0.0.1/media/wx-4.png' };

/**
 * Each call builds a bridge with its own counter, so the first login gives code-1 and the second
 * code-2. That lets a test prove that a new code was requested. Overrides are spread last and
 * replace the working defaults.
 */
function wechat(overrides: Partial<Bridge> = {}): Partial<Bridge> {
  let n = 0;
  return {
    wechatProfile: vi.fn(() => Promise.resolve({ ...PROFILE })),
    wechatLogin: vi.fn(() => Promise.resolve({ code: `code-${++n}` })),
    wechatPhoneNumber: vi.fn(() => Promise.resolve({ errMsg: 'getPhoneNumber:ok', encryptedData: 'ENC', iv: 'IV' } as PhoneNumberResult)),
    ...overrides,
  };
}

/** The authorization page over the page that met the stale session. */
async function openAuthorize(options: { replies?: Record<string, Reply>; bridge?: Partial<Bridge> } = {}) {
  app = await mountPage('/pages/index/index', { ...options, token: 'stale' });
  // Resolves at once, so a dialog never waits for someone to close it.
  alertSpy = vi.spyOn(ui, 'alert').mockResolvedValue(undefined);
  route('/pages/authorize/authorize');
  await app.ready();
  // Empties the toast list in place, so that later checks see only what the authorization page
  // itself shows.
  app.toasts.splice(0);
  return app;
}

/** A reply the test hands out when it wants to. */
function held() {
  let answer: (envelope: unknown) => void = () => undefined;
  const reply: Reply = () => new Promise((resolve) => (answer = resolve as never));
  // The wrapper looks up the variable at the time of the call. Returning answer directly would
  // hand out the initial function that does nothing, because the real resolver is stored only once
  // the request is made.
  return { reply, answer: (envelope: unknown) => answer(envelope) };
}

describe('authorization, step 0', () => {
  it('starts at "授权登录" with its texts', async () => {
    await openAuthorize({ bridge: wechat() });
    expect(app!.top().state.current).toBe(0);
    expect(el('.authorize-steps').text()).toContain('授权登录');
    expect(el('.authorize-steps').text()).toContain('手机认证');
    expect(el('.authorize-line').text()).toBe('获取你的公开信息（头像、昵称等）');
    expect(el('.authorize-block').text()).toContain('为了提供更好的服务，请在稍后授权时点击“允许”');
    expect(el('.authorize-login').text()).toBe('立即登录');
  });

  it('signs a known identity in with one tap, stores user and token, and goes back after one second', async () => {
    const reply = held();
    await openAuthorize({ bridge: wechat(), replies: { '/login/author': reply.reply } });
    // Switched on after the page is open, so mounting runs on real timers, but before the tap, so
    // the one-second delay falls on the fake clock.
    vi.useFakeTimers();
    await tap('.authorize-login');
    expect(app!.bridge.wechatProfile).toHaveBeenCalledWith('用于完善个人资料');
    const sent = app!.api.to('/login/author')[0].params;
    // The profile travels as JSON text in one field, unlike step 1, where the identity fields are
    // sent side by side.
    expect(sent).toEqual({ code: 'code-1', userInfo: JSON.stringify(PROFILE) });
    expect(app!.top().state.btnLoading).toBe(true);
    expect(el('.authorize-login').classes()).toContain('van-button--loading');

    reply.answer({ code: 0, data: { ...KNOWN, token: 'fresh' } });
    await flushPromises();
    expect(app!.toasts).toEqual(['登录成功']);
    // The reply carried the token inside the user. Equality with KNOWN shows that it was taken out
    // before the user was stored.
    expect(session.user).toEqual(KNOWN);
    expect(session.token).toBe('fresh');
    // The button stays busy after success, which covers the second until the page goes back.
    expect(app!.top().state.btnLoading).toBe(true);
    // 999 ms must still show both pages and one more millisecond must close the upper one, which
    // pins the delay to exactly 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(paths()).toEqual(['/pages/index/index', '/pages/authorize/authorize']);
    await vi.advanceTimersByTimeAsync(1);
    expect(paths()).toEqual(['/pages/index/index']);
  });

  // A refusal and any other error are treated alike: same dialog, same step.
  it.each([
    ['refused', () => Promise.reject(new BridgeError('getUserProfile:fail auth deny', true))],
    ['failed', () => Promise.reject(new Error('no WeChat'))],
  ])('a profile request that is %s shows its dialog and stays at step 0', async (_name, profile) => {
    await openAuthorize({ bridge: wechat({ wechatProfile: vi.fn(profile) }) });
    await tap('.authorize-login');
    expect(alertSpy).toHaveBeenCalledWith('您取消了登录授权，请重新授权', { title: '提示' });
    // The profile comes first: without it no login code is requested and nothing reaches the
    // server.
    expect(app!.bridge.wechatLogin).not.toHaveBeenCalled();
    expect(app!.api.to('/login/author')).toHaveLength(0);
    expect(app!.top().state.current).toBe(0);
  });

  it('a refused /login/author clears the busy state and keeps the step', async () => {
    await openAuthorize({ bridge: wechat(), replies: { '/login/author': { code: 1, msg: '微信登录凭证无效，请重试' } } });
    await tap('.authorize-login');
    expect(app!.toasts).toEqual(['微信登录凭证无效，请重试']);
    expect(app!.top().state.btnLoading).toBe(false);
    expect(app!.top().state.current).toBe(0);
    // A refused sign-in leaves the earlier token untouched.
    expect(session.token).toBe('stale');
  });
});

describe('authorization, another account', () => {
  // Each row gives the answer to the question, then the user id and token expected afterwards.
  // User 1 is signed in and the reply names user 2, so declining must keep both the old user and
  // the old token.
  it.each([
    [false, 1, 'stale'],
    [true, 2, 'fresh'],
  ])('renewing with another identity asks first; confirmed %s keeps user %i', async (confirmed, userId, token) => {
    app = await mountPage('/pages/index/index', {
      user: KNOWN,
      token: 'stale',
      bridge: wechat(),
      replies: { '/login/author': { code: 0, data: { ...KNOWN, userId: 2, userName: '另一位', token: 'fresh' } } },
    });
    const confirm = vi.spyOn(ui, 'confirm').mockResolvedValue(confirmed);
    route('/pages/authorize/authorize');
    await app.ready();
    await tap('.authorize-login');
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith('将切换到另一个账号，是否继续？');
    expect([(session.user as { userId: number }).userId, session.token]).toEqual([userId, token]);
    // After agreeing, the button stays busy until the page goes back; after declining it is free
    // again.
    expect(app.top().state.btnLoading).toBe(confirmed);
  });

  it('renewing with the signed-in identity asks nothing', async () => {
    app = await mountPage('/pages/index/index', {
      user: KNOWN,
      token: 'stale',
      bridge: wechat(),
      replies: { '/login/author': { code: 0, data: { ...KNOWN, token: 'fresh' } } },
    });
    // Only watched, not replaced: the reply has the same userId as the session, so the question
    // should not come up.
    const confirm = vi.spyOn(ui, 'confirm');
    route('/pages/authorize/authorize');
    await app.ready();
    await tap('.authorize-login');
    await flushPromises();
    expect(confirm).not.toHaveBeenCalled();
    expect(session.token).toBe('fresh');
  });
});

describe('authorization, busy and odd replies', () => {
  it('a second tap while WeChat asks for the profile asks only once', async () => {
    // Does nothing until the profile is requested; then it holds the resolver, and WeChat's answer
    // stays pending until the test calls it.
    let allow: (profile: unknown) => void = () => undefined;
    const wechatProfile = vi.fn(() => new Promise((resolve) => (allow = resolve as never)));
    await openAuthorize({
      bridge: wechat({ wechatProfile } as Partial<Bridge>),
      replies: { '/login/author': { code: 0, data: IDENTITY } },
    });
    await tap('.authorize-login');
    // Arrives while the first request is still open, so it must be ignored and not start a second
    // sign-in.
    await tap('.authorize-login');
    expect(wechatProfile).toHaveBeenCalledTimes(1);
    allow({ ...PROFILE });
    await flushPromises();
    expect(app!.api.to('/login/author')).toHaveLength(1);
    expect(app!.top().state.current).toBe(1);
  });

  it('a second tap while WeChat asks for the number asks only once', async () => {
    let allow: (result: unknown) => void = () => undefined;
    const wechatPhoneNumber = vi.fn(() => new Promise((resolve) => (allow = resolve as never)));
    await openAuthorize({
      bridge: wechat({ wechatPhoneNumber } as Partial<Bridge>),
      replies: { '/login/author': { code: 0, data: IDENTITY }, '/login/phone': { code: 0, data: { ...KNOWN, token: 't' } } },
    });
    await tap('.authorize-login');
    await tap('.authorize-phone');
    // The same guard in step 1: the number request is pending, so this tap must not ask WeChat
    // again or send a second /login/phone.
    await tap('.authorize-phone');
    expect(wechatPhoneNumber).toHaveBeenCalledTimes(1);
    allow({ errMsg: 'getPhoneNumber:ok', encryptedData: 'ENC', iv: 'IV' });
    await flushPromises();
    expect(app!.api.to('/login/phone')).toHaveLength(1);
  });

  // The last column is the expected step. The first three replies hold neither a usable user nor
  // an identity, so the page stays at 0. The fourth has an openId, though of the wrong type, and
  // moves on to 1.
  it.each([
    ['no data', { code: 0, msg: '授权成功' }, 0],
    ['a list', { code: 0, data: [KNOWN] }, 0],
    ['a phone but no user', { code: 0, data: { userPhone: '13800000001' } }, 0],
    ['odd identity fields', { code: 0, data: { openId: 5, nickName: { x: 1 }, avatarUrl: null, userPhone: null } }, 1],
  ])('a /login/author reply with %s leaves the page usable', async (_case, reply, step) => {
    await openAuthorize({ bridge: wechat(), replies: { '/login/author': reply } });
    await tap('.authorize-login');
    expect(app!.top().state.btnLoading).toBe(false);
    expect(app!.top().state.current).toBe(step);
    expect(session.user).toBe('');
    // Name and picture fall back to WeChat's own profile, even where the reply holds an object or
    // null in those fields.
    expect(el('.authorize-nick').text()).toBe(PROFILE.nickName);
    expect(el('.authorize-avatar').attributes('src')).toBe(PROFILE.avatarUrl);
  });
});

describe('authorization, step 1', () => {
  // Passes through step 0 for real, which uses up code-1. Extra replies are added to the
  // /login/author one, and passing that path again would replace it.
  async function toStepOne(replies: Record<string, Reply> = {}, bridge: Partial<Bridge> = {}) {
    await openAuthorize({ bridge: wechat(bridge), replies: { '/login/author': { code: 0, data: IDENTITY }, ...replies } });
    await tap('.authorize-login');
  }

  it('moves to "手机认证" for an identity without a number', async () => {
    await toStepOne();
    expect(app!.top().state.current).toBe(1);
    // The state now holds the server's identity, including the openId that the WeChat profile
    // lacks and that the next request sends along.
    expect(app!.top().state.userInfo).toEqual(IDENTITY);
    expect(app!.top().state.btnLoading).toBe(false);
    expect(app!.toasts).toEqual(['授权成功，请认证手机号']);
    expect(el('.authorize-line').text()).toBe('获取您的手机号码');
    expect(el('.authorize-block').text()).toContain('获取手机号码，用户绑定账号');
    expect(el('.authorize-phone').text()).toBe('获取手机号');
    expect(el('.authorize-nick').text()).toBe('无号微信');
    expect(session.user).toBe('');
  });

  it('completes the sign-in with the phone number, a new code and the identity, then goes back', async () => {
    const reply = held();
    await toStepOne({ '/login/phone': reply.reply });
    vi.useFakeTimers();
    app!.toasts.splice(0);
    await tap('.authorize-phone');
    // code-2 shows that a new login code was fetched for this request instead of sending the one
    // already used in step 0.
    expect(app!.api.to('/login/phone')[0].params).toEqual({ code: 'code-2', encryptedData: 'ENC', iv: 'IV', ...IDENTITY });
    expect(el('.authorize-phone').classes()).toContain('van-button--loading');
    reply.answer({ code: 0, data: { userId: 12, userPhone: '13900000010', token: 'tok-12' } });
    await flushPromises();
    expect(app!.toasts).toEqual(['认证成功']);
    // As in step 0, the token is stored separately and does not stay in the user.
    expect(session.user).toEqual({ userId: 12, userPhone: '13900000010' });
    expect(session.token).toBe('tok-12');
    await vi.advanceTimersByTimeAsync(1000);
    expect(paths()).toEqual(['/pages/index/index']);
  });

  // A refusal can arrive as a rejected promise or as a normal result whose errMsg is not ok. Both
  // must stop before the server is asked.
  it.each([
    ['refused by the person', { wechatPhoneNumber: vi.fn(() => Promise.reject(new BridgeError('getPhoneNumber:fail user deny', true))) }],
    ['reported as not ok', { wechatPhoneNumber: vi.fn(() => Promise.resolve({ errMsg: 'getPhoneNumber:fail user deny' })) }],
  ])('a phone-number request %s shows its dialog and keeps step 1', async (_name, bridge) => {
    await toStepOne({}, bridge as Partial<Bridge>);
    await tap('.authorize-phone');
    expect(alertSpy).toHaveBeenCalledWith('您取消了认证手机号，请重新认证', { title: '提示' });
    expect(app!.api.to('/login/phone')).toHaveLength(0);
    expect(app!.top().state.current).toBe(1);
  });

  it('a failed /login/phone clears the busy state and keeps step 1', async () => {
    // The request ends without any reply. The busy state must still be cleared, or the button
    // could not be used for another try.
    await toStepOne({ '/login/phone': () => 'no-reply' });
    await tap('.authorize-phone');
    expect(app!.top().state.btnLoading).toBe(false);
    expect(app!.top().state.current).toBe(1);
    expect(session.user).toBe('');
  });
});
