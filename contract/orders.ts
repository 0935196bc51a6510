// The shop's orders: what the routes take.
import { Field, Fields, PAGING } from './envelope';

export const orderList = { querystring: Fields({ orderUid: Field('orderUid'), orderState: Field('orderState'), ...PAGING }) };

export const orderEdit = { body: Fields({ orderId: Field('orderId'), orderState: Field('orderState') }) };
