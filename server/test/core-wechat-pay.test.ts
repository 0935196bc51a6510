// WeChat pay's unified order, as the back end places it without the pay stand-in, against a local
// fake of the service on loopback.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import crypto from 'node:crypto';
import type { BuiltApp } from '../src/app';
import { issueToken } from '../src/auth';
import { standInsFor } from '../src/config';
import { DEMO_OWNER } from '../src/demo';
import { httpWeChatPay, PAY_UNAVAILABLE, payTime, wechatSign, writePayXml, type UnifiedOrder } from '../src/payments/wechatPay';
import { fulfilPayment, PAYMENT_LIFETIME_MS, refundPayment, REPLACED_REFUND, settlePayments } from '../src/payments/steps';
import { API, makeApp, post } from './core-fixture';
import { HOOKS_PURCHASE } from './business-fixture';
import { FAKE_MCH_ID, FAKE_PAY_APP_ID, FAKE_PAY_KEY, fakePaySettings, startFakeWeChatPay, type FakeWeChatPay } from './wechat-pay-fake';
import { sqlRow, sqlValue } from './db-fixture';

// Checks the pure helpers against fixed inputs, with no server involved, so a failure here points
// at signing or formatting rather than at the exchange with WeChat pay.
describe('the WeChat-pay signature', () => {
  // The example of WeChat pay's own documentation.
  const fields = {
    appid: 'wxd930ea5d5a258f4f',
    mch_id: '10000100',
    device_info: '1000',
    body: 'test',
    nonce_str: 'ibuaiVcKdpRxkhJA',
    sign: 'left out',
    empty: '',
  };
  const key = '192006250b4c09247ec02edce69f6a2d';
  it.each([
    ['MD5', '9A0A8659F005D6984697E2CA0A9CF3B7'],
    ['HMAC-SHA256', '6A9AE1657590FD6257D693A078E1C3E4BB6BA4DC30B23E0EE2496E54170DACD6'],
  ] as const)('%s gives the documented signature', (type, expected) => {
    // Both digests hold for the five documented fields alone. The added sign and empty entries
    // must therefore be skipped by wechatSign, or neither value would match.
    expect(wechatSign(key, fields, type)).toBe(expected);
  });

  it('writes times in China’s time and values that cannot close their CDATA', () => {
    // Date.UTC counts months from 0, so 11 is December. 16:30:05 UTC plus eight hours is 00:30:05
    // on the 26th, which also checks that the date rolls over.
    expect(payTime(Date.UTC(2026, 11, 25, 16, 30, 5))).toBe('20261226003005');
    // The value's own ]]> is split over two CDATA sections: the first holds a]] and the second
    // starts with the >. A parser joins them back into the original text.
    expect(writePayXml({ body: 'a]]><x>' })).toBe('<xml><body><![CDATA[a]]]]><![CDATA[><x>]]></body></xml>');
  });
});

// The whole group runs once for each signature type, with the fake and the client set to the same
// one.
describe.each(['HMAC-SHA256', 'MD5'] as const)('the unified order signed %s', (signType) => {
  let fake: FakeWeChatPay;
  beforeEach(async () => {
    fake = await startFakeWeChatPay(signType);
  });
  afterEach(() => fake.close());

  // Builds a fresh client on each call because fake.url exists only once beforeEach has run. A
  // test overrides just the key or the time-out.
  const api = (change: { key?: string; timeoutMs?: number } = {}) =>
    httpWeChatPay({
      baseUrl: fake.url,
      appId: FAKE_PAY_APP_ID,
      mchId: FAKE_MCH_ID,
      key: change.key ?? FAKE_PAY_KEY,
      signType,
      notifyUrl: 'https://shop.example.com/tolvane/wechat/api/wxPay/notify',
      timeoutMs: change.timeoutMs ?? 5000,
    });
  // The fee is in fen, so 1280000 is 12800 yuan.
  const order: UnifiedOrder = {
    tradeNo: 'T1766680000000abcdef0123456789',
    body: '意式真皮三人位沙发',
    totalFee: 1280000,
    clientIp: '203.0.113.7',
    openId: 'oFake-open-owner',
    expiresAt: Date.UTC(2026, 11, 25, 13, 50, 0),
  };
  // Turns a rejection into a plain value to compare. A promise that resolves gives null and fails
  // the check below, so an order that unexpectedly succeeds cannot pass as a refusal.
  const refusal = async (promise: Promise<unknown>) => {
    const error = await promise.then(
      () => null,
      (e: unknown) => e as { code: number; message: string },
    );
    expect(error).not.toBeNull();
    return { code: error!.code, msg: error!.message };
  };

  it('a good order: the signed request WeChat asks for, and the prepay id of its reply', async () => {
    const { prepayId } = await api().unifiedOrder(order);
    expect(prepayId).toBe(fake.prepayIds.get(order.tradeNo));
    const [sent] = fake.orders;
    // The fields arrive as XML text, so the numeric fee is compared as a string. The expiry of
    // 13:50 UTC is sent as 21:50 in China's time.
    expect(sent).toMatchObject({
      appid: FAKE_PAY_APP_ID,
      mch_id: FAKE_MCH_ID,
      sign_type: signType,
      body: order.body,
      out_trade_no: order.tradeNo,
      total_fee: '1280000',
      spbill_create_ip: '203.0.113.7',
      time_expire: '20261225215000',
      notify_url: 'https://shop.example.com/tolvane/wechat/api/wxPay/notify',
      trade_type: 'JSAPI',
      openid: 'oFake-open-owner',
    });
    expect(sent.nonce_str).toMatch(/^[0-9a-f]{32}$/);
    // The signature is worked out again over everything received, including sign itself, which
    // wechatSign leaves out. A field added after signing would make the two differ.
    expect(sent.sign).toBe(wechatSign(FAKE_PAY_KEY, sent, signType));
  });

  // Only the paid order is answered with 400, as a matter for the buyer. The other two give 503,
  // but NOAUTH sends the buyer to the administrator while SYSTEMERROR gives the general message.
  it.each([
    ['the order is paid already', 'ORDERPAID', 400, '该订单已支付，请勿重复支付'],
    ['the merchant may not take this pay', 'NOAUTH', 503, '微信支付暂不可用，请联系管理员'],
    ['WeChat has trouble', 'SYSTEMERROR', 503, PAY_UNAVAILABLE],
  ])('WeChat’s refusal: %s', async (_case, errCode, code, msg) => {
    fake.answer = { kind: 'refuse', errCode };
    expect(await refusal(api().unifiedOrder(order))).toEqual({ code, msg });
  });

  it('a request WeChat cannot read (return_code FAIL) and a wrong key are our settings’ fault', async () => {
    fake.answer = { kind: 'fail', message: '参数格式校验错误' };
    expect(await refusal(api().unifiedOrder(order))).toEqual({ code: 503, msg: '微信支付暂不可用，请联系管理员' });
    // Back to good answers, so that the wrong key is the only thing left that can cause the second
    // refusal.
    fake.answer = { kind: 'ok' };
    expect(await refusal(api({ key: 'wrongKey0123456789abcdefABCDEF01' }).unifiedOrder(order))).toEqual({
      code: 503,
      msg: '微信支付暂不可用，请联系管理员',
    });
  });

  it('a time-out gives up with a message, not a hang', async () => {
    fake.answer = { kind: 'hang' };
    // The short time-out replaces the default of 5000 ms to keep the test quick. The buyer gets
    // the same code and message as for SYSTEMERROR.
    expect(await refusal(api({ timeoutMs: 200 }).unifiedOrder(order))).toEqual({ code: 503, msg: PAY_UNAVAILABLE });
  });

  it('a reply with a wrong signature is not believed', async () => {
    fake.answer = { kind: 'badSign' };
    expect(await refusal(api().unifiedOrder(order))).toEqual({ code: 503, msg: PAY_UNAVAILABLE });
  });

  it('a buyer without a WeChat identity is told to sign in with WeChat, and nothing is sent', async () => {
    expect(await refusal(api().unifiedOrder({ ...order, openId: '' }))).toEqual({ code: 400, msg: '请先用微信登录，再使用微信支付' });
    // An empty list shows that the refusal is decided before any request leaves the client.
    expect(fake.orders).toHaveLength(0);
  });
});

// Follows a purchase through the app: preparing it holds a piece and stores a payment, then a
// notification or a settling round decides whether that payment becomes an order, expires or waits
// for a refund. The tests read the outcome from the database and from the fake's own record of
// trades.
describe('buying without the pay stand-in', () => {
  let fake: FakeWeChatPay;
  let app: BuiltApp;
  let owner: string;
  const SOFA = '意式真皮三人位沙发';
  // The same price in both units: totalFee is 12800 yuan and fee is 12800 × 100 = 1280000 fen.
  const purchase = { ...HOOKS_PURCHASE, fee: 1280000, totalFee: '12800', orderNum: 1, orderShopName: SOFA };
  // Pieces held by a payment in progress are already taken off this number, so it drops when a
  // purchase is prepared, not when it is paid.
  const stock = async () => (await sqlValue(app.ctx.db, 'SELECT projectNum FROM projects WHERE projectName = ?', SOFA)) as number;
  // Counts orders that carry a prepay id. Preparing a purchase leaves this at 0, because the order
  // row is written only once the payment is known.
  const paidOrders = async () => (await sqlValue(app.ctx.db, 'SELECT COUNT(*) FROM shop_orders WHERE prepayId IS NOT NULL')) as number;
  const paymentOf = (prepayId: string) =>
    sqlRow<{ state: string; transactionId: string | null; refundReason: string | null; closedAt: number | null }>(
      app.ctx.db,
      'SELECT state, transactionId, refundReason, closedAt FROM payments WHERE prepayId = ?',
      prepayId,
    );
  const ordersOf = (prepayId: string) => sqlValue(app.ctx.db, 'SELECT COUNT(*) FROM shop_orders WHERE prepayId = ?', prepayId);
  // Places the purchase and cuts the prefix off the package. The remaining prepay id is the key
  // the tests use for the payment row, the order row and paying at the fake.
  const prepare = async () => {
    const r = await post(app, '/wxPay/miniAppPay', purchase, owner);
    expect(r.code).toBe(0);
    return String(r.data.package).slice('prepay_id='.length);
  };
  const notify = (body: string) =>
    app.inject({ method: 'POST', url: `${API}/wxPay/notify`, payload: body, headers: { 'content-type': 'text/xml' } });

  beforeEach(async () => {
    fake = await startFakeWeChatPay();
    // Demo data, with every stand-in but pay.
    app = await makeApp({ demo: true, standIns: { ...standInsFor(true), pay: false }, ...fakePaySettings(fake) });
    owner = await issueToken(app.ctx.db, DEMO_OWNER.userId);
  });
  afterEach(async () => {
    // The app closes before the fake, so it does not outlive the service it calls.
    await app.close();
    await fake.close();
  });

  it('hands the phone WeChat’s prepay id, and only the signed notification pays the order', async () => {
    const r = await post(app, '/wxPay/miniAppPay', purchase, owner);
    expect(r.code).toBe(0);
    const [sent] = fake.orders;
    expect(r.data.package).toBe(`prepay_id=${fake.prepayIds.get(sent.out_trade_no)}`);
    expect(r.data.appId).toBe(FAKE_PAY_APP_ID);
    // The demo sofa starts with 15 pieces, and one is held before any money has moved.
    expect(await stock()).toBe(15 - 1);
    expect(await paidOrders()).toBe(0);
    // The simulated sheet is not there to pay it.
    expect(
      (
        await app.inject({
          method: 'POST',
          url: '/wx/pay',
          payload: { orderInfo: JSON.stringify(r.data), action: 'pay' },
          headers: { token: owner },
        })
      ).statusCode,
    ).toBe(404);

    // A notification built by hand. The trade number, fee and buyer are copied from the order the
    // fake received, so it describes that very trade.
    const result: Record<string, string> = {
      appid: FAKE_PAY_APP_ID,
      mch_id: FAKE_MCH_ID,
      nonce_str: crypto.randomBytes(8).toString('hex'),
      sign_type: 'HMAC-SHA256',
      return_code: 'SUCCESS',
      result_code: 'SUCCESS',
      openid: sent.openid,
      out_trade_no: sent.out_trade_no,
      total_fee: sent.total_fee,
      transaction_id: '4200000123202612251234567890',
      time_end: '20261225213000',
    };
    // The signature covers every field above, so it is added last. A field changed after this
    // would no longer match it.
    result.sign = wechatSign(FAKE_PAY_KEY, result);
    const reply = await app.inject({
      method: 'POST',
      url: `${API}/wxPay/notify`,
      payload: writePayXml(result),
      headers: { 'content-type': 'text/xml' },
    });
    expect(reply.body).toContain('<return_code><![CDATA[SUCCESS]]></return_code>');
    expect(await paidOrders()).toBe(1);
    // Still 14: paying turns the held piece into the sold one and does not take a second.
    expect(await stock()).toBe(15 - 1);
  });

  it.each([
    ['refuses', { kind: 'refuse', errCode: 'SYSTEMERROR' } as const],
    ['answers with a wrong signature', { kind: 'badSign' } as const],
  ])('when WeChat pay %s, the buyer hears so and no piece stays held', async (_case, answer) => {
    fake.answer = answer;
    const r = await post(app, '/wxPay/miniAppPay', purchase, owner);
    expect(r).toMatchObject({ code: 503, msg: PAY_UNAVAILABLE });
    // The full stock and the empty payments table show that a failed order leaves neither a hold
    // nor a payment row behind.
    expect(await stock()).toBe(15);
    expect(await sqlValue(app.ctx.db, 'SELECT COUNT(*) FROM payments')).toBe(0);
  });

  // Trades replaced, cancelled or never notified.
  it('a replaced trade is closed at WeChat pay at once and can no longer be paid', async () => {
    const first = await prepare();
    // The same buyer preparing the same purchase again replaces the first payment, whose trade is
    // fake.orders[0].
    const second = await prepare();
    expect(fake.closed).toEqual([fake.orders[0].out_trade_no]);
    expect(await paymentOf(first)).toMatchObject({ state: 'cancelled', closedAt: expect.any(Number) });
    // The fake gives null for a trade that can no longer be paid. With notify: false it hands the
    // notification back instead of delivering it, so a test chooses when, or whether, the app
    // hears of it.
    expect(await fake.pay(first, { notify: false })).toBeNull();
    expect((await fake.pay(second, { notify: false }))!.notification).toContain('SUCCESS');
    // Two purchases were prepared but only one piece is missing, so the first hold was given back.
    expect(await stock()).toBe(15 - 1);
  });

  it('a replaced trade paid before it could be closed makes no order: it waits for a refund, staff can only refund it', async () => {
    // Orders are still accepted, but closing a trade fails. The first payment is then cancelled
    // here while its trade stays payable at WeChat pay, which a null closedAt records.
    fake.tradeAnswer = 'fail';
    const first = await prepare();
    await prepare();
    expect(await paymentOf(first)).toMatchObject({ state: 'cancelled', closedAt: null });
    const paid = await fake.pay(first, { notify: false });
    // The notification is acknowledged although no order comes of it. The payment moves from
    // cancelled to unfulfilled and keeps the transaction id.
    expect((await notify(paid!.notification)).body).toContain('SUCCESS');
    expect(await paymentOf(first)).toMatchObject({
      state: 'unfulfilled',
      refundReason: REPLACED_REFUND,
      transactionId: fake.trades.get(fake.orders[0].out_trade_no)!.transactionId,
    });
    expect(await ordersOf(first)).toBe(0);
    // The second hold is still the buyer's one piece.
    expect(await stock()).toBe(15 - 1);
    await expect(fulfilPayment(app.ctx.db, first)).rejects.toThrow(/只能退款/);
    await refundPayment(app.ctx.db, first);
    expect((await paymentOf(first))!.state).toBe('refunded');
    // Told again, it changes nothing.
    expect((await notify(paid!.notification)).body).toContain('SUCCESS');
    expect((await paymentOf(first))!.state).toBe('refunded');
  });

  it('closing that failed is tried again by the settling round, which finds a late payment', async () => {
    fake.tradeAnswer = 'fail';
    const first = await prepare();
    await prepare();
    await fake.pay(first, { notify: false });
    fake.tradeAnswer = 'ok';
    // Run at the present time, with no hold ended: a cancelled payment whose trade is not yet
    // closed is taken up without waiting for its lifetime to pass.
    await settlePayments(app.ctx);
    expect(await paymentOf(first)).toMatchObject({ state: 'unfulfilled', refundReason: REPLACED_REFUND, closedAt: expect.any(Number) });
    expect(await ordersOf(first)).toBe(0);
  });

  it('a payment whose notification never came becomes its order once its hold has ended', async () => {
    const prepayId = await prepare();
    await fake.pay(prepayId, { notify: false });
    // The trade is paid at WeChat pay, but its hold is still running, so this round leaves it
    // alone.
    await settlePayments(app.ctx);
    expect(await ordersOf(prepayId)).toBe(0);
    // The second argument is the time the round takes as now, one millisecond past the payment's
    // lifetime, so the test need not wait.
    await settlePayments(app.ctx, Date.now() + PAYMENT_LIFETIME_MS + 1);
    expect(await ordersOf(prepayId)).toBe(1);
    expect(await paymentOf(prepayId)).toMatchObject({ state: 'paid', transactionId: expect.stringMatching(/^4200/) });
    expect(await stock()).toBe(15 - 1);
  });

  it('an unpaid payment whose hold has ended gives its piece back and its trade is closed', async () => {
    const prepayId = await prepare();
    await settlePayments(app.ctx, Date.now() + PAYMENT_LIFETIME_MS + 1);
    expect(await paymentOf(prepayId)).toMatchObject({ state: 'expired', closedAt: expect.any(Number) });
    expect(await stock()).toBe(15);
    // The piece is back on sale, so the old trade must not be payable any more.
    expect(await fake.pay(prepayId, { notify: false })).toBeNull();
  });

  it('a lapsed payment WeChat pay cannot be asked about still frees its piece, and is settled when it can', async () => {
    const prepayId = await prepare();
    await fake.pay(prepayId, { notify: false });
    fake.tradeAnswer = 'fail';
    // Both rounds use this one moment, so the only thing that changes between them is whether
    // WeChat pay answers.
    const later = Date.now() + PAYMENT_LIFETIME_MS + 1;
    await settlePayments(app.ctx, later);
    // An expired payment with a null closedAt is not finished: the next round asks about its trade
    // again.
    expect(await paymentOf(prepayId)).toMatchObject({ state: 'expired', closedAt: null });
    expect(await stock()).toBe(15);
    fake.tradeAnswer = 'ok';
    await settlePayments(app.ctx, later);
    // Paid after all, and its piece was still there.
    expect(await ordersOf(prepayId)).toBe(1);
    // The piece was freed by the first round and is taken again for the late order, so the stock
    // goes 14, 15, 14.
    expect(await stock()).toBe(15 - 1);
  });
});

describe('closing and querying trades at WeChat pay', () => {
  let fake: FakeWeChatPay;
  // A function, not a constant, because the fake's address is known only after beforeEach.
  const settings = () => ({
    baseUrl: fake.url,
    appId: FAKE_PAY_APP_ID,
    mchId: FAKE_MCH_ID,
    key: FAKE_PAY_KEY,
    signType: 'HMAC-SHA256' as const,
    notifyUrl: 'https://shop.example.com/n',
  });
  const order = (tradeNo: string): UnifiedOrder => ({
    tradeNo,
    body: '沙发',
    totalFee: 1280000,
    clientIp: '127.0.0.1',
    openId: 'oBuyer',
    expiresAt: Date.now() + 60_000,
  });
  beforeEach(async () => {
    fake = await startFakeWeChatPay();
  });
  afterEach(() => fake.close());

  it('closes an unpaid trade, so it can no longer be paid, and says when it was paid first', async () => {
    const pay = httpWeChatPay(settings());
    const { prepayId: open } = await pay.unifiedOrder(order('T1'));
    const { prepayId: paid } = await pay.unifiedOrder(order('T2'));
    await fake.pay(paid, { notify: false });
    expect(await pay.closeOrder('T1')).toBe('closed');
    expect(await fake.pay(open, { notify: false })).toBeNull();
    // A trade that was paid first is reported as a result and not thrown, so a caller can tell it
    // from a close that failed.
    expect(await pay.closeOrder('T2')).toBe('paid');
    // Never placed, or closed twice: nobody can pay it either way.
    expect(await pay.closeOrder('T-never')).toBe('closed');
    expect(await pay.closeOrder('T1')).toBe('closed');
  });

  it('tells what became of a trade', async () => {
    const pay = httpWeChatPay(settings());
    const { prepayId } = await pay.unifiedOrder(order('T3'));
    expect(await pay.queryOrder('T3')).toEqual({ state: 'unpaid' });
    await fake.pay(prepayId, { notify: false });
    // The fee comes back as a number, although it travels as text.
    expect(await pay.queryOrder('T3')).toEqual({ state: 'paid', transactionId: fake.trades.get('T3')!.transactionId, totalFee: 1280000 });
    // A trade WeChat pay does not know counts as unpaid and is not an error.
    expect(await pay.queryOrder('T-never')).toEqual({ state: 'unpaid' });
  });

  it.each([
    ['cannot be reached', { baseUrl: 'http://127.0.0.1:9' }],
    ['is asked with another key', { key: 'another-key-0123456789abcdefABCD' }],
  ])('fails, deciding nothing, when WeChat pay %s', async (_case, change) => {
    const pay = httpWeChatPay({ ...settings(), ...change, timeoutMs: 2000 });
    // Throwing matters here: an answer of closed or unpaid would let a caller settle a trade whose
    // real state is unknown.
    await expect(pay.closeOrder('T4')).rejects.toThrow();
    await expect(pay.queryOrder('T4')).rejects.toThrow();
  });
});
