// The users one's promotion code invited: the record the route sends and what it takes.
import { Type } from './typebox';
import { Envelope, Field, Fields, PAGING } from './envelope';
import { Closed, Id, Text, TimeText } from './record';

/** Only what the invitation list shows of another user. */
export const InvitedUser = Closed({
  userId: Id(),
  userName: Text(),
  userPic: Text(),
  /** When the user signed up. */
  userTime: TimeText(),
});

export const invitedList = {
  querystring: Fields({ userPcode: Field('推广码'), ...PAGING }),
  response: { 200: Envelope(Type.Array(InvitedUser)) },
};

/** The endpoints of the referral earnings, by method and path. */
export const endpoints = {
  'GET /api/user/list': invitedList,
};
