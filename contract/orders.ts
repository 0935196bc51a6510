// The shop's orders: the record the routes send and what they take.
import { Envelope, ListReply, MessageOnly } from './envelope';
import * as In from './request';
import { Form, Need, PagedForm } from './request';
import { Choice, Closed, Count, Fen, FirstPicture, Id, Nullable, StateChoice, Text, TimeText, Yuan } from './record';

/**
 * The life of an order (`orderState`): paid, shipped by the store, received by the buyer; or
 * closed, not shipped: paid when its stock had run out, refunded or waiting for staff.
 */
export const ORDER_STATE = { awaitingShipment: 0, awaitingReceipt: 1, completed: 2, closed: 3 } as const;

/** The refund of an order (`orderRefundState`). */
export const REFUND_STATE = { none: 0, waiting: 1, refunding: 2, refunded: 3 } as const;

/** Each refund state as the buyer reads it. */
export const REFUND_STATE_TEXT: Readonly<Record<number, string>> = {
  [REFUND_STATE.waiting]: '缺货待处理',
  [REFUND_STATE.refunding]: '退款中',
  [REFUND_STATE.refunded]: '已退款',
};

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
  /** When the order was placed, and paid. */
  orderPlaceTime: TimeText(),
  orderTime: TimeText(),
  /** How the store shipped it: '' until it did, and where staff named none. */
  orderCarrier: Text(),
  orderTrackingNo: Text(),
  orderShipTime: Nullable(TimeText()),
  /** When the buyer confirmed receipt. */
  orderReceiveTime: Nullable(TimeText()),
  orderRefundState: StateChoice(REFUND_STATE, REFUND_STATE.none),
  orderRefundFee: Fen(),
  orderRefundTime: Nullable(TimeText()),
});

/** An order's state as a request names it. */
const ORDER_STATE_FIELD = In.Whole({ min: ORDER_STATE.awaitingShipment, max: ORDER_STATE.completed });

/** The buyer's orders: of one state (closed ones too), or of every state where it is left out or empty. */
export const orderList = {
  querystring: PagedForm({ orderUid: In.Id(), orderState: In.Whole({ min: ORDER_STATE.awaitingShipment, max: ORDER_STATE.closed }) }),
  response: { 200: ListReply(Order) },
};

/** The buyer confirms receipt: the state he names is the one it goes to. */
export const orderEdit = { body: Form({ orderId: Need(In.Id()), orderState: Need(ORDER_STATE_FIELD) }), response: { 200: MessageOnly } };

export const orderDetail = { querystring: Form({ orderId: Need(In.Id()) }), response: { 200: Envelope(Order) } };

/** The endpoints of the orders, by method and path. */
export const endpoints = {
  'GET /order/list': orderList,
  'GET /order/detail': orderDetail,
  'POST /order/edit': orderEdit,
};
