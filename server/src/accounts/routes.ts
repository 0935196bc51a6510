import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { done, ok, requestOrigin } from '../http.js';
import { issueToken, requestToken, requireSelf, revokeToken } from '../auth.js';
import { directoryList } from '../directory/steps.js';
import { absoluteMedia, storedMedia } from '../uploads/media.js';
import type { UserRow } from './repository.js';
import { presentUser } from './present.js';
import { deliverCode, sendCode } from './sms.js';
import { accountOfWeChat, authorize, bindPhone, rename, signInByPhone, signInWithPhoneData } from './steps.js';
import { getCode, login, loginAuthor, loginPhone, logout, userEdit, userList, wxLogin } from '../../../contract/accounts.js';

/**
 * A picture address from WeChat: only web addresses are kept. Our own media lose the origin the
 * client saw them at, so a stored avatar survives a change of host or port.
 */
function storedAvatar(req: FastifyRequest, value: string | undefined): string {
  return storedMedia(requestOrigin(req), value ?? '');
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

export function accountRoutes(untyped: FastifyInstance, ctx: AppContext): void {
  const api = untyped.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/user/getCode', { schema: getCode, config: { public: true } }, async (req) => {
    const { phoneNumber: phone, verificationCode } = req.query;
    // In server mode a code the phone sends along is ignored: the back end draws its own; in
    // client mode the phone's code is the one to send.
    const code = await sendCode(ctx, phone, { client: req.ip });
    const toSend = code ?? verificationCode;
    if (toSend) await deliverCode(ctx, phone, toSend);
    return ok(ctx.config.standIns.sms && code !== null ? { demoCode: code } : null, '验证码已发送');
  });

  api.get('/user/login', { schema: login, config: { public: true } }, async (req) => {
    const { userPhone, verificationCode = '', pCode = '' } = req.query;
    const row = await signInByPhone(ctx, { userPhone, verificationCode, pCode, client: req.ip });
    return ok(await phoneSignedIn(ctx, req, row), '登录成功');
  });

  api.get('/user/wxLogin', { schema: wxLogin, config: { public: true } }, async (req) => {
    const { userPhone, unionId, nickName = '', verificationCode = '', code } = req.query;
    const avatarUrl = storedAvatar(req, req.query.avatarUrl);
    const row = await bindPhone(ctx, { userPhone, unionId, nickName, avatarUrl, verificationCode, code, client: req.ip });
    return ok(await phoneSignedIn(ctx, req, row), '登录成功');
  });

  api.get('/user/list', { schema: userList, config: { public: true } }, async (req) => {
    const { unionId, code: wxCode, userStatus, userName } = req.query;
    // A directory filter makes it the directory, whatever else came along.
    if (unionId === undefined || userStatus !== undefined || userName !== undefined) {
      return ok(await directoryList(ctx.db, req.query, requestOrigin(req)));
    }
    const row = await accountOfWeChat(ctx, unionId, wxCode ?? '');
    return ok(row ? [await signedIn(ctx, req, row)] : []);
  });

  api.get('/login/author', { schema: loginAuthor, config: { public: true } }, async (req) => {
    const found = await authorize(ctx, req.query.code, req.query.userInfo ?? '');
    if ('userId' in found) return ok(await signedIn(ctx, req, found), '登录成功');
    return ok({ ...found, avatarUrl: absoluteMedia(requestOrigin(req), found.avatarUrl) ?? '' }, '授权成功');
  });

  api.get('/login/phone', { schema: loginPhone, config: { public: true } }, async (req) => {
    const { code, encryptedData, iv, nickName = '' } = req.query;
    const avatarUrl = storedAvatar(req, req.query.avatarUrl);
    const row = await signInWithPhoneData(ctx, { code, encryptedData, iv, nickName, avatarUrl });
    return ok(await signedIn(ctx, req, row), '认证成功');
  });

  // Sign-out: the phone keeps its token, so the session ends here. Answers the same for any token,
  // so signing out never sends the user to the authorization page.
  api.post('/user/logout', { schema: logout, config: { public: true } }, async (req) => {
    await revokeToken(ctx.db, requestToken(req));
    return done('已退出登录');
  });

  api.post('/user/edit', { schema: userEdit }, async (req) => {
    await rename(ctx.db, requireSelf(req, req.body.userId), req.body.userName);
    return done('修改成功');
  });
}
