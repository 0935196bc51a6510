// WeChat pay's refunds (the v2 protocol): the refund request (/secapi/pay/refund), which WeChat
// takes only over TLS with the merchant's client certificate, and its result notification, whose
// fields (req_info) come encrypted with the merchant's key.
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import { payCall, PayCallError, readPayXml, type PayFields, type PayTransport, type WeChatPaySettings } from './wechatPay.js';

export interface RefundRequest {
  /** Our trade number (out_trade_no) of the payment. */
  tradeNo: string;
  /** Our refund number (out_refund_no): one a refund, so every try of it refunds once. */
  refundNo: string;
  /** The payment's amount and the amount refunded, in fen. */
  totalFee: number;
  refundFee: number;
}

export type RefundOutcome =
  /** WeChat pay took the refund; its result comes by notification. */
  | { state: 'accepted'; refundId: string }
  /** Not now (WeChat's trouble, no answer, the merchant's balance short): the same refund again later. */
  | { state: 'retry'; error: string }
  /** Refused for good, with WeChat's reason. */
  | { state: 'refused'; error: string };

export interface RefundApi {
  refund(request: RefundRequest): Promise<RefundOutcome>;
}

export interface RefundSettings extends WeChatPaySettings {
  /** The merchant's client certificate and its key, PEM. */
  cert: string | Buffer;
  certKey: string | Buffer;
  /** The authority WeChat pay's server certificate is checked against; the system's when unset. */
  ca?: string | Buffer;
  /** The public address of our refund notification. */
  refundNotifyUrl: string;
}

// Refusals that another try of the same refund may get past.
const RETRY_LATER = new Set(['SYSTEMERROR', 'BIZERR_NEED_RETRY', 'FREQUENCY_LIMITED', 'INVALID_REQ_TOO_MUCH', 'NOTENOUGH']);

/** A POST over TLS that shows our client certificate, as the refund API asks. */
export function certificateTransport(tls: { cert: string | Buffer; key: string | Buffer; ca?: string | Buffer }): PayTransport {
  const agent = new https.Agent({ cert: tls.cert, key: tls.key, ...(tls.ca ? { ca: tls.ca } : {}), keepAlive: false });
  return (url, xml, timeoutMs) =>
    new Promise<string>((resolve, reject) => {
      const request = https.request(
        url,
        { method: 'POST', agent, headers: { 'content-type': 'text/xml; charset=utf-8' }, timeout: timeoutMs },
        (response) => {
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('end', () => {
            if ((response.statusCode ?? 0) < 200 || (response.statusCode ?? 0) >= 300) reject(new Error(`HTTP ${response.statusCode}`));
            else resolve(Buffer.concat(chunks).toString('utf8'));
          });
          response.on('error', reject);
        },
      );
      request.on('timeout', () => request.destroy(Object.assign(new Error('timed out'), { name: 'TimeoutError' })));
      request.on('error', reject);
      request.end(xml);
    });
}

/** The settings' files read once; a file that cannot be read stops the refunds (production refused to start without them). */
export function refundSettingsFrom(
  base: WeChatPaySettings,
  files: { certPath?: string; keyPath?: string; caPath?: string },
  refundNotifyUrl: string,
): RefundSettings {
  return {
    ...base,
    cert: fs.readFileSync(files.certPath ?? ''),
    certKey: fs.readFileSync(files.keyPath ?? ''),
    ...(files.caPath ? { ca: fs.readFileSync(files.caPath) } : {}),
    refundNotifyUrl,
  };
}

export function httpWeChatRefund(settings: RefundSettings): RefundApi {
  const transport = certificateTransport({ cert: settings.cert, key: settings.certKey, ca: settings.ca });
  return {
    async refund(request) {
      let reply: PayFields;
      try {
        reply = await payCall(
          settings,
          '/secapi/pay/refund',
          {
            out_trade_no: request.tradeNo,
            out_refund_no: request.refundNo,
            total_fee: String(request.totalFee),
            refund_fee: String(request.refundFee),
            notify_url: settings.refundNotifyUrl,
          },
          transport,
        );
      } catch (error) {
        if (!(error instanceof PayCallError)) throw error;
        return { state: 'retry', error: `微信支付未受理：${error.message}` };
      }
      if (reply.result_code !== 'SUCCESS') {
        const code = reply.err_code ?? '';
        const reason = `${code} ${reply.err_code_des ?? ''}`.trim();
        return RETRY_LATER.has(code)
          ? { state: 'retry', error: `微信支付暂不能退款：${reason}` }
          : { state: 'refused', error: `微信支付拒绝退款：${reason}` };
      }
      if (reply.out_refund_no !== request.refundNo || Number(reply.refund_fee) !== request.refundFee) {
        return { state: 'retry', error: '微信支付的答复与退款不符' };
      }
      return { state: 'accepted', refundId: reply.refund_id ?? '' };
    },
  };
}

/** The AES key of a refund notification: the merchant's key, MD5, as 32 lower-case hex characters. */
function notificationKey(merchantKey: string): Buffer {
  return Buffer.from(crypto.createHash('md5').update(merchantKey, 'utf8').digest('hex'), 'utf8');
}

/** req_info opened (AES-256-ECB, PKCS#7), as WeChat pay writes it; null when it does not open with our key. */
export function openRefundInfo(merchantKey: string, reqInfo: string): PayFields | null {
  try {
    const decipher = crypto.createDecipheriv('aes-256-ecb', notificationKey(merchantKey), null);
    const plain = Buffer.concat([decipher.update(Buffer.from(reqInfo, 'base64')), decipher.final()]).toString('utf8');
    return readPayXml(plain.replace(/^\s*<root>/, '<xml>').replace(/<\/root>\s*$/, '</xml>'));
  } catch {
    return null;
  }
}

/** req_info sealed as WeChat pay seals it: the stand-in's notifications and the tests' fake. */
export function sealRefundInfo(merchantKey: string, fields: PayFields): string {
  const body = Object.entries(fields)
    .map(([name, value]) => `<${name}><![CDATA[${value}]]></${name}>`)
    .join('');
  const cipher = crypto.createCipheriv('aes-256-ecb', notificationKey(merchantKey), null);
  return Buffer.concat([cipher.update(`<root>${body}</root>`, 'utf8'), cipher.final()]).toString('base64');
}
