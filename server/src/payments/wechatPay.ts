import crypto from 'node:crypto';
import type { PaySignType } from '../config.js';
import { fail } from '../http.js';

// WeChat pay as the back end speaks it (the v2 protocol): flat XML messages signed with the
// merchant's API key, the unified order that gives a prepay id, the pay-result notification, and
// closing and querying a trade.

/** A unified order that takes longer than this is given up. */
export const PAY_ORDER_TIMEOUT_MS = 10 * 1000;
export const WECHAT_PAY_API_DEFAULT = 'https://api.mch.weixin.qq.com';

export const PAY_UNAVAILABLE = '支付服务暂不可用，请稍后再试';
const PAY_NOT_CONFIGURED = '微信支付暂不可用，请联系管理员';

/** The fields of a WeChat-pay message, all texts. */
export type PayFields = Record<string, string>;

/** The signature: over the sorted non-empty "key=value" pairs (`sign` left out) followed by "&key=<secret>", upper-case hex. */
export function wechatSign(secret: string, fields: PayFields, signType: PaySignType = 'HMAC-SHA256'): string {
  const base =
    Object.keys(fields)
      .filter((key) => key !== 'sign' && fields[key] !== '' && fields[key] !== undefined)
      .sort()
      .map((key) => `${key}=${fields[key]}`)
      .join('&') + `&key=${secret}`;
  const digest =
    signType === 'MD5' ? crypto.createHash('md5').update(base, 'utf8') : crypto.createHmac('sha256', secret).update(base, 'utf8');
  return digest.digest('hex').toUpperCase();
}

/** Whether a message's signature checks; an empty secret checks nothing. */
export function signatureChecks(secret: string, fields: PayFields, signType: PaySignType): boolean {
  if (!secret || typeof fields.sign !== 'string') return false;
  const expected = Buffer.from(wechatSign(secret, fields, signType));
  const given = Buffer.from(fields.sign);
  return expected.length === given.length && crypto.timingSafeEqual(expected, given);
}

/** The fields of a flat WeChat-pay XML message; null when it is none (a DOCTYPE or an entity included). */
export function readPayXml(body: string): PayFields | null {
  const inner = /^\s*<xml>([\s\S]*)<\/xml>\s*$/.exec(body);
  if (!inner || /<!/.test(inner[1].replace(/<!\[CDATA\[[\s\S]*?\]\]>/g, ''))) return null;
  const fields: PayFields = {};
  const entities: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };
  for (const m of inner[1].matchAll(/<([A-Za-z_][\w]*)>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>/g)) {
    fields[m[1]] = m[2] ?? m[3].replace(/&(lt|gt|amp|quot|apos);/g, (_all, name: string) => entities[name]);
  }
  return fields;
}

/** A flat XML message; every value in CDATA (a "]]>" inside is split so it cannot end it). */
export function writePayXml(fields: PayFields): string {
  const items = Object.entries(fields).map(([key, value]) => `<${key}><![CDATA[${value.replace(/\]\]>/g, ']]]]><![CDATA[>')}]]></${key}>`);
  return `<xml>${items.join('')}</xml>`;
}

/** What the shop asks WeChat pay for: one order of one buyer. */
export interface UnifiedOrder {
  /** Our trade number (out_trade_no): letters and digits, at most 32. */
  tradeNo: string;
  /** What the buyer's bill shows. */
  body: string;
  /** In fen. */
  totalFee: number;
  /** The buyer's address as we saw it. */
  clientIp: string;
  /** The buyer's WeChat identity in this app; WeChat pays a JSAPI order only from it. */
  openId: string;
  /** After this the order can no longer be paid (the end of the stock hold). */
  expiresAt: number;
}

/** What WeChat pay says of a trade it was asked about. */
export type TradeState =
  | { state: 'paid'; transactionId: string; totalFee: number }
  /** Not paid (still payable, closed, revoked, failed) or not known at all. */
  | { state: 'unpaid' }
  /** Being paid right now (the buyer is entering his password). */
  | { state: 'paying' };

export interface PayApi {
  /** The prepay id WeChat pay gave the order; a refusal fails with the buyer's message. */
  unifiedOrder(order: UnifiedOrder): Promise<{ prepayId: string }>;
  /**
   * Closes a trade we gave up (/pay/closeorder), so it can no longer be paid: 'closed', or 'paid'
   * when the buyer paid it already. Fails when WeChat pay could not be asked.
   */
  closeOrder(tradeNo: string): Promise<'closed' | 'paid'>;
  /** Asks WeChat pay what became of a trade (/pay/orderquery). Fails when it could not be asked. */
  queryOrder(tradeNo: string): Promise<TradeState>;
}

export interface WeChatPaySettings {
  /** e.g. https://api.mch.weixin.qq.com */
  baseUrl: string;
  appId: string;
  mchId: string;
  /** The API key; never logged, never sent. */
  key: string;
  signType: PaySignType;
  notifyUrl: string;
  timeoutMs?: number;
}

// Refusals that say this back end's settings or messages are wrong, not the buyer's order.
const SETTING_ERRORS = new Set([
  'NOAUTH',
  'APPID_NOT_EXIST',
  'MCHID_NOT_EXIST',
  'APPID_MCHID_NOT_MATCH',
  'SIGNERROR',
  'LACK_PARAMS',
  'XML_FORMAT_ERROR',
  'REQUIRE_POST_METHOD',
  'POST_DATA_EMPTY',
  'NOT_UTF8',
  'INVALID_REQUEST',
]);
// Refusals the buyer can act on.
const BUYER_ERRORS: Record<string, string> = {
  ORDERPAID: '该订单已支付，请勿重复支付',
  ORDERCLOSED: '订单已关闭，请重新下单',
  OUT_TRADE_NO_USED: '订单已提交，请重新下单',
};

/** A time as WeChat pay writes it: yyyyMMddHHmmss in China's time (UTC+8). */
export function payTime(ms: number): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().replace(/\D/g, '').slice(0, 14);
}

/** Why a call to WeChat pay gave no answer to act on; logged, never shown as it is. */
class PayCallError extends Error {}

/**
 * One signed request to WeChat pay and its reply, WeChat's own word for our app and merchant
 * account, or a PayCallError. A communication failure (return_code FAIL) comes unsigned: it says
 * our request was wrong.
 */
async function payCall(settings: WeChatPaySettings, path: string, fields: PayFields): Promise<PayFields> {
  const request: PayFields = {
    appid: settings.appId,
    mch_id: settings.mchId,
    nonce_str: crypto.randomBytes(16).toString('hex'),
    sign_type: settings.signType,
    ...fields,
  };
  request.sign = wechatSign(settings.key, request, settings.signType);
  let reply: PayFields | null;
  try {
    const response = await fetch(new URL(path, settings.baseUrl), {
      method: 'POST',
      headers: { 'content-type': 'text/xml; charset=utf-8' },
      body: writePayXml(request),
      signal: AbortSignal.timeout(settings.timeoutMs ?? PAY_ORDER_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    reply = readPayXml(await response.text());
  } catch (error) {
    throw new PayCallError(`failed: ${error instanceof Error ? error.name : 'error'}`);
  }
  if (!reply) throw new PayCallError('the reply is no pay message');
  if (reply.return_code !== 'SUCCESS') throw new PayCallError(`refused: ${reply.return_msg ?? 'no message'}`, { cause: 'setting' });
  if (!signatureChecks(settings.key, reply, settings.signType) || reply.appid !== settings.appId || reply.mch_id !== settings.mchId) {
    throw new PayCallError("the reply's signature or account does not check");
  }
  return reply;
}

/** WeChat pay over HTTP (the v2 protocol), for orders paid in the WeChat app (JSAPI). */
export function httpWeChatPay(settings: WeChatPaySettings): PayApi {
  const configured = () => Boolean(settings.appId && settings.mchId && settings.key && settings.notifyUrl);
  return {
    async unifiedOrder(order) {
      if (!configured()) fail(PAY_NOT_CONFIGURED, 503);
      if (!order.openId) fail('请先用微信登录，再使用微信支付', 400);
      let reply: PayFields;
      try {
        reply = await payCall(settings, '/pay/unifiedorder', {
          body: order.body,
          out_trade_no: order.tradeNo,
          total_fee: String(order.totalFee),
          spbill_create_ip: order.clientIp,
          time_expire: payTime(order.expiresAt),
          notify_url: settings.notifyUrl,
          trade_type: 'JSAPI',
          openid: order.openId,
        });
      } catch (error) {
        if (!(error instanceof PayCallError)) throw error;
        console.error(`WeChat pay unified order ${order.tradeNo} ${error.message}`);
        fail(error.cause === 'setting' ? PAY_NOT_CONFIGURED : PAY_UNAVAILABLE, 503);
      }
      if (reply.result_code !== 'SUCCESS') {
        const code = reply.err_code ?? '';
        console.error(`WeChat pay refused unified order ${order.tradeNo}: ${code} ${reply.err_code_des ?? ''}`.trim());
        if (Object.hasOwn(BUYER_ERRORS, code)) fail(BUYER_ERRORS[code], 400);
        fail(SETTING_ERRORS.has(code) ? PAY_NOT_CONFIGURED : PAY_UNAVAILABLE, 503);
      }
      const prepayId = reply.prepay_id ?? '';
      if (!/^[\w-]{1,64}$/.test(prepayId)) {
        console.error(`WeChat pay unified order ${order.tradeNo} gave no prepay id`);
        fail(PAY_UNAVAILABLE, 503);
      }
      return { prepayId };
    },

    async closeOrder(tradeNo) {
      if (!configured()) throw new Error('WeChat pay is not configured');
      const reply = await payCall(settings, '/pay/closeorder', { out_trade_no: tradeNo });
      if (reply.result_code === 'SUCCESS') return 'closed';
      const code = reply.err_code ?? '';
      // Closed already, or never placed: either way nobody can pay it.
      if (code === 'ORDERCLOSED' || code === 'ORDERNOTEXIST') return 'closed';
      if (code === 'ORDERPAID') return 'paid';
      throw new PayCallError(`close-order of ${tradeNo} refused: ${code} ${reply.err_code_des ?? ''}`.trim());
    },

    async queryOrder(tradeNo) {
      if (!configured()) throw new Error('WeChat pay is not configured');
      const reply = await payCall(settings, '/pay/orderquery', { out_trade_no: tradeNo });
      if (reply.result_code !== 'SUCCESS') {
        if (reply.err_code === 'ORDERNOTEXIST') return { state: 'unpaid' };
        throw new PayCallError(`order query of ${tradeNo} refused: ${reply.err_code ?? ''} ${reply.err_code_des ?? ''}`.trim());
      }
      if (reply.out_trade_no !== tradeNo) throw new PayCallError(`order query of ${tradeNo} answered for another trade`);
      switch (reply.trade_state) {
        // Paid, or paid and refunded (in part or whole) since: it was paid all the same.
        case 'SUCCESS':
        case 'REFUND':
          return { state: 'paid', transactionId: reply.transaction_id ?? '', totalFee: Number(reply.total_fee) };
        case 'USERPAYING':
          return { state: 'paying' };
        default:
          // NOTPAY, CLOSED, REVOKED, PAYERROR
          return { state: 'unpaid' };
      }
    },
  };
}

/**
 * The pay stand-in: a prepay id of its own, paid through the simulated sheet, whose result is
 * applied at once; so a trade it is asked about later was never paid.
 */
export const standInPay: PayApi = {
  async unifiedOrder() {
    return { prepayId: `wx${crypto.randomBytes(14).toString('hex')}` };
  },
  async closeOrder() {
    return 'closed';
  },
  async queryOrder() {
    return { state: 'unpaid' };
  },
};
