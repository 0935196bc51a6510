// The users one's promotion code invited: what the route takes.
import { Field, Fields, PAGING } from './envelope';

export const invitedList = { querystring: Fields({ userPcode: Field('推广码'), ...PAGING }) };
