import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { demoSetting } from '../config.js';
import { ApiFail, fail, params, requestOrigin, text, type Params } from '../http.js';
import { absoluteMedia } from '../uploads/media.js';
import { checkCode, deliverCode, MOBILE_PATTERN, sendCode } from '../accounts/sms.js';
import { sealPhoneData, WX_CODE_INVALID, type WeChatApi } from '../accounts/wechatAdapter.js';
import { wxCodes, wxIdentities } from './repository.js';
import type { Db } from '../db/index.js';

export { WX_PHONE_LIFETIME_MS } from '../accounts/wechatAdapter.js';

// Simulated WeChat: the browser's stand-in bridge picks an identity, gets one-time sign-in codes
// and phone data here, and the back end exchanges the codes like it would with the real service.
// Like WeChat, it gives an identity only to the device that made it (the demo identities are
// everyone's in demo mode), and it hands over a number only once an SMS code proved it.

export const WX_CODE_LIFETIME_MS = 5 * 60 * 1000;
/** The header the browser's simulated WeChat sends its device secret in. */
export const WX_DEVICE_HEADER = 'x-wechat-device';
const DEVICE_SECRET = /^[A-Za-z0-9_-]{32,128}$/;

export interface WxIdentity {
  id: number;
  nickName: string;
  avatarUrl: string;
  unionId: string;
  openId: string;
  phone: string | null;
  /** Hash of the secret of the device that made it; null for the demo identities. */
  deviceHash: string | null;
  keySalt: string;
}

export function sha256(value: string): string {
  return crypto.createHash('sha256').update(value).digest('hex');
}

export function randomWxId(prefix: string): string {
  return prefix + crypto.randomBytes(14).toString('base64url');
}

/** A new identity; without a device it is a demo identity. */
export async function createIdentity(
  db: Db,
  nickName: string,
  avatarUrl: string,
  phone: string | null,
  deviceHash: string | null = null,
): Promise<WxIdentity> {
  const unionId = randomWxId('oU');
  const openId = randomWxId('oP');
  const keySalt = crypto.randomBytes(16).toString('hex');
  const id = await wxIdentities.add(db, { nickName, avatarUrl, unionId, openId, phone, deviceHash, keySalt });
  return { id, nickName, avatarUrl, unionId, openId, phone, deviceHash, keySalt };
}

/**
 * The identity's session key. Knowing the stand-in's key setting is not enough to forge phone
 * data: the salt of each identity never leaves the database.
 */
function sessionKeyOf(ctx: AppContext, identity: WxIdentity): string {
  const key = demoSetting(ctx.config, 'wechatPhoneKey');
  return crypto.createHmac('sha256', key).update(`${identity.openId}:${identity.keySalt}`).digest().subarray(0, 16).toString('base64');
}

export function wechatAppId(ctx: AppContext): string {
  return demoSetting(ctx.config, 'wechatAppId');
}

export async function issueWxCode(ctx: AppContext, identityId: number, now = Date.now()): Promise<string> {
  const code = crypto.randomBytes(16).toString('hex');
  await wxCodes.add(ctx.db, sha256(code), identityId, now + WX_CODE_LIFETIME_MS, now);
  return code;
}

/** The simulated WeChat's side of the code exchange: a code works once, like WeChat's. */
export function standInWeChatApi(ctx: AppContext): WeChatApi {
  return {
    async code2Session(code) {
      const now = Date.now();
      const used = await wxCodes.use(ctx.db, sha256(code), now);
      const identity = used === undefined ? undefined : await wxIdentities.byId(ctx.db, used);
      if (!identity) fail(WX_CODE_INVALID, 400);
      return {
        openId: identity.openId,
        unionId: identity.unionId,
        sessionKey: sessionKeyOf(ctx, identity),
        profile: { nickName: identity.nickName, avatarUrl: identity.avatarUrl },
      };
    },
  };
}

// WeChat checks a number by its own SMS, whatever protocol the app's own sign-in uses, so the
// code is drawn and checked here even when the app draws its own.
function serverChecked(ctx: AppContext): AppContext {
  return ctx.config.smsCode === 'client' ? { ...ctx, config: { ...ctx.config, smsCode: 'server' } } : ctx;
}

/** Whether the code sent by SMS is shown on screen, as the sign-in page shows it. */
function showsSmsCode(ctx: AppContext): boolean {
  return ctx.config.standIns.sms;
}

function standInError(reply: FastifyReply, status: number, errMsg: string) {
  return reply.code(status).send({ errMsg });
}

/** The stand-in answers plain JSON like the outside service, not the API envelope. */
async function run(reply: FastifyReply, step: () => unknown) {
  try {
    return await step();
  } catch (error) {
    const refused = error instanceof ApiFail;
    if (!refused) console.error(error);
    return standInError(reply, 400, refused ? error.message : '请求无效');
  }
}

/** Hash of the device secret the request came with; without one the simulated WeChat knows nobody. */
function deviceOf(req: FastifyRequest): string {
  const header = req.headers[WX_DEVICE_HEADER];
  const secret = (Array.isArray(header) ? header[0] : (header ?? '')).trim();
  if (!DEVICE_SECRET.test(secret)) fail('模拟微信缺少设备标识', 400);
  return sha256(`wechat-device:${secret}`);
}

function usableBy(ctx: AppContext, identity: WxIdentity, deviceHash: string): boolean {
  return identity.deviceHash === null ? ctx.config.demo : identity.deviceHash === deviceHash;
}

/** An identity of the calling device (or a demo one); another device's answers like none at all. */
async function identityParam(ctx: AppContext, p: Params, deviceHash: string): Promise<WxIdentity> {
  const raw = text(p, 'identityId', { label: 'identityId' });
  if (!/^\d{1,9}$/.test(raw)) fail('缺少或无效的identityId', 400);
  const identity = await wxIdentities.byId(ctx.db, Number(raw));
  if (!identity || !usableBy(ctx, identity, deviceHash)) fail('微信身份不存在', 404);
  return identity;
}

function phoneParam(p: Params): string {
  const phone = text(p, 'phone', { max: 11, label: '手机号' });
  if (!phone) fail('请输入手机号', 400);
  if (!MOBILE_PATTERN.test(phone)) fail('手机号格式不正确', 400);
  return phone;
}

function publicIdentity(origin: string, identity: WxIdentity) {
  return {
    id: identity.id,
    nickName: identity.nickName,
    avatarUrl: absoluteMedia(origin, identity.avatarUrl) ?? '',
    unionId: identity.unionId,
    openId: identity.openId,
    phone: identity.phone,
    demo: identity.deviceHash === null,
  };
}

export const DEFAULT_WX_AVATAR = '/media/avatar-3.jpg';

/** The simulated WeChat's own routes; mounted only while the WeChat stand-in runs. */
export async function wechatStandIn(root: FastifyInstance, ctx: AppContext): Promise<void> {
  root.get('/wx/identities', async (req, reply) =>
    run(reply, async () => {
      const deviceHash = deviceOf(req);
      const rows = await wxIdentities.ofDevice(ctx.db, deviceHash, ctx.config.demo);
      return { identities: rows.map((row) => publicIdentity(requestOrigin(req), row)) };
    }),
  );

  root.post('/wx/identities', async (req, reply) =>
    run(reply, async () => {
      const deviceHash = deviceOf(req);
      const p = params(req);
      const nickName = text(p, 'nickName', { required: true, max: 20, label: '微信昵称' });
      if (text(p, 'phone')) fail('手机号需在授权时通过短信验证', 400);
      const identity = await createIdentity(ctx.db, nickName, DEFAULT_WX_AVATAR, null, deviceHash);
      return { identity: publicIdentity(requestOrigin(req), identity) };
    }),
  );

  root.post('/wx/code', async (req, reply) =>
    run(reply, async () => {
      const identity = await identityParam(ctx, params(req), deviceOf(req));
      return { code: await issueWxCode(ctx, identity.id) };
    }),
  );

  // The SMS WeChat sends before it hands over a number it does not know yet.
  root.post('/wx/sms', async (req, reply) =>
    run(reply, async () => {
      const p = params(req);
      const identity = await identityParam(ctx, p, deviceOf(req));
      if (identity.phone) fail('此微信已绑定手机号', 400);
      const phone = phoneParam(p);
      const checked = serverChecked(ctx);
      const code = await sendCode(checked, phone, { client: req.ip });
      if (code === null) fail('验证码发送失败', 500);
      await deliverCode(checked, phone, code);
      return showsSmsCode(ctx) ? { sent: true, demoCode: code } : { sent: true };
    }),
  );

  root.post('/wx/phone', async (req, reply) =>
    run(reply, async () => {
      const p = params(req);
      const identity = await identityParam(ctx, p, deviceOf(req));
      let phone = identity.phone;
      if (!phone) {
        phone = phoneParam(p);
        const smsCode = text(p, 'smsCode', { max: 8, label: '验证码' });
        if (!smsCode) fail('请输入短信验证码', 400);
        if (!/^\d+$/.test(smsCode)) fail('验证码不正确', 400);
        await checkCode(serverChecked(ctx), phone, smsCode, { client: req.ip });
        // The device's own identity keeps its number; a demo identity is everyone's, so its
        // number is proven for this one handover only and the demo stays as it was.
        if (identity.deviceHash !== null) await wxIdentities.setPhone(ctx.db, identity.id, phone);
      }
      return sealPhoneData(sessionKeyOf(ctx, identity), wechatAppId(ctx), phone);
    }),
  );
}
