import type { AppContext } from '../context.js';
import { fail } from '../http.js';
import { httpWeChatApi, openPhoneData, WX_CODE_INVALID, type WeChatApi, type WeChatSession } from './wechatAdapter.js';
import { sha256, standInWeChatApi, wechatAppId, WX_CODE_LIFETIME_MS } from './wechat.js';

// WeChat takes a sign-in code once, but a sign-in may need it twice: the sign-in page looks the
// identity up with it and, when nobody has it yet, the binding page sends it again as proof. So
// the back end remembers what a code stood for, for a few minutes, and counts its one use itself.

export const WECHAT_API_DEFAULT = 'https://api.weixin.qq.com';

/** The simulated WeChat while its stand-in runs; otherwise the real service. */
export function weChatApi(ctx: AppContext): WeChatApi {
  if (ctx.config.standIns.wechat) return standInWeChatApi(ctx);
  return httpWeChatApi({
    baseUrl: ctx.config.wechatApiBase || WECHAT_API_DEFAULT,
    appId: wechatAppId(ctx),
    appSecret: ctx.config.wechatAppSecret ?? '',
  });
}

/** The WeChat identity a sign-in code stood for. */
export interface WxSignIn {
  openId: string;
  unionId: string;
  /** From the simulated WeChat only; '' otherwise. */
  nickName: string;
  avatarUrl: string;
}

interface SignInRow extends WxSignIn {
  expiresAt: number;
  usedAt: number | null;
}

function codeParam(code: string): string {
  if (!code || code.length > 128) fail(WX_CODE_INVALID, 400);
  return code;
}

function remember(ctx: AppContext, code: string, session: WeChatSession, now: number, used: boolean): WxSignIn {
  const signIn: WxSignIn = {
    openId: session.openId,
    unionId: session.unionId,
    nickName: session.profile?.nickName ?? '',
    avatarUrl: session.profile?.avatarUrl ?? '',
  };
  ctx.sqlite.prepare('DELETE FROM wx_sign_ins WHERE expiresAt <= ?').run(now);
  const stored = ctx.sqlite
    .prepare(
      `INSERT INTO wx_sign_ins (codeHash, openId, unionId, nickName, avatarUrl, expiresAt, usedAt) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(codeHash) DO NOTHING`,
    )
    .run(sha256(code), signIn.openId, signIn.unionId, signIn.nickName, signIn.avatarUrl, now + WX_CODE_LIFETIME_MS, used ? now : null);
  // WeChat never takes one code twice; a second exchange of it here means a race, and loses.
  if (stored.changes === 0) fail(WX_CODE_INVALID, 400);
  return signIn;
}

/** The identity behind a sign-in code, leaving the code for one more use. */
export async function peekWxCode(ctx: AppContext, code: string): Promise<WxSignIn> {
  codeParam(code);
  const row = ctx.sqlite.prepare('SELECT * FROM wx_sign_ins WHERE codeHash = ?').get(sha256(code)) as SignInRow | undefined;
  const now = Date.now();
  if (row) {
    if (row.usedAt !== null || row.expiresAt <= now) fail(WX_CODE_INVALID, 400);
    return row;
  }
  const session = await weChatApi(ctx).code2Session(code);
  return remember(ctx, code, session, Date.now(), false);
}

/** The identity behind a sign-in code; the code is used up. */
export async function redeemWxCode(ctx: AppContext, code: string): Promise<WxSignIn> {
  const signIn = await peekWxCode(ctx, code);
  const now = Date.now();
  const taken = ctx.sqlite.prepare('UPDATE wx_sign_ins SET usedAt = ? WHERE codeHash = ? AND usedAt IS NULL AND expiresAt > ?').run(now, sha256(code), now);
  if (taken.changes === 0) fail(WX_CODE_INVALID, 400);
  return signIn;
}

/**
 * A code seen for the first time, used up at once, with the number of the phone data WeChat
 * sealed under this sign-in's session key.
 */
export async function redeemWithPhone(ctx: AppContext, code: string, encryptedData: string, iv: string): Promise<{ signIn: WxSignIn; phone: string }> {
  codeParam(code);
  if (ctx.sqlite.prepare('SELECT 1 FROM wx_sign_ins WHERE codeHash = ?').get(sha256(code))) fail(WX_CODE_INVALID, 400);
  const session = await weChatApi(ctx).code2Session(code);
  const signIn = remember(ctx, code, session, Date.now(), true);
  return { signIn, phone: openPhoneData(session, wechatAppId(ctx), encryptedData, iv) };
}
