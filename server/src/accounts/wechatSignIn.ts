import type { AppContext } from '../context.js';
import { fail } from '../http.js';
import { sha256 } from '../secrets.js';
import { openPhoneData, wechatAppId, WX_CODE_INVALID, WX_CODE_LIFETIME_MS, type WeChatSession } from './wechatAdapter.js';
import { wxSignIns } from './repository.js';

// WeChat takes a sign-in code once, but a sign-in may need it twice: the sign-in page looks the
// identity up with it and, when nobody has it yet, the binding page sends it again as proof. So
// the back end remembers what a code stood for, for a few minutes, and counts its one use itself.

/** The WeChat identity a sign-in code stood for. */
export interface WxSignIn {
  openId: string;
  unionId: string;
  /** From the simulated WeChat only; '' otherwise. */
  nickName: string;
  avatarUrl: string;
}

function codeParam(code: string): string {
  if (!code || code.length > 128) fail(WX_CODE_INVALID, 400);
  return code;
}

async function remember(ctx: AppContext, code: string, session: WeChatSession, now: number, used: boolean): Promise<WxSignIn> {
  const signIn: WxSignIn = {
    openId: session.openId,
    unionId: session.unionId,
    nickName: session.profile?.nickName ?? '',
    avatarUrl: session.profile?.avatarUrl ?? '',
  };
  await wxSignIns.removeEnded(ctx.db, now);
  const stored = await wxSignIns.add(ctx.db, {
    codeHash: sha256(code),
    ...signIn,
    expiresAt: now + WX_CODE_LIFETIME_MS,
    usedAt: used ? now : null,
  });
  // WeChat never takes one code twice; a second exchange of it here means a race, and loses.
  if (!stored) fail(WX_CODE_INVALID, 400);
  return signIn;
}

/** The identity behind a sign-in code, leaving the code for one more use. */
export async function peekWxCode(ctx: AppContext, code: string): Promise<WxSignIn> {
  codeParam(code);
  const row = await wxSignIns.find(ctx.db, sha256(code));
  const now = Date.now();
  if (row) {
    if (row.usedAt !== null || row.expiresAt <= now) fail(WX_CODE_INVALID, 400);
    return { openId: row.openId, unionId: row.unionId, nickName: row.nickName, avatarUrl: row.avatarUrl };
  }
  const session = await ctx.wechat.code2Session(code);
  return remember(ctx, code, session, Date.now(), false);
}

/** The identity behind a sign-in code; the code is used up. */
export async function redeemWxCode(ctx: AppContext, code: string): Promise<WxSignIn> {
  const signIn = await peekWxCode(ctx, code);
  const now = Date.now();
  if (!(await wxSignIns.use(ctx.db, sha256(code), now))) fail(WX_CODE_INVALID, 400);
  return signIn;
}

/**
 * A code seen for the first time, used up at once, with the number of the phone data WeChat
 * sealed under this sign-in's session key.
 */
export async function redeemWithPhone(
  ctx: AppContext,
  code: string,
  encryptedData: string,
  iv: string,
): Promise<{ signIn: WxSignIn; phone: string }> {
  codeParam(code);
  if (await wxSignIns.find(ctx.db, sha256(code))) fail(WX_CODE_INVALID, 400);
  const session = await ctx.wechat.code2Session(code);
  const signIn = await remember(ctx, code, session, Date.now(), true);
  return { signIn, phone: openPhoneData(session, wechatAppId(ctx), encryptedData, iv) };
}
