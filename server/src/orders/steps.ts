// The steps of an order once it is paid: the store ships it (the console and the admin command),
// the buyer confirms receipt.
import type { Db } from '../db/index.js';
import { nowText } from '../db/index.js';
import { fail } from '../http.js';
import { ownedRecord } from '../auth.js';
import { ORDER_STATE } from '../../../contract/orders.js';
import { orders } from './repository.js';
import { labelOf, ORDER_STATE_TEXT } from '../../../contract/console/labels.js';
import { told } from '../messages/tell.js';

export interface Shipping {
  orderCarrier: string;
  orderTrackingNo: string;
}

/** The store ships an order: 待发货 → 待收货, with its carrier and tracking number when known. */
export async function shipOrder(db: Db, orderId: number, shipping: Shipping | null = null): Promise<void> {
  const order = await orders.stateOf(db, orderId);
  if (order === undefined) fail(`订单 ${orderId} 不存在`, 404);
  if (order.orderState !== ORDER_STATE.awaitingShipment)
    fail(`订单 ${orderId} 不是待发货状态（当前：${labelOf(ORDER_STATE_TEXT, order.orderState)}）`, 409);
  // Conditional on the state read: of two shipments of one order, the second changes nothing.
  if (!(await orders.ship(db, orderId, shipping, nowText()))) fail(`订单 ${orderId} 已被他人处理，请刷新`, 409);
  await told.orderShipped(db, { orderId, ...order }, shipping?.orderCarrier ?? '', shipping?.orderTrackingNo ?? '');
}

/** An order of the buyer's own. */
export async function ownOrder(db: Db, orderId: number, userId: number) {
  const row = await orders.byId(db, orderId);
  return ownedRecord(row, (found) => found.orderUid, userId, '订单不存在', '无权查看其他用户的订单');
}

/** The buyer confirms receipt of a shipped order: 待收货 → 已完成. Shipping is the store's, not his. */
export async function confirmReceipt(db: Db, orderId: number, userId: number, orderState: number): Promise<void> {
  const row = await orders.stateOf(db, orderId);
  const order = ownedRecord(row, (found) => found.orderUid, userId, '订单不存在', '无权操作其他用户的订单');
  if (orderState !== ORDER_STATE.completed) fail('只能确认收货', 403);
  if (order.orderState === ORDER_STATE.awaitingShipment) fail('订单尚未发货', 400);
  if (order.orderState === ORDER_STATE.completed) fail('订单已确认收货', 400);
  if (order.orderState === ORDER_STATE.closed) fail('订单已关闭', 400);
  // Conditional on the state read: of two confirmations at once, the second is told.
  if (!(await orders.receive(db, orderId, nowText()))) fail('订单已确认收货', 400);
}
