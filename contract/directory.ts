// The directory of project managers: what the routes take.
import { Field, Fields } from './envelope';

export const userDetail = { querystring: Fields({ userId: Field('userId') }) };
