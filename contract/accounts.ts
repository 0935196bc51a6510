// Sign-in and the own account: the user's roles, the records the routes send and what they take.
import type { Static } from '@sinclair/typebox';
import { Type } from './typebox';
import { Envelope, ListReply, MessageOnly } from './envelope';
import * as In from './request';
import { Form, Need, PagedForm } from './request';
import { MOBILE_PATTERN } from './mobile';
import { Choice, Closed, Id, Nullable, Text, TimeText, Yuan } from './record';
import { DirectoryManager } from './directory';

/** A user's role (`userStatus`): a home owner, a project manager, or a manager the directory lists. */
export const USER_STATUS = { owner: 0, manager: 1, listedManager: 3 } as const;

/** The code itself, sent back only where the SMS stand-in shows it. */
export const CodeSent = Closed({ demoCode: Text() });
export type CodeSent = Static<typeof CodeSent>;

/** A user's own record: no WeChat identifiers, no inviter. */
export const User = Closed({
  userId: Id(),
  userName: Text(),
  userPic: Text(),
  userPhone: Nullable(Text()),
  userStatus: Choice(USER_STATUS),
  /** When the account was made. */
  userTime: TimeText(),
  /** The user's promotion code. */
  userPcode: Nullable(Text()),
  /** The accumulated rebate. */
  userSumprice: Yuan(),
});

/** The signed-in user's record with the session's token (none where the back end gives no session here). */
export const SignedInUser = Closed({ ...User.properties, token: Type.Optional(Text()) });
export type SignedInUser = Static<typeof SignedInUser>;
const SignedIn = Envelope(SignedInUser);

/** A WeChat identity the back end has no account for yet: what WeChat told of it. */
export const WeChatProfile = Closed({ openId: Text(), nickName: Text(), avatarUrl: Text() });

/** A mainland mobile number, as sign-in and binding take it. */
const PHONE = Need(In.Text('手机号', { max: 11, format: { pattern: MOBILE_PATTERN, refusal: '手机号格式不正确' } }));

/** The SMS code the person typed (digits), or in the older protocol the one the phone drew. */
const TYPED_CODE = In.Text('验证码', { max: 6, format: { pattern: /^\d+$/, refusal: '验证码不正确' } });

/** A picture address from WeChat: a web address, or one of this server's media. */
const AVATAR = In.Text('头像地址', { max: 500, format: { pattern: /^(?:[Hh][Tt][Tt][Pp][Ss]?:\/\/|\/media\/)/, refusal: '头像地址无效' } });

/** A one-time code of a WeChat sign-in. */
const WX_CODE = In.Text('code', { max: 64 });

export const getCode = {
  querystring: Form({ phoneNumber: PHONE, verificationCode: TYPED_CODE }),
  response: { 200: Envelope(Nullable(CodeSent)) },
};

export const login = {
  querystring: Form({ userPhone: PHONE, pCode: In.Text('推广码', { max: 20 }), verificationCode: TYPED_CODE }),
  response: { 200: SignedIn },
};

export const wxLogin = {
  querystring: Form({
    userPhone: PHONE,
    unionId: Need(In.Text('unionId', { max: 64 })),
    nickName: In.Text('微信昵称', { max: 100 }),
    avatarUrl: AVATAR,
    verificationCode: TYPED_CODE,
    code: Need(In.Text('code', { max: 64, missing: '请先通过微信登录后再绑定手机号' })),
  }),
  response: { 200: SignedIn },
};

/** The users of a WeChat sign-in by `unionId` and `code`, or the directory by `userStatus` and `userName`. */
export const userList = {
  querystring: PagedForm({
    unionId: In.Text('unionId', { max: 64 }),
    code: WX_CODE,
    userStatus: In.Whole({ min: 0, max: 9 }),
    userName: In.Text('搜索关键字', { max: 30 }),
  }),
  response: { 200: ListReply(Type.Union([DirectoryManager, SignedInUser])) },
};

/** A known identity signs in; an unknown one gets its profile back, for the phone binding. */
export const loginAuthor = {
  querystring: Form({ code: Need(WX_CODE), userInfo: In.Text('userInfo', { max: 2000 }) }),
  response: { 200: Envelope(Type.Union([SignedInUser, WeChatProfile])) },
};

export const loginPhone = {
  querystring: Form({
    code: Need(WX_CODE),
    encryptedData: Need(In.Text('encryptedData', { max: 4000 })),
    iv: Need(In.Text('iv', { max: 64 })),
    nickName: In.Text('微信昵称', { max: 100 }),
    avatarUrl: AVATAR,
    openId: In.Text('openId', { max: 64 }),
  }),
  response: { 200: SignedIn },
};

export const logout = { body: Type.Unknown(), response: { 200: MessageOnly } };

export const userEdit = {
  body: Form({ userId: Need(In.Whole({ label: '用户编号', min: 1 })), userName: Need(In.Text('昵称', { missing: '昵称不能为空' })) }),
  response: { 200: MessageOnly },
};

/** The endpoints of the accounts, by method and path. */
export const endpoints = {
  'GET /user/getCode': getCode,
  'GET /user/login': login,
  'GET /user/wxLogin': wxLogin,
  'GET /user/list': userList,
  'GET /login/author': loginAuthor,
  'GET /login/phone': loginPhone,
  'POST /user/logout': logout,
  'POST /user/edit': userEdit,
};
