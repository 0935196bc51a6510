import crypto from 'node:crypto';
import type { AppContext } from '../context.js';
import type { Db } from '../db/index.js';
import { nowText, transaction } from '../db/index.js';
import { BUSINESS_DEFAULTS } from '../config.js';
import { fail } from '../http.js';
import { same } from '../params.js';
import { orders } from '../orders/repository.js';
import { products, type ProjectRow } from '../shop/repository.js';
import { payments, type PaymentRow } from './repository.js';

/** How long a prepared payment can be paid. */
export const PAYMENT_LIFETIME_MS = 30 * 60 * 1000;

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

/** WeChat pay's signature: HMAC-SHA256 over the sorted non-empty "key=value" pairs (`sign` left out) followed by "&key=<secret>", upper-case hex. */
export function wechatSign(secret: string, fields: Record<string, string>): string {
  const base =
    Object.keys(fields)
      .filter((key) => key !== 'sign' && fields[key] !== '')
      .sort()
      .map((key) => `${key}=${fields[key]}`)
      .join('&') + `&key=${secret}`;
  return crypto.createHmac('sha256', secret).update(base).digest('hex').toUpperCase();
}

/** The signature of the parameters handed to the phone. */
export function paySignOf(secret: string, fields: Omit<PayParams, 'paySign'>): string {
  return wechatSign(secret, { ...fields });
}

export function payKeys(ctx: AppContext) {
  return {
    appId: ctx.config.wechatAppId ?? BUSINESS_DEFAULTS.wechatAppId,
    secret: ctx.config.wechatPaySecret ?? BUSINESS_DEFAULTS.wechatPaySecret,
  };
}

/** Gives a payment's reserved pieces back to the stock and closes it (once, whoever else tries). */
async function releasePayment(db: Db, payment: PaymentRow, state: 'cancelled' | 'expired'): Promise<void> {
  const order = JSON.parse(payment.request) as PreparedOrder;
  if (await payments.move(db, payment.prepayId, 'prepared', state)) await products.giveBack(db, payment.projectId, order.orderNum);
}

/** Payments left unpaid past their lifetime give their pieces back. */
export async function releaseLapsedPayments(db: Db, now = Date.now()): Promise<void> {
  const lapsed = await payments.lapsed(db, now - PAYMENT_LIFETIME_MS);
  for (const payment of lapsed) await transaction(db, (trx) => releasePayment(trx, payment, 'expired'), 'read committed');
}

/** The on-sale product a payment request names (it carries only the name), or a refusal. */
export async function productForOrder(db: Db, name: string): Promise<ProjectRow> {
  const row = await products.onSaleByName(db, name);
  if (!row) fail('商品不存在或已下架', 404);
  return row;
}

/**
 * Holds the pieces of an order for the buyer while he pays and prepares its payment: of two
 * buyers of the last piece one is refused here, before paying; his own earlier unpaid order of
 * the product gives its pieces back.
 */
export function preparePayment(db: Db, prepayId: string, productId: number, order: PreparedOrder, now = Date.now()): Promise<void> {
  return transaction(db, async (trx) => {
    for (const earlier of await payments.openOf(trx, order.orderUid, productId)) await releasePayment(trx, earlier, 'cancelled');
    if (!(await products.take(trx, productId, order.orderNum))) fail('库存不足', 400);
    await payments.add(trx, { prepayId, userId: order.orderUid, projectId: productId, request: JSON.stringify(order), state: 'prepared', createdAt: now });
  }, 'read committed');
}

/** A pay-result notification, as WeChat pay posts it (its XML fields as texts). */
export type PayNotification = Record<string, string>;

export type NotificationOutcome =
  | { applied: true; state: 'paid' | 'already' | 'unfulfilled' | 'ignored' }
  | { applied: false; refusal: string };

/**
 * Applies a pay result once: the signature must check with the pay secret, the trade must be one
 * of ours and the amount its amount. The same result again changes nothing, also when two
 * processes get it at once.
 */
export async function applyPayNotification(ctx: AppContext, fields: PayNotification): Promise<NotificationOutcome> {
  const { appId, secret } = payKeys(ctx);
  if (fields.sign_type !== 'HMAC-SHA256' || typeof fields.sign !== 'string' || !same(fields.sign, wechatSign(secret, fields))) {
    return { applied: false, refusal: '签名错误' };
  }
  if (fields.appid !== appId) return { applied: false, refusal: 'appid不符' };
  // A failed payment is acknowledged and changes nothing; its order stays open for another try.
  if (fields.return_code !== 'SUCCESS' || fields.result_code !== 'SUCCESS') return { applied: true, state: 'ignored' };
  return transaction(ctx.db, async (trx): Promise<NotificationOutcome> => {
    const payment = await payments.byId(trx, fields.out_trade_no ?? '');
    if (!payment) return { applied: false, refusal: '订单不存在' };
    const order = JSON.parse(payment.request) as PreparedOrder;
    if (fields.total_fee !== String(order.fee)) return { applied: false, refusal: '金额不符' };
    if (payment.state === 'paid' || payment.state === 'unfulfilled') return { applied: true, state: 'already' };
    // Moved from the state it was read in: of the same result applied twice at once, one moves it.
    if (!(await payments.move(trx, payment.prepayId, payment.state, 'paid'))) return { applied: true, state: 'already' };
    if (payment.state !== 'prepared') {
      // Paid after its pieces went back to the stock: take them again if they are still there.
      if (!(await products.take(trx, payment.projectId, order.orderNum))) {
        await payments.setState(trx, payment.prepayId, 'unfulfilled');
        console.error(`payment ${payment.prepayId} was paid without stock left: refund it`);
        return { applied: true, state: 'unfulfilled' };
      }
    }
    await orders.add(trx, { ...order, orderState: 0, orderTime: nowText(), prepayId: payment.prepayId });
    return { applied: true, state: 'paid' };
  }, 'read committed');
}

type PayOutcome = { ok: true; errMsg: string } | { ok: false; errMsg: string };

/**
 * What the simulated WeChat does when the person pays or cancels in its sheet: only the buyer's own
 * order, and a payment goes through the same signed notification as a real one.
 */
export async function settlePayment(ctx: AppContext, userId: number, orderInfo: unknown, action: unknown, now = Date.now()): Promise<PayOutcome> {
  const { db } = ctx;
  const { appId, secret } = payKeys(ctx);
  if (action !== 'pay' && action !== 'cancel') return { ok: false, errMsg: 'requestPayment:fail invalid action' };
  let info: Record<string, unknown>;
  try {
    info = typeof orderInfo === 'string' ? JSON.parse(orderInfo) : (orderInfo as Record<string, unknown>);
  } catch {
    return { ok: false, errMsg: 'requestPayment:fail invalid orderInfo' };
  }
  const names = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const;
  if (!info || typeof info !== 'object' || names.some((n) => typeof info[n] !== 'string')) {
    return { ok: false, errMsg: 'requestPayment:fail invalid orderInfo' };
  }
  const pay = info as unknown as PayParams;
  const expected = paySignOf(secret, {
    appId: pay.appId,
    timeStamp: pay.timeStamp,
    nonceStr: pay.nonceStr,
    package: pay.package,
    signType: pay.signType,
  });
  if (pay.appId !== appId || pay.signType !== 'HMAC-SHA256' || !same(pay.paySign, expected)) {
    return { ok: false, errMsg: 'requestPayment:fail sign error' };
  }
  const prepayId = pay.package.startsWith('prepay_id=') ? pay.package.slice('prepay_id='.length) : '';
  const payment = await payments.byId(db, prepayId);
  // Another buyer's order is as unknown as a made-up one.
  if (!payment || payment.userId !== userId) return { ok: false, errMsg: 'requestPayment:fail order not found' };
  if (payment.state === 'paid' || payment.state === 'unfulfilled') return { ok: false, errMsg: 'requestPayment:fail order paid' };
  if (payment.state !== 'prepared') return { ok: false, errMsg: 'requestPayment:fail order closed' };
  if (action === 'cancel') {
    await transaction(db, (trx) => releasePayment(trx, payment, 'cancelled'), 'read committed');
    return { ok: false, errMsg: 'requestPayment:fail cancel' };
  }
  if (now - payment.createdAt > PAYMENT_LIFETIME_MS) {
    await transaction(db, (trx) => releasePayment(trx, payment, 'expired'), 'read committed');
    return { ok: false, errMsg: 'requestPayment:fail order expired' };
  }
  const order = JSON.parse(payment.request) as PreparedOrder;
  const notification: PayNotification = {
    appid: appId,
    nonce_str: crypto.randomBytes(16).toString('hex'),
    sign_type: 'HMAC-SHA256',
    return_code: 'SUCCESS',
    result_code: 'SUCCESS',
    out_trade_no: prepayId,
    total_fee: String(order.fee),
    transaction_id: `4200${crypto.randomBytes(12).toString('hex')}`,
    time_end: nowText(new Date(now)).replace(/\D/g, ''),
  };
  notification.sign = wechatSign(secret, notification);
  const outcome = await applyPayNotification(ctx, notification);
  if (!outcome.applied) return { ok: false, errMsg: `requestPayment:fail ${outcome.refusal}` };
  // Paid a moment ago by a sheet of the same order elsewhere: this one paid nothing.
  if (outcome.state === 'already') return { ok: false, errMsg: 'requestPayment:fail order paid' };
  return { ok: true, errMsg: 'requestPayment:ok' };
}

/** The fields of a flat WeChat-pay XML message; null when it is none. */
export function readPayXml(body: string): PayNotification | null {
  const inner = /^\s*<xml>([\s\S]*)<\/xml>\s*$/.exec(body);
  if (!inner || /<!/.test(inner[1].replace(/<!\[CDATA\[[\s\S]*?\]\]>/g, ''))) return null;
  const fields: PayNotification = {};
  const entities: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
  for (const m of inner[1].matchAll(/<([A-Za-z_][\w]*)>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>/g)) {
    fields[m[1]] = m[2] ?? m[3].replace(/&(lt|gt|amp|quot|apos);/g, (_all, name: string) => entities[name]);
  }
  return fields;
}

export function payXmlReply(ok: boolean, message: string): string {
  return `<xml><return_code><![CDATA[${ok ? 'SUCCESS' : 'FAIL'}]]></return_code><return_msg><![CDATA[${message}]]></return_msg></xml>`;
}
