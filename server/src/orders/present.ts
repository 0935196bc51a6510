// The shop's orders as the routes send them: one typed function, so a field of the contract's
// record that goes missing here, or one spelt otherwise, fails the type check.
import type { Static } from '@sinclair/typebox';
import { fenToYuan } from '../../../contract/money.js';
import { ORDER_STATE, PAY_TYPE, type Order } from '../../../contract/orders.js';
import { storedChoice } from '../../../contract/record.js';
import { absolutePictures } from '../uploads/media.js';
import type { orders } from './repository.js';

type OrderRow = Awaited<ReturnType<typeof orders.ofBuyer>>[number];

export function presentOrder(row: OrderRow, origin: string): Static<typeof Order> {
  return {
    orderId: row.orderId,
    orderUid: row.orderUid,
    orderName: row.orderName,
    orderPhone: row.orderPhone,
    orderHost: row.orderHost,
    fee: row.fee,
    totalFee: fenToYuan(row.fee),
    orderPayType: storedChoice(PAY_TYPE, row.orderPayType, 'orderPayType'),
    orderNum: row.orderNum,
    orderShopPic: absolutePictures(origin, row.orderShopPic),
    orderShopName: row.orderShopName,
    orderState: storedChoice(ORDER_STATE, row.orderState, 'orderState'),
  };
}
