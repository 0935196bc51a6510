// The directory of project managers: what the routes take.
import { Fields, Need } from './envelope';

export const userDetail = { querystring: Fields({ userId: Need('userId') }) };
