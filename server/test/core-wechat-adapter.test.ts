/*
 * Tests sign-in and phone binding when the back end speaks WeChat's protocol itself, against a
 * fake WeChat server on this machine. The fake is started once and issues codes, seals phone data
 * and records the requests it gets. The app is new for each test and starts without users. Console
 * output is caught in `logged`, so tests can check that the app secret appears neither in a reply
 * nor in a log line. The path under test runs from a sign-in code to the exchange with WeChat,
 * then to a user row and a token.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BuiltApp } from '../src/app';
import { nowText } from '../src/db';
import { WX_PHONE_LIFETIME_MS } from '../src/accounts/wechatAdapter';
import { standInsFor } from '../src/config';
import { get, makeApp } from './core-fixture';
import { FAKE_APP_ID, FAKE_APP_SECRET, fakeUser, sealedPhone, startFakeWeChat, type FakeWeChat } from './wechat-fake';
import { sqlInsert, sqlRow, sqlValue } from './db-fixture';

// Without the WeChat stand-in the back end speaks WeChat's own protocol, here to a local fake.

let wechat: FakeWeChat;
let app: BuiltApp;
let logged: string[];

beforeAll(async () => {
  // The fake lives through the whole file and its list of requests keeps growing. Tests therefore
  // look at the last entry or compare lengths, not at absolute counts.
  wechat = await startFakeWeChat();
});
afterAll(async () => {
  await wechat.close();
});
beforeEach(async () => {
  app = await makeApp({ demo: false, wechatApiBase: wechat.url, wechatAppId: FAKE_APP_ID, wechatAppSecret: FAKE_APP_SECRET });
  logged = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    // Collects each console call as one line of text and prints nothing. The `void` makes the mock
    // return undefined, as the console methods do.
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  }
});
afterEach(async () => {
  vi.restoreAllMocks();
  await app.close();
});

/**
 * Writes an account straight into the table and returns its userId, for tests that need someone
 * who signed up earlier. A user without a unionid is stored with null.
 */
async function addUser(user: { openid: string; unionid?: string }, phone: string | null, name = '老用户'): Promise<number> {
  return sqlInsert(
    app.ctx.db,
    "INSERT INTO users (userName, userPic, userPhone, userTime, userPcode, unionId, openId) VALUES (?, '', ?, ?, ?, ?, ?)",
    'userId',
    name,
    phone,
    nowText(),
    `TAVT${Math.floor(Math.random() * 1e6)}`,
    user.unionid ?? null,
    user.openid,
  );
}

describe('WeChat sign-in through the real protocol', () => {
  it('exchanges the code with the app id and secret from the settings', async () => {
    const known = fakeUser('known');
    const userId = await addUser(known, '13811110001');
    const reply = await get(app, '/login/author', { code: wechat.code(known), userInfo: JSON.stringify({ nickName: '老朋友' }) });
    expect(reply.code).toBe(0);
    expect(reply.data).toMatchObject({ userId, userPhone: '13811110001', token: expect.any(String) });
    // The last request the fake received is the exchange for this sign-in, so it shows what the
    // back end really sent.
    expect(wechat.requests.at(-1)).toMatchObject({ appid: FAKE_APP_ID, secret: FAKE_APP_SECRET, grant_type: 'authorization_code' });
  });

  it('an identity without an account: the profile step, then the number WeChat sealed for this sign-in', async () => {
    const fresh = fakeUser('fresh');
    const first = await get(app, '/login/author', {
      code: wechat.code(fresh),
      userInfo: JSON.stringify({ nickName: '新来的', avatarUrl: 'https://wx.qlogo.cn/a.png' }),
    });
    // An exact match: the first step gives back the profile and the openId, but no token, as there
    // is no account yet.
    expect(first.data).toEqual({ openId: fresh.openid, nickName: '新来的', avatarUrl: 'https://wx.qlogo.cn/a.png' });

    // The second step needs a new code, while the phone data is sealed with the session key of the
    // same user. The fields from the first reply are handed back unchanged, as the app would do.
    const done = await get(app, '/login/phone', {
      code: wechat.code(fresh),
      ...sealedPhone(fresh.session_key, '13811110002'),
      ...first.data,
    });
    expect(done.code).toBe(0);
    expect(done.data).toMatchObject({ userPhone: '13811110002', userName: '新来的', userPic: 'https://wx.qlogo.cn/a.png' });
    const row = await sqlRow(app.ctx.db, 'SELECT unionId, openId FROM users WHERE userId = ?', done.data.userId);
    expect(row).toEqual({ unionId: fresh.unionid, openId: fresh.openid });

    // The empty userInfo does no harm now: the identity has an account, so this signs in at once
    // without the profile step.
    const next = await get(app, '/login/author', { code: wechat.code(fresh), userInfo: '{}' });
    expect(next.data).toMatchObject({ userId: done.data.userId, token: expect.any(String) });
  });

  it('the sign-in page and the binding page share one code that WeChat exchanged once', async () => {
    // WeChat for real, SMS codes shown on screen (the demo's SMS stand-in, with WeChat's off)
    const shown = await makeApp({
      demo: true,
      standIns: { ...standInsFor(false), sms: true },
      wechatApiBase: wechat.url,
      wechatAppId: FAKE_APP_ID,
      wechatAppSecret: FAKE_APP_SECRET,
    });
    const fresh = fakeUser('binding');
    const code = wechat.code(fresh);
    // This first use makes the back end exchange the code with WeChat. The list is empty because
    // no account has this unionId.
    expect(await get(shown, '/user/list', { unionId: fresh.unionid!, code })).toMatchObject({ code: 0, data: [] });
    // Taken after the first exchange, so the check at the end allows no further request at all.
    const exchanges = wechat.requests.length;
    const { data } = await get(shown, '/user/getCode', { phoneNumber: '13811110003' });
    // Sends the same WeChat code each time and changes only the SMS code.
    const bind = (verificationCode: string) =>
      get(shown, '/user/wxLogin', {
        userPhone: '13811110003',
        unionId: fresh.unionid!,
        nickName: '绑定',
        avatarUrl: '',
        verificationCode,
        code,
      });
    // A wrong SMS code must not use up the WeChat code, or the person would have to start again at
    // WeChat for a typo. The next call succeeds with the same one.
    expect((await bind(data.demoCode === '1001' ? '1002' : '1001')).msg).toBe('验证码不正确');
    const bound = await bind(data.demoCode);
    expect(bound.data).toMatchObject({ userPhone: '13811110003', userName: '绑定', token: expect.any(String) });
    expect(await sqlRow(shown.ctx.db, 'SELECT unionId, openId FROM users WHERE userId = ?', bound.data.userId)).toEqual({
      unionId: fresh.unionid,
      openId: fresh.openid,
    });
    // used up with the binding, and WeChat was asked only the first time
    expect(await get(shown, '/login/author', { code, userInfo: '{}' })).toEqual({ code: 400, msg: '微信登录凭证无效，请重试' });
    expect(wechat.requests.length).toBe(exchanges);
    await shown.close();
  });

  // The codes are made by functions because this table is read while the tests are being
  // collected, before beforeAll has started the fake. Faults of the code itself give 400; trouble
  // at WeChat or in the app's setup gives 503.
  it.each([
    ['a code WeChat does not know', () => 'not-a-real-code', 400, '微信登录凭证无效，请重试'],
    ['a code another back end used', () => wechat.code(fakeUser('used'), true), 400, '微信登录凭证无效，请重试'],
    ['a code that is no code', () => 'a b/../c', 400, '微信登录凭证无效，请重试'],
    ['WeChat busy', () => wechat.oddCode({ errcode: -1, errmsg: 'system error' }), 503, '微信服务暂不可用，请稍后再试'],
    ['WeChat answering 500', () => wechat.oddCode(null, 500), 503, '微信服务暂不可用，请稍后再试'],
    ['a reply without a session key', () => wechat.oddCode({ openid: 'o1', unionid: 'u1' }), 503, '微信服务暂不可用，请稍后再试'],
    ['an app without unionId', () => wechat.code(fakeUser('lonely', false)), 503, '微信登录暂不可用，请联系管理员'],
  ])('refuses %s, and the secret shows nowhere', async (_case, makeCode, code, msg) => {
    // Built by hand to get the raw body, which is searched for the secret below. The code has to
    // be encoded, as one case contains a space and slashes. The userInfo is an encoded empty
    // object.
    const reply = await app.inject({ url: `/tolvane/wechat/api/login/author?code=${encodeURIComponent(makeCode())}&userInfo=%7B%7D` });
    expect(reply.json()).toEqual({ code, msg });
    expect(reply.body + logged.join('\n')).not.toContain(FAKE_APP_SECRET);
  });

  // Each case replaces one setting of an otherwise working app. In the last one the address points
  // to a local port where no server is expected, so the connection itself fails.
  it.each([
    ['a wrong secret', { wechatAppSecret: 'wrong' }],
    ['no secret at all', { wechatAppSecret: '' }],
    ['WeChat out of reach', { wechatApiBase: 'http://127.0.0.1:1' }],
  ])('answers clearly with %s, without logging the secret', async (_case, settings) => {
    // Built after the console was mocked, so anything logged while this app starts is searched for
    // the secret too.
    const misset = await makeApp({
      demo: false,
      wechatApiBase: wechat.url,
      wechatAppId: FAKE_APP_ID,
      wechatAppSecret: FAKE_APP_SECRET,
      ...settings,
    });
    const reply = await get(misset, '/login/author', { code: wechat.code(fakeUser('misset')), userInfo: '{}' });
    await misset.close();
    expect(reply.code).toBe(503);
    // A faulty setup and an unreachable server may be worded differently. The pattern accepts
    // both, but not a message that blames the person's code.
    expect(reply.msg).toMatch(/^微信(登录|服务)暂不可用/);
    expect(JSON.stringify(reply) + logged.join('\n')).not.toContain(FAKE_APP_SECRET);
  });

  it('the stand-in routes are not there', async () => {
    for (const [method, url] of [
      ['GET', '/wx/identities'],
      ['POST', '/wx/code'],
      ['POST', '/wx/sms'],
      ['POST', '/wx/phone'],
      ['POST', '/wx/identities'],
    ] as const) {
      expect((await app.inject({ method, url, payload: { identityId: 1 } })).statusCode).toBe(404);
    }
  });
});

describe('phone data through the real protocol', () => {
  const phone = '13811110009';

  // Each row takes correct phone data and spoils one thing about it. The functions receive the
  // session key when the test runs, as the user is made only then.
  it.each([
    ['sealed under another sign-in', () => sealedPhone(fakeUser('other').session_key, phone), '手机号信息无效，请重新获取'],
    ['sealed for another app', (key: string) => sealedPhone(key, phone, { appid: 'wx0other' }), '手机号信息无效，请重新获取'],
    [
      'old',
      (key: string) => sealedPhone(key, phone, { timestamp: Math.floor((Date.now() - WX_PHONE_LIFETIME_MS - 5000) / 1000) }),
      '手机号信息已过期，请重新获取',
    ],
    ['of a number abroad', (key: string) => sealedPhone(key, phone, { countryCode: '852' }), '仅支持中国大陆手机号'],
    ['with a bad iv', (key: string) => ({ ...sealedPhone(key, phone), iv: 'c2hvcnQ=' }), '手机号信息无效，请重新获取'],
    [
      'tampered with',
      (key: string) => {
        const sealed = sealedPhone(key, phone);
        const bytes = Buffer.from(sealed.encryptedData, 'base64');
        // XOR with a value other than zero always changes the byte, whatever the encryption
        // produced. The length stays the same, so only the content is damaged.
        bytes[3] ^= 0x5a;
        return { ...sealed, encryptedData: bytes.toString('base64') };
      },
      '手机号信息无效，请重新获取',
    ],
  ])('refuses phone data %s and links nothing', async (_case, seal, msg) => {
    const user = fakeUser('phone');
    const reply = await get(app, '/login/phone', { code: wechat.code(user), ...seal(user.session_key) });
    expect(reply).toEqual({ code: 400, msg });
    // No user may be left behind by a refused request. Zero is the right count because this app
    // starts with an empty table.
    expect(await sqlValue(app.ctx.db, 'SELECT COUNT(*) FROM users')).toBe(0);
  });

  it('a code already seen elsewhere does not open phone data', async () => {
    const user = fakeUser('seen');
    const code = wechat.code(user);
    // The user list exchanges the code first. It succeeds, so the refusal below is not due to a
    // bad code.
    expect((await get(app, '/user/list', { unionId: user.unionid!, code })).data).toEqual([]);
    // The data is sealed with the right key and the code is genuine. What is refused is the second
    // use: phone data needs a code that comes fresh to this request, unlike the binding page,
    // which may share one with the sign-in page.
    const reply = await get(app, '/login/phone', { code, ...sealedPhone(user.session_key, phone) });
    expect(reply).toEqual({ code: 400, msg: '微信登录凭证无效，请重试' });
  });
});
