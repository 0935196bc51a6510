// Goods without paying, tried as an attacker would: the simulated pay and the pay-result
// notification must apply a payment only for its buyer, once, and only when the signature checks.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import type { BuiltApp } from '../src/app';
import { seedDemo } from '../src/seed/index';
import { issueToken } from '../src/auth';
import { BUSINESS_DEFAULTS, standInsFor } from '../src/config';
import { DEMO_MANAGER, DEMO_OWNER } from '../src/demo';
import { wechatSign } from '../src/payments/wechatPay';
import { API, makeApp, post } from './core-fixture';
import { HOOKS_PURCHASE } from './business-fixture';
import { FAKE_MCH_ID, FAKE_PAY_APP_ID, FAKE_PAY_KEY, fakePaySettings, startFakeWeChatPay, type FakeWeChatPay } from './wechat-pay-fake';
import { sqlValue } from './db-fixture';

/**
 * Must equal the seeded product name, since `stock` looks the product up by it.
 */
const HOOKS = '不锈钢免打孔挂钩（10只装）';
const PURCHASE = HOOKS_PURCHASE;

const MODES = [
  ['demo mode', true],
  ['production mode (DEMO=0)', false],
] as const;

/**
 * A back end of the mode with the demo data in it (production mode seeds nothing by itself); in
 * production its orders go to the local fake of WeChat pay.
 */
async function backEnd(demo: boolean, pay: FakeWeChatPay): Promise<BuiltApp> {
  // Demo mode gets no payment settings, so just the production variant is pointed at `pay`.
  // Seeding follows because it needs the app's open database, and the tokens issued later are for
  // seeded users.
  const app = await makeApp({ demo, standIns: standInsFor(demo), ...(demo ? {} : fakePaySettings(pay)) });
  if (!demo) await seedDemo(app.ctx.db);
  return app;
}

function count(app: BuiltApp, sql: string, ...args: unknown[]): Promise<number> {
  return sqlValue<number>(app.ctx.db, sql, ...args);
}

/** Orders that came from a payment (the demo orders came from none). */
const orders = (app: BuiltApp) => count(app, 'SELECT COUNT(*) FROM shop_orders WHERE prepayId IS NOT NULL');
/**
 * The tests expect 500 before a purchase and 497 after one, as the purchase takes three.
 */
const stock = (app: BuiltApp) => count(app, 'SELECT projectNum FROM projects WHERE projectName = ?', HOOKS);

/**
 * Leaves a prepared payment but no order yet, which is why the tests can expect zero orders after
 * a refused payment. The returned `package` holds the prepay id behind the prefix `prepay_id=`.
 */
async function prepare(app: BuiltApp, token: string): Promise<Record<string, string>> {
  const r = await post(app, '/wxPay/miniAppPay', PURCHASE, token);
  expect(r.code).toBe(0);
  return r.data;
}

/**
 * `orderInfo` is sent as a JSON string inside the JSON payload. Without a token the header is left
 * out altogether rather than sent empty.
 */
function simulatedPay(app: BuiltApp, orderInfo: unknown, token?: string) {
  return app.inject({
    method: 'POST',
    url: '/wx/pay',
    payload: { orderInfo: JSON.stringify(orderInfo), action: 'pay' },
    headers: token ? { token } : {},
  });
}

/** A notification as WeChat pay posts it for the payment, signed with `secret` (null: unsigned). */
function notification(tradeNo: string, secret: string | null, change: Record<string, string> = {}): string {
  // `change` is spread last but before signing, so the signature covers the altered values. That
  // separates a correctly signed message with a wrong amount from one edited after signing, whose
  // signature no longer fits. The amount is in fen: 597 is 5.97 yuan.
  const fields: Record<string, string> = {
    appid: appId,
    mch_id: mchId,
    nonce_str: crypto.randomBytes(8).toString('hex'),
    sign_type: 'HMAC-SHA256',
    return_code: 'SUCCESS',
    result_code: 'SUCCESS',
    openid: 'oUpF8uMuAJO_M2pxb1Q9zNjWeS6o',
    out_trade_no: tradeNo,
    total_fee: '597',
    transaction_id: '4200000123202401011234567890',
    time_end: '20240101120000',
    ...change,
  };
  // Signs the fields before `sign` itself is added. A null secret leaves the element out entirely.
  if (secret !== null) fields.sign = wechatSign(secret, fields);
  return `<xml>${Object.entries(fields)
    .map(([k, v]) => `<${k}><![CDATA[${v}]]></${k}>`)
    .join('')}</xml>`;
}

async function notify(app: BuiltApp, body: string) {
  // Sends raw XML and returns the body unparsed, because the verdict stands in its `return_code`
  // and not in the HTTP status.
  const reply = await app.inject({ method: 'POST', url: `${API}/wxPay/notify`, payload: body, headers: { 'content-type': 'text/xml' } });
  return { status: reply.statusCode, body: reply.body };
}

/**
 * Shared with `notification`, which lives outside the suite. `beforeEach` sets both ids for the
 * current mode, so a notification has to be built inside a test, not while the tables are
 * collected.
 */
let appId = '';
let mchId = '';

/** Our trade number of a prepared payment, which WeChat's notification names. */
async function tradeNoOf(app: BuiltApp, params: Record<string, string>): Promise<string> {
  const prepayId = params.package.replace(/^prepay_id=/, '');
  // Yields an empty string unless exactly one payment carries the prepay id.
  return (await count(app, 'SELECT COUNT(*) FROM payments WHERE prepayId = ?', prepayId)) === 1
    ? ((await sqlValue(app.ctx.db, 'SELECT tradeNo FROM payments WHERE prepayId = ?', prepayId)) as string)
    : '';
}

describe.each(MODES)('goods without paying, %s', (_mode, demo) => {
  let app: BuiltApp;
  let pay: FakeWeChatPay;
  let owner: string;
  let manager: string;
  // The key that the back end of this mode checks signatures with; the refusal cases use it to get
  // past the signature and reach the later checks.
  const SECRET = demo ? BUSINESS_DEFAULTS.wechatPaySecret : FAKE_PAY_KEY;
  beforeEach(async () => {
    // The payment service starts first because the app's settings are derived from it, and it is
    // closed last, after the app that calls it.
    pay = await startFakeWeChatPay();
    app = await backEnd(demo, pay);
    appId = demo ? BUSINESS_DEFAULTS.wechatAppId : FAKE_PAY_APP_ID;
    mchId = demo ? BUSINESS_DEFAULTS.wechatPayMchId : FAKE_MCH_ID;
    owner = await issueToken(app.ctx.db, DEMO_OWNER.userId);
    manager = await issueToken(app.ctx.db, DEMO_MANAGER.userId);
  });
  afterEach(async () => {
    await app.close();
    await pay.close();
  });

  it('the simulated pay without a session creates no order', async () => {
    const params = await prepare(app, owner);
    const reply = await simulatedPay(app, params);
    // Demo mode has the route and asks for a session; production has no such route, hence 404.
    expect(reply.statusCode).toBe(demo ? 401 : 404);
    if (demo) expect(reply.json()).toMatchObject({ ok: false });
    expect(await orders(app)).toBe(0);
  });

  it('the simulated pay of another buyer’s order creates no order', async () => {
    const params = await prepare(app, owner);
    const reply = await simulatedPay(app, params, manager);
    // Here the session is valid but belongs to someone else. Demo mode answers with HTTP 200 and
    // puts the refusal in `ok` and `errMsg`.
    expect(reply.statusCode).toBe(demo ? 200 : 404);
    if (demo) expect(reply.json()).toEqual({ ok: false, errMsg: 'requestPayment:fail order not found' });
    expect(await orders(app)).toBe(0);
  });

  it.runIf(demo)('the simulated pay of the buyer’s own order applies once, however often it is posted', async () => {
    const params = await prepare(app, owner);
    // The three requests run concurrently, so a check for payment that is separate from applying
    // it could let two through. Sorting puts false before true, whichever request wins.
    const replies = await Promise.all([1, 2, 3].map(() => simulatedPay(app, params, owner)));
    expect(replies.map((r) => r.json().ok).sort()).toEqual([false, false, true]);
    expect(await orders(app)).toBe(1);
    // Applying the payment three times would leave 491 instead of 497.
    expect(await stock(app)).toBe(500 - 3);
  });

  it.runIf(!demo)('the stand-in /wx/pay is not there at all', async () => {
    const reply = await app.inject({
      method: 'POST',
      url: '/wx/pay',
      payload: { orderInfo: '{}', action: 'pay' },
      headers: { token: owner },
    });
    expect(reply.statusCode).toBe(404);
  });

  it.runIf(!demo)('the notification signed with the public demo secret pays nothing', async () => {
    const params = await prepare(app, owner);
    // The trade number, ids and amount are all right, which leaves the signing secret as the
    // reason for the refusal.
    const reply = await notify(app, notification(await tradeNoOf(app, params), BUSINESS_DEFAULTS.wechatPaySecret));
    expect(reply.body).toContain('<return_code><![CDATA[FAIL]]></return_code>');
    expect(await orders(app)).toBe(0);
  });

  // The first four cases fail on the signature: missing, made with another key, invented, or
  // broken by a later edit. The others are signed with the right key and must be refused for what
  // they say, so a matching signature alone is not enough. The invented signature has 64
  // characters, the length of a SHA-256 value in hex.
  it.each([
    ['unsigned', (id: string) => notification(id, null)],
    ['signed with a guessed secret', (id: string) => notification(id, 'tavrelo-guessed-secret')],
    [
      'with a made-up signature',
      (id: string) => notification(id, null).replace('</xml>', `<sign><![CDATA[${'A'.repeat(64)}]]></sign></xml>`),
    ],
    [
      'signed, then its amount changed',
      (id: string) => notification(id, SECRET).replace('<total_fee><![CDATA[597]]>', '<total_fee><![CDATA[1]]>'),
    ],
    ['signed for a lower amount', (id: string) => notification(id, SECRET, { total_fee: '1' })],
    ['signed for another app', (id: string) => notification(id, SECRET, { appid: 'wx0000000000000000' })],
    ['signed for another merchant', (id: string) => notification(id, SECRET, { mch_id: '1234567890' })],
    ['naming no merchant', (id: string) => notification(id, SECRET, { mch_id: '' })],
    ['signed the weaker MD5 way', (id: string) => notification(id, SECRET, { sign_type: 'MD5' })],
    ['for a trade of ours never prepared', () => notification('T0000000000000000000000000000', SECRET)],
    [
      'naming the prepay id instead of our trade number',
      (_id: string, params: Record<string, string>) => notification(params.package.slice('prepay_id='.length), SECRET),
    ],
  ])('a pay-result notification %s is refused', async (_case, make: (id: string, params: Record<string, string>) => string) => {
    const params = await prepare(app, owner);
    const reply = await notify(app, make(await tradeNoOf(app, params), params));
    // A refusal still answers HTTP 200; FAIL in the body is what tells the sender.
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('<return_code><![CDATA[FAIL]]></return_code>');
    expect(await orders(app)).toBe(0);
  });

  it.each([
    ['no XML at all', 'action=pay'],
    ['an XML entity', '<!DOCTYPE xml [<!ENTITY x SYSTEM "file:///etc/passwd">]><xml><sign>&x;</sign></xml>'],
    ['an empty message', '<xml></xml>'],
  ])('a notification of %s is refused without harm', async (_case, body) => {
    // With a payment waiting, a malformed message that was wrongly accepted would have something
    // to act on.
    await prepare(app, owner);
    const reply = await notify(app, body);
    expect(reply.status).toBe(200);
    expect(reply.body).toContain('FAIL');
    expect(await orders(app)).toBe(0);
  });

  it('a genuine notification creates the order once, however often it arrives', async () => {
    const params = await prepare(app, owner);
    const body = notification(await tradeNoOf(app, params), SECRET);
    // WeChat pay repeats a notification until it is acknowledged, so the repeats must also get
    // SUCCESS, without a second order or another three items taken from stock.
    for (let i = 0; i < 3; i++) {
      const reply = await notify(app, body);
      expect(reply.body).toContain('<return_code><![CDATA[SUCCESS]]></return_code>');
    }
    expect(await orders(app)).toBe(1);
    expect(await stock(app)).toBe(500 - 3);
    // The stand-in then finds the order paid.
    if (demo) expect((await simulatedPay(app, params, owner)).json()).toEqual({ ok: false, errMsg: 'requestPayment:fail order paid' });
    // Counted again because the simulated pay ran in between and must not add an order of its own.
    expect(await orders(app)).toBe(1);
  });

  it('a notification of a failed payment is acknowledged and creates nothing', async () => {
    const params = await prepare(app, owner);
    const reply = await notify(app, notification(await tradeNoOf(app, params), SECRET, { result_code: 'FAIL' }));
    // SUCCESS confirms that the message was received and understood, not that money arrived. The
    // signature is right and only `result_code` says FAIL, so the handler has to read that field
    // before creating an order.
    expect(reply.body).toContain('SUCCESS');
    expect(await orders(app)).toBe(0);
  });
});
