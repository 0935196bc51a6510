import crypto from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { readPayXml, wechatSign, writePayXml, type PayFields } from '../src/payments/wechatPay';

// A local fake of WeChat pay's unified order (/pay/unifiedorder) on loopback: it checks the
// merchant's signature as WeChat does and answers as told.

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

export interface FakeWeChatPay {
  url: string;
  /** Every order received, its fields as sent. */
  orders: PayFields[];
  /** The prepay ids handed out, by trade number. */
  prepayIds: Map<string, string>;
  answer: FakePayAnswer;
  close(): Promise<void>;
}

export async function startFakeWeChatPay(signType: 'HMAC-SHA256' | 'MD5' = 'HMAC-SHA256'): Promise<FakeWeChatPay> {
  const app: FastifyInstance = Fastify({ logger: false });
  app.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string' }, (_req, body, done) => done(null, body));
  const hanging: (() => void)[] = [];
  const fake: FakeWeChatPay = {
    url: '',
    orders: [],
    prepayIds: new Map(),
    answer: { kind: 'ok' },
    close: async () => {
      hanging.forEach((release) => release());
      await app.close();
    },
  };
  const signed = (fields: PayFields, key = FAKE_PAY_KEY) => ({ ...fields, sign: wechatSign(key, fields, signType) });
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
    if (order.appid !== FAKE_PAY_APP_ID || order.mch_id !== FAKE_MCH_ID) {
      return writePayXml(signed({ ...base, result_code: 'FAIL', err_code: 'APPID_MCHID_NOT_MATCH', err_code_des: 'appid和mch_id不匹配' }));
    }
    if (answer.kind === 'refuse')
      return writePayXml(signed({ ...base, result_code: 'FAIL', err_code: answer.errCode, err_code_des: '拒绝' }));
    const prepayId = `wx${crypto.randomBytes(14).toString('hex')}`;
    fake.prepayIds.set(order.out_trade_no, prepayId);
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
