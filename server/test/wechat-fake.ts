import crypto from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';

// A local fake of WeChat's server API, as the back end meets it without the stand-in: the code
// exchange (jscode2session), the phone data sealed under a sign-in's session key, the access token
// (cgi-bin/token) and subscribe messages (cgi-bin/message/subscribe/send).

export const FAKE_APP_ID = 'wx0fake0app0id0001';
export const FAKE_APP_SECRET = 'fake-app-secret-never-to-be-seen';

export interface FakeUser {
  openid: string;
  unionid?: string;
  session_key: string;
}

/** A subscribe message WeChat took, with the token it came with. */
export interface FakeSubscribeMessage {
  touser: string;
  template_id: string;
  page: string;
  data: Record<string, { value: string }>;
  token: string;
}

export interface FakeWeChat {
  url: string;
  /** Every exchange request, with its query. */
  requests: Record<string, string>[];
  /** Subscribe messages taken (answered errcode 0), in order. */
  subscribed: FakeSubscribeMessage[];
  /** Tokens handed out, in order; only the last one is good unless `expire` named it. */
  tokens: string[];
  /** Makes the current token lapse: sends with it are answered 42001. */
  expireToken(): void;
  /** The answer sends to an openid get instead of success (e.g. 43101, the user refused). */
  refuse(openid: string, errcode: number): void;
  /**
   * Holds the next send unanswered (it has reached WeChat): gives when it arrived, and its release,
   * which lets it through, or answers it with `errcode` instead (WeChat never took it).
   */
  holdSend(): { arrived: Promise<void>; release: (errcode?: number) => void };
  /** Mints a sign-in code for a user, like wx.login on the phone; `used`: another back end exchanged it already. */
  code(user: FakeUser, used?: boolean): string;
  /** A code whose exchange WeChat answers with this reply (errors, odd records), or an HTTP status. */
  oddCode(reply: unknown, status?: number): string;
  close(): Promise<void>;
}

export function fakeUser(name: string, withUnionId = true): FakeUser {
  return {
    openid: `oFake-open-${name}`,
    ...(withUnionId ? { unionid: `oFake-union-${name}` } : {}),
    session_key: crypto.randomBytes(16).toString('base64'),
  };
}

/** Phone data as WeChat seals it for the phone-number button. */
export function sealedPhone(
  sessionKey: string,
  phone: string,
  options: { appid?: string; timestamp?: number; countryCode?: string } = {},
): { encryptedData: string; iv: string } {
  const iv = crypto.randomBytes(16);
  const cipher = crypto.createCipheriv('aes-128-cbc', Buffer.from(sessionKey, 'base64'), iv);
  const plain = JSON.stringify({
    phoneNumber: phone,
    purePhoneNumber: phone,
    countryCode: options.countryCode ?? '86',
    watermark: { timestamp: options.timestamp ?? Math.floor(Date.now() / 1000), appid: options.appid ?? FAKE_APP_ID },
  });
  return { encryptedData: Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64'), iv: iv.toString('base64') };
}

export async function startFakeWeChat(): Promise<FakeWeChat> {
  const app: FastifyInstance = Fastify({ logger: false, forceCloseConnections: true });
  const codes = new Map<string, { user?: FakeUser; reply?: unknown; status?: number; used: boolean }>();
  const requests: Record<string, string>[] = [];
  app.get('/sns/jscode2session', async (req, reply) => {
    const q = req.query as Record<string, string>;
    requests.push(q);
    if (q.appid !== FAKE_APP_ID) return { errcode: 40013, errmsg: 'invalid appid' };
    if (q.secret !== FAKE_APP_SECRET) return { errcode: 40125, errmsg: 'invalid appsecret' };
    if (q.grant_type !== 'authorization_code') return { errcode: 40002, errmsg: 'invalid grant_type' };
    const entry = codes.get(q.js_code);
    if (!entry) return { errcode: 40029, errmsg: 'invalid code' };
    if (entry.status) return reply.code(entry.status).send('upstream trouble');
    if (entry.reply !== undefined) return entry.reply;
    if (entry.used) return { errcode: 40163, errmsg: 'code been used' };
    entry.used = true;
    return entry.user;
  });
  const subscribed: FakeSubscribeMessage[] = [];
  const tokens: string[] = [];
  const lapsed = new Set<string>();
  const refusals = new Map<string, number>();
  let held: { arrive: () => void; released: Promise<number | undefined> } | null = null;
  app.get('/cgi-bin/token', async (req) => {
    const q = req.query as Record<string, string>;
    if (q.grant_type !== 'client_credential') return { errcode: 40002, errmsg: 'invalid grant_type' };
    if (q.appid !== FAKE_APP_ID) return { errcode: 40013, errmsg: 'invalid appid' };
    if (q.secret !== FAKE_APP_SECRET) return { errcode: 40125, errmsg: 'invalid appsecret' };
    const token = `tok-${crypto.randomBytes(8).toString('hex')}`;
    tokens.push(token);
    return { access_token: token, expires_in: 7200 };
  });
  app.post('/cgi-bin/message/subscribe/send', async (req) => {
    const token = String((req.query as Record<string, string>).access_token ?? '');
    const body = req.body as Omit<FakeSubscribeMessage, 'token'>;
    if (held) {
      const hold = held;
      held = null;
      hold.arrive();
      const errcode = await hold.released;
      if (errcode !== undefined) return { errcode, errmsg: 'refused' };
    }
    if (lapsed.has(token)) return { errcode: 42001, errmsg: 'access_token expired' };
    if (token !== tokens[tokens.length - 1]) return { errcode: 40001, errmsg: 'invalid credential' };
    const refusal = refusals.get(body.touser);
    if (refusal) return { errcode: refusal, errmsg: refusal === 43101 ? 'user refuse to accept the msg' : 'refused' };
    subscribed.push({ ...body, token });
    return { errcode: 0, errmsg: 'ok', msgid: subscribed.length };
  });
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const mint = () => crypto.randomBytes(16).toString('hex');
  return {
    url,
    requests,
    subscribed,
    tokens,
    expireToken() {
      const last = tokens[tokens.length - 1];
      if (last) lapsed.add(last);
    },
    refuse(openid, errcode) {
      refusals.set(openid, errcode);
    },
    holdSend() {
      let arrive = () => {};
      let release: (errcode?: number) => void = () => {};
      const arrived = new Promise<void>((resolve) => (arrive = resolve));
      held = { arrive, released: new Promise<number | undefined>((resolve) => (release = resolve)) };
      return { arrived, release };
    },
    code(user, used = false) {
      const code = mint();
      codes.set(code, { user, used });
      return code;
    },
    oddCode(reply, status) {
      const code = mint();
      codes.set(code, { reply, status, used: false });
      return code;
    },
    close: () => app.close(),
  };
}
