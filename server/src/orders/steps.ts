// The store's step on an order, shared by the console and the admin command.
import type { Db } from '../db/index.js';
import { nowText } from '../db/index.js';
import { fail } from '../http.js';
import { orders } from './repository.js';
import { labelOf, ORDER_STATE_TEXT } from '../../../contract/console/labels.js';

export interface Shipping {
  orderCarrier: string;
  orderTrackingNo: string;
}

/** The store ships an order: 待发货 → 待收货, with its carrier and tracking number when known. */
export async function shipOrder(db: Db, orderId: number, shipping: Shipping | null = null): Promise<void> {
  const order = await orders.stateOf(db, orderId);
  if (order === undefined) fail(`订单 ${orderId} 不存在`, 404);
  if (order.orderState !== 0) fail(`订单 ${orderId} 不是待发货状态（当前：${labelOf(ORDER_STATE_TEXT, order.orderState)}）`, 409);
  // Conditional on the state read: of two shipments of one order, the second changes nothing.
  if (!(await orders.ship(db, orderId, shipping, nowText()))) fail(`订单 ${orderId} 已被他人处理，请刷新`, 409);
}
