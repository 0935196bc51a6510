// The invited users as the route sends them: one typed function, so a field of the contract's
// record that goes missing here, or one spelt otherwise, fails the type check.
import type { Static } from '@sinclair/typebox';
import type { InvitedUser } from '../../../contract/referral.js';
import type { Row } from '../db/index.js';
import { absoluteMedia } from '../uploads/media.js';

/** Only what the invitation list shows of another user. */
export function presentInvitedUser(
  row: Pick<Row<'users'>, 'userId' | 'userName' | 'userPic' | 'userTime'>,
  origin: string,
): Static<typeof InvitedUser> {
  return { userId: row.userId, userName: row.userName, userPic: absoluteMedia(origin, row.userPic) ?? '', userTime: row.userTime };
}
