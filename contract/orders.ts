// The shop's orders: the record the routes send and what they take.
import { Type } from './typebox';
import { Envelope, Field, Fields, MessageOnly, Need, PAGING } from './envelope';
import { Choice, Closed, Count, Fen, FirstPicture, Id, StateChoice, Text, Yuan } from './record';

/** The life of an order (`orderState`): paid, shipped by the store, received by the buyer. */
export const ORDER_STATE = { awaitingShipment: 0, awaitingReceipt: 1, completed: 2 } as const;

/** How an order was paid (`orderPayType`): WeChat pay, the only way. */
export const PAY_TYPE = { wechatPay: 0 } as const;

/** An order of the signed-in buyer (resource `order`). */
export const Order = Closed({
  orderId: Id(),
  /** The buyer. */
  orderUid: Id(),
  /** The consignee, the phone and the delivery address of the chosen address. */
  orderName: Text(),
  orderPhone: Text(),
  orderHost: Text(),
  /** The amount paid. */
  fee: Fen(),
  /** The same amount in yuan. */
  totalFee: Yuan(),
  orderPayType: Choice(PAY_TYPE),
  /** The quantity. */
  orderNum: Count(),
  /** The product's first picture. */
  orderShopPic: FirstPicture(),
  orderShopName: Text(),
  orderState: StateChoice(ORDER_STATE),
});

export const orderList = {
  querystring: Fields({ orderUid: Need('orderUid'), orderState: Field('orderState'), ...PAGING }),
  response: { 200: Envelope(Type.Array(Order)) },
};

export const orderEdit = { body: Fields({ orderId: Need('orderId'), orderState: Need('orderState') }), response: { 200: MessageOnly } };

/** The endpoints of the orders, by method and path. */
export const endpoints = {
  'GET /order/list': orderList,
  'POST /order/edit': orderEdit,
};
