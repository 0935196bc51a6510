// The user's own record as the routes send it: one typed function, so a field of the contract's
// record that goes missing here, or one spelt otherwise, fails the type check.
import type { Static } from '@sinclair/typebox';
import { USER_STATUS, type User } from '../../../contract/accounts.js';
import { fenToYuan } from '../../../contract/money.js';
import { storedChoice } from '../../../contract/record.js';
import { absoluteMedia } from '../uploads/media.js';
import type { UserRow } from './repository.js';

/** The record a client may see of its own user: no WeChat identifiers, no inviter. */
export function presentUser(row: UserRow, origin = ''): Static<typeof User> {
  return {
    userId: row.userId,
    userName: row.userName,
    userPic: absoluteMedia(origin, row.userPic) ?? '',
    userPhone: row.userPhone,
    userStatus: storedChoice(USER_STATUS, row.userStatus, 'userStatus'),
    userTime: row.userTime,
    userPcode: row.userPcode,
    userSumprice: fenToYuan(row.userSumFen),
  };
}
