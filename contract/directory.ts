// The directory of project managers: the record the routes send and what they take.
import { Envelope, Fields, Need } from './envelope';
import { Closed, Id, Nullable, Pictures, Text } from './record';

/** A listed project manager, as the directory shows him: never tokens, codes, rebates or promotion codes. */
export const DirectoryManager = Closed({
  userId: Id(),
  userName: Text(),
  userPic: Text(),
  userPhone: Text(),
  /** His qualification pictures; null where he has handed in none. */
  userQualifications: Nullable(Pictures()),
});

export const userDetail = { querystring: Fields({ userId: Need('userId') }), response: { 200: Envelope(DirectoryManager) } };

/** The endpoints of the directory, by method and path (its list is `/user/list` of the accounts). */
export const endpoints = {
  'GET /user/detail': userDetail,
};
