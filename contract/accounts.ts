// Sign-in and the own account: the user's roles, the records the routes send and what they take.
import type { Static } from '@sinclair/typebox';
import { Type } from './typebox';
import { Envelope, Field, Fields, MessageOnly, Need } from './envelope';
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

export const getCode = {
  querystring: Fields({ phoneNumber: Need('手机号'), verificationCode: Field('验证码') }),
  response: { 200: Envelope(Nullable(CodeSent)) },
};

export const login = {
  querystring: Fields({ userPhone: Need('手机号'), verificationCode: Field('验证码'), pCode: Field('推广码') }),
  response: { 200: SignedIn },
};

export const wxLogin = {
  querystring: Fields({
    userPhone: Need('手机号'),
    verificationCode: Field('验证码'),
    unionId: Need('unionId'),
    nickName: Field('微信昵称'),
    avatarUrl: Field('头像地址'),
    code: Need('code'),
  }),
  response: { 200: SignedIn },
};

/** The users of a WeChat sign-in by `unionId` and `code`, or the directory by `userStatus` and `userName`. */
export const userList = {
  querystring: Fields({
    unionId: Field('unionId'),
    code: Field('code'),
    userStatus: Field('userStatus'),
    userName: Field('搜索关键字'),
    pageNum: Field('pageNum'),
    pageSize: Field('pageSize'),
  }),
  response: { 200: Envelope(Type.Array(Type.Union([DirectoryManager, SignedInUser]))) },
};

/** A known identity signs in; an unknown one gets its profile back, for the phone binding. */
export const loginAuthor = {
  querystring: Fields({ code: Need('code'), userInfo: Field('userInfo') }),
  response: { 200: Envelope(Type.Union([SignedInUser, WeChatProfile])) },
};

export const loginPhone = {
  querystring: Fields({
    code: Need('code'),
    encryptedData: Need('encryptedData'),
    iv: Need('iv'),
    nickName: Field('微信昵称'),
    avatarUrl: Field('头像地址'),
    openId: Field('openId'),
  }),
  response: { 200: SignedIn },
};

export const logout = { body: Type.Unknown(), response: { 200: MessageOnly } };

export const userEdit = { body: Fields({ userId: Need('userId'), userName: Need('昵称') }), response: { 200: MessageOnly } };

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
