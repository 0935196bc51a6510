// The users one's promotion code invited: what the route takes.
import { Field, Fields, ListReply, PAGING } from './envelope';

export const invitedList = { querystring: Fields({ userPcode: Field('推广码'), ...PAGING }), response: { 200: ListReply } };
