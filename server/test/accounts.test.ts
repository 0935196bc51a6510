import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BuiltApp } from '../src/app';
import { SMS_LIFETIME_MS, SMS_RESEND_MS } from '../src/accounts/sms';
import { WX_CODE_LIFETIME_MS, WX_PHONE_LIFETIME_MS } from '../src/accounts/wechatAdapter';
import { FAKE_SMS_KEY, startFakeSmsGateway } from './sms-fake';
import { get, makeApp, post, signIn, TEST_DEVICE, wxCode, wxIdentity, wxNewIdentity, wxPhone } from './server-fixture';
import { DEMO_MANAGER, DEMO_OWNER } from '../src/demo';
import { DEMO_CODES } from '../src/seed/index';
import { sqlValue } from './db-fixture';
import { DEMO_WECHAT } from '../src/seed/core';

const OWNER_PHONE = DEMO_OWNER.userPhone;
/**
 * Sorted because it is compared with the sorted keys of a user record. The comparison is exact, so
 * a field added to the reply by accident fails the test too.
 */
const USER_FIELDS = ['userId', 'userName', 'userPic', 'userPhone', 'userStatus', 'userTime', 'userPcode', 'userSumprice', 'token'].sort();

let app: BuiltApp;
// Tests count on starting fresh: several register a number as new, and the two sign-up cases of
// the avatar test even register the same one.
beforeEach(async () => {
  app = await makeApp();
});
afterEach(async () => {
  // The real clock comes back before the app closes, and a mocked Date.now can't leak into the
  // next test.
  vi.restoreAllMocks();
  await app.close();
});

describe('SMS codes', () => {
  // The rows are an empty number, one of ten digits, one of eleven that does not begin with 1, and
  // two of twelve characters. The last two are refused for their length, so the SQL text never
  // gets as far as the format check.
  it.each([
    ['', '缺少参数手机号'],
    ['1380000000', '手机号格式不正确'],
    ['23800000001', '手机号格式不正确'],
    ['138000000011', '手机号过长（最多11个字）'],
    ["1' OR '1'='1", '手机号过长（最多11个字）'],
  ])('refuses the number %j', async (phoneNumber, msg) => {
    const reply = await get(app, '/user/getCode', { phoneNumber });
    expect(reply.code).not.toBe(0);
    expect(reply.msg).toBe(msg);
  });

  it('draws a four-digit code, shown only in demo mode', async () => {
    const reply = await get(app, '/user/getCode', { phoneNumber: OWNER_PHONE, verificationCode: '1234' });
    expect(reply).toMatchObject({ code: 0, msg: '验证码已发送' });
    const code = Number(reply.data.demoCode);
    // The bounds keep the code at four digits without a leading zero, so nothing is lost when it
    // is read as a number.
    expect(code).toBeGreaterThanOrEqual(1001);
    expect(code).toBeLessThanOrEqual(9999);

    const gateway = await startFakeSmsGateway();
    // A second app with the demo mode off: the code has to reach the gateway, and the reply must
    // not give it away. The gateway starts first because the app needs its address, and both are
    // closed here since afterEach knows only the shared app.
    const production = await makeApp({ demo: false, smsGatewayUrl: gateway.url, smsGatewayKey: FAKE_SMS_KEY });
    const quiet = await get(production, '/user/getCode', { phoneNumber: OWNER_PHONE });
    expect(quiet.code).toBe(0);
    expect(quiet.data).toBeNull();
    expect(gateway.sent).toEqual([{ phone: OWNER_PHONE, code: expect.stringMatching(/^\d{4}$/) }]);
    await production.close();
    await gateway.close();
  });

  it('allows one code per number per minute', async () => {
    const start = Date.now();
    // The clock stands still from here on, so the waiting time is measured to the millisecond,
    // however slowly the test runs.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(start);
    expect((await get(app, '/user/getCode', { phoneNumber: OWNER_PHONE })).code).toBe(0);
    clock.mockReturnValue(start + SMS_RESEND_MS - 1000);
    const again = await get(app, '/user/getCode', { phoneNumber: OWNER_PHONE });
    expect(again).toMatchObject({ code: 429, msg: '请60秒后再获取验证码' });
    // Asked at the same moment as the refused request, which shows that the wait belongs to the
    // number and not to the server as a whole.
    expect((await get(app, '/user/getCode', { phoneNumber: DEMO_MANAGER.userPhone })).code).toBe(0);
    clock.mockReturnValue(start + SMS_RESEND_MS + 1);
    expect((await get(app, '/user/getCode', { phoneNumber: OWNER_PHONE })).code).toBe(0);
  });

  it('refuses a login without a code sent, with a wrong, used or expired code', async () => {
    // A number that was never sent a code gets the same answer as one whose code has expired.
    const none = await get(app, '/user/login', { userPhone: OWNER_PHONE, verificationCode: '1234' });
    expect(none).toMatchObject({ code: 400, msg: '验证码已过期，请重新获取' });

    const start = Date.now();
    const clock = vi.spyOn(Date, 'now').mockReturnValue(start);
    const { data } = await get(app, '/user/getCode', { phoneNumber: OWNER_PHONE });
    // Takes 1001 unless that happens to be the code drawn, and 1002 then, so the typed code is
    // wrong in every run.
    const wrong = String(data.demoCode === '1001' ? 1002 : 1001);
    // Three wrong tries stay below the five that lock a code, which is why the right code still
    // works after them.
    for (const typed of [wrong, '', 'abcd']) {
      const reply = await get(app, '/user/login', { userPhone: OWNER_PHONE, verificationCode: typed });
      expect(reply.msg).toBe('验证码不正确');
    }
    expect((await get(app, '/user/login', { userPhone: OWNER_PHONE, verificationCode: data.demoCode })).code).toBe(0);
    // A successful login uses the code up; the second try is answered as if no code were waiting.
    const reused = await get(app, '/user/login', { userPhone: OWNER_PHONE, verificationCode: data.demoCode });
    expect(reused.msg).toBe('验证码已过期，请重新获取');

    // The first step gets past the resend wait, or the second code would be refused with 429. The
    // next one lands exactly one lifetime after that code was made, so a code must already be void
    // at its full lifetime, not only after it.
    clock.mockReturnValue(start + SMS_RESEND_MS + 1);
    const second = await get(app, '/user/getCode', { phoneNumber: OWNER_PHONE });
    clock.mockReturnValue(start + SMS_RESEND_MS + 1 + SMS_LIFETIME_MS);
    const expired = await get(app, '/user/login', { userPhone: OWNER_PHONE, verificationCode: second.data.demoCode });
    expect(expired.msg).toBe('验证码已过期，请重新获取');
  });

  it('locks a code after five wrong tries', async () => {
    const { data } = await get(app, '/user/getCode', { phoneNumber: OWNER_PHONE });
    const wrong = data.demoCode === '9999' ? '9998' : '9999';
    // All five wrong tries still get the plain answer. The lock shows only on the sixth, which is
    // refused although its code is right.
    for (let i = 0; i < 5; i++) {
      expect((await get(app, '/user/login', { userPhone: OWNER_PHONE, verificationCode: wrong })).msg).toBe('验证码不正确');
    }
    const right = await get(app, '/user/login', { userPhone: OWNER_PHONE, verificationCode: data.demoCode });
    expect(right.msg).toBe('验证码错误次数过多，请重新获取');
  });

  it('in client mode trusts the check the phone made', async () => {
    // In this mode the phone draws the code and checks it by itself, so the server returns none,
    // even in demo mode, and the login below gets through without a verificationCode.
    const client = await makeApp({ smsCode: 'client' });
    const sent = await get(client, '/user/getCode', { phoneNumber: OWNER_PHONE, verificationCode: '4321' });
    expect(sent).toMatchObject({ code: 0, data: null });
    const login = await get(client, '/user/login', { userPhone: OWNER_PHONE, pCode: '' });
    expect(login.code).toBe(0);
    expect(login.data.userId).toBe(DEMO_OWNER.userId);
    // Nothing here proved the number, so no session comes with it.
    expect(login.data.token).toBeUndefined();
    await client.close();
  });
});

describe('phone sign-in', () => {
  it('answers the demo owner with a user record and a working token, without secrets', async () => {
    const user = await signIn(app, OWNER_PHONE);
    expect(Object.keys(user).sort()).toEqual(USER_FIELDS);
    expect(user).toMatchObject({
      userId: DEMO_OWNER.userId,
      userName: DEMO_OWNER.userName,
      userStatus: 0,
      userPcode: DEMO_CODES.owner,
      userSumprice: 268.5,
    });
    // The origin comes from the request, and an injected request names localhost:80 as its host
    // unless told otherwise.
    expect(user.userPic).toMatch(/^http:\/\/localhost:80\/media\/avatar-1\.jpg$/);
    expect(String(user.userTime)).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    // A token that merely looks right would pass the checks above; editing the profile proves that
    // it opens a session.
    expect((await post(app, '/user/edit', { userId: DEMO_OWNER.userId, userName: '林晓晓' }, user.token)).code).toBe(0);
  });

  it('registers a new number, with an inviter when a promotion code is given', async () => {
    const user = await signIn(app, '13911112222', { pCode: 'tav8001' });
    // Without a name of its own, a new account is called 用户 and the last four digits of its
    // number.
    expect(user).toMatchObject({ userName: '用户2222', userStatus: 0, userSumprice: 0, userPhone: '13911112222' });
    // TAV and six more characters; the digits 0 and 1 are not among those allowed.
    expect(user.userPcode).toMatch(/^TAV[A-Z2-9]{6}$/);
    const owner = await signIn(app, OWNER_PHONE);
    const invited = await get(app, '/api/user/list', { userPcode: DEMO_CODES.owner, pageNum: 1, pageSize: 10 }, owner.token);
    // The code was typed in lower case and still counts for the owner: the new user stands first
    // in the list of those invited with it.
    expect(invited.data[0].userName).toBe('用户2222');
  });

  it('refuses an unknown promotion code for a new user and keeps the code for another try', async () => {
    const { data } = await get(app, '/user/getCode', { phoneNumber: '13911113333' });
    // The promotion code has to be checked before the SMS code is used up. In the other order the
    // second login below, which sends the same SMS code, would fail and the person would have to
    // wait for a new one.
    const refused = await get(app, '/user/login', { userPhone: '13911113333', pCode: 'NOPE', verificationCode: data.demoCode });
    expect(refused).toMatchObject({ code: 400, msg: '推广码不存在，请核对后再试' });
    const login = await get(app, '/user/login', { userPhone: '13911113333', pCode: '', verificationCode: data.demoCode });
    expect(login.code).toBe(0);
  });
});

describe('WeChat sign-in and phone binding', () => {
  it('/user/list by unionId: empty for an identity nobody has, the record and a session only with a code', async () => {
    const fresh = await wxNewIdentity(app, '没人用过');
    // The code is valid here, so the empty list means that the identity is proven but has no
    // account yet.
    expect((await get(app, '/user/list', { unionId: fresh.unionId, code: await wxCode(app, fresh.id) })).data).toEqual([]);
    const owner = await wxIdentity(app, DEMO_WECHAT.owner.nickName);
    // A unionId alone is nobody's proof: the record with its phone, code and rebate stays private,
    // and whether the unionId has an account at all is not told either.
    const plain = await get(app, '/user/list', { unionId: owner.unionId });
    expect(plain).toEqual({ code: 400, msg: '微信登录凭证无效，请重试' });
    // Compared as a whole with the reply for a unionId that has an account; the slightest
    // difference would tell the two apart.
    expect(await get(app, '/user/list', { unionId: 'oUnobody' })).toEqual(plain);

    const withCode = await get(app, '/user/list', { unionId: owner.unionId, code: await wxCode(app, owner.id) });
    expect(withCode.data).toHaveLength(1);
    expect(withCode.data[0]).toMatchObject({ userId: DEMO_OWNER.userId, userPhone: OWNER_PHONE });
    expect(withCode.data[0].token).toEqual(expect.any(String));

    const manager = await wxIdentity(app, DEMO_WECHAT.manager.nickName);
    // The code is real but was issued to the manager. It must belong to the very identity whose
    // unionId is asked for, or anyone signed in to WeChat could open another account.
    const foreign = await get(app, '/user/list', { unionId: owner.unionId, code: await wxCode(app, manager.id) });
    expect(foreign.msg).toBe('微信登录凭证无效，请重试');
  });

  it('/user/list without unionId is the directory', async () => {
    const reply = await get(app, '/user/list', { userStatus: 3, pageNum: 1, pageSize: 10 });
    expect(reply.code).toBe(0);
    expect(Array.isArray(reply.data)).toBe(true);
    // The directory lists other people, so a session must never come with a row.
    for (const row of reply.data) expect(row.token).toBeUndefined();
  });

  it('/user/wxLogin binds a new WeChat identity to a number after the SMS check', async () => {
    const newcomer = await wxIdentity(app, DEMO_WECHAT.newcomer.nickName);
    const phone = DEMO_WECHAT.newcomer.phone;
    // Fetched once and sent with both attempts below; the second one only succeeds if the first
    // has left it unused.
    const code = await wxCode(app, newcomer.id);
    const noCode = await get(app, '/user/wxLogin', {
      userPhone: phone,
      unionId: newcomer.unionId,
      nickName: DEMO_WECHAT.newcomer.nickName,
      avatarUrl: newcomer.avatarUrl,
      code,
    });
    expect(noCode.msg).toBe('验证码已过期，请重新获取');

    // The WeChat code survives a failed SMS check, so the person can try again with it.
    const { data } = await get(app, '/user/getCode', { phoneNumber: phone });
    const bound = await get(app, '/user/wxLogin', {
      userPhone: phone,
      unionId: newcomer.unionId,
      nickName: DEMO_WECHAT.newcomer.nickName,
      avatarUrl: newcomer.avatarUrl,
      verificationCode: data.demoCode,
      code,
    });
    expect(bound.code).toBe(0);
    expect(bound.data).toMatchObject({ userName: DEMO_WECHAT.newcomer.nickName, userPhone: phone, userPic: newcomer.avatarUrl });
    expect(bound.data.token).toEqual(expect.any(String));
    // Asks again with a new code, to see that the identity now leads to the account just made and
    // not to another one.
    const again = await get(app, '/user/list', { unionId: newcomer.unionId, code: await wxCode(app, newcomer.id) });
    expect(again.data[0].userId).toBe(bound.data.userId);
  });

  it('/user/list with a directory filter is the directory, also when a unionId comes along', async () => {
    const owner = await wxIdentity(app, DEMO_WECHAT.owner.nickName);
    const code = await wxCode(app, owner.id);
    const reply = await get(app, '/user/list', { unionId: owner.unionId, code, userStatus: 3, pageNum: 1, pageSize: 10 });
    expect(reply.data).toHaveLength(10);
    // The exact list of fields keeps the promotion code, the rebate and the token out of the
    // directory rows.
    for (const row of reply.data)
      expect(Object.keys(row).sort()).toEqual(['userId', 'userName', 'userPhone', 'userPic', 'userQualifications']);
    // The code was not spent on the directory.
    expect((await get(app, '/user/list', { unionId: owner.unionId, code })).data[0].token).toEqual(expect.any(String));
  });

  // The avatar WeChat gives is this server's own picture, as the client saw it: it is kept without
  // that origin, so it still shows when the server is reached under another address.
  it.each([
    [
      '/user/wxLogin',
      async (identity: { id: number; unionId: string }, avatarUrl: string) => {
        const { data } = await get(app, '/user/getCode', { phoneNumber: '13911116666' });
        return get(app, '/user/wxLogin', {
          userPhone: '13911116666',
          unionId: identity.unionId,
          nickName: '换了地址',
          avatarUrl,
          verificationCode: data.demoCode,
          code: await wxCode(app, identity.id),
        });
      },
    ],
    [
      '/login/phone',
      async (identity: { id: number; unionId: string }, avatarUrl: string) => {
        // The number travels sealed: the body holds encryptedData and iv, which are spread into
        // the login request in place of a plain number.
        const phone = await wxPhone(app, identity.id, '13911116666');
        return get(app, '/login/phone', { code: await wxCode(app, identity.id), ...phone.body, nickName: '换了地址', avatarUrl });
      },
    ],
  ])('%s keeps our own avatar without the origin', async (_path, signUp) => {
    const identity = await newIdentity(app, '换了地址');
    const reply = await signUp(identity, 'http://localhost:80/media/avatar-3.jpg');
    expect(reply.data.userPic).toBe('http://localhost:80/media/avatar-3.jpg');
    // Only the path is in the database. The origin is put in front again whenever a record is
    // answered, from the request that asks for it.
    expect(await sqlValue(app.ctx.db, 'SELECT userPic FROM users WHERE userId = ?', reply.data.userId)).toBe('/media/avatar-3.jpg');
    // Injected directly in order to set the host header; the same record must now show its picture
    // under that other host.
    const elsewhere = await app.inject({
      method: 'GET',
      url: `/tolvane/wechat/api/user/list?unionId=${identity.unionId}&code=${await wxCode(app, identity.id)}`,
      headers: { host: 'tavrelo.test:9000' },
    });
    expect(elsewhere.json().data[0].userPic).toBe('http://tavrelo.test:9000/media/avatar-3.jpg');
  });

  it('/user/wxLogin cuts a long WeChat nickname to 20 characters', async () => {
    const identity = await newIdentity(app, '长名字');
    const { data } = await get(app, '/user/getCode', { phoneNumber: '13911117777' });
    // Each of these characters takes two UTF-16 units, so the name has a length of 50. Cutting it
    // by units would leave ten houses instead of twenty, and an odd limit would split one in half.
    const nickName = '🏠'.repeat(25);
    const reply = await get(app, '/user/wxLogin', {
      userPhone: '13911117777',
      unionId: identity.unionId,
      nickName,
      avatarUrl: '',
      verificationCode: data.demoCode,
      code: await wxCode(app, identity.id),
    });
    expect(reply.data.userName).toBe('🏠'.repeat(20));
  });

  // SMS code and WeChat code are both good in these cases, so the refusal comes from the existing
  // binding alone. A number and an identity each belong to one account, and neither side may be
  // taken over by a new pairing.
  it.each([
    ['a number already bound to another WeChat', OWNER_PHONE, 'fresh', '该手机号已绑定其他微信'],
    ['a WeChat identity already bound to another number', '13911114444', 'owner', '该微信已绑定其他手机号'],
  ])('/user/wxLogin refuses %s', async (_case, phone, which, msg) => {
    const identity = which === 'owner' ? await wxIdentity(app, DEMO_WECHAT.owner.nickName) : await newIdentity(app, '新来的');
    const { data } = await get(app, '/user/getCode', { phoneNumber: phone });
    const reply = await get(app, '/user/wxLogin', {
      userPhone: phone,
      unionId: identity.unionId,
      nickName: 'x',
      avatarUrl: '',
      verificationCode: data.demoCode,
      code: await wxCode(app, identity.id),
    });
    expect(reply).toMatchObject({ code: 409, msg });
  });

  // The codes are given as functions because the table is built before any app exists; the test
  // calls them with the app of its own run. The SMS code is right in both rows, which leaves only
  // the WeChat proof to refuse.
  it.each([
    ['without a WeChat code', () => Promise.resolve(''), '请先通过微信登录后再绑定手机号'],
    [
      'with a code of another identity',
      (a: BuiltApp) => wxIdentity(a, DEMO_WECHAT.manager.nickName).then((i) => wxCode(a, i.id)),
      '微信登录凭证无效，请重试',
    ],
  ])("/user/wxLogin refuses to bind %s: a unionId alone is nobody's proof", async (_case, makeCode, msg) => {
    const newcomer = await wxIdentity(app, DEMO_WECHAT.newcomer.nickName);
    const { data } = await get(app, '/user/getCode', { phoneNumber: DEMO_WECHAT.newcomer.phone });
    const code = await makeCode(app);
    const reply = await get(app, '/user/wxLogin', {
      userPhone: DEMO_WECHAT.newcomer.phone,
      unionId: newcomer.unionId,
      nickName: 'x',
      avatarUrl: '',
      verificationCode: data.demoCode,
      code,
    });
    expect(reply).toMatchObject({ code: 400, msg });
  });

  it('/login/author signs in a known identity once per code', async () => {
    const owner = await wxIdentity(app, DEMO_WECHAT.owner.nickName);
    const code = await wxCode(app, owner.id);
    const reply = await get(app, '/login/author', {
      code,
      userInfo: JSON.stringify({ nickName: DEMO_WECHAT.owner.nickName, avatarUrl: owner.avatarUrl }),
    });
    expect(reply.code).toBe(0);
    expect(reply.data).toMatchObject({ userId: DEMO_OWNER.userId, userPhone: OWNER_PHONE });
    expect(reply.data.token).toEqual(expect.any(String));

    // A code already spent, one never issued and an empty one. The last may be reported as a
    // missing parameter, hence the two messages in the pattern.
    for (const bad of [code, 'deadbeef', '']) {
      const again = await get(app, '/login/author', { code: bad, userInfo: '{}' });
      expect(again.code).not.toBe(0);
      expect(again.msg).toMatch(/微信登录凭证无效，请重试|缺少参数code/);
    }
  });

  it('/login/author then /login/phone completes an identity WeChat knows a number for', async () => {
    const newcomer = await wxIdentity(app, DEMO_WECHAT.newcomer.nickName);
    const first = await get(app, '/login/author', {
      code: await wxCode(app, newcomer.id),
      userInfo: JSON.stringify({ nickName: DEMO_WECHAT.newcomer.nickName }),
    });
    // Nobody has this identity yet, so the reply is what WeChat knows of it and neither a user nor
    // a token. The picture comes from the identity itself, as the request sent only a nickname.
    expect(first.data).toEqual({ openId: newcomer.openId, nickName: DEMO_WECHAT.newcomer.nickName, avatarUrl: newcomer.avatarUrl });

    const phone = await wxPhone(app, newcomer.id);
    expect(phone.status).toBe(200);
    // The number must not be readable in what the phone passes on; only the server can open it.
    expect(JSON.stringify(phone.body)).not.toContain(DEMO_WECHAT.newcomer.phone);
    // The fields of the first reply are sent back with the sealed number, as a client would do
    // between the two steps.
    const done = await get(app, '/login/phone', {
      code: await wxCode(app, newcomer.id),
      encryptedData: phone.body.encryptedData,
      iv: phone.body.iv,
      ...first.data,
    });
    expect(done.code).toBe(0);
    expect(done.data).toMatchObject({ userPhone: DEMO_WECHAT.newcomer.phone, userName: DEMO_WECHAT.newcomer.nickName });
    expect((await post(app, '/user/edit', { userId: done.data.userId, userName: '阿新' }, done.data.token)).code).toBe(0);

    // Next time the identity is known with a number: one step.
    const next = await get(app, '/login/author', { code: await wxCode(app, newcomer.id), userInfo: '{}' });
    // The name changed in between is still there, so signing in again leaves the profile as the
    // user edited it.
    expect(next.data).toMatchObject({ userId: done.data.userId, userName: '阿新' });
  });

  it('/login/phone keeps the number of an account the identity already has', async () => {
    const created = await wxNewIdentity(app, '小吴');
    const { data } = await get(app, '/user/getCode', { phoneNumber: '13911119999' });
    const bound = await get(app, '/user/wxLogin', {
      userPhone: '13911119999',
      unionId: created.unionId,
      nickName: '小吴',
      avatarUrl: '',
      verificationCode: data.demoCode,
      code: await wxCode(app, created.id),
    });
    // WeChat knows another number for it, proven in the sheet
    const phone = await wxPhone(app, created.id, '13911118888');
    // The identity already has an account, so this is a plain sign-in: the same user comes back
    // with the number bound before, and the other number neither replaces it nor opens a second
    // account.
    const reply = await get(app, '/login/phone', {
      code: await wxCode(app, created.id),
      encryptedData: phone.body.encryptedData,
      iv: phone.body.iv,
    });
    expect(reply.data).toMatchObject({ userId: bound.data.userId, userPhone: '13911119999' });
  });

  it('refuses sign-in codes and phone data once they are old', async () => {
    const newcomer = await wxIdentity(app, DEMO_WECHAT.newcomer.nickName);
    const start = Date.now();
    // Code and phone data are issued at the same frozen moment, but each has a lifetime of its own
    // and is tried one millisecond after its end.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(start);
    const oldCode = await wxCode(app, newcomer.id);
    const phone = await wxPhone(app, newcomer.id);
    clock.mockReturnValue(start + WX_CODE_LIFETIME_MS + 1);
    expect((await get(app, '/login/author', { code: oldCode, userInfo: '{}' })).msg).toBe('微信登录凭证无效，请重试');
    clock.mockReturnValue(start + WX_PHONE_LIFETIME_MS + 1);
    const late = await get(app, '/login/phone', {
      code: await wxCode(app, newcomer.id),
      encryptedData: phone.body.encryptedData,
      iv: phone.body.iv,
    });
    expect(late.msg).toBe('手机号信息已过期，请重新获取');
  });

  it('an identity without a number gets one typed into the sheet', async () => {
    const noPhone = await wxIdentity(app, DEMO_WECHAT.noPhone.nickName);
    // WeChat knows no number for this identity, so nothing can be sealed until one is typed, and a
    // typed one must have the form of a phone number.
    expect((await wxPhone(app, noPhone.id)).status).toBe(400);
    expect((await wxPhone(app, noPhone.id, '12345')).status).toBe(400);
    const phone = await wxPhone(app, noPhone.id, '13911115555');
    const reply = await get(app, '/login/phone', {
      code: await wxCode(app, noPhone.id),
      encryptedData: phone.body.encryptedData,
      iv: phone.body.iv,
    });
    expect(reply.data).toMatchObject({ userPhone: '13911115555', userName: DEMO_WECHAT.noPhone.nickName });
  });

  it('refuses phone data that was tampered with or issued to another identity', async () => {
    const newcomer = await wxIdentity(app, DEMO_WECHAT.newcomer.nickName);
    const noPhone = await wxIdentity(app, DEMO_WECHAT.noPhone.nickName);
    const phone = await wxPhone(app, newcomer.id);
    const flipped = Buffer.from(phone.body.encryptedData, 'base64');
    // Inverts all eight bits of the first byte, so the data is certain to differ from what was
    // issued.
    flipped[0] ^= 0xff;
    // Each case has a code of its own, since a code works only once. The three are altered data,
    // an iv that can't be used, and untouched data sent with the code of another identity; all get
    // the same message, which does not tell what was wrong.
    const cases = [
      { code: await wxCode(app, newcomer.id), encryptedData: flipped.toString('base64'), iv: phone.body.iv },
      { code: await wxCode(app, newcomer.id), encryptedData: phone.body.encryptedData, iv: 'short' },
      { code: await wxCode(app, noPhone.id), encryptedData: phone.body.encryptedData, iv: phone.body.iv },
    ];
    for (const params of cases) {
      const reply = await get(app, '/login/phone', params);
      expect(reply).toMatchObject({ code: 400, msg: '手机号信息无效，请重新获取' });
    }
  });

  it('the stand-in creates identities and refuses bad ones', async () => {
    const identity = await wxNewIdentity(app, '小周');
    // A new identity starts without a number.
    expect(identity).toMatchObject({ nickName: '小周', phone: null });
    expect(identity.unionId).not.toBe(identity.openId);
    expect(
      (await app.inject({ method: 'GET', url: '/wx/identities', headers: { 'x-wechat-device': TEST_DEVICE } })).json().identities,
    ).toHaveLength(5);

    // a number comes only through the SMS check of the phone-number sheet
    for (const payload of [{ nickName: '' }, { nickName: '小周', phone: '13911116666' }, { nickName: 'x'.repeat(21) }]) {
      expect(
        (await app.inject({ method: 'POST', url: '/wx/identities', payload, headers: { 'x-wechat-device': TEST_DEVICE } })).statusCode,
      ).toBe(400);
    }
    // An id that no identity has gets a refusal and not a code.
    expect(
      (await app.inject({ method: 'POST', url: '/wx/code', payload: { identityId: 999 }, headers: { 'x-wechat-device': TEST_DEVICE } }))
        .statusCode,
    ).toBe(400);
  });
});

describe('/user/edit', () => {
  it('needs a valid session of the same user', async () => {
    const owner = await signIn(app, OWNER_PHONE);
    // The three refusals differ: 201 without a token, 202 for a token that opens no session, and
    // 403 for a good session that names another user's id.
    expect(await post(app, '/user/edit', { userId: DEMO_OWNER.userId, userName: '新名字' })).toMatchObject({ code: 201, msg: '请先登录' });
    expect((await post(app, '/user/edit', { userId: DEMO_OWNER.userId, userName: '新名字' }, 'stale-token')).code).toBe(202);
    expect((await post(app, '/user/edit', { userId: DEMO_MANAGER.userId, userName: '冒名' }, owner.token)).code).toBe(403);
    const manager = await signIn(app, DEMO_MANAGER.userPhone);
    // Signs in as the manager to see that the refused edit has not changed the name.
    expect(manager.userName).toBe(DEMO_MANAGER.userName);
  });

  // Three spaces count as empty, so the name is trimmed before it is checked.
  it.each([
    ['', '昵称不能为空'],
    ['   ', '昵称不能为空'],
    ['字'.repeat(21), '昵称最多20个字'],
  ])('refuses the nickname %j', async (userName, msg) => {
    const owner = await signIn(app, OWNER_PHONE);
    expect(await post(app, '/user/edit', { userId: DEMO_OWNER.userId, userName }, owner.token)).toMatchObject({ msg });
    expect((await signIn(app, DEMO_MANAGER.userPhone)).userName).toBe(DEMO_MANAGER.userName);
  });

  // One and twenty characters are the ends of the allowed length. The others hold quotes, SQL,
  // markup and LIKE wildcards, and must come back character for character, neither escaped nor
  // cut.
  it.each([['晓'], ['字'.repeat(20)], ["x';DROP TABLE users"], ["1' OR '1'='1"], ['<b>50%_off</b>']])(
    'stores the nickname %j as typed',
    async (userName) => {
      const owner = await signIn(app, OWNER_PHONE);
      // Two spaces before and one after must be dropped before the length is checked: the name of
      // twenty characters is sent as 23 and still has to pass.
      expect(await post(app, '/user/edit', { userId: DEMO_OWNER.userId, userName: `  ${userName} ` }, owner.token)).toMatchObject({
        code: 0,
        msg: '修改成功',
      });
      // Read back through a new sign-in, so that the stored name is compared and not an echo of
      // the edit.
      const code = await wxCode(app, (await wxIdentity(app, DEMO_WECHAT.owner.nickName)).id);
      const again = await get(app, '/login/author', { code, userInfo: '{}' });
      expect(again.data.userName).toBe(userName);
    },
  );
});

/**
 * A function declaration is hoisted, so the suites above can call it.
 */
function newIdentity(app: BuiltApp, nickName: string) {
  return wxNewIdentity(app, nickName);
}
