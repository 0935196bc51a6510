// Sign-in and the own account: what the routes take, for the back end and the app alike.
import { Type } from '@sinclair/typebox';
import { Field, Fields, Need } from './envelope';

export const getCode = { querystring: Fields({ phoneNumber: Need('手机号'), verificationCode: Field('验证码') }) };

export const login = { querystring: Fields({ userPhone: Need('手机号'), verificationCode: Field('验证码'), pCode: Field('推广码') }) };

export const wxLogin = {
  querystring: Fields({
    userPhone: Need('手机号'),
    verificationCode: Field('验证码'),
    unionId: Need('unionId'),
    nickName: Field('微信昵称'),
    avatarUrl: Field('头像地址'),
    code: Need('code'),
  }),
};

/** The users of a WeChat sign-in by `unionId` and `code`, or the directory by `userStatus` and `userName`. */
export const userList = {
  querystring: Fields({ unionId: Field('unionId'), code: Field('code'), userStatus: Field('userStatus'), userName: Field('搜索关键字'), pageNum: Field('pageNum'), pageSize: Field('pageSize') }),
};

export const loginAuthor = { querystring: Fields({ code: Need('code'), userInfo: Field('userInfo') }) };

export const loginPhone = {
  querystring: Fields({
    code: Need('code'),
    encryptedData: Need('encryptedData'),
    iv: Need('iv'),
    nickName: Field('微信昵称'),
    avatarUrl: Field('头像地址'),
    openId: Field('openId'),
  }),
};

export const logout = { body: Type.Unknown() };

export const userEdit = { body: Fields({ userId: Need('userId'), userName: Need('昵称') }) };
