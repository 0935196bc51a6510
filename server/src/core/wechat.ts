import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { CORE_DEFAULTS } from '../config.js';
import { fail, params, requestOrigin, text, type Params } from '../http.js';
import { absoluteMedia } from './media.js';
import { MOBILE_PATTERN } from './sms.js';

// Simulated WeChat: the browser bridge picks an identity, gets one-time sign-in codes and
// encrypted phone numbers here; the API resolves them like it would with the real service.

export const WX_CODE_LIFETIME_MS = 5 * 60 * 1000;
/** How long an encrypted phone number stays acceptable after WeChat handed it out. */
export const WX_PHONE_LIFETIME_MS = 10 * 60 * 1000;

export interface WxIdentity {
  id: number;
  nickName: string;
  avatarUrl: string;
  unionId: string;
  openId: string;
  phone: string | null;
}

function sha256(value: string): string {
  return crypto.createHash('sha256').update(value).digest('hex');
}

function phoneKey(ctx: AppContext): Buffer {
  return crypto
    .createHash('sha256')
    .update(ctx.config.wechatPhoneKey ?? CORE_DEFAULTS.wechatPhoneKey)
    .digest();
}

export function randomWxId(prefix: string): string {
  return prefix + crypto.randomBytes(14).toString('base64url');
}

export function createIdentity(ctx: AppContext, nickName: string, avatarUrl: string, phone: string | null): WxIdentity {
  const unionId = randomWxId('oU');
  const openId = randomWxId('oP');
  const id = ctx.db
    .prepare('INSERT INTO wx_identities (nickName, avatarUrl, unionId, openId, phone) VALUES (?, ?, ?, ?, ?)')
    .run(nickName, avatarUrl, unionId, openId, phone).lastInsertRowid as number;
  return { id, nickName, avatarUrl, unionId, openId, phone };
}

function identityById(ctx: AppContext, id: number): WxIdentity | undefined {
  return ctx.db.prepare('SELECT * FROM wx_identities WHERE id = ?').get(id) as WxIdentity | undefined;
}

export function issueWxCode(ctx: AppContext, identityId: number, now = Date.now()): string {
  const code = crypto.randomBytes(16).toString('hex');
  ctx.db.prepare('DELETE FROM wx_codes WHERE expiresAt <= ?').run(now);
  ctx.db.prepare('INSERT INTO wx_codes (codeHash, identityId, expiresAt) VALUES (?, ?, ?)').run(sha256(code), identityId, now + WX_CODE_LIFETIME_MS);
  return code;
}

/** The identity behind a one-time sign-in code, leaving the code unused. Unknown, used or old codes are refused. */
export function peekWxCode(ctx: AppContext, code: string, now = Date.now()): WxIdentity {
  const invalid = '微信登录凭证无效，请重试';
  if (!code) fail(invalid, 400);
  const row = ctx.db.prepare('SELECT identityId, expiresAt, usedAt FROM wx_codes WHERE codeHash = ?').get(sha256(code)) as
    | { identityId: number; expiresAt: number; usedAt: number | null }
    | undefined;
  if (!row || row.usedAt !== null || row.expiresAt <= now) fail(invalid, 400);
  const identity = identityById(ctx, row.identityId);
  if (!identity) fail(invalid, 400);
  return identity;
}

/** The identity behind a one-time sign-in code; the code is used up. */
export function redeemWxCode(ctx: AppContext, code: string, now = Date.now()): WxIdentity {
  const identity = peekWxCode(ctx, code, now);
  ctx.db.prepare('UPDATE wx_codes SET usedAt = ? WHERE codeHash = ?').run(now, sha256(code));
  return identity;
}

/** What WeChat hands the phone-number button: the number, readable by this back end only. */
export function encryptPhone(ctx: AppContext, identity: WxIdentity, phone: string, now = Date.now()) {
  const iv = crypto.randomBytes(16);
  const cipher = crypto.createCipheriv('aes-256-cbc', phoneKey(ctx), iv);
  const plain = JSON.stringify({
    phoneNumber: phone,
    purePhoneNumber: phone,
    countryCode: '86',
    watermark: { openId: identity.openId, timestamp: now },
  });
  const encrypted = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
  return { encryptedData: encrypted.toString('base64'), iv: iv.toString('base64') };
}

/**
 * Reads an encrypted phone number. It must have been issued for the same WeChat identity that
 * signs in now, and recently, so a number handed to one identity cannot be replayed by another.
 */
export function decryptPhone(ctx: AppContext, identity: WxIdentity, encryptedData: string, iv: string, now = Date.now()): string {
  const unreadable = '手机号信息无效，请重新获取';
  let payload: { phoneNumber?: unknown; watermark?: { openId?: unknown; timestamp?: unknown } };
  try {
    const ivBytes = Buffer.from(iv, 'base64');
    if (ivBytes.length !== 16) fail(unreadable, 400);
    const decipher = crypto.createDecipheriv('aes-256-cbc', phoneKey(ctx), ivBytes);
    const plain = Buffer.concat([decipher.update(Buffer.from(encryptedData, 'base64')), decipher.final()]).toString('utf8');
    payload = JSON.parse(plain);
  } catch {
    fail(unreadable, 400);
  }
  const phone = payload.phoneNumber;
  const mark = payload.watermark;
  if (typeof phone !== 'string' || !MOBILE_PATTERN.test(phone)) fail(unreadable, 400);
  if (!mark || mark.openId !== identity.openId) fail(unreadable, 400);
  if (typeof mark.timestamp !== 'number' || now - mark.timestamp > WX_PHONE_LIFETIME_MS) fail('手机号信息已过期，请重新获取', 400);
  return phone;
}

function standInError(reply: FastifyReply, status: number, errMsg: string) {
  return reply.code(status).send({ errMsg });
}

/** The stand-in answers plain JSON like the outside service, not the API envelope. */
function run(reply: FastifyReply, step: () => unknown) {
  try {
    return step();
  } catch (error) {
    const message = error instanceof Error ? error.message : '请求无效';
    return standInError(reply, 400, message);
  }
}

function identityParam(ctx: AppContext, p: Params): WxIdentity {
  const raw = text(p, 'identityId', { label: 'identityId' });
  if (!/^\d{1,9}$/.test(raw)) fail('缺少或无效的identityId', 400);
  const identity = identityById(ctx, Number(raw));
  if (!identity) fail('微信身份不存在', 404);
  return identity;
}

function publicIdentity(origin: string, identity: WxIdentity) {
  return {
    id: identity.id,
    nickName: identity.nickName,
    avatarUrl: absoluteMedia(origin, identity.avatarUrl) ?? '',
    unionId: identity.unionId,
    openId: identity.openId,
    phone: identity.phone,
  };
}

export const DEFAULT_WX_AVATAR = '/media/avatar-3.jpg';

export function wechatStandIn(root: FastifyInstance, ctx: AppContext): void {
  root.get('/wx/identities', async (req) => {
    const rows = ctx.db.prepare('SELECT * FROM wx_identities ORDER BY id').all() as WxIdentity[];
    return { identities: rows.map((row) => publicIdentity(requestOrigin(req), row)) };
  });

  root.post('/wx/identities', async (req, reply) =>
    run(reply, () => {
      const p = params(req);
      const nickName = text(p, 'nickName', { required: true, max: 20, label: '微信昵称' });
      const phone = text(p, 'phone', { max: 11, label: '手机号' });
      if (phone && !MOBILE_PATTERN.test(phone)) fail('手机号格式不正确', 400);
      const identity = createIdentity(ctx, nickName, DEFAULT_WX_AVATAR, phone || null);
      return { identity: publicIdentity(requestOrigin(req), identity) };
    }),
  );

  root.post('/wx/code', async (req, reply) =>
    run(reply, () => {
      const identity = identityParam(ctx, params(req));
      return { code: issueWxCode(ctx, identity.id) };
    }),
  );

  root.post('/wx/phone', async (req, reply) =>
    run(reply, () => {
      const p = params(req);
      const identity = identityParam(ctx, p);
      const typed = text(p, 'phone', { max: 11, label: '手机号' });
      // WeChat hands over the number it knows; one is typed only when it knows none.
      const phone = identity.phone ?? typed;
      if (!phone) fail('请输入手机号', 400);
      if (!MOBILE_PATTERN.test(phone)) fail('手机号格式不正确', 400);
      return encryptPhone(ctx, identity, phone);
    }),
  );
}
