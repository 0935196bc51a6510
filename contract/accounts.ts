// Sign-in and the own account: what the routes take, for the back end and the app alike.
import { Type, type Static } from '@sinclair/typebox';
import { Envelope, Field, Fields, ListReply, MessageOnly, Need, RecordReply } from './envelope';

/** The code itself, sent back only where the SMS stand-in shows it. */
export const CodeSent = Type.Object({ demoCode: Type.String() }, { additionalProperties: true });
export type CodeSent = Static<typeof CodeSent>;

/** The signed-in user's record with the session's token. */
export const SignedInUser = Type.Object({ token: Type.Optional(Type.String()) }, { additionalProperties: true });
export type SignedInUser = Static<typeof SignedInUser>;
const SignedIn = Envelope(SignedInUser);

export const getCode = {
  querystring: Fields({ phoneNumber: Need('手机号'), verificationCode: Field('验证码') }),
  response: { 200: Envelope(CodeSent) },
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
  response: { 200: ListReply },
};

export const loginAuthor = { querystring: Fields({ code: Need('code'), userInfo: Field('userInfo') }), response: { 200: RecordReply } };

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
