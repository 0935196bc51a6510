// Refunds that return the money: every process sends the refunds staff decided to WeChat pay, one
// at a time each (any try of one refund carries its one refund number, so WeChat refunds it once),
// tries again later while WeChat cannot take it, and applies WeChat's result notification once.
// The buyer's order shows "退款中" until then and "已退款" after, and he is told; a refund WeChat
// refused goes back to staff with its reason.
import crypto from 'node:crypto';
import type { AppContext } from '../context.js';
import { nowText, transaction, type Db } from '../db/index.js';
import { demoSetting } from '../config.js';
import { orders } from '../orders/repository.js';
import { told } from '../messages/tell.js';
import { retryDelay } from '../messages/outbox.js';
import { REFUND_STATE } from '../../../contract/orders.js';
import { payments, refunds, type RefundRow } from './repository.js';
import { payAccount, payKeys } from './steps.js';
import type { PayFields } from './wechatPay.js';
import { serverLog } from '../log.js';
import { httpWeChatRefund, openRefundInfo, refundSettingsFrom, sealRefundInfo, type RefundApi } from './wechatRefund.js';

/** A refund WeChat pay could not take within a day goes back to staff. */
export const REFUND_GIVE_UP_MS = 24 * 3600 * 1000;
export const REFUND_LEASE_MS = 60 * 1000;
/** Without the refund API staff refund at WeChat pay's merchant platform; the decision is the refund. */
export const REFUNDED_BY_HAND = '已在微信支付商户平台退款';

/** Whether refunds go through WeChat pay's API: WECHAT_PAY_REFUNDS, or in demo mode while the pay stand-in runs. */
export function refundsOn(ctx: AppContext): boolean {
  return ctx.config.wechatPayRefunds ?? (ctx.config.demo && ctx.config.standIns.pay);
}

/** The pay stand-in takes every refund at once and tells its result as WeChat pay does, by notification. */
export const standInRefund: RefundApi = {
  async refund() {
    return { state: 'accepted', refundId: `50${crypto.randomBytes(12).toString('hex')}` };
  },
};

/** The refund API of the settings: the stand-in in its mode, else WeChat pay's with the client certificate. */
export function refundApi(ctx: AppContext): RefundApi {
  const { config } = ctx;
  if (config.standIns.pay) return standInRefund;
  return httpWeChatRefund(
    refundSettingsFrom(
      payAccount(ctx),
      { certPath: config.wechatPayCertPath, keyPath: config.wechatPayKeyPath, caPath: config.wechatPayCaPath },
      config.wechatPayRefundNotifyUrl ?? '',
    ),
  );
}

/** Where a refusal is told when no request is at hand (a notification, a round of the senders). */
const refundLog = serverLog('error').child({ part: 'refunds' });

/**
 * A refund's result, once (of two notifications at once, or a notification and a give-up, one
 * applies): refunded, the payment and the order say so and the buyer is told; refused, they go
 * back to waiting for staff, with the reason on the refund. Gives whether this call applied it.
 */
export function settleRefund(
  db: Db,
  refund: RefundRow,
  outcome: { refunded: true; refundId?: string; time?: string } | { refunded: false; reason: string },
): Promise<boolean> {
  return transaction(
    db,
    async (trx) => {
      if (outcome.refunded) {
        const time = outcome.time ?? nowText();
        const settled = await refunds.settle(trx, refund.refundNo, {
          refundState: 'refunded',
          refundError: null,
          refundDoneTime: time,
          ...(outcome.refundId ? { refundId: outcome.refundId } : {}),
        });
        if (!settled) return false;
        await payments.move(trx, refund.prepayId, 'refunding', 'refunded');
        await orders.moveRefund(trx, refund.orderId, REFUND_STATE.refunding, REFUND_STATE.refunded, { orderRefundTime: time });
        const order = await orders.byId(trx, refund.orderId);
        if (order) await told.orderRefunded(trx, order, refund.refundFee);
        return true;
      }
      if (!(await refunds.settle(trx, refund.refundNo, { refundState: 'refused', refundError: outcome.reason }))) return false;
      await payments.move(trx, refund.prepayId, 'refunding', 'unfulfilled');
      await orders.moveRefund(trx, refund.orderId, REFUND_STATE.refunding, REFUND_STATE.waiting);
      refundLog.error(`refund ${refund.refundNo} refused: ${outcome.reason}`);
      return true;
    },
    'read committed',
  );
}

export interface RefundRoundOptions {
  now?: () => number;
  limit?: number;
  api?: RefundApi;
}

/** Sends the due refunds; gives how many it took. */
export async function sendRefunds(ctx: AppContext, options: RefundRoundOptions = {}): Promise<number> {
  const now = options.now ?? Date.now;
  const limit = options.limit ?? 20;
  const leaseMs = ctx.config.outboxLeaseMs ?? REFUND_LEASE_MS;
  let taken = 0;
  while (taken < limit) {
    const refund = await refunds.claim(ctx.db, now(), leaseMs);
    if (!refund) break;
    taken++;
    try {
      await sendRefund(ctx, refund, options.api, now);
    } catch (error) {
      // Left with its lease: taken again once it runs out.
      ctx.log.error({ err: error }, `refund ${refund.refundNo} failed`);
    }
  }
  return taken;
}

async function sendRefund(
  ctx: AppContext,
  refund: RefundRow & { refundLeaseUntil: number },
  api: RefundApi | undefined,
  now: () => number,
) {
  if (!refundsOn(ctx)) {
    await settleRefund(ctx.db, refund, { refunded: true, refundId: REFUNDED_BY_HAND });
    return;
  }
  const payment = await payments.byId(ctx.db, refund.prepayId);
  if (!payment) return settleRefund(ctx.db, refund, { refunded: false, reason: '支付不存在' });
  const outcome = await (api ?? refundApi(ctx)).refund({
    tradeNo: payment.tradeNo,
    refundNo: refund.refundNo,
    totalFee: (JSON.parse(payment.request) as { fee: number }).fee,
    refundFee: refund.refundFee,
  });
  const at = now();
  if (outcome.state === 'accepted') {
    await refunds.tried(ctx.db, refund.refundNo, refund.refundLeaseUntil, {
      refundState: 'processing',
      refundId: outcome.refundId,
      refundError: null,
    });
    // The stand-in's result comes the way WeChat pay's does: by its notification.
    if (!api && ctx.config.standIns.pay)
      await applyRefundNotification(ctx, standInNotification(ctx, refund, payment.tradeNo, outcome.refundId));
  } else if (outcome.state === 'refused') {
    await settleRefund(ctx.db, refund, { refunded: false, reason: outcome.error });
  } else if (at - refund.refundCreatedAt >= REFUND_GIVE_UP_MS) {
    await settleRefund(ctx.db, refund, { refunded: false, reason: `一天内未能退款：${outcome.error}` });
  } else {
    await refunds.tried(ctx.db, refund.refundNo, refund.refundLeaseUntil, {
      refundState: 'requested',
      refundError: outcome.error,
      refundNextAt: at + retryDelay(refund.refundAttempts),
    });
  }
}

export type RefundNotificationOutcome = { applied: true } | { applied: false; refusal: string };

/**
 * WeChat pay's refund result: its fields come encrypted with our merchant key (req_info), which
 * only WeChat pay and we hold, and must name our app, merchant, refund, trade and amount. Applied
 * once; the same notification again changes nothing and is acknowledged.
 */
export async function applyRefundNotification(ctx: AppContext, fields: PayFields): Promise<RefundNotificationOutcome> {
  const { appId, secret } = payKeys(ctx);
  if (fields.return_code !== 'SUCCESS') return { applied: true };
  if (fields.appid !== appId) return { applied: false, refusal: 'appid不符' };
  if (fields.mch_id !== demoSetting(ctx.config, 'wechatPayMchId')) return { applied: false, refusal: 'mch_id不符' };
  const info = secret ? openRefundInfo(secret, fields.req_info ?? '') : null;
  if (!info) return { applied: false, refusal: '解密失败' };
  const refund = await refunds.byNo(ctx.db, info.out_refund_no ?? '');
  if (!refund) return { applied: false, refusal: '退款单不存在' };
  const payment = await payments.byId(ctx.db, refund.prepayId);
  if (!payment || info.out_trade_no !== payment.tradeNo || Number(info.refund_fee) !== refund.refundFee) {
    return { applied: false, refusal: '退款信息不符' };
  }
  if (info.refund_status === 'SUCCESS') {
    await settleRefund(ctx.db, refund, { refunded: true, refundId: info.refund_id, time: info.success_time || undefined });
  } else {
    // REFUNDCLOSE, CHANGE (the money could not reach the buyer's account): staff take it from here.
    const reason = info.refund_status === 'REFUNDCLOSE' ? '退款关闭' : `退款异常（${info.refund_status ?? ''}），请到商户平台处理`;
    await settleRefund(ctx.db, refund, { refunded: false, reason });
  }
  return { applied: true };
}

function standInNotification(ctx: AppContext, refund: RefundRow, tradeNo: string, refundId: string): PayFields {
  const { appId, secret } = payKeys(ctx);
  return {
    return_code: 'SUCCESS',
    appid: appId,
    mch_id: demoSetting(ctx.config, 'wechatPayMchId'),
    nonce_str: crypto.randomBytes(16).toString('hex'),
    req_info: sealRefundInfo(secret, {
      out_refund_no: refund.refundNo,
      out_trade_no: tradeNo,
      refund_id: refundId,
      refund_fee: String(refund.refundFee),
      settlement_refund_fee: String(refund.refundFee),
      refund_status: 'SUCCESS',
      success_time: nowText(),
    }),
  };
}
