// The shop's orders: the record the routes send and what they take.
import { ListReply, MessageOnly } from './envelope';
import * as In from './request';
import { Form, Need, PagedForm } from './request';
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

/** An order's state as a request names it. */
const ORDER_STATE_FIELD = In.Whole({ min: ORDER_STATE.awaitingShipment, max: ORDER_STATE.completed });

/** The buyer's orders: of one state, or of every state where it is left out or empty. */
export const orderList = {
  querystring: PagedForm({ orderUid: In.Id(), orderState: ORDER_STATE_FIELD }),
  response: { 200: ListReply(Order) },
};

/** The buyer confirms receipt: the state he names is the one it goes to. */
export const orderEdit = { body: Form({ orderId: Need(In.Id()), orderState: Need(ORDER_STATE_FIELD) }), response: { 200: MessageOnly } };

/** The endpoints of the orders, by method and path. */
export const endpoints = {
  'GET /order/list': orderList,
  'POST /order/edit': orderEdit,
};
