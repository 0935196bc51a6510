// The shop's orders: what the routes take.
import { Field, Fields, ListReply, MessageOnly, Need, PAGING } from './envelope';

export const orderList = {
  querystring: Fields({ orderUid: Need('orderUid'), orderState: Field('orderState'), ...PAGING }),
  response: { 200: ListReply },
};

export const orderEdit = { body: Fields({ orderId: Need('orderId'), orderState: Need('orderState') }), response: { 200: MessageOnly } };
