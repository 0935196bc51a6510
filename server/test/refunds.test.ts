// Refunds that return the money: staff's refund of a paid order without stock goes to WeChat pay's
// refund API (a local fake that asks for the merchant's client certificate), once however often it
// is sent, and its encrypted result notification is applied once; the buyer's order says so.
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { standInsFor } from '../src/config';
import { DEMO_OWNER } from '../src/demo';
import { refundPayment } from '../src/payments/steps';
import { REFUNDED_BY_HAND, sendRefunds } from '../src/payments/refunds';
import { httpWeChatRefund } from '../src/payments/wechatRefund';
import { staffSteps } from '../src/staff/steps';
import { pageOf, staffRepo } from '../src/staff/repository';
import { COMMAND_LINE } from '../src/staff/audit';
import { API } from './server-fixture';
import { demoBackEnd, type DemoBackEnd } from './demo-fixture';
import { sqlRow, sqlRun, sqlValue } from './db-fixture';
import { FAKE_MCH_ID, FAKE_PAY_APP_ID, FAKE_PAY_KEY } from './wechat-pay-fake';
import { REFUND_CERT_FILES, startFakeWeChatRefund, type FakeWeChatRefund } from './wechat-refund-fake';

const PAYMENT = 'wx-refund-test-1';
const TRADE = 'T1766680000000refund0001';
/**
 * In fen, the unit of WeChat pay's total_fee: 179800 is 1,798.00 yuan.
 */
const FEE = 179800;

/** A payment made after its stock had run out: paid, waiting for staff (as the settling round leaves one). */
async function paidWithoutStock(b: DemoBackEnd): Promise<void> {
  // Kept as JSON text in the payment's row. The cases expect its fee again as the order's
  // orderRefundFee, and refundedMessages finds the buyer's message by the orderShopName it begins
  // with.
  const request = {
    orderUid: DEMO_OWNER.userId,
    orderName: DEMO_OWNER.userName,
    orderPhone: DEMO_OWNER.userPhone,
    orderHost: '浙江省杭州市西湖区文三路1号',
    fee: FEE,
    orderPayType: 0,
    orderNum: 2,
    orderShopPic: '/media/product-nightstand.jpg',
    orderShopName: '北欧白蜡木床头柜',
  };
  // Writes the row directly, so no checkout or pay notification has to run first. No shop_orders
  // row is written here: the order that orderOf reads comes from the code under test.
  await sqlRun(
    b.app.ctx.db,
    "INSERT INTO payments (prepayId, tradeNo, userId, projectId, request, state, pieces, createdAt) VALUES (?, ?, ?, 3, ?, 'unfulfilled', 0, ?)",
    PAYMENT,
    TRADE,
    DEMO_OWNER.userId,
    JSON.stringify(request),
    Date.now(),
  );
}

/**
 * In these cases orderRefundState is 2 while the refund is under way, 3 once it is done, and 1
 * when WeChat pay refused or closed it.
 */
const orderOf = (b: DemoBackEnd) =>
  sqlRow<{ orderId: number; orderState: number; orderRefundState: number; orderRefundFee: number }>(
    b.app.ctx.db,
    'SELECT orderId, orderState, orderRefundState, orderRefundFee FROM shop_orders WHERE prepayId = ?',
    PAYMENT,
  );
/**
 * The row moves from 'requested' to 'processing' when WeChat pay takes the refund, or to
 * 'refused'. 'sending' marks one that a sender holds under a lease.
 */
const refundOf = (b: DemoBackEnd) =>
  sqlRow<{ refundNo: string; refundState: string; refundError: string | null; refundAttempts: number }>(
    b.app.ctx.db,
    'SELECT refundNo, refundState, refundError, refundAttempts FROM refunds WHERE prepayId = ?',
    PAYMENT,
  );
/**
 * 'unfulfilled' means the payment waits for staff. It becomes 'refunded' on the successful
 * notification and is 'unfulfilled' again after a refusal.
 */
const paymentState = (b: DemoBackEnd) => sqlValue<string>(b.app.ctx.db, 'SELECT state FROM payments WHERE prepayId = ?', PAYMENT);
/** The buyer's messages of this refund (the demo data tells of another one). */
const refundedMessages = (b: DemoBackEnd) =>
  sqlValue<number>(
    b.app.ctx.db,
    "SELECT COUNT(*) FROM messages WHERE messageKind = 'orderRefunded' AND messageUid = ? AND messageText LIKE '北欧白蜡木床头柜%'",
    DEMO_OWNER.userId,
  );

describe('refunds through WeChat pay', () => {
  let fake: FakeWeChatRefund;
  let b: DemoBackEnd;
  beforeAll(async () => {
    fake = await startFakeWeChatRefund();
  });
  afterAll(() => fake.close());
  // The fake lives through the whole block while each case gets its own back end, so whatever the
  // last case left in the fake is emptied first. splice(0) clears the request log in place and
  // keeps the same array.
  beforeEach(async () => {
    fake.answer = { kind: 'ok' };
    fake.refunds.clear();
    fake.requests.splice(0);
    b = await demoBackEnd({
      outboxEveryMs: 3_600_000,
      standIns: { ...standInsFor(true), pay: false },
      wechatPayRefunds: true,
      wechatAppId: FAKE_PAY_APP_ID,
      wechatPaySecret: FAKE_PAY_KEY,
      wechatPayMchId: FAKE_MCH_ID,
      wechatPayApiBase: fake.url,
      wechatPayCertPath: REFUND_CERT_FILES.certPath,
      wechatPayKeyPath: REFUND_CERT_FILES.keyPath,
      wechatPayCaPath: REFUND_CERT_FILES.caPath,
    });
    // WeChat pay posts its result to our notification's public address.
    const address = await b.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the address is known only after listen. It has
    // to be in the config before a refund is sent, because the request carries it as notify_url.
    b.app.ctx.config.wechatPayRefundNotifyUrl = `${address}${API}/wxPay/refundNotify`;
    await paidWithoutStock(b);
  });
  afterEach(() => b.close());

  it('refunds once: "退款中" until WeChat pay’s notification, then "已退款" with the amount, the buyer told once', async () => {
    await refundPayment(b.app.ctx.db, PAYMENT);
    // The order shows the refund under way as soon as it is decided, before sendRefunds has asked
    // WeChat pay for anything.
    expect(await orderOf(b)).toMatchObject({ orderState: 3, orderRefundState: 2, orderRefundFee: FEE });
    const listed = (await b.get('/order/list', { orderUid: DEMO_OWNER.userId, orderState: 3, pageNum: 1, pageSize: 5 }, b.owner)).data;
    expect(listed[0]).toMatchObject({ orderRefundState: 2, orderRefundFee: FEE });
    await sendRefunds(b.app.ctx);
    const { refundNo } = (await refundOf(b))!;
    // A refund of the whole payment: total_fee and refund_fee are both the text "179800". The
    // trade number names the payment and the refund number names this refund of it.
    expect(fake.refunds.get(refundNo)?.request).toMatchObject({
      out_trade_no: TRADE,
      out_refund_no: refundNo,
      total_fee: String(FEE),
      refund_fee: String(FEE),
      notify_url: expect.stringMatching(/\/wxPay\/refundNotify$/),
    });
    // WeChat pay taking the request is not yet the refund. The row waits in 'processing' until the
    // notification brings the result.
    expect(await refundOf(b)).toMatchObject({ refundState: 'processing' });
    expect(await fake.notify(refundNo)).toContain('SUCCESS');
    expect(await orderOf(b)).toMatchObject({ orderRefundState: 3 });
    expect(await paymentState(b)).toBe('refunded');
    expect(await refundedMessages(b)).toBe(1);
    // The same notification again is acknowledged and changes nothing.
    expect(await fake.notify(refundNo)).toContain('SUCCESS');
    expect(await refundedMessages(b)).toBe(1);
    const detail = (await b.get('/order/detail', { orderId: (await orderOf(b))!.orderId }, b.owner)).data;
    expect(detail).toMatchObject({ orderState: 3, orderRefundState: 3, orderRefundFee: FEE, orderRefundTime: '2026-04-02 10:00:00' });
  });

  it('a refund sent again (a sender died after WeChat took it) refunds once: the same refund number', async () => {
    await refundPayment(b.app.ctx.db, PAYMENT);
    await sendRefunds(b.app.ctx);
    const { refundNo } = (await refundOf(b))!;
    // Puts the row back to where a sender that died would leave it: claimed, with a lease that
    // ended long ago. The next sendRefunds may then take it over and send it again.
    await sqlRun(b.app.ctx.db, "UPDATE refunds SET refundState = 'sending', refundLeaseUntil = 1 WHERE refundNo = ?", refundNo);
    await sendRefunds(b.app.ctx);
    // The fake keeps its refunds by number, so one entry asked for twice means both requests
    // carried the same number. A new number for the second try would make two entries, and pay the
    // buyer twice.
    expect(fake.refunds.size).toBe(1);
    expect(fake.refunds.get(refundNo)!.asked).toBe(2);
  });

  it('WeChat’s trouble is tried again later; its refusal goes back to staff with the reason, and asked again refunds under the same number', async () => {
    fake.answer = { kind: 'refuse', errCode: 'SYSTEMERROR' };
    await staffSteps.refundPayment(b.app.ctx.db, COMMAND_LINE, PAYMENT);
    // One fixed moment serves as the clock for the first tries, so the wait between them is tested
    // without waiting.
    const now = Date.now();
    await sendRefunds(b.app.ctx, { now: () => now });
    expect(await refundOf(b)).toMatchObject({ refundState: 'requested', refundError: '微信支付暂不能退款：SYSTEMERROR 拒绝' });
    // One second later the retry is not due and nothing is sent. At 60 seconds it is, and the next
    // call reaches WeChat pay again.
    expect(await sendRefunds(b.app.ctx, { now: () => now + 1000 })).toBe(0);

    fake.answer = { kind: 'refuse', errCode: 'TRADE_OVERDUE' };
    await sendRefunds(b.app.ctx, { now: () => now + 60_000 });
    expect(await refundOf(b)).toMatchObject({ refundState: 'refused', refundError: '微信支付拒绝退款：TRADE_OVERDUE 拒绝' });
    // The payment has to return to 'unfulfilled', or staff could not find it in their list and
    // decide again.
    expect(await paymentState(b)).toBe('unfulfilled');
    expect(await orderOf(b)).toMatchObject({ orderRefundState: 1 });
    // Staff see it again among the paid orders without stock, with WeChat's reason.
    const waiting = await pageOf(staffRepo.payments(b.app.ctx.db, 'unfulfilled', {}), { limit: 10, offset: 0 });
    expect(waiting.list).toEqual([expect.objectContaining({ prepayId: PAYMENT, refundError: '微信支付拒绝退款：TRADE_OVERDUE 拒绝' })]);

    fake.answer = { kind: 'ok' };
    // Read before the refund is asked again, to compare with the number afterwards. Keeping it
    // lets WeChat pay recognise the refund if an earlier request did go through.
    const { refundNo } = (await refundOf(b))!;
    await refundPayment(b.app.ctx.db, PAYMENT);
    await sendRefunds(b.app.ctx);
    expect((await refundOf(b))!.refundNo).toBe(refundNo);
    expect(await fake.notify(refundNo)).toContain('SUCCESS');
    expect(await orderOf(b)).toMatchObject({ orderRefundState: 3 });
  });

  it('without the merchant’s client certificate WeChat pay takes no refund', async () => {
    // Built by hand with a stranger's certificate and key. The CA stays the right one, so the
    // client still accepts the server and the certificate it presents is what differs.
    const api = httpWeChatRefund({
      baseUrl: fake.url,
      appId: FAKE_PAY_APP_ID,
      mchId: FAKE_MCH_ID,
      key: FAKE_PAY_KEY,
      signType: 'HMAC-SHA256',
      notifyUrl: '',
      refundNotifyUrl: 'https://shop.example.com/r',
      cert: fs.readFileSync(REFUND_CERT_FILES.strangerCertPath),
      certKey: fs.readFileSync(REFUND_CERT_FILES.strangerKeyPath),
      ca: fs.readFileSync(REFUND_CERT_FILES.caPath),
    });
    const outcome = await api.refund({ tradeNo: TRADE, refundNo: 'R1', totalFee: FEE, refundFee: FEE });
    // The outcome is 'retry', not a refusal: WeChat pay has decided nothing about the refund
    // itself. The fake's log holds no R1, so the request never got as far as being handled.
    expect(outcome).toMatchObject({ state: 'retry', error: expect.stringContaining('未受理') });
    expect(fake.requests).not.toContainEqual(expect.objectContaining({ out_refund_no: 'R1' }));
  });

  it('a notification that does not open with our key, or names another amount, changes nothing', async () => {
    await refundPayment(b.app.ctx.db, PAYMENT);
    await sendRefunds(b.app.ctx);
    const { refundNo } = (await refundOf(b))!;
    expect(await fake.notify(refundNo, 'SUCCESS', 'another-merchant-key-0123456789ab')).toContain('解密失败');
    // Changes what the fake will report, so a notification sealed with the right key names 1 fen
    // instead of 179800. This shows the amount is compared as well as the key.
    fake.refunds.get(refundNo)!.request.refund_fee = '1';
    expect(await fake.notify(refundNo)).toContain('退款信息不符');
    expect(await orderOf(b)).toMatchObject({ orderRefundState: 2 });
    // Put back so that the next notification differs from a good one in its status alone.
    fake.refunds.get(refundNo)!.request.refund_fee = String(FEE);
    // Closed at WeChat pay: back to staff.
    expect(await fake.notify(refundNo, 'REFUNDCLOSE')).toContain('SUCCESS');
    expect(await refundOf(b)).toMatchObject({ refundState: 'refused', refundError: '退款关闭' });
    expect(await orderOf(b)).toMatchObject({ orderRefundState: 1 });
  });
});

describe('refunds without the refund API', () => {
  it.each([
    ['the demo’s pay stand-in refunds at once, through its notification', { outboxEveryMs: 3_600_000 }, null],
    [
      'production without WECHAT_PAY_REFUNDS: staff refund by hand, the decision is the refund',
      { outboxEveryMs: 3_600_000, wechatPayRefunds: false },
      REFUNDED_BY_HAND,
    ],
  ])('%s', async (_case, settings, refundId) => {
    // Both rows go through the same calls and must end alike, at state 3 with one message, though
    // no WeChat pay server runs here.
    const b = await demoBackEnd(settings);
    await paidWithoutStock(b);
    await refundPayment(b.app.ctx.db, PAYMENT);
    await sendRefunds(b.app.ctx);
    expect(await orderOf(b)).toMatchObject({ orderRefundState: 3 });
    expect(await refundedMessages(b)).toBe(1);
    if (refundId) expect(await sqlValue(b.app.ctx.db, 'SELECT refundId FROM refunds WHERE prepayId = ?', PAYMENT)).toBe(refundId);
    await b.close();
  });
});
