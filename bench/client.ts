// A load client as the app is one: keep-alive requests from its own loopback address, the
// sign-in by SMS and WeChat and the payment through WeChat pay, each request timed and judged.
import http from 'node:http';
import { fakeUser, sealedPhone, type FakeUser } from '../server/test/wechat-fake';

export const API = '/tolvane/wechat/api';

/** What a client needs of the outside services' fakes (a phone's SMS, WeChat on the phone, paying). */
export interface FakeOps {
  /** The code the SMS gateway was last given for a number. */
  smsCode(phone: string): Promise<string | undefined>;
  /** A WeChat sign-in code of a user, as wx.login gives it. */
  wechatCode(user: FakeUser): Promise<string>;
  /** Pays a prepared trade at WeChat pay; gives the signed notification it would post, or null. */
  payNotification(prepayId: string): Promise<string | null>;
}

export interface Reply {
  /** 0: no answer (refused, reset, or no answer within the client's time-out). */
  status: number;
  timedOut?: boolean;
  body: { code?: number; msg?: string; data?: any; ok?: boolean; errMsg?: string } | null;
}

/** One load client: its own loopback address (so per-address limits see 200 people), keep-alive. */
export class Client {
  private agent: http.Agent;
  token = '';
  userId = 0;
  /** A console session's cookie, sent with every request once set. */
  cookie = '';
  constructor(
    private port: number,
    address: string,
    maxSockets = 1,
    private timeoutMs = 30_000,
  ) {
    this.agent = new http.Agent({ keepAlive: true, maxSockets, localAddress: address });
  }
  request(method: 'GET' | 'POST', url: string, params: Record<string, string | number> = {}, token = this.token): Promise<Reply> {
    const form = new URLSearchParams(Object.entries(params).map(([k, v]) => [k, String(v)])).toString();
    const headers: Record<string, string> = token ? { token } : {};
    if (this.cookie) headers.cookie = this.cookie;
    let target = url;
    if (method === 'GET' && form) target += `?${form}`;
    if (method === 'POST') headers['content-type'] = 'application/x-www-form-urlencoded';
    return new Promise((resolve) => {
      const req = http.request(
        { host: '127.0.0.1', port: this.port, path: target, method, headers, agent: this.agent, timeout: this.timeoutMs },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => {
            let body = null;
            try {
              body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
            } catch {
              // not JSON: an nginx error page
            }
            const cookie = res.headers['set-cookie']?.[0];
            if (cookie) this.cookie = cookie.split(';')[0];
            resolve({ status: res.statusCode ?? 0, body });
          });
        },
      );
      let timedOut = false;
      req.on('error', () => resolve({ status: 0, body: null, timedOut }));
      req.on('timeout', () => {
        timedOut = true;
        req.destroy();
      });
      if (method === 'POST') req.write(form);
      req.end();
    });
  }
  /** Posts a WeChat-pay notification (XML); the body becomes code 0 when WeChat pay would read it as taken. */
  notify(xml: string): Promise<Reply> {
    return new Promise((resolve) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: this.port,
          path: `${API}/wxPay/notify`,
          method: 'POST',
          headers: { 'content-type': 'text/xml' },
          agent: this.agent,
          timeout: this.timeoutMs,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c) => chunks.push(c));
          res.on('end', () => {
            const text = Buffer.concat(chunks).toString('utf8');
            const taken = res.statusCode === 200 && text.includes('<return_code><![CDATA[SUCCESS]]></return_code>');
            resolve({ status: res.statusCode ?? 0, body: /^<xml>/.test(text) ? { code: taken ? 0 : 1, msg: text } : null });
          });
        },
      );
      req.on('error', () => resolve({ status: 0, body: null }));
      req.on('timeout', () => req.destroy());
      req.end(xml);
    });
  }
  close() {
    this.agent.destroy();
  }
}

export interface Tally {
  requests: number;
  latencies: number[];
  /** The same, by what was asked. */
  latenciesOf: Map<string, number[]>;
  /** Requests that got no answer of the back end (network, nginx 502/504, 5xx, code 500). */
  errors: { what: string; status: number; msg?: string; sentAt: number }[];
  /** Refusals by the rules (stock, limits): answered, counted apart. */
  refusals: Map<string, number>;
  ackedAddresses: string[];
  ackedJournals: string[];
  ackedPayments: string[];
  unackedWrites: string[];
}

export function newTally(): Tally {
  return {
    requests: 0,
    latencies: [],
    latenciesOf: new Map(),
    errors: [],
    refusals: new Map(),
    ackedAddresses: [],
    ackedJournals: [],
    ackedPayments: [],
    unackedWrites: [],
  };
}

export async function timed(tally: Tally, what: string, call: () => Promise<Reply>): Promise<Reply> {
  const sentAt = Date.now();
  const start = performance.now();
  const reply = await call();
  const took = performance.now() - start;
  tally.latencies.push(took);
  const ofWhat = tally.latenciesOf.get(what) ?? [];
  ofWhat.push(took);
  tally.latenciesOf.set(what, ofWhat);
  tally.requests++;
  const code = reply.body?.code;
  if (reply.status === 0 || reply.status >= 500 || reply.body === null || code === 500) {
    tally.errors.push({ what, status: reply.status, msg: reply.body?.msg, sentAt });
  } else if (code !== undefined && code !== 0) {
    // Counted by their words: the record a refusal names (a number) does not split it.
    const key = `${what}: ${String(reply.body?.msg).replace(/\d+/g, 'N')}`;
    tally.refusals.set(key, (tally.refusals.get(key) ?? 0) + 1);
  }
  return reply;
}

let phoneSeq = 0;
/** A number nobody has yet: 19, the run's two digits and a count (`restart` counts from 1 again). */
export function freshPhone(run: string, restart = false): string {
  phoneSeq = restart ? 1 : phoneSeq + 1;
  return `19${run}${String(phoneSeq).padStart(7, '0')}`;
}

/**
 * Signs a client in as the app does in production: an SMS code (read at the gateway, as the phone
 * would receive it), then, for a buyer, the WeChat authorization that ties his WeChat to the
 * number and gives the session WeChat pay needs (his openid).
 */
export async function signIn(client: Client, tally: Tally, fakes: FakeOps, phone: string, withWeChat: boolean): Promise<boolean> {
  const sent = await timed(tally, 'getCode', () => client.request('GET', `${API}/user/getCode`, { phoneNumber: phone }));
  const code = await fakes.smsCode(phone);
  if (sent.body?.code !== 0 || !code) return false;
  const login = await timed(tally, 'login', () =>
    client.request('GET', `${API}/user/login`, { userPhone: phone, pCode: '', verificationCode: code }),
  );
  if (login.body?.code !== 0) return false;
  client.token = login.body.data.token;
  client.userId = login.body.data.userId;
  if (!withWeChat) return true;
  const user = fakeUser(`load-${phone}`);
  const authorCode = await fakes.wechatCode(user);
  const author = await timed(tally, 'login/author', () =>
    client.request('GET', `${API}/login/author`, { code: authorCode, userInfo: '{}' }),
  );
  if (author.body?.code !== 0) return false;
  const phoneCode = await fakes.wechatCode(user);
  const phoneData = await timed(tally, 'login/phone', () =>
    client.request('GET', `${API}/login/phone`, {
      code: phoneCode,
      ...sealedPhone(user.session_key, phone),
      openId: author.body!.data.openId,
      nickName: '',
      avatarUrl: '',
    }),
  );
  if (phoneData.body?.code !== 0 || phoneData.body.data.userId !== client.userId) return false;
  client.token = phoneData.body.data.token;
  return true;
}

/** Prepares a payment and pays it at the fake WeChat pay, which tells the back end through the balancer. */
export async function pay(
  client: Client,
  tally: Tally,
  fakes: FakeOps,
  product: { name: string; priceFen: number },
  orderNum: number,
  label: string,
): Promise<'paid' | 'refused' | 'error'> {
  const fee = product.priceFen * orderNum;
  const prepared = await timed(tally, 'miniAppPay', () =>
    client.request('POST', `${API}/wxPay/miniAppPay`, {
      orderUid: client.userId,
      orderName: '压测',
      orderPhone: '13800000009',
      orderHost: `压测地址 ${label}`,
      fee,
      totalFee: (fee / 100).toFixed(2),
      orderNum,
      orderShopName: product.name,
    }),
  );
  if (prepared.body?.code !== 0) return prepared.status === 0 || prepared.status >= 500 ? 'error' : 'refused';
  const prepayId = String(prepared.body.data.package).slice('prepay_id='.length);
  const notification = await fakes.payNotification(prepayId);
  if (!notification) return 'error';
  const told = await timed(tally, 'wxPay/notify', () => client.notify(notification));
  if (told.body?.code === 0) {
    tally.ackedPayments.push(prepayId);
    return 'paid';
  }
  if (told.status === 0 || told.status >= 500) tally.unackedWrites.push(`payment ${prepayId}`);
  return 'error';
}

export function percentile(sorted: number[], p: number): number {
  return sorted.length === 0 ? 0 : sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}
