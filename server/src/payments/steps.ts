import crypto from 'node:crypto';
import type { AppContext } from '../context.js';
import type { Db } from '../db/index.js';
import { keyedLock, lockedTransaction, nowText, transaction } from '../db/index.js';
import { demoSetting, type PaySignType } from '../config.js';
import { fail } from '../http.js';
import { same } from '../params.js';
import { orders } from '../orders/repository.js';
import { products, type ProjectRow } from '../shop/repository.js';
import { payments, type PaymentRow } from './repository.js';
import {
  httpWeChatPay,
  readPayXml,
  signatureChecks,
  standInPay,
  WECHAT_PAY_API_DEFAULT,
  wechatSign,
  writePayXml,
  type PayApi,
  type PayFields,
  type TradeState,
} from './wechatPay.js';

export { readPayXml, wechatSign };

/** How long a prepared payment can be paid, and its pieces are held for the buyer. */
export const PAYMENT_LIFETIME_MS = 30 * 60 * 1000;
/**
 * The most pieces of one product a buyer's unpaid payments may hold together (more when the
 * product's minimum order is larger): a household's purchase, while one account cannot take the
 * stock of a scarce product away from every other buyer.
 */
export const HOLD_LIMIT = 5;
/** WeChat pay wants an order to stay payable a little while; a hold nearly over is not offered again. */
const MIN_PAY_WINDOW_MS = 60 * 1000;
export const SOLD_OUT_BY_HOLDS = '商品已被抢购，请稍后再试';

/** The order a payment turns into once paid. */
export interface PreparedOrder {
  orderUid: number;
  orderName: string;
  orderPhone: string;
  orderHost: string;
  fee: number;
  orderPayType: number;
  orderNum: number;
  orderShopPic: string;
  orderShopName: string;
}

/** WeChat-pay parameters handed to the phone; paySign covers the other five. */
export interface PayParams {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

/** The signature of the parameters handed to the phone. */
export function paySignOf(secret: string, fields: Omit<PayParams, 'paySign'>): string {
  return wechatSign(secret, { ...fields }, fields.signType === 'MD5' ? 'MD5' : 'HMAC-SHA256');
}

export function payKeys(ctx: AppContext): { appId: string; secret: string; signType: PaySignType } {
  return {
    appId: demoSetting(ctx.config, 'wechatAppId'),
    secret: demoSetting(ctx.config, 'wechatPaySecret'),
    signType: ctx.config.wechatPaySignType ?? 'HMAC-SHA256',
  };
}

/** The simulated pay while its stand-in runs; otherwise WeChat pay itself. */
export function payApi(ctx: AppContext): PayApi {
  const { config } = ctx;
  if (config.standIns?.pay ?? config.demo) return standInPay;
  const { appId, secret, signType } = payKeys(ctx);
  return httpWeChatPay({
    baseUrl: config.wechatPayApiBase || WECHAT_PAY_API_DEFAULT,
    appId,
    mchId: config.wechatPayMchId ?? '',
    key: secret,
    signType,
    notifyUrl: config.wechatPayNotifyUrl ?? '',
  });
}

/** Gives a payment's reserved pieces back to the stock and gives it up (once, whoever else tries); gives whether this call did. */
async function releasePayment(db: Db, payment: PaymentRow, state: 'cancelled' | 'expired'): Promise<boolean> {
  const order = JSON.parse(payment.request) as PreparedOrder;
  if (!(await payments.move(db, payment.prepayId, 'prepared', state))) return false;
  await products.giveBack(db, payment.projectId, order.orderNum);
  return true;
}

/**
 * Payments left unpaid past their lifetime give their pieces back (without asking WeChat pay, so
 * a buyer waits for nothing; `settlePayments` then closes or settles their trades).
 */
export async function releaseLapsedPayments(db: Db, now = Date.now()): Promise<void> {
  const lapsed = await payments.lapsed(db, now);
  for (const payment of lapsed) await transaction(db, (trx) => releasePayment(trx, payment, 'expired'), 'read committed');
}

/** Why a paid payment makes no order and waits for a refund: the buyer replaced or cancelled it first. */
export const REPLACED_REFUND = '付款前该订单已被重新下单取代或已取消：不发货，请退款';

/** The on-sale product a payment request names (it carries only the name), or a refusal. */
export async function productForOrder(db: Db, name: string): Promise<ProjectRow> {
  const row = await products.onSaleByName(db, name);
  if (!row) fail('商品不存在或已下架', 404);
  return row;
}

/**
 * Why `pieces` of a product cannot be held for the buyer, or null. His own unpaid payments of it
 * give their pieces back when he prepares again, so they count as free; pieces other buyers hold
 * may come free again, so a refusal for them says so.
 */
export async function holdRefusal(db: Db, projectId: number, userId: number, pieces: number): Promise<string | null> {
  const free = (await products.byId(db, projectId))?.projectNum ?? 0;
  const { own, others } = await payments.held(db, projectId, userId);
  if (pieces <= free + own) return null;
  return pieces <= free + own + others ? SOLD_OUT_BY_HOLDS : '库存不足';
}

/**
 * When a new hold of the product ends: with the buyer's earlier one whose window is still open,
 * unpaid or given up, so neither preparing again nor cancelling first ever renews it.
 */
export async function holdEnd(db: Db, userId: number, projectId: number, now: number): Promise<number> {
  const end = (await payments.earliestHoldEnd(db, userId, projectId, now)) ?? now + PAYMENT_LIFETIME_MS;
  if (end - now < MIN_PAY_WINDOW_MS) fail('上一笔订单的支付时间即将结束，请稍后再下单', 400);
  return end;
}

/** The lock of one buyer's holds of one product: his prepares of it are one at a time. */
const HOLDS_LOCK = 7210030;

/**
 * Holds the pieces of an order for the buyer while he pays and records its payment: of two
 * buyers of the last piece one is refused here, before paying. His own earlier unpaid payments of
 * the product give their pieces back; its hold's end stays the end of this one. Under the lock of
 * his holds of the product, so of many prepares sent at once (through any number of processes)
 * each replaces the one before and he never holds more than one order's pieces. Gives the
 * payments it replaced, whose trades are to be closed at WeChat pay.
 */
export function preparePayment(
  db: Db,
  payment: { prepayId: string; tradeNo: string; productId: number; holdUntil: number },
  order: PreparedOrder,
  now = Date.now(),
): Promise<PaymentRow[]> {
  return lockedTransaction(db, keyedLock(HOLDS_LOCK, `${order.orderUid}:${payment.productId}`), async (trx) => {
    const replaced: PaymentRow[] = [];
    for (const earlier of await payments.openOf(trx, order.orderUid, payment.productId)) {
      if (await releasePayment(trx, earlier, 'cancelled')) replaced.push(earlier);
    }
    if (!(await products.take(trx, payment.productId, order.orderNum))) {
      fail((await holdRefusal(trx, payment.productId, order.orderUid, order.orderNum)) ?? SOLD_OUT_BY_HOLDS, 400);
    }
    await payments.add(trx, {
      prepayId: payment.prepayId,
      tradeNo: payment.tradeNo,
      userId: order.orderUid,
      projectId: payment.productId,
      pieces: order.orderNum,
      request: JSON.stringify(order),
      state: 'prepared',
      createdAt: now,
      holdUntil: payment.holdUntil,
    });
    return replaced;
  });
}

/** A pay-result notification, as WeChat pay posts it (its XML fields as texts). */
export type PayNotification = PayFields;

export type NotificationOutcome =
  { applied: true; state: 'paid' | 'already' | 'unfulfilled' | 'refund' | 'ignored' } | { applied: false; refusal: string };

/**
 * Applies a pay result once: the signature must check with the pay secret, it must name our app
 * and merchant, the trade must be one of ours and the amount its amount. The same result again
 * changes nothing, also when two processes get it at once.
 */
export async function applyPayNotification(ctx: AppContext, fields: PayNotification): Promise<NotificationOutcome> {
  const { appId, secret, signType } = payKeys(ctx);
  // Signed the merchant account's way only: WeChat names HMAC-SHA256 and may leave MD5, its default, unnamed.
  const namedType = fields.sign_type ?? (signType === 'MD5' ? 'MD5' : '');
  if (namedType !== signType || !signatureChecks(secret, fields, signType)) {
    return { applied: false, refusal: '签名错误' };
  }
  if (fields.appid !== appId) return { applied: false, refusal: 'appid不符' };
  if (fields.mch_id !== demoSetting(ctx.config, 'wechatPayMchId')) return { applied: false, refusal: 'mch_id不符' };
  // A failed payment is acknowledged and changes nothing; its order stays open for another try.
  if (fields.return_code !== 'SUCCESS' || fields.result_code !== 'SUCCESS') return { applied: true, state: 'ignored' };
  return applyPaid(ctx, fields.out_trade_no ?? '', fields.total_fee ?? '', fields.transaction_id ?? '');
}

/**
 * A trade WeChat pay says was paid (by notification or by order query), once: a prepared payment
 * becomes its order; one that lapsed takes its pieces again if they are still there; one the buyer
 * replaced or cancelled makes no order and waits for staff to refund it.
 */
async function applyPaid(ctx: AppContext, tradeNo: string, totalFee: string, transactionId: string): Promise<NotificationOutcome> {
  return transaction(
    ctx.db,
    async (trx): Promise<NotificationOutcome> => {
      const payment = await payments.byTrade(trx, tradeNo);
      if (!payment) return { applied: false, refusal: '订单不存在' };
      const order = JSON.parse(payment.request) as PreparedOrder;
      if (totalFee !== String(order.fee)) return { applied: false, refusal: '金额不符' };
      if (payment.state === 'paid' || payment.state === 'unfulfilled' || payment.state === 'refunded')
        return { applied: true, state: 'already' };
      // Moved from the state it was read in: of the same result applied twice at once, one moves it.
      if (!(await payments.move(trx, payment.prepayId, payment.state, 'paid'))) return { applied: true, state: 'already' };
      if (transactionId) await payments.setTransaction(trx, payment.prepayId, transactionId);
      if (payment.state === 'cancelled') {
        await payments.awaitRefund(trx, payment.prepayId, REPLACED_REFUND);
        console.error(`payment ${payment.prepayId} was paid after it was replaced or cancelled: refund it`);
        return { applied: true, state: 'refund' };
      }
      if (payment.state === 'expired') {
        // Paid after its pieces went back to the stock: take them again if they are still there.
        if (!(await products.take(trx, payment.projectId, order.orderNum))) {
          await payments.setState(trx, payment.prepayId, 'unfulfilled');
          console.error(`payment ${payment.prepayId} was paid without stock left: refund it`);
          return { applied: true, state: 'unfulfilled' };
        }
      }
      await orders.add(trx, { ...order, orderState: 0, orderTime: nowText(), prepayId: payment.prepayId });
      return { applied: true, state: 'paid' };
    },
    'read committed',
  );
}

/**
 * Closes trades we gave up at WeChat pay, so they can no longer be paid; one the buyer paid
 * meanwhile is settled from WeChat's own record of it. What could not be asked now is asked again
 * by `settlePayments`. Gives how many were settled.
 */
export async function closeTrades(ctx: AppContext, trades: PaymentRow[], now = Date.now()): Promise<number> {
  const pay = payApi(ctx);
  let settled = 0;
  for (const trade of trades) {
    try {
      if ((await pay.closeOrder(trade.tradeNo)) === 'paid') await settleFromQuery(ctx, trade);
      await payments.closed(ctx.db, trade.prepayId, now);
      settled++;
    } catch (error) {
      console.error(`closing trade ${trade.tradeNo} failed (asked again later): ${error instanceof Error ? error.message : error}`);
    }
  }
  return settled;
}

/** What WeChat pay says of a trade, applied: a paid one as its notification would be. Gives what it said. */
async function settleFromQuery(ctx: AppContext, payment: PaymentRow): Promise<TradeState['state']> {
  const trade = await payApi(ctx).queryOrder(payment.tradeNo);
  if (trade.state === 'paid') {
    const outcome = await applyPaid(ctx, payment.tradeNo, String(trade.totalFee), trade.transactionId);
    if (!outcome.applied) console.error(`WeChat pay's record of trade ${payment.tradeNo} does not match ours: ${outcome.refusal}`);
  }
  return trade.state;
}

/** How far back given-up trades are closed; WeChat pay closes unpaid ones at their end anyway. */
const CLOSE_WINDOW_MS = 24 * 3600 * 1000;

/**
 * Settles what no notification settled: a payment whose hold has ended is asked about at WeChat
 * pay (order query) and becomes its order when paid, else gives its pieces back; trades given up
 * are closed there (and settled if they were paid after all). Runs every minute in every
 * process; each change is conditional on the state it was read in, so two processes change it once.
 */
export async function settlePayments(ctx: AppContext, now = Date.now(), batch = 100): Promise<void> {
  for (const payment of await payments.lapsed(ctx.db, now)) {
    let state: TradeState['state'] | 'unknown' = 'unknown';
    try {
      state = await settleFromQuery(ctx, payment);
    } catch (error) {
      console.error(`order query of trade ${payment.tradeNo} failed: ${error instanceof Error ? error.message : error}`);
    }
    // Being paid at WeChat right now: asked again next time. Otherwise (or when WeChat could not
    // be asked) the pieces go back, and the trade is closed below.
    if (state === 'paying') continue;
    await transaction(ctx.db, (trx) => releasePayment(trx, payment, 'expired'), 'read committed');
  }
  await closeTrades(ctx, await payments.unclosed(ctx.db, now - CLOSE_WINDOW_MS, batch), now);
}

/** A payment made after its stock ran out, still waiting for staff: fulfilled or refunded. */
async function unfulfilledPayment(db: Db, prepayId: string): Promise<PaymentRow> {
  const payment = await payments.byId(db, prepayId);
  if (!payment) fail(`支付 ${prepayId} 不存在`, 404);
  if (payment.state !== 'unfulfilled') fail(`支付 ${prepayId} 已处理，请刷新`, 409);
  return payment;
}

/** Such a payment is fulfilled once the stock is back: its order is made (待发货). Gives the order id. */
export async function fulfilPayment(db: Db, prepayId: string): Promise<number> {
  const payment = await unfulfilledPayment(db, prepayId);
  if (payment.refundReason) fail(`支付 ${prepayId} 只能退款：${payment.refundReason}`, 409);
  const order = JSON.parse(payment.request) as PreparedOrder;
  if (!(await products.take(db, payment.projectId, order.orderNum))) fail(`库存仍不足 ${order.orderNum} 件，请先补货或退款`, 409);
  if (!(await payments.move(db, prepayId, 'unfulfilled', 'paid'))) fail(`支付 ${prepayId} 已处理，请刷新`, 409);
  return orders.add(db, { ...order, orderState: 0, orderTime: nowText(), prepayId });
}

/** Or it is refunded: closed, and no order is made. */
export async function refundPayment(db: Db, prepayId: string): Promise<void> {
  await unfulfilledPayment(db, prepayId);
  if (!(await payments.move(db, prepayId, 'unfulfilled', 'refunded'))) fail(`支付 ${prepayId} 已处理，请刷新`, 409);
}

type PayOutcome = { ok: true; errMsg: string } | { ok: false; errMsg: string };

/**
 * The buyer's own prepared payment named by the signed pay parameters the app was given, or the
 * failure WeChat would answer: a forged or another buyer's order is unknown.
 */
async function signedPayment(ctx: AppContext, userId: number, orderInfo: unknown): Promise<PaymentRow | { errMsg: string }> {
  const { appId, secret, signType } = payKeys(ctx);
  let info: Record<string, unknown>;
  try {
    info = typeof orderInfo === 'string' ? JSON.parse(orderInfo) : (orderInfo as Record<string, unknown>);
  } catch {
    return { errMsg: 'requestPayment:fail invalid orderInfo' };
  }
  const names = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const;
  if (!info || typeof info !== 'object' || names.some((n) => typeof info[n] !== 'string')) {
    return { errMsg: 'requestPayment:fail invalid orderInfo' };
  }
  const pay = info as unknown as PayParams;
  const expected = paySignOf(secret, {
    appId: pay.appId,
    timeStamp: pay.timeStamp,
    nonceStr: pay.nonceStr,
    package: pay.package,
    signType: pay.signType,
  });
  if (!secret || pay.appId !== appId || pay.signType !== signType || !same(pay.paySign, expected)) {
    return { errMsg: 'requestPayment:fail sign error' };
  }
  const prepayId = pay.package.startsWith('prepay_id=') ? pay.package.slice('prepay_id='.length) : '';
  const payment = await payments.byId(ctx.db, prepayId);
  // Another buyer's order is as unknown as a made-up one.
  if (!payment || payment.userId !== userId) return { errMsg: 'requestPayment:fail order not found' };
  return payment;
}

/** What WeChat's pay sheet shows before the buyer confirms: who is paid, how much, for what. */
export interface PaySheetOrder {
  payee: string;
  /** In fen. */
  amount: number;
  goods: string;
  num: number;
}

export const PAYEE_NAME = 'Tavrelo 家居商城';

export async function paySheetOrder(
  ctx: AppContext,
  userId: number,
  orderInfo: unknown,
): Promise<({ ok: true } & PaySheetOrder) | { ok: false; errMsg: string }> {
  const payment = await signedPayment(ctx, userId, orderInfo);
  if ('errMsg' in payment) return { ok: false, errMsg: payment.errMsg };
  const order = JSON.parse(payment.request) as PreparedOrder;
  return { ok: true, payee: PAYEE_NAME, amount: order.fee, goods: order.orderShopName, num: order.orderNum };
}

/**
 * What the simulated WeChat does when the person pays or cancels in its sheet: only the buyer's own
 * order, and a payment goes through the same signed notification as a real one.
 */
export async function settlePayment(
  ctx: AppContext,
  userId: number,
  orderInfo: unknown,
  action: unknown,
  now = Date.now(),
): Promise<PayOutcome> {
  const { db } = ctx;
  const { appId, secret, signType } = payKeys(ctx);
  if (action !== 'pay' && action !== 'cancel') return { ok: false, errMsg: 'requestPayment:fail invalid action' };
  const payment = await signedPayment(ctx, userId, orderInfo);
  if ('errMsg' in payment) return { ok: false, errMsg: payment.errMsg };
  if (payment.state === 'paid' || payment.state === 'unfulfilled') return { ok: false, errMsg: 'requestPayment:fail order paid' };
  if (payment.state !== 'prepared') return { ok: false, errMsg: 'requestPayment:fail order closed' };
  if (action === 'cancel') {
    await transaction(db, (trx) => releasePayment(trx, payment, 'cancelled'), 'read committed');
    await closeTrades(ctx, [payment], now);
    return { ok: false, errMsg: 'requestPayment:fail cancel' };
  }
  if (now >= payment.holdUntil) {
    await transaction(db, (trx) => releasePayment(trx, payment, 'expired'), 'read committed');
    return { ok: false, errMsg: 'requestPayment:fail order expired' };
  }
  const order = JSON.parse(payment.request) as PreparedOrder;
  const notification: PayNotification = {
    appid: appId,
    mch_id: demoSetting(ctx.config, 'wechatPayMchId'),
    nonce_str: crypto.randomBytes(16).toString('hex'),
    sign_type: signType,
    return_code: 'SUCCESS',
    result_code: 'SUCCESS',
    out_trade_no: payment.tradeNo,
    total_fee: String(order.fee),
    transaction_id: `4200${crypto.randomBytes(12).toString('hex')}`,
    time_end: nowText(new Date(now)).replace(/\D/g, ''),
  };
  notification.sign = wechatSign(secret, notification, signType);
  const outcome = await applyPayNotification(ctx, notification);
  if (!outcome.applied) return { ok: false, errMsg: `requestPayment:fail ${outcome.refusal}` };
  // Paid a moment ago by a sheet of the same order elsewhere: this one paid nothing.
  if (outcome.state === 'already') return { ok: false, errMsg: 'requestPayment:fail order paid' };
  return { ok: true, errMsg: 'requestPayment:ok' };
}

export function payXmlReply(ok: boolean, message: string): string {
  return writePayXml({ return_code: ok ? 'SUCCESS' : 'FAIL', return_msg: message });
}
