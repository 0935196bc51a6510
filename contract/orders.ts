// The shop's orders: what the routes take.
import { Field, Fields, Need, PAGING } from './envelope';

export const orderList = { querystring: Fields({ orderUid: Need('orderUid'), orderState: Field('orderState'), ...PAGING }) };

export const orderEdit = { body: Fields({ orderId: Need('orderId'), orderState: Need('orderState') }) };
