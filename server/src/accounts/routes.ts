import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { nowText, transaction, type Db } from '../db/index.js';
import { done, fail, ok, params, requestOrigin, requiredInt, text, type Params } from '../http.js';
import { issueToken, requestToken, requireSelf, revokeToken } from '../auth.js';
import { directoryList } from '../directory/routes.js';
import { absoluteMedia, storedMedia } from '../uploads/media.js';
import { users, type UserRow } from './repository.js';
import { presentUser } from './present.js';
import { checkCode, deliverCode, MOBILE_PATTERN, sendCode } from './sms.js';
import { peekWxCode, redeemWithPhone, redeemWxCode } from './wechatSignIn.js';
import { getCode, login, loginAuthor, loginPhone, logout, userEdit, userList, wxLogin } from '../../../contract/accounts.js';

export type { UserRow };

export const DEFAULT_USER_PIC = '/media/avatar-default.jpg';

export function userById(ctx: AppContext, userId: number): Promise<UserRow | undefined> {
  return users.byId(ctx.db, userId);
}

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
    userStatus: 0,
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

function phoneParam(p: Params, name: string): string {
  const phone = text(p, name, { required: true, max: 11, label: '手机号' });
  if (!MOBILE_PATTERN.test(phone)) fail('手机号格式不正确', 400);
  return phone;
}

function typedCode(p: Params): string {
  const code = text(p, 'verificationCode', { max: 6, label: '验证码' });
  if (code !== '' && !/^\d+$/.test(code)) fail('验证码不正确', 400);
  return code;
}

/**
 * A picture address from WeChat: only web addresses are kept. Our own media lose the origin the
 * client saw them at, so a stored avatar survives a change of host or port.
 */
function pictureParam(req: FastifyRequest, p: Params, name: string): string {
  const value = text(p, name, { max: 500, label: '头像地址' });
  if (value && !/^https?:\/\//i.test(value) && !value.startsWith('/media/')) fail('头像地址无效', 400);
  return storedMedia(requestOrigin(req), value);
}

async function signedIn(ctx: AppContext, req: FastifyRequest, row: UserRow) {
  return { ...presentUser(row, requestOrigin(req)), token: await issueToken(ctx.db, row.userId) };
}

/**
 * A phone sign-in carries a session only when this back end checked the SMS code itself; in
 * client mode nothing proves the number, so the session comes from the WeChat authorization.
 */
async function phoneSignedIn(ctx: AppContext, req: FastifyRequest, row: UserRow) {
  return ctx.config.smsCode === 'client' ? presentUser(row, requestOrigin(req)) : signedIn(ctx, req, row);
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

export function accountRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.get('/user/getCode', { schema: getCode, config: { public: true } }, async (req) => {
    const p = params(req);
    const phone = phoneParam(p, 'phoneNumber');
    // In server mode a code the phone sends along is ignored: the back end draws its own; in
    // client mode the phone's code is the one to send.
    const code = await sendCode(ctx, phone, { client: req.ip });
    const toSend = code ?? typedCode(p);
    if (toSend) await deliverCode(ctx, phone, toSend);
    return ok(ctx.config.standIns.sms && code !== null ? { demoCode: code } : null, '验证码已发送');
  });

  api.get('/user/login', { schema: login, config: { public: true } }, async (req) => {
    const p = params(req);
    const phone = phoneParam(p, 'userPhone');
    const pCode = text(p, 'pCode', { max: 20, label: '推广码' }).toUpperCase();
    const code = typedCode(p);
    // The promotion code is looked at only once the SMS code is right, so it cannot be tested
    // without one; an unknown one counts as a wrong try and leaves the SMS code usable.
    const found = await checkCode<{ existing?: UserRow; inviter?: UserRow }>(ctx, phone, code, {
      client: req.ip,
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
    const row =
      existing ?? (await newAccount(ctx, phone, () => createUser(ctx.db, { userPhone: phone, invitedBy: inviter?.userId ?? null })));
    return ok(await phoneSignedIn(ctx, req, row), '登录成功');
  });

  api.get('/user/wxLogin', { schema: wxLogin, config: { public: true } }, async (req) => {
    const p = params(req);
    const phone = phoneParam(p, 'userPhone');
    const unionId = text(p, 'unionId', { required: true, max: 64, label: 'unionId' });
    const nickName = text(p, 'nickName', { max: 100, label: '微信昵称' });
    const avatarUrl = pictureParam(req, p, 'avatarUrl');
    const code = typedCode(p);
    // Binding ties a phone account to a WeChat identity, so the identity must be shown to be the
    // caller's own by a one-time code of its sign-in; a unionId alone could be anybody's. The code
    // is used up only once the SMS code has passed, so a mistyped SMS code can be tried again.
    const wxCode = text(p, 'code', { max: 64 });
    if (!wxCode) fail('请先通过微信登录后再绑定手机号', 400);
    const signIn = await peekWxCode(ctx, wxCode);
    if (signIn.unionId !== unionId) fail('微信登录凭证无效，请重试', 400);
    const existing = await users.byPhone(ctx.db, phone);
    if (existing && existing.unionId && existing.unionId !== unionId) fail('该手机号已绑定其他微信', 409);
    const holder = await users.byUnionId(ctx.db, unionId);
    if (holder && holder.userId !== existing?.userId) fail('该微信已绑定其他手机号', 409);
    await checkCode(ctx, phone, code, { client: req.ip });
    await redeemWxCode(ctx, wxCode);
    const row = existing
      ? await linkWeChat(ctx.db, existing, unionId, signIn.openId)
      : await createUser(ctx.db, { userPhone: phone, userName: nickName, userPic: avatarUrl, unionId, openId: signIn.openId });
    return ok(await phoneSignedIn(ctx, req, row), '登录成功');
  });

  api.get('/user/list', { schema: userList, config: { public: true } }, async (req) => {
    const p = params(req);
    // A directory filter makes it the directory, whatever else came along.
    if (p.unionId === undefined || p.userStatus !== undefined || p.userName !== undefined) {
      return ok(await directoryList(ctx, p, requestOrigin(req)));
    }
    const unionId = text(p, 'unionId', { required: true, max: 64, label: 'unionId' });
    // The unionId alone is an identifier, not a proof: only a caller with a one-time WeChat code
    // of that same identity learns whether it has an account, and gets the record and a session.
    // Everyone else gets one answer, whether the unionId is registered or not.
    const wxCode = text(p, 'code', { max: 64 });
    if (!wxCode) fail('微信登录凭证无效，请重试', 400);
    if ((await peekWxCode(ctx, wxCode)).unionId !== unionId) fail('微信登录凭证无效，请重试', 400);
    const row = await users.byUnionId(ctx.db, unionId);
    // Nobody yet: the code stays good for the binding page, which sends it as proof.
    if (!row || !row.userPhone) return ok([]);
    await redeemWxCode(ctx, wxCode);
    return ok([await signedIn(ctx, req, row)]);
  });

  api.get('/login/author', { schema: loginAuthor, config: { public: true } }, async (req) => {
    const p = params(req);
    const code = text(p, 'code', { required: true, max: 64, label: 'code' });
    const info = parseUserInfo(text(p, 'userInfo', { max: 2000, label: 'userInfo' }));
    const identity = await redeemWxCode(ctx, code);
    const row = await users.byUnionId(ctx.db, identity.unionId);
    if (row && row.userPhone) return ok(await signedIn(ctx, req, row), '登录成功');
    return ok(
      {
        openId: identity.openId,
        nickName: info.nickName || identity.nickName,
        avatarUrl: absoluteMedia(requestOrigin(req), info.avatarUrl || identity.avatarUrl) ?? '',
      },
      '授权成功',
    );
  });

  api.get('/login/phone', { schema: loginPhone, config: { public: true } }, async (req) => {
    const p = params(req);
    const code = text(p, 'code', { required: true, max: 64, label: 'code' });
    const encryptedData = text(p, 'encryptedData', { required: true, max: 4000, label: 'encryptedData' });
    const iv = text(p, 'iv', { required: true, max: 64, label: 'iv' });
    const nickName = text(p, 'nickName', { max: 100, label: '微信昵称' });
    const avatarUrl = pictureParam(req, p, 'avatarUrl');
    text(p, 'openId', { max: 64, label: 'openId' });
    // The identity comes from the code, never from the openId the client names, and the number
    // from the data WeChat sealed under that sign-in's session key.
    const { signIn: identity, phone } = await redeemWithPhone(ctx, code, encryptedData, iv);
    const row = await transaction(ctx.db, async (trx) => {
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
        userName: nickName || identity.nickName,
        userPic: avatarUrl || identity.avatarUrl,
        unionId: identity.unionId,
        openId: identity.openId,
      });
    });
    return ok(await signedIn(ctx, req, row), '认证成功');
  });

  // Sign-out: the phone keeps its token, so the session ends here. Answers the same for any token,
  // so signing out never sends the user to the authorization page.
  api.post('/user/logout', { schema: logout, config: { public: true } }, async (req) => {
    await revokeToken(ctx.db, requestToken(req));
    return done('已退出登录');
  });

  api.post('/user/edit', { schema: userEdit }, async (req) => {
    const p = params(req);
    const userId = requireSelf(req, requiredInt(p, 'userId', { min: 1, label: '用户编号' }));
    const userName = text(p, 'userName', { label: '昵称' });
    if (!userName) fail('昵称不能为空', 400);
    if ([...userName].length > 20) fail('昵称最多20个字', 400);
    await users.setName(ctx.db, userId, userName);
    return done('修改成功');
  });
}
