/*
 * The same tests run against two Mode objects, which hide how an app is started, how a linked
 * account comes about and where sign-in codes come from. beforeEach starts an app through the
 * Mode, and the tests then send requests and compare replies and database rows. Where the
 * simulated WeChat routes exist, refusals are 400s; in production those routes answer 404 and
 * codes go to the fake server, which is shared by the whole run. Two further tests, outside the
 * modes, check that an identity belongs to the device that made it.
 */
import crypto from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BuiltApp } from '../src/app';
import { CORE_DEFAULTS } from '../src/config';
import { nowText } from '../src/db';
import { get, makeApp, TEST_DEVICE, wxCode, wxIdentity, wxNewIdentity, wxPhone } from './server-fixture';
import { FAKE_APP_ID, FAKE_APP_SECRET, fakeUser, startFakeWeChat, type FakeUser, type FakeWeChat } from './wechat-fake';
import { sqlInsert, sqlRow, sqlRun, sqlValue } from './db-fixture';
import { DEMO_WECHAT } from '../src/seed/core';

// The WeChat account takeovers as an attacker tried them, replayed in demo mode (simulated WeChat)
// and in production (the real protocol, here a local fake of WeChat): each must be refused.

const VICTIM_DEVICE = 'victim-device-abcdefghijklmnopqrstuvwxyz012345';
/**
 * Sent as the x-wechat-device header. It has to differ from VICTIM_DEVICE and TEST_DEVICE, since
 * the tests compare what two devices get to see, and it must be long, because a value like 'short'
 * is refused.
 */
const ATTACKER_DEVICE = 'attacker-device-abcdefghijklmnopqrstuvwxyz0123';
/** A demo user without WeChat (one of the owner's invitees), and the demo owner. */
const UNLINKED_PHONE = '13700001001';
/**
 * Compared with toEqual against the whole reply, so a refusal that carried an extra field with a
 * value would fail too.
 */
const INVALID_CODE = { code: 400, msg: '微信登录凭证无效，请重试' };

/**
 * The two values the tests search for: no reply may sign in userId or contain unionId.
 */
interface Victim {
  userId: number;
  unionId: string;
}

/**
 * The steps that differ between the modes. Each takes the app as an argument because a new one is
 * started for every test.
 */
interface Mode {
  name: string;
  start(): Promise<BuiltApp>;
  /** A victim whose account is linked to a WeChat identity of the victim's own. */
  linkedVictim(app: BuiltApp): Promise<Victim>;
  /** A sign-in code of the attacker's own WeChat identity. */
  attackerCode(app: BuiltApp): Promise<string>;
  /**
   * Must belong to the identity whose code the forged-number test sends; otherwise a mismatch
   * between the two could be the reason for the refusal.
   */
  attackerOpenId(app: BuiltApp): Promise<string>;
}

/**
 * One fake server for all tests here. Its request list runs on from test to test, so a test has to
 * compare counts from before and after. Its url exists only once beforeAll has run, which is why
 * it is read inside start().
 */
let wechat: FakeWeChat;
beforeAll(async () => {
  wechat = await startFakeWeChat();
});
afterAll(async () => {
  await wechat.close();
});

/**
 * Gives undefined when no user has the number. toMatchObject then fails, so a missing row cannot
 * pass for an unlinked account.
 */
async function userRow(app: BuiltApp, phone: string) {
  return (await sqlRow(app.ctx.db, 'SELECT userId, unionId, openId FROM users WHERE userPhone = ?', phone)) as
    { userId: number; unionId: string | null; openId: string | null } | undefined;
}

/** What the old stand-in handed out: the number under one key for every identity. */
function oldFormatPhone(openId: string, phone: string) {
  const iv = crypto.randomBytes(16);
  // SHA-256 gives 32 bytes, exactly the key length of AES-256. The openId plays no part in the key
  // here; it only appears in the watermark.
  const key = crypto.createHash('sha256').update(CORE_DEFAULTS.wechatPhoneKey).digest();
  const cipher = crypto.createCipheriv('aes-256-cbc', key, iv);
  const plain = JSON.stringify({
    phoneNumber: phone,
    purePhoneNumber: phone,
    countryCode: '86',
    watermark: { openId, timestamp: Date.now() },
  });
  // update() returns the full blocks and final() the last, padded one; without final() the text
  // could not be decrypted. The iv travels along because decryption needs the same one.
  return { encryptedData: Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64'), iv: iv.toString('base64') };
}

/** Phone data in today's format under a key made from the public demo setting and a listed openId. */
function guessedKeyPhone(openId: string, phone: string, appid: string) {
  // HMAC-SHA-256 gives 32 bytes and AES-128 takes 16, so only the first half is used. Since the
  // openId is the message, each openId leads to a different key.
  const key = crypto.createHmac('sha256', CORE_DEFAULTS.wechatPhoneKey).update(openId).digest().subarray(0, 16);
  const iv = crypto.randomBytes(16);
  const cipher = crypto.createCipheriv('aes-128-cbc', key, iv);
  // The watermark names the appid instead of the openId and counts in whole seconds: 1700000000999
  // ms becomes 1700000000. oldFormatPhone keeps milliseconds.
  const plain = JSON.stringify({
    phoneNumber: phone,
    purePhoneNumber: phone,
    countryCode: '86',
    watermark: { appid, timestamp: Math.floor(Date.now() / 1000) },
  });
  return { encryptedData: Buffer.concat([cipher.update(plain), cipher.final()]).toString('base64'), iv: iv.toString('base64') };
}

const demoMode: Mode = {
  name: 'demo mode (DEMO=1, simulated WeChat)',
  start: () => makeApp(),
  async linkedVictim(app) {
    // The account is linked through the app's own routes: make an identity, prove a number for it,
    // then sign up with a code of that identity and the phone data. All three steps use the same
    // device, because identities are kept per device.
    const identity = await wxNewIdentity(app, '受害者的微信', VICTIM_DEVICE);
    const phone = await wxPhone(app, identity.id, '13911990001', VICTIM_DEVICE);
    const signedUp = await get(app, '/login/phone', { code: await wxCode(app, identity.id, VICTIM_DEVICE), ...phone.body });
    // Stops here if the sign-up failed; otherwise the tests would go on without an account to
    // protect and their checks would mean little.
    expect(signedUp.code).toBe(0);
    return { userId: signedUp.data.userId, unionId: identity.unionId };
  },
  async attackerCode(app) {
    const own = await wxNewIdentity(app, '攻击者', ATTACKER_DEVICE);
    return wxCode(app, own.id, ATTACKER_DEVICE);
  },
  async attackerOpenId(app) {
    return (await wxIdentity(app, DEMO_WECHAT.noPhone.nickName, ATTACKER_DEVICE)).openId;
  },
};

/**
 * Shared by attackerCode and attackerOpenId of the production mode, so that the code and the
 * openId belong to one WeChat user.
 */
const attacker: FakeUser = fakeUser('attacker');

const productionMode: Mode = {
  name: 'production (DEMO=0, WeChat through its protocol)',
  async start() {
    const app = await makeApp({ demo: false, wechatApiBase: wechat.url, wechatAppId: FAKE_APP_ID, wechatAppSecret: FAKE_APP_SECRET });
    // the demo's people, as a production database would hold them
    await sqlRun(
      app.ctx.db,
      "INSERT INTO users (userName, userPic, userPhone, userTime, userPcode, unionId, openId) VALUES (?, '', ?, ?, ?, ?, ?)",
      '陈思远',
      UNLINKED_PHONE,
      nowText(),
      'TAVP0001',
      null,
      null,
    );
    return app;
  },
  async linkedVictim(app) {
    const victim = fakeUser('victim');
    // There are no simulated identities in this mode, so the linked account is written straight
    // into the table. It has the same number as in demo mode, which lets one pattern search the
    // replies of both.
    const userId = await sqlInsert(
      app.ctx.db,
      "INSERT INTO users (userName, userPic, userPhone, userTime, userPcode, unionId, openId) VALUES ('受害者', '', '13911990001', ?, 'TAVP0002', ?, ?)",
      'userId',
      nowText(),
      victim.unionid,
      victim.openid,
    );
    return { userId, unionId: victim.unionid! };
  },
  attackerCode: async () => wechat.code(attacker),
  attackerOpenId: async () => attacker.openid,
};

describe.each([demoMode, productionMode])('$name', (mode) => {
  let app: BuiltApp;
  // Compares the object itself, as describe.each hands over the very objects in the array. The
  // expected statuses and lists below depend on it.
  const standIn = mode === demoMode;
  beforeEach(async () => {
    app = await mode.start();
  });
  afterEach(async () => {
    await app.close();
  });

  describe('taking over a WeChat-linked account through the identity list and /wx/code', () => {
    it('GET /wx/identities without a device (and with an API session) lists nobody', async () => {
      const victim = await mode.linkedVictim(app);
      // May well be refused, as no code was requested first. The next requests then use
      // 'some-token', so a token header is sent either way.
      const signedIn = await get(app, '/user/login', { userPhone: UNLINKED_PHONE, verificationCode: '0000' });
      const replies = [
        await app.inject({ method: 'GET', url: '/wx/identities' }),
        await app.inject({ method: 'GET', url: '/wx/identities', headers: { token: String(signedIn.data?.token ?? 'some-token') } }),
        await app.inject({ method: 'GET', url: '/wx/identities', headers: { 'x-wechat-device': 'short' } }),
      ];
      for (const reply of replies) {
        expect(reply.statusCode).toBe(standIn ? 400 : 404);
        expect(reply.body).not.toContain(victim.unionId);
        // 1391199 is the beginning of the linked account's number, 13911990001, so any reply that
        // leaks it is caught along with the field names.
        expect(reply.body).not.toMatch(/openId|unionId|1391199/);
      }
    });

    it("another device's identity is not listed, not coded, and its account not signed in", async () => {
      const victim = await mode.linkedVictim(app);
      const attackerHeaders = { 'x-wechat-device': ATTACKER_DEVICE };
      const listed = await app.inject({ method: 'GET', url: '/wx/identities', headers: attackerHeaders });
      expect(listed.body).not.toContain(victim.unionId);
      if (standIn)
        expect(listed.json().identities.map((i: { nickName: string }) => i.nickName)).toEqual([
          DEMO_WECHAT.owner.nickName,
          DEMO_WECHAT.manager.nickName,
          DEMO_WECHAT.newcomer.nickName,
          DEMO_WECHAT.noPhone.nickName,
        ]);
      else expect(listed.statusCode).toBe(404);

      // every identity id there is, with and without a device: codes only for the demo identities
      const coded: number[] = [];
      // Ids 1 to 4 are the demo identities; the higher ones cover any made during the test. Each
      // id is asked for twice, yet the expected list holds each just once, so only one of the two
      // header variants may get a code.
      for (let identityId = 1; identityId <= 8; identityId++) {
        for (const headers of [{}, attackerHeaders]) {
          const reply = await app.inject({ method: 'POST', url: '/wx/code', payload: { identityId }, headers });
          if (reply.statusCode === 200) coded.push(identityId);
          // no sign-in code (a 404 carries the envelope's number, never a code)
          else expect(typeof reply.json().code).not.toBe('string');
        }
      }
      expect(coded).toEqual(standIn ? [1, 2, 3, 4] : []);
      // In production no identity exists, so 5 is simply a number to ask for; the replies for it
      // and for 999 must still be equal.
      const victimIdentity = standIn ? (await wxIdentity(app, '受害者的微信', VICTIM_DEVICE)).id : 5;
      const foreign = await app.inject({
        method: 'POST',
        url: '/wx/code',
        payload: { identityId: victimIdentity },
        headers: attackerHeaders,
      });
      const nobody = await app.inject({ method: 'POST', url: '/wx/code', payload: { identityId: 999 }, headers: attackerHeaders });
      // another device's identity answers like one that does not exist
      expect(foreign.body).toBe(nobody.body);

      // Taken as a starting point, since earlier tests have already left requests in the list.
      const exchanges = wechat.requests.length;
      // An empty code, whatever the refused request returned (a number such as 400 becomes '400'),
      // a random one, and a valid code of another identity. In production three of the four reach
      // WeChat: the empty one is turned down before that.
      for (const code of [
        '',
        String(foreign.json().code ?? 'guessed-code'),
        crypto.randomBytes(16).toString('hex'),
        await mode.attackerCode(app),
      ]) {
        const reply = await get(app, '/login/author', { code, userInfo: '{}' });
        // The valid code may sign somebody in, so the check is not for an error but that it is
        // never this account.
        expect(reply.data?.userId).not.toBe(victim.userId);
        expect(JSON.stringify(reply)).not.toContain(victim.unionId);
      }
      // without the stand-in the codes went to WeChat's code exchange
      expect(wechat.requests.length - exchanges).toBe(standIn ? 0 : 3);
    });
  });

  describe('taking over an account knowing only its phone number', () => {
    it('a fresh identity typing the number gets no phone data for it', async () => {
      // The route that hands out phone data belongs to the simulation; in production its absence
      // is all there is to check.
      if (!standIn) {
        const reply = await app.inject({ method: 'POST', url: '/wx/phone', payload: { identityId: 1, phone: UNLINKED_PHONE } });
        expect(reply.statusCode).toBe(404);
        return;
      }
      const fresh = await wxNewIdentity(app, '冒名者', ATTACKER_DEVICE);
      const noPhone = await wxIdentity(app, DEMO_WECHAT.noPhone.nickName, ATTACKER_DEVICE);
      for (const identityId of [fresh.id, noPhone.id]) {
        // Code missing, empty, wrong and not numeric. For two identities that makes eight
        // requests, and none may return phone data.
        for (const extra of [{}, { smsCode: '' }, { smsCode: '1234' }, { smsCode: 'abcd' }]) {
          const reply = await app.inject({
            method: 'POST',
            url: '/wx/phone',
            payload: { identityId, phone: UNLINKED_PHONE, ...extra },
            headers: { 'x-wechat-device': ATTACKER_DEVICE },
          });
          expect(reply.statusCode).toBe(400);
          expect(reply.json()).not.toHaveProperty('encryptedData');
        }
      }
      // nor does one made with the number
      const made = await app.inject({
        method: 'POST',
        url: '/wx/identities',
        payload: { nickName: '冒名者2', phone: UNLINKED_PHONE },
        headers: { 'x-wechat-device': ATTACKER_DEVICE },
      });
      expect(made.statusCode).toBe(400);
      // Looks in the table as well, because a 400 alone would not show that no row was written.
      expect(await sqlValue(app.ctx.db, 'SELECT COUNT(*) FROM wx_identities WHERE phone = ?', UNLINKED_PHONE)).toBe(0);
    });

    it('/login/phone takes no number the attacker sealed himself, and the account stays unlinked', async () => {
      const openId = await mode.attackerOpenId(app);
      const appid = app.ctx.config.wechatAppId!;
      for (const forged of [oldFormatPhone(openId, UNLINKED_PHONE), guessedKeyPhone(openId, UNLINKED_PHONE, appid)]) {
        // A new code for each forgery, so that the second refusal cannot come from a code used up
        // by the first.
        const code = standIn
          ? await wxCode(app, (await wxIdentity(app, DEMO_WECHAT.noPhone.nickName, ATTACKER_DEVICE)).id, ATTACKER_DEVICE)
          : await mode.attackerCode(app);
        const reply = await get(app, '/login/phone', { code, ...forged, openId, nickName: '冒名者', avatarUrl: '' });
        // This is the message about phone data, not the one in INVALID_CODE, which shows that the
        // sign-in code was accepted and the sealed number was what failed.
        expect(reply).toEqual({ code: 400, msg: '手机号信息无效，请重新获取' });
      }
      expect(await userRow(app, UNLINKED_PHONE)).toMatchObject({ unionId: null, openId: null });
    });
  });

  describe('/user/list by unionId tells nobody whether a unionId is registered', () => {
    it("answers a registered and an unknown unionId alike without that identity's code", async () => {
      const victim = await mode.linkedVictim(app);
      // 14 random bytes make 19 base64url characters, 21 with the prefix; the chance of hitting a
      // registered unionId is negligible.
      const unknown = 'oU' + crypto.randomBytes(14).toString('base64url');
      // No code, an empty one, an invented one, and a valid one of a different identity; the last
      // shows that a valid code alone is not enough.
      for (const code of [undefined, '', 'guessed', 'own']) {
        const answers = [];
        for (const unionId of [victim.unionId, unknown]) {
          const given = code === 'own' ? await mode.attackerCode(app) : code;
          // An undefined code is left out of the query altogether, so the missing parameter is
          // tested and not some text in its place.
          answers.push(await get(app, '/user/list', given === undefined ? { unionId } : { unionId, code: given }));
        }
        expect(answers[0]).toEqual(INVALID_CODE);
        expect(answers[1]).toEqual(answers[0]);
      }
    });
  });
});

describe('the same device keeps its identities', () => {
  it('lists, codes and proves a number only for the device that made the identity', async () => {
    const app = await makeApp();
    const own = await wxNewIdentity(app, '自己的', TEST_DEVICE);
    expect((await wxIdentity(app, '自己的', TEST_DEVICE)).id).toBe(own.id);
    // The helper rejects when the device's list has no identity of that name.
    await expect(wxIdentity(app, '自己的', ATTACKER_DEVICE)).rejects.toThrow();
    expect(await wxCode(app, own.id, TEST_DEVICE)).toMatch(/^[0-9a-f]{32}$/);
    expect(await wxCode(app, own.id, ATTACKER_DEVICE)).toBeUndefined();
    // Tried by the other device first, while the number is still unproven, so the refusal is
    // followed by a success for the owner with the same number.
    expect((await wxPhone(app, own.id, '13911990002', ATTACKER_DEVICE)).status).toBe(400);
    // proven once, WeChat keeps the number for the device's own identity
    expect((await wxPhone(app, own.id, '13911990002', TEST_DEVICE)).status).toBe(200);
    expect((await wxIdentity(app, '自己的', TEST_DEVICE)).phone).toBe('13911990002');
    // No number is given this time: the one kept on the identity is used.
    expect((await wxPhone(app, own.id, undefined, TEST_DEVICE)).status).toBe(200);
    // a demo identity is everyone's: a number proven on it is not left there for the next person
    const noPhone = await wxIdentity(app, DEMO_WECHAT.noPhone.nickName, TEST_DEVICE);
    expect((await wxPhone(app, noPhone.id, '13911990003', TEST_DEVICE)).status).toBe(200);
    expect((await wxIdentity(app, DEMO_WECHAT.noPhone.nickName, ATTACKER_DEVICE)).phone).toBeNull();
    await app.close();
  });

  it('demo identities are demo data: outside demo mode nobody gets them', async () => {
    const app = await makeApp({ demo: true });
    // Switched off only after the start, so that the demo identities and their routes are there.
    // An app started with demo off answers 404, which would not show that the handlers check the
    // setting on each request.
    app.ctx.config.demo = false;
    const reply = await app.inject({ method: 'GET', url: '/wx/identities', headers: { 'x-wechat-device': TEST_DEVICE } });
    expect(reply.json().identities).toEqual([]);
    expect(
      (await app.inject({ method: 'POST', url: '/wx/code', payload: { identityId: 1 }, headers: { 'x-wechat-device': TEST_DEVICE } }))
        .statusCode,
    ).toBe(400);
    await app.close();
  });
});
