import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance } from 'fastify';
import { readPayXml, wechatSign, writePayXml, type PayFields } from '../src/payments/wechatPay';
import { sealRefundInfo } from '../src/payments/wechatRefund';
import { FAKE_MCH_ID, FAKE_PAY_APP_ID, FAKE_PAY_KEY } from './wechat-pay-fake';

// A local fake of WeChat pay's refund API on loopback, over TLS that asks for the merchant's client
// certificate as WeChat's does (a caller without the one its authority signed is refused in the
// handshake). It checks the signature, refunds each out_refund_no once however often it is asked,
// answers as told, and sends the encrypted result notification when told to.

const CERTS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'pay-certs');
const cert = (name: string) => path.join(CERTS, name);

/** The files the back end is given: the merchant's certificate and key, and the authority of the fake's server. */
export const REFUND_CERT_FILES = {
  certPath: cert('apiclient_cert.pem'),
  keyPath: cert('apiclient_key.pem'),
  caPath: cert('ca.pem'),
  strangerCertPath: cert('stranger_cert.pem'),
  strangerKeyPath: cert('stranger_key.pem'),
};

export type FakeRefundAnswer = { kind: 'ok' } | { kind: 'refuse'; errCode: string } | { kind: 'hang' };

export interface FakeRefund {
  request: PayFields;
  /** How often this refund number was asked for. */
  asked: number;
  refundId: string;
}

export interface FakeWeChatRefund {
  url: string;
  /** The refunds made, by out_refund_no: each once. */
  refunds: Map<string, FakeRefund>;
  /** Every request that reached the API, signature checked or not. */
  requests: PayFields[];
  answer: FakeRefundAnswer;
  /** Tells the back end a refund's result, as WeChat pay does; gives its reply. */
  notify(refundNo: string, status?: 'SUCCESS' | 'REFUNDCLOSE' | 'CHANGE', key?: string): Promise<string>;
  close(): Promise<void>;
}

export async function startFakeWeChatRefund(): Promise<FakeWeChatRefund> {
  const app: FastifyInstance = Fastify({
    logger: false,
    forceCloseConnections: true,
    https: {
      key: fs.readFileSync(cert('server.key')),
      cert: fs.readFileSync(cert('server.pem')),
      ca: fs.readFileSync(cert('ca.pem')),
      requestCert: true,
      rejectUnauthorized: true,
    },
  });
  app.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string' }, (_req, body, done) => done(null, body));
  const hanging: (() => void)[] = [];
  const signed = (fields: PayFields) => ({ ...fields, sign: wechatSign(FAKE_PAY_KEY, fields, 'HMAC-SHA256') });
  const fake: FakeWeChatRefund = {
    url: '',
    refunds: new Map(),
    requests: [],
    answer: { kind: 'ok' },
    async notify(refundNo, status = 'SUCCESS', key = FAKE_PAY_KEY) {
      const refund = fake.refunds.get(refundNo);
      if (!refund) throw new Error(`no refund ${refundNo}`);
      const body = writePayXml({
        return_code: 'SUCCESS',
        appid: FAKE_PAY_APP_ID,
        mch_id: FAKE_MCH_ID,
        nonce_str: crypto.randomBytes(16).toString('hex'),
        req_info: sealRefundInfo(key, {
          out_refund_no: refundNo,
          out_trade_no: refund.request.out_trade_no,
          refund_id: refund.refundId,
          refund_fee: refund.request.refund_fee,
          total_fee: refund.request.total_fee,
          refund_status: status,
          success_time: '2026-04-02 10:00:00',
        }),
      });
      const reply = await fetch(refund.request.notify_url, { method: 'POST', headers: { 'content-type': 'text/xml' }, body });
      return reply.text();
    },
    close: async () => {
      for (const release of hanging.splice(0)) release();
      await app.close();
    },
  };
  app.post('/secapi/pay/refund', async (req, reply) => {
    reply.type('application/xml');
    const fields = readPayXml(String(req.body ?? ''));
    if (fields) fake.requests.push(fields);
    if (!fields || fields.sign !== wechatSign(FAKE_PAY_KEY, fields, 'HMAC-SHA256')) {
      return writePayXml({ return_code: 'FAIL', return_msg: '签名错误' });
    }
    if (fake.answer.kind === 'hang') {
      await new Promise<void>((resolve) => hanging.push(resolve));
      return writePayXml({ return_code: 'FAIL', return_msg: 'gone' });
    }
    const base = { return_code: 'SUCCESS', appid: fields.appid, mch_id: fields.mch_id, nonce_str: crypto.randomBytes(8).toString('hex') };
    if (fake.answer.kind === 'refuse') {
      return writePayXml(signed({ ...base, result_code: 'FAIL', err_code: fake.answer.errCode, err_code_des: '拒绝' }));
    }
    // The same refund number refunds once.
    const known = fake.refunds.get(fields.out_refund_no);
    const refund = known ?? { request: fields, asked: 0, refundId: `50${crypto.randomBytes(12).toString('hex')}` };
    refund.asked++;
    fake.refunds.set(fields.out_refund_no, refund);
    return writePayXml(
      signed({
        ...base,
        result_code: 'SUCCESS',
        out_trade_no: fields.out_trade_no,
        out_refund_no: fields.out_refund_no,
        refund_id: refund.refundId,
        refund_fee: fields.refund_fee,
        total_fee: fields.total_fee,
      }),
    );
  });
  fake.url = await app.listen({ port: 0, host: '127.0.0.1' });
  return fake;
}
