// Accounts: who signs in, by an SMS code or WeChat, the accounts made on the way, and the binding
// of a WeChat identity to a phone number.
import crypto from 'node:crypto';
import type { AppContext } from '../context.js';
import { nowText, transaction, type Db } from '../db/index.js';
import { fail } from '../http.js';
import { USER_STATUS } from '../../../contract/accounts.js';
import { users, type UserRow } from './repository.js';
import { checkCode } from './sms.js';
import { peekWxCode, redeemWithPhone, redeemWxCode } from './wechatSignIn.js';
import { told } from '../messages/tell.js';

export type { UserRow };

export const DEFAULT_USER_PIC = '/media/avatar-default.jpg';

/** A promotion code nobody has yet: "TAV" and six characters that cannot be misread. */
export async function newPromotionCode(db: Db): Promise<string> {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  for (;;) {
    let code = 'TAV';
    for (let i = 0; i < 6; i++) code += alphabet[crypto.randomInt(alphabet.length)];
    if (!(await users.promotionCodeTaken(db, code))) return code;
  }
}

interface NewUser {
  userPhone: string | null;
  userName?: string;
  userPic?: string;
  invitedBy?: number | null;
  unionId?: string | null;
  openId?: string | null;
}

export async function createUser(db: Db, user: NewUser): Promise<UserRow> {
  const name = user.userName?.trim() || (user.userPhone ? `用户${user.userPhone.slice(-4)}` : '微信用户');
  const userId = await users.add(db, {
    userName: [...name].slice(0, 20).join(''),
    userPic: user.userPic || DEFAULT_USER_PIC,
    userPhone: user.userPhone,
    userStatus: USER_STATUS.owner,
    userTime: nowText(),
    userPcode: await newPromotionCode(db),
    userSumFen: 0,
    invitedBy: user.invitedBy ?? null,
    unionId: user.unionId ?? null,
    openId: user.openId ?? null,
  });
  return (await users.byId(db, userId))!;
}

/** A new account for a number; when another request made one for it a moment before, that one. */
async function newAccount(ctx: AppContext, phone: string, create: () => Promise<UserRow>): Promise<UserRow> {
  try {
    return await create();
  } catch (error) {
    const made = await users.byPhone(ctx.db, phone);
    if (made) return made;
    throw error;
  }
}

/** Links a WeChat identity to a user; refused when either side is already linked elsewhere. */
async function linkWeChat(db: Db, row: UserRow, unionId: string, openId: string | null): Promise<UserRow> {
  if (row.unionId === unionId) {
    if (openId && row.openId !== openId) await users.setOpenId(db, row.userId, openId);
    return (await users.byId(db, row.userId))!;
  }
  if (row.unionId) fail('该手机号已绑定其他微信', 409);
  const holder = await users.byUnionId(db, unionId);
  if (holder) fail('该微信已绑定其他手机号', 409);
  await users.linkWeChat(db, row.userId, unionId, openId);
  return (await users.byId(db, row.userId))!;
}

function parseUserInfo(raw: string): { nickName: string; avatarUrl: string } {
  if (!raw) return { nickName: '', avatarUrl: '' };
  let info: unknown;
  try {
    info = JSON.parse(raw);
  } catch {
    fail('参数userInfo格式不正确', 400);
  }
  if (!info || typeof info !== 'object') fail('参数userInfo格式不正确', 400);
  const record = info as Record<string, unknown>;
  const nickName = typeof record.nickName === 'string' ? [...record.nickName.trim()].slice(0, 20).join('') : '';
  const avatar = typeof record.avatarUrl === 'string' ? record.avatarUrl.trim() : '';
  return { nickName, avatarUrl: /^https?:\/\//i.test(avatar) && avatar.length <= 500 ? avatar : '' };
}

/**
 * A sign-in by the SMS code sent to a number: the account of the number, or a new one, invited
 * by the promotion code where one came. The promotion code is looked at only once the SMS code
 * is right, so it cannot be tested without one; an unknown one counts as a wrong try and leaves
 * the SMS code usable.
 */
export async function signInByPhone(
  ctx: AppContext,
  request: { userPhone: string; verificationCode: string; pCode: string; client: string },
): Promise<UserRow> {
  const phone = request.userPhone;
  const pCode = request.pCode.toUpperCase();
  const found = await checkCode<{ existing?: UserRow; inviter?: UserRow }>(ctx, phone, request.verificationCode, {
    client: request.client,
    also: async (trx) => {
      const existing = await users.byPhone(trx, phone);
      if (existing || !pCode) return { value: { existing } };
      const inviter = await users.byPromotionCode(trx, pCode);
      return inviter ? { value: { inviter } } : { refusal: '推广码不存在，请核对后再试' };
    },
  });
  const { existing, inviter } = found ?? {};
  // A promotion code counts only when it brings a new user; of two first sign-ins of one
  // number at once, the second finds the account the first made.
  return (
    existing ??
    (await newAccount(ctx, phone, () =>
      // The promoter hears of his new invitee with the account that makes him one.
      transaction(ctx.db, async (trx) => {
        const made = await createUser(trx, { userPhone: phone, invitedBy: inviter?.userId ?? null });
        if (inviter) await told.inviteeJoined(trx, inviter.userId, made);
        return made;
      }),
    ))
  );
}

/**
 * Binding a number after a WeChat sign-in: it ties a phone account to a WeChat identity, so the
 * identity must be shown to be the caller's own by a one-time code of its sign-in; a unionId alone
 * could be anybody's. The code is used up only once the SMS code has passed, so a mistyped SMS
 * code can be tried again.
 */
export async function bindPhone(
  ctx: AppContext,
  request: {
    userPhone: string;
    unionId: string;
    nickName: string;
    avatarUrl: string;
    verificationCode: string;
    code: string;
    client: string;
  },
): Promise<UserRow> {
  const { userPhone: phone, unionId } = request;
  const signIn = await peekWxCode(ctx, request.code);
  if (signIn.unionId !== unionId) fail('微信登录凭证无效，请重试', 400);
  const existing = await users.byPhone(ctx.db, phone);
  if (existing && existing.unionId && existing.unionId !== unionId) fail('该手机号已绑定其他微信', 409);
  const holder = await users.byUnionId(ctx.db, unionId);
  if (holder && holder.userId !== existing?.userId) fail('该微信已绑定其他手机号', 409);
  await checkCode(ctx, phone, request.verificationCode, { client: request.client });
  await redeemWxCode(ctx, request.code);
  return existing
    ? linkWeChat(ctx.db, existing, unionId, signIn.openId)
    : createUser(ctx.db, { userPhone: phone, userName: request.nickName, userPic: request.avatarUrl, unionId, openId: signIn.openId });
}

/**
 * The account of a WeChat identity, which signs in, or null while it has none with a number. The
 * unionId alone is an identifier, not a proof: only a caller with a one-time WeChat code of that
 * same identity learns whether it has an account. Everyone else gets one answer, whether the
 * unionId is registered or not.
 */
export async function accountOfWeChat(ctx: AppContext, unionId: string, wxCode: string): Promise<UserRow | null> {
  if (unionId === '') fail('缺少参数unionId', 400);
  if (!wxCode) fail('微信登录凭证无效，请重试', 400);
  if ((await peekWxCode(ctx, wxCode)).unionId !== unionId) fail('微信登录凭证无效，请重试', 400);
  const row = await users.byUnionId(ctx.db, unionId);
  // Nobody yet: the code stays good for the binding page, which sends it as proof.
  if (!row || !row.userPhone) return null;
  await redeemWxCode(ctx, wxCode);
  return row;
}

/** The WeChat authorization: a known identity's account signs in; of an unknown one, what WeChat tells of it. */
export async function authorize(
  ctx: AppContext,
  code: string,
  userInfo: string,
): Promise<UserRow | { openId: string; nickName: string; avatarUrl: string }> {
  const info = parseUserInfo(userInfo);
  const identity = await redeemWxCode(ctx, code);
  const row = await users.byUnionId(ctx.db, identity.unionId);
  if (row && row.userPhone) return row;
  return { openId: identity.openId, nickName: info.nickName || identity.nickName, avatarUrl: info.avatarUrl || identity.avatarUrl };
}

/**
 * A sign-in with WeChat's phone data: the identity comes from the code, never from an openId the
 * client names, and the number from the data WeChat sealed under that sign-in's session key.
 */
export async function signInWithPhoneData(
  ctx: AppContext,
  request: { code: string; encryptedData: string; iv: string; nickName: string; avatarUrl: string },
): Promise<UserRow> {
  const { signIn: identity, phone } = await redeemWithPhone(ctx, request.code, request.encryptedData, request.iv);
  return transaction(ctx.db, async (trx) => {
    const byPhone = await users.byPhone(trx, phone);
    const byUnion = await users.byUnionId(trx, identity.unionId);
    if (byUnion) {
      // The code proves the identity; its account keeps the number it has.
      if (byUnion.userPhone) return byUnion;
      if (byPhone) fail('该手机号已绑定其他账号', 409);
      await users.setPhone(trx, byUnion.userId, phone);
      return (await users.byId(trx, byUnion.userId))!;
    }
    if (byPhone) return linkWeChat(trx, byPhone, identity.unionId, identity.openId);
    return createUser(trx, {
      userPhone: phone,
      userName: request.nickName || identity.nickName,
      userPic: request.avatarUrl || identity.avatarUrl,
      unionId: identity.unionId,
      openId: identity.openId,
    });
  });
}

/** A user's new nickname: at most 20 characters. */
export async function rename(db: Db, userId: number, userName: string): Promise<void> {
  if ([...userName].length > 20) fail('昵称最多20个字', 400);
  await users.setName(db, userId, userName);
}
