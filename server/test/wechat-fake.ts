import crypto from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';

// A local fake of WeChat's server API, as the back end meets it without the stand-in: the code
// exchange (jscode2session) and the phone data sealed under a sign-in's session key.

export const FAKE_APP_ID = 'wx0fake0app0id0001';
export const FAKE_APP_SECRET = 'fake-app-secret-never-to-be-seen';

export interface FakeUser {
  openid: string;
  unionid?: string;
  session_key: string;
}

export interface FakeWeChat {
  url: string;
  /** Every exchange request, with its query. */
  requests: Record<string, string>[];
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
  const app: FastifyInstance = Fastify({ logger: false });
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
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  const mint = () => crypto.randomBytes(16).toString('hex');
  return {
    url,
    requests,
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
