// The users one's promotion code invited: the record the route sends and what it takes.
import { ListReply } from './envelope';
import * as In from './request';
import { PagedForm } from './request';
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
  querystring: PagedForm({ userPcode: In.Text('推广码', { max: 20 }) }),
  response: { 200: ListReply(InvitedUser) },
};

/** The endpoints of the referral earnings, by method and path. */
export const endpoints = {
  'GET /api/user/list': invitedList,
};
