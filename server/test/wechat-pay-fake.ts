import crypto from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { readPayXml, wechatSign, writePayXml, type PayFields } from '../src/payments/wechatPay';

// A local fake of WeChat pay on loopback: the unified order (/pay/unifiedorder), close-order
// (/pay/closeorder) and order query (/pay/orderquery). It checks the merchant's signature as
// WeChat does and answers as told; `pay` pays a trade as the buyer would, and tells the back end
// by the signed notification unless told not to.

export const FAKE_PAY_APP_ID = 'wx0fake0pay0app001';
export const FAKE_MCH_ID = '1900000109';
export const FAKE_PAY_KEY = 'fakePayKey0123456789abcdefABCDEF';

/** How the fake answers the next orders. */
export type FakePayAnswer =
  | { kind: 'ok' }
  /** WeChat's business refusal: result_code FAIL with this err_code. */
  | { kind: 'refuse'; errCode: string }
  /** A communication failure: return_code FAIL. */
  | { kind: 'fail'; message: string }
  /** No answer before the caller gives up. */
  | { kind: 'hang' }
  /** A good answer signed with another key. */
  | { kind: 'badSign' };

/** A trade as the fake keeps it. */
export interface FakeTrade {
  order: PayFields;
  prepayId: string;
  state: 'NOTPAY' | 'SUCCESS' | 'CLOSED';
  transactionId?: string;
}

export interface FakeWeChatPay {
  url: string;
  /** Every order received, its fields as sent. */
  orders: PayFields[];
  /** The prepay ids handed out, by trade number. */
  prepayIds: Map<string, string>;
  /** The trades placed, by trade number. */
  trades: Map<string, FakeTrade>;
  /** The trade numbers close-order was asked for, in order. */
  closed: string[];
  /** The trade numbers asked about, in order. */
  queried: string[];
  answer: FakePayAnswer;
  /** How close-order and order query answer: as WeChat would, or a communication failure. */
  tradeAnswer: 'ok' | 'fail';
  /**
   * Pays a trade (by its prepay id) as the buyer does in WeChat: a closed or paid one cannot be
   * paid (null). Gives the signed notification of it, and, unless `notify` is false, the back end's
   * reply to it posted to the order's notify_url.
   */
  pay(prepayId: string, options?: { notify?: boolean }): Promise<{ notification: string; reply?: string } | null>;
  close(): Promise<void>;
}

/** `appId`: the WeChat app the merchant account is bound to (one back end signs in and pays with one). */
export async function startFakeWeChatPay(signType: 'HMAC-SHA256' | 'MD5' = 'HMAC-SHA256', appId = FAKE_PAY_APP_ID): Promise<FakeWeChatPay> {
  const app: FastifyInstance = Fastify({ logger: false });
  app.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string' }, (_req, body, done) => done(null, body));
  const hanging: (() => void)[] = [];
  const signed = (fields: PayFields, key = FAKE_PAY_KEY) => ({ ...fields, sign: wechatSign(key, fields, signType) });
  const fake: FakeWeChatPay = {
    url: '',
    orders: [],
    prepayIds: new Map(),
    trades: new Map(),
    closed: [],
    queried: [],
    answer: { kind: 'ok' },
    tradeAnswer: 'ok',
    async pay(prepayId, options = {}) {
      const trade = [...fake.trades.values()].find((t) => t.prepayId === prepayId);
      if (!trade || trade.state !== 'NOTPAY') return null;
      trade.state = 'SUCCESS';
      trade.transactionId = `4200${crypto.randomBytes(12).toString('hex')}`;
      const notification = writePayXml(
        signed({
          appid: trade.order.appid,
          mch_id: trade.order.mch_id,
          nonce_str: crypto.randomBytes(8).toString('hex'),
          sign_type: signType,
          return_code: 'SUCCESS',
          result_code: 'SUCCESS',
          openid: trade.order.openid,
          out_trade_no: trade.order.out_trade_no,
          total_fee: trade.order.total_fee,
          transaction_id: trade.transactionId,
          time_end: '20261225213000',
        }),
      );
      if (options.notify === false) return { notification };
      const reply = await fetch(trade.order.notify_url, { method: 'POST', headers: { 'content-type': 'text/xml' }, body: notification });
      return { notification, reply: await reply.text() };
    },
    close: async () => {
      hanging.forEach((release) => release());
      await app.close();
    },
  };
  /** A close-order or order query as WeChat checks it: the merchant's signature and account. */
  const tradeRequest = (body: unknown): PayFields | string => {
    const request = readPayXml(String(body));
    if (!request) return 'XML格式错误';
    if (request.sign !== wechatSign(FAKE_PAY_KEY, request, signType) || (request.sign_type ?? 'MD5') !== signType) return '签名错误';
    if (request.appid !== appId || request.mch_id !== FAKE_MCH_ID) return 'appid和mch_id不匹配';
    return request;
  };
  const tradeReply = (request: PayFields, fields: PayFields) =>
    writePayXml(
      signed({
        return_code: 'SUCCESS',
        return_msg: 'OK',
        appid: request.appid,
        mch_id: request.mch_id,
        nonce_str: crypto.randomBytes(8).toString('hex'),
        ...fields,
      }),
    );
  /** A close-order or order query: refused as WeChat would, or answered for the trade it names. */
  const tradeRoute = (url: string, asked: string[], answer: (request: PayFields, trade: FakeTrade) => PayFields) =>
    app.post(url, async (req, reply) => {
      reply.type('text/xml');
      const request = tradeRequest(req.body);
      if (typeof request === 'string' || fake.tradeAnswer === 'fail')
        return writePayXml({ return_code: 'FAIL', return_msg: typeof request === 'string' ? request : '系统繁忙' });
      asked.push(request.out_trade_no);
      const trade = fake.trades.get(request.out_trade_no);
      if (!trade) return tradeReply(request, { result_code: 'FAIL', err_code: 'ORDERNOTEXIST', err_code_des: '订单不存在' });
      return tradeReply(request, answer(request, trade));
    });
  tradeRoute('/pay/closeorder', fake.closed, (_request, trade): PayFields => {
    if (trade.state === 'SUCCESS') return { result_code: 'FAIL', err_code: 'ORDERPAID', err_code_des: '订单已支付' };
    trade.state = 'CLOSED';
    return { result_code: 'SUCCESS' };
  });
  tradeRoute('/pay/orderquery', fake.queried, (request, trade) => ({
    result_code: 'SUCCESS',
    out_trade_no: request.out_trade_no,
    trade_state: trade.state,
    total_fee: trade.order.total_fee,
    ...(trade.transactionId ? { transaction_id: trade.transactionId } : {}),
  }));
  app.post('/pay/unifiedorder', async (req, reply) => {
    reply.type('text/xml');
    const order = readPayXml(String(req.body));
    if (!order) return writePayXml({ return_code: 'FAIL', return_msg: 'XML格式错误' });
    fake.orders.push(order);
    if (order.sign !== wechatSign(FAKE_PAY_KEY, order, signType) || (order.sign_type ?? 'MD5') !== signType) {
      return writePayXml({ return_code: 'FAIL', return_msg: '签名错误' });
    }
    const answer = fake.answer;
    if (answer.kind === 'hang') {
      await new Promise<void>((release) => hanging.push(release));
      return writePayXml({ return_code: 'FAIL', return_msg: 'too late' });
    }
    if (answer.kind === 'fail') return writePayXml({ return_code: 'FAIL', return_msg: answer.message });
    const base = {
      return_code: 'SUCCESS',
      return_msg: 'OK',
      appid: order.appid,
      mch_id: order.mch_id,
      nonce_str: crypto.randomBytes(8).toString('hex'),
    };
    if (order.appid !== appId || order.mch_id !== FAKE_MCH_ID) {
      return writePayXml(signed({ ...base, result_code: 'FAIL', err_code: 'APPID_MCHID_NOT_MATCH', err_code_des: 'appid和mch_id不匹配' }));
    }
    if (answer.kind === 'refuse')
      return writePayXml(signed({ ...base, result_code: 'FAIL', err_code: answer.errCode, err_code_des: '拒绝' }));
    const prepayId = `wx${crypto.randomBytes(14).toString('hex')}`;
    fake.prepayIds.set(order.out_trade_no, prepayId);
    fake.trades.set(order.out_trade_no, { order, prepayId, state: 'NOTPAY' });
    const fields = { ...base, result_code: 'SUCCESS', trade_type: 'JSAPI', prepay_id: prepayId };
    return writePayXml(answer.kind === 'badSign' ? signed(fields, 'another-key-0123456789abcdefABCD') : signed(fields));
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  fake.url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return fake;
}

/** The production settings of a back end that pays through the fake. */
export function fakePaySettings(fake: FakeWeChatPay) {
  return {
    wechatPayApiBase: fake.url,
    wechatAppId: FAKE_PAY_APP_ID,
    wechatPayMchId: FAKE_MCH_ID,
    wechatPaySecret: FAKE_PAY_KEY,
    wechatPayNotifyUrl: 'https://shop.example.com/tolvane/wechat/api/wxPay/notify',
  };
}
