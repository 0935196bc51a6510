/*
 * Tests how the back end limits SMS codes, judges typed ones and sends them through a gateway, by
 * requests injected into an app built anew for each test. Date.now reads the shared variable
 * `now`, so a test lets minutes or days pass by adding to it. Requests carry a chosen client
 * address, because limits count by number, by client, by the two together and over the whole
 * service. The first two groups take the drawn code from `demoCode` in the reply. The gateway
 * group turns demo mode off, returns to the real clock and reads codes from a fake gateway.
 */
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
/**
 * The time the app sees, in milliseconds. It stands still until a test adds to it.
 */
let now: number;
beforeEach(async () => {
  app = await makeApp();
  now = Date.now();
  // The mock reads the variable at each call instead of a fixed value, so a later `now +=` takes
  // effect at once in the app, which runs in this same process. Timers are not faked.
  vi.spyOn(Date, 'now').mockImplementation(() => now);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await app.close();
});

/** A GET as the app sends it, from the given client address. */
async function call(path: string, query: Record<string, string>, from = '127.0.0.1') {
  // `remoteAddress` sets the address the server takes for the client's, so one test can play
  // several clients without a network.
  const reply = await app.inject({ method: 'GET', url: `${API}${path}?${new URLSearchParams(query)}`, remoteAddress: from });
  return reply.json();
}

const getCode = (phone: string, from?: string) => call('/user/getCode', { phoneNumber: phone }, from);
const login = (phone: string, code: string, pCode = '', from?: string) =>
  call('/user/login', { userPhone: phone, verificationCode: code, pCode }, from);
/**
 * Gives a code that surely differs from the drawn one: for '1001' it answers '1002', for anything
 * else '1001'. A fixed wrong code would now and then be the right one.
 */
const wrongFor = (code: string) => (code === '1001' ? '1002' : '1001');

/** Moves the clock past the one-a-minute rule. */
const nextMinute = () => (now += SMS_RESEND_MS + 1);

describe('SMS sending limits', () => {
  it('allows a number a few codes an hour and a day from one address, and as many from another', async () => {
    // nextMinute is the loop's step, so it also runs after the last success. The refusal that
    // follows therefore comes from the hourly count and not from the wait between two codes.
    for (let i = 0; i < SMS_LIMITS.perNumberPerClientPerHour; i++, nextMinute()) expect((await getCode(NEW_NUMBER)).code).toBe(0);
    expect(await getCode(NEW_NUMBER)).toMatchObject({ code: 429, msg: '该手机号获取验证码次数过多，请稍后再试' });
    // The owner at another address is not held up by a stranger who asked for his codes.
    expect((await getCode(NEW_NUMBER, '10.0.0.2')).code).toBe(0);
    // An hour on, the first sends no longer count for the hour but still count for the day. That
    // is why the next loop starts at the hourly number and goes up to the daily one.
    now += HOUR_MS;
    for (let i = SMS_LIMITS.perNumberPerClientPerHour; i < SMS_LIMITS.perNumberPerClientPerDay; i++, nextMinute())
      expect((await getCode(NEW_NUMBER)).code).toBe(0);
    // With another hour gone the hourly count is free again, so only the daily one can be what
    // refuses here.
    now += HOUR_MS;
    expect((await getCode(NEW_NUMBER)).code).toBe(429);
    now += 24 * HOUR_MS;
    expect((await getCode(NEW_NUMBER)).code).toBe(0);
  });

  it('sends a number no more than its daily total, whichever addresses ask', async () => {
    const addresses = ['10.0.1.1', '10.0.1.2', '10.0.1.3'];
    let sent = 0;
    // A round takes three waits and 13 minutes, about 16 minutes when the wait is one minute, so
    // an address asks about four times an hour. Together the addresses ask three times the daily
    // share of one client, which must be more than the number's daily total for the cap to show.
    for (let round = 0; round < SMS_LIMITS.perNumberPerClientPerDay; round++, now += 13 * 60 * 1000) {
      for (const from of addresses) {
        nextMinute();
        // Refusals are expected along the way and are not counted. Only codes really sent add up
        // to the total checked at the end.
        if ((await getCode(NEW_NUMBER, from)).code === 0) sent++;
      }
    }
    expect(sent).toBe(SMS_LIMITS.perNumberPerDay);
  });

  it('counts an IPv6 connection by its /64 network, whatever address of it asks', async () => {
    // Each turn takes another phone number (13912340000, 13912340001 and so on) and another host
    // part in hex (::1 for the first, ::a for the tenth). Neither the count of a single number nor
    // the resend wait gets in the way, which leaves the network as the thing they share.
    for (let i = 0; i < SMS_LIMITS.perClientPerHour; i++)
      expect((await getCode(`1391234${String(i).padStart(4, '0')}`, `2001:db8:1:2::${(i + 1).toString(16)}`)).code).toBe(0);
    // The very last address of the same /64, with a number that has not asked yet, is still
    // refused.
    expect(await getCode('13912349999', '2001:db8:1:2:ffff:ffff:ffff:ffff')).toMatchObject({ code: 429 });
    // The fourth group differs, so this is another /64 with its own count, and the number refused
    // just before gets its code.
    expect((await getCode('13912349999', '2001:db8:1:3::1')).code).toBe(0);
  });

  it('allows one client address a bounded number of codes, whatever numbers it asks for', async () => {
    for (let i = 0; i < SMS_LIMITS.perClientPerHour; i++)
      expect((await getCode(`1391234${String(i).padStart(4, '0')}`, '10.0.0.7')).code).toBe(0);
    expect(await getCode('13912349999', '10.0.0.7')).toMatchObject({ code: 429, msg: '获取验证码过于频繁，请稍后再试' });
    // Another address is not held up by it.
    expect((await getCode('13912349999', '10.0.0.8')).code).toBe(0);
  });

  it('stops sending when the service as a whole has sent its hourly share', async () => {
    // Writes the sends straight into the table the limits count from, as reaching the total by
    // requests would first run into the limits per client. The rows are one second old and spread
    // over many numbers and addresses, so only the overall count is full.
    const sent = Array.from({ length: SMS_LIMITS.totalPerHour }, (_, i) => ({
      kind: 'sent',
      phone: `1370000${i}`,
      client: `10.1.${i % 250}.${i % 200}`,
      at: now - 1000,
    }));
    await app.ctx.db.insertInto('limit_events').values(sent).execute();
    expect(await getCode(NEW_NUMBER, '10.9.9.9')).toMatchObject({ code: 429, msg: '短信服务繁忙，请稍后再试' });
    // The rows are now an hour and a second old and have left the window.
    now += HOUR_MS;
    expect((await getCode(NEW_NUMBER, '10.9.9.9')).code).toBe(0);
  });
});

describe('guessing codes', () => {
  /** Types wrong codes for the owner's number from an address until `count` were judged, asking new codes as needed; gives the last code. */
  async function guess(count: number, from: string): Promise<string> {
    let code = '';
    // The for has no limit on codes asked, only on tries judged. With a count of 12 it would draw
    // three codes and type 5, 5 and 2 wrong ones. The clock moves on after each round, the last
    // included, so the caller can ask for a code at once.
    for (let tries = 0; tries < count; nextMinute()) {
      code = (await getCode(DEMO_OWNER.userPhone, from)).data.demoCode;
      for (let i = 0; i < 5 && tries < count; i++, tries++) {
        // Expecting this very message proves that the try was judged. A lock that came too early
        // would answer differently and fail here.
        expect((await login(DEMO_OWNER.userPhone, wrongFor(code), '', from)).msg).toBe('验证码不正确');
      }
    }
    return code;
  }
  const locked = '验证码错误次数过多，请24小时后再试';

  it('locks out the address that typed wrong codes, not the owner at his own', async () => {
    const code = await guess(SMS_LIMITS.wrongPerNumberPerClientPerDay, '10.6.6.6');
    // Neither the right code of the last round nor a new code gets through from there.
    expect(await login(DEMO_OWNER.userPhone, code, '', '10.6.6.6')).toMatchObject({ code: 429, msg: locked });
    expect(await getCode(DEMO_OWNER.userPhone, '10.6.6.6')).toMatchObject({ code: 429, msg: locked });
    // The owner asks for his own code and signs in.
    nextMinute();
    const own = (await getCode(DEMO_OWNER.userPhone, '10.1.1.1')).data.demoCode;
    expect((await login(DEMO_OWNER.userPhone, own, '', '10.1.1.1')).code).toBe(0);
    // A day and a millisecond after the last request, the wrong tries no longer count and the same
    // address is let in again.
    now += 24 * HOUR_MS + 1;
    const fresh = (await getCode(DEMO_OWNER.userPhone, '10.6.6.6')).data.demoCode;
    expect((await login(DEMO_OWNER.userPhone, fresh, '', '10.6.6.6')).code).toBe(0);
  });

  it('locks the number itself once addresses together typed its daily total of wrong codes, until a day has passed', async () => {
    const share = SMS_LIMITS.wrongPerNumberPerClientPerDay;
    // Each address types just its own full share, so the number of addresses is the number's total
    // divided by that share: with 30 and 10 it would be three. The total has to be a multiple of
    // the share for the last address to finish its round.
    for (let i = 0; i < SMS_LIMITS.wrongPerNumberPerDay / share; i++) await guess(share, `10.6.6.${i + 1}`);
    nextMinute();
    // This address has typed nothing wrong itself, so the refusal can only come from the lock on
    // the number.
    expect(await getCode(DEMO_OWNER.userPhone, '10.1.1.1')).toMatchObject({ code: 429, msg: locked });
    now += 24 * HOUR_MS + 1;
    const fresh = (await getCode(DEMO_OWNER.userPhone, '10.1.1.1')).data.demoCode;
    expect((await login(DEMO_OWNER.userPhone, fresh, '', '10.1.1.1')).code).toBe(0);
  });

  it('judges five wrong codes of one code, then asks for a new one; the right one is then refused too', async () => {
    const code = (await getCode(NEW_NUMBER)).data.demoCode;
    for (let i = 0; i < 5; i++) expect((await login(NEW_NUMBER, wrongFor(code))).msg).toBe('验证码不正确');
    // The sixth try is refused although the code is right, and with 400 rather than 429: the code
    // is spent, but the number is not locked.
    expect(await login(NEW_NUMBER, code)).toMatchObject({ code: 400, msg: '验证码错误次数过多，请重新获取' });
    nextMinute();
    const next = (await getCode(NEW_NUMBER)).data.demoCode;
    expect((await login(NEW_NUMBER, next)).code).toBe(0);
    // Used once.
    expect(await login(NEW_NUMBER, next)).toMatchObject({ code: 400, msg: '验证码已过期，请重新获取' });
  });

  it('tells nothing about a promotion code before the SMS code is right', async () => {
    const code = (await getCode(NEW_NUMBER)).data.demoCode;
    const known = await login(NEW_NUMBER, wrongFor(code), DEMO_CODES.owner);
    const unknown = await login(NEW_NUMBER, wrongFor(code), 'TAVNOBODY');
    // The whole replies are compared, not just the message, so no field may differ between a
    // promotion code that exists and one that does not.
    expect(unknown).toEqual(known);
    expect(known).toMatchObject({ code: 400, msg: '验证码不正确' });
    // With the right code the person learns of the typo, and the code stays good for the corrected one.
    expect(await login(NEW_NUMBER, code, 'TAVNOBODY')).toMatchObject({ code: 400, msg: '推广码不存在，请核对后再试' });
    const signedIn = await login(NEW_NUMBER, code, DEMO_CODES.owner);
    expect(signedIn.code).toBe(0);
    // The new account is linked to the owner of the promotion code, which shows that the corrected
    // code was really applied.
    expect(await sqlValue(app.ctx.db, 'SELECT invitedBy FROM users WHERE userId = ?', signedIn.data.userId)).toBe(DEMO_OWNER.userId);
  });

  it('counts unknown promotion codes as wrong tries, so a right code cannot test them without end', async () => {
    const code = (await getCode(NEW_NUMBER)).data.demoCode;
    // The SMS code is right in all five tries, so it is the unknown promotion codes alone that use
    // them up. Even a fully correct login is refused afterwards.
    for (let i = 0; i < 5; i++) expect((await login(NEW_NUMBER, code, `TAVX${i}`)).msg).toBe('推广码不存在，请核对后再试');
    expect((await login(NEW_NUMBER, code, DEMO_CODES.owner)).msg).toBe('验证码错误次数过多，请重新获取');
  });
});

describe('SMS gateway (stand-in off)', () => {
  let gateway: FakeSmsGateway;
  let production: BuiltApp;
  beforeEach(async () => {
    // The beforeEach at the top of the file has run too and frozen Date.now. Restoring it here
    // puts this group on the real clock.
    vi.restoreAllMocks();
    gateway = await startFakeSmsGateway();
    production = await makeApp({ demo: false, smsGatewayUrl: gateway.url, smsGatewayKey: FAKE_SMS_KEY });
  });
  afterEach(async () => {
    // The app goes first, then the gateway it talks to.
    await production.close();
    await gateway.close();
  });
  const inProduction = async (path: string, query: Record<string, string>) =>
    (await production.inject({ method: 'GET', url: `${API}${path}?${new URLSearchParams(query)}` })).json();

  it('sends the drawn code through the gateway and never shows it', async () => {
    const sent = await inProduction('/user/getCode', { phoneNumber: NEW_NUMBER });
    // toEqual matches the whole reply, so a `demoCode` in it would fail the test. The next lines
    // take the code from what the gateway received.
    expect(sent).toEqual({ code: 0, msg: '验证码已发送', data: null });
    expect(gateway.sent).toHaveLength(1);
    const signedIn = await inProduction('/user/login', { userPhone: NEW_NUMBER, verificationCode: gateway.sent[0].code, pCode: '' });
    expect(signedIn.code).toBe(0);
  });

  // Both failures look the same to the person asking, a 502 with one message, whatever status the
  // gateway gave.
  it.each([
    ['is down', 503],
    ['refuses the key', 401],
  ])('says so when the gateway %s, and the code drawn is not left to guess', async (_case, status) => {
    gateway.status = status;
    expect(await inProduction('/user/getCode', { phoneNumber: NEW_NUMBER })).toMatchObject({ code: 502, msg: '短信发送失败，请稍后再试' });
    const row = (await sqlRow(production.ctx.db, 'SELECT codeHash FROM sms_codes WHERE phone = ?', NEW_NUMBER)) as {
      codeHash: string | null;
    };
    // The row for the number stays, but without a hash there is nothing a typed code could match.
    expect(row.codeHash).toBeNull();
    // Asking again right away is allowed: nothing reached the phone.
    gateway.status = 200;
    expect((await inProduction('/user/getCode', { phoneNumber: NEW_NUMBER })).code).toBe(0);
  });

  it('refuses to pretend without a gateway', async () => {
    // Neither demo mode nor a gateway address is set, so there is no way to deliver a code. The
    // app still starts and answers 503 when one is asked for.
    const bare = await makeApp({ demo: false });
    const reply = await bare.inject({ method: 'GET', url: `${API}/user/getCode?phoneNumber=${NEW_NUMBER}` });
    expect(reply.json()).toMatchObject({ code: 503, msg: '短信服务未配置，请联系管理员' });
    await bare.close();
  });
});
