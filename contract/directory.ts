// The directory of project managers: what the routes take.
import { Fields, Need, RecordReply } from './envelope';

export const userDetail = { querystring: Fields({ userId: Need('userId') }), response: { 200: RecordReply } };
