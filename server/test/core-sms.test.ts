import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BuiltApp } from '../src/app';
import { SMS_LIMITS, SMS_RESEND_MS } from '../src/accounts/sms';
import { DEMO_CODES } from '../src/seed/index';
import { DEMO_OWNER } from '../src/demo';
import { API, makeApp } from './core-fixture';
import { FAKE_SMS_KEY, startFakeSmsGateway, type FakeSmsGateway } from './sms-fake';
import { sqlValue, sqlRow } from './db-fixture';

const HOUR_MS = 3600 * 1000;
const NEW_NUMBER = '13912340000';

let app: BuiltApp;
let now: number;
beforeEach(async () => {
  app = await makeApp();
  now = Date.now();
  vi.spyOn(Date, 'now').mockImplementation(() => now);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await app.close();
});

/** A GET as the app sends it, from the given client address. */
async function call(path: string, query: Record<string, string>, from = '127.0.0.1') {
  const reply = await app.inject({ method: 'GET', url: `${API}${path}?${new URLSearchParams(query)}`, remoteAddress: from });
  return reply.json();
}

const getCode = (phone: string, from?: string) => call('/user/getCode', { phoneNumber: phone }, from);
const login = (phone: string, code: string, pCode = '') => call('/user/login', { userPhone: phone, verificationCode: code, pCode });
const wrongFor = (code: string) => (code === '1001' ? '1002' : '1001');

/** Moves the clock past the one-a-minute rule. */
const nextMinute = () => (now += SMS_RESEND_MS + 1);

describe('SMS sending limits', () => {
  it('allows a number a few codes an hour and a day', async () => {
    for (let i = 0; i < SMS_LIMITS.perNumberPerHour; i++, nextMinute()) expect((await getCode(NEW_NUMBER)).code).toBe(0);
    expect(await getCode(NEW_NUMBER)).toMatchObject({ code: 429, msg: '该手机号获取验证码次数过多，请稍后再试' });
    now += HOUR_MS;
    for (let i = SMS_LIMITS.perNumberPerHour; i < SMS_LIMITS.perNumberPerDay; i++, nextMinute())
      expect((await getCode(NEW_NUMBER)).code).toBe(0);
    now += HOUR_MS;
    expect((await getCode(NEW_NUMBER)).code).toBe(429);
    now += 24 * HOUR_MS;
    expect((await getCode(NEW_NUMBER)).code).toBe(0);
  });

  it('allows one client address a bounded number of codes, whatever numbers it asks for', async () => {
    for (let i = 0; i < SMS_LIMITS.perClientPerHour; i++)
      expect((await getCode(`1391234${String(i).padStart(4, '0')}`, '10.0.0.7')).code).toBe(0);
    expect(await getCode('13912349999', '10.0.0.7')).toMatchObject({ code: 429, msg: '获取验证码过于频繁，请稍后再试' });
    // Another address is not held up by it.
    expect((await getCode('13912349999', '10.0.0.8')).code).toBe(0);
  });

  it('stops sending when the service as a whole has sent its hourly share', async () => {
    const sent = Array.from({ length: SMS_LIMITS.totalPerHour }, (_, i) => ({
      kind: 'sent',
      phone: `1370000${i}`,
      client: `10.1.${i % 250}.${i % 200}`,
      at: now - 1000,
    }));
    await app.ctx.db.insertInto('limit_events').values(sent).execute();
    expect(await getCode(NEW_NUMBER, '10.9.9.9')).toMatchObject({ code: 429, msg: '短信服务繁忙，请稍后再试' });
    now += HOUR_MS;
    expect((await getCode(NEW_NUMBER, '10.9.9.9')).code).toBe(0);
  });
});

describe('guessing codes', () => {
  it('locks a number after repeated wrong codes across several codes, until a day has passed', async () => {
    let tries = 0;
    let code = '';
    while (tries < SMS_LIMITS.wrongPerNumberPerDay) {
      code = (await getCode(DEMO_OWNER.userPhone)).data.demoCode;
      for (let i = 0; i < 5 && tries < SMS_LIMITS.wrongPerNumberPerDay; i++, tries++) {
        expect((await login(DEMO_OWNER.userPhone, wrongFor(code))).msg).toBe('验证码不正确');
      }
      nextMinute();
    }
    const locked = '验证码错误次数过多，请24小时后再试';
    // Neither the right code of the last round nor a new code gets through.
    expect(await login(DEMO_OWNER.userPhone, code)).toMatchObject({ code: 429, msg: locked });
    expect(await getCode(DEMO_OWNER.userPhone)).toMatchObject({ code: 429, msg: locked });
    now += 24 * HOUR_MS + 1;
    const fresh = (await getCode(DEMO_OWNER.userPhone)).data.demoCode;
    expect((await login(DEMO_OWNER.userPhone, fresh)).code).toBe(0);
  });

  it('tells nothing about a promotion code before the SMS code is right', async () => {
    const code = (await getCode(NEW_NUMBER)).data.demoCode;
    const known = await login(NEW_NUMBER, wrongFor(code), DEMO_CODES.owner);
    const unknown = await login(NEW_NUMBER, wrongFor(code), 'TAVNOBODY');
    expect(unknown).toEqual(known);
    expect(known).toMatchObject({ code: 400, msg: '验证码不正确' });
    // With the right code the person learns of the typo, and the code stays good for the corrected one.
    expect(await login(NEW_NUMBER, code, 'TAVNOBODY')).toMatchObject({ code: 400, msg: '推广码不存在，请核对后再试' });
    const signedIn = await login(NEW_NUMBER, code, DEMO_CODES.owner);
    expect(signedIn.code).toBe(0);
    expect(await sqlValue(app.ctx.db, 'SELECT invitedBy FROM users WHERE userId = ?', signedIn.data.userId)).toBe(DEMO_OWNER.userId);
  });

  it('counts unknown promotion codes as wrong tries, so a right code cannot test them without end', async () => {
    const code = (await getCode(NEW_NUMBER)).data.demoCode;
    for (let i = 0; i < 5; i++) expect((await login(NEW_NUMBER, code, `TAVX${i}`)).msg).toBe('推广码不存在，请核对后再试');
    expect((await login(NEW_NUMBER, code, DEMO_CODES.owner)).msg).toBe('验证码错误次数过多，请重新获取');
  });
});

describe('SMS gateway (stand-in off)', () => {
  let gateway: FakeSmsGateway;
  let production: BuiltApp;
  beforeEach(async () => {
    vi.restoreAllMocks();
    gateway = await startFakeSmsGateway();
    production = await makeApp({ demo: false, smsGatewayUrl: gateway.url, smsGatewayKey: FAKE_SMS_KEY });
  });
  afterEach(async () => {
    await production.close();
    await gateway.close();
  });
  const inProduction = async (path: string, query: Record<string, string>) =>
    (await production.inject({ method: 'GET', url: `${API}${path}?${new URLSearchParams(query)}` })).json();

  it('sends the drawn code through the gateway and never shows it', async () => {
    const sent = await inProduction('/user/getCode', { phoneNumber: NEW_NUMBER });
    expect(sent).toEqual({ code: 0, msg: '验证码已发送', data: null });
    expect(gateway.sent).toHaveLength(1);
    const signedIn = await inProduction('/user/login', { userPhone: NEW_NUMBER, verificationCode: gateway.sent[0].code, pCode: '' });
    expect(signedIn.code).toBe(0);
  });

  it.each([
    ['is down', 503],
    ['refuses the key', 401],
  ])('says so when the gateway %s, and the code drawn is not left to guess', async (_case, status) => {
    gateway.status = status;
    expect(await inProduction('/user/getCode', { phoneNumber: NEW_NUMBER })).toMatchObject({ code: 502, msg: '短信发送失败，请稍后再试' });
    const row = (await sqlRow(production.ctx.db, 'SELECT codeHash FROM sms_codes WHERE phone = ?', NEW_NUMBER)) as {
      codeHash: string | null;
    };
    expect(row.codeHash).toBeNull();
    // Asking again right away is allowed: nothing reached the phone.
    gateway.status = 200;
    expect((await inProduction('/user/getCode', { phoneNumber: NEW_NUMBER })).code).toBe(0);
  });

  it('refuses to pretend without a gateway', async () => {
    const bare = await makeApp({ demo: false });
    const reply = await bare.inject({ method: 'GET', url: `${API}/user/getCode?phoneNumber=${NEW_NUMBER}` });
    expect(reply.json()).toMatchObject({ code: 503, msg: '短信服务未配置，请联系管理员' });
    await bare.close();
  });
});
