import type { Db, NewRow } from '../db/index.js';
import { changed } from '../db/index.js';
import { ORDER_STATE, REFUND_STATE } from '../../../contract/orders.js';

const ORDER_FIELDS = [
  'o.orderId',
  'o.orderUid',
  'o.orderName',
  'o.orderPhone',
  'o.orderHost',
  'o.fee',
  'o.orderPayType',
  'o.orderNum',
  'o.orderShopPic',
  'o.orderShopName',
  'o.orderState',
  'o.orderTime',
  'o.orderCarrier',
  'o.orderTrackingNo',
  'o.orderShipTime',
  'o.orderReceiveTime',
  'o.orderRefundState',
  'o.orderRefundFee',
  'o.orderRefundTime',
  // When it was placed: its payment was prepared (orders of the demo data have none).
  'p.createdAt as placedAt',
] as const;

const withPayment = (db: Db) => db.selectFrom('shop_orders as o').leftJoin('payments as p', 'p.prepayId', 'o.prepayId');

export const orders = {
  ofBuyer: (db: Db, orderUid: number, state: number | undefined, limit: number, offset: number) => {
    let query = withPayment(db).select(ORDER_FIELDS).where('o.orderUid', '=', orderUid);
    if (state !== undefined) query = query.where('o.orderState', '=', state);
    return query.orderBy('o.orderId', 'desc').limit(limit).offset(offset).execute();
  },
  byId: (db: Db, orderId: number) => withPayment(db).select(ORDER_FIELDS).where('o.orderId', '=', orderId).executeTakeFirst(),
  stateOf: (db: Db, orderId: number) =>
    db.selectFrom('shop_orders').select(['orderUid', 'orderState', 'orderShopName']).where('orderId', '=', orderId).executeTakeFirst(),
  /** The buyer confirms receipt: 待收货 → 已完成, only from 待收货; gives whether this call did. */
  receive: async (db: Db, orderId: number, time: string): Promise<boolean> =>
    changed(
      await db
        .updateTable('shop_orders')
        .set({ orderState: ORDER_STATE.completed, orderReceiveTime: time })
        .where('orderId', '=', orderId)
        .where('orderState', '=', ORDER_STATE.awaitingReceipt)
        .executeTakeFirst(),
    ) === 1,
  add: async (db: Db, order: NewRow<'shop_orders'>): Promise<number> =>
    (await db.insertInto('shop_orders').values(order).returning('orderId').executeTakeFirstOrThrow()).orderId,
  /** 待发货 → 待收货, only from 待发货; gives whether this call shipped it. */
  ship: async (
    db: Db,
    orderId: number,
    shipping: { orderCarrier: string; orderTrackingNo: string } | null,
    time: string,
  ): Promise<boolean> =>
    changed(
      await db
        .updateTable('shop_orders')
        .set({
          orderState: ORDER_STATE.awaitingReceipt,
          orderCarrier: shipping?.orderCarrier ?? null,
          orderTrackingNo: shipping?.orderTrackingNo ?? null,
          orderShipTime: time,
        })
        .where('orderId', '=', orderId)
        .where('orderState', '=', ORDER_STATE.awaitingShipment)
        .executeTakeFirst(),
    ) === 1,
  /** The order a payment made, if it made one. */
  ofPayment: (db: Db, prepayId: string) =>
    db
      .selectFrom('shop_orders')
      .select(['orderId', 'orderUid', 'orderShopName', 'orderState', 'orderRefundState', 'fee'])
      .where('prepayId', '=', prepayId)
      .executeTakeFirst(),
  /** A closed order's refund moves on, only from the state it was read in; gives whether this call moved it. */
  moveRefund: async (
    db: Db,
    orderId: number,
    from: number,
    to: number,
    changes: { orderRefundFee?: number; orderRefundTime?: string } = {},
  ) =>
    changed(
      await db
        .updateTable('shop_orders')
        .set({ orderRefundState: to, ...changes })
        .where('orderId', '=', orderId)
        .where('orderState', '=', 3)
        .where('orderRefundState', '=', from)
        .executeTakeFirst(),
    ) === 1,
  /** A closed order waiting for staff is fulfilled after all: it is shipped like any other (待发货). */
  reopen: async (db: Db, orderId: number): Promise<boolean> =>
    changed(
      await db
        .updateTable('shop_orders')
        .set({ orderState: ORDER_STATE.awaitingShipment, orderRefundState: REFUND_STATE.none })
        .where('orderId', '=', orderId)
        .where('orderState', '=', ORDER_STATE.closed)
        .where('orderRefundState', '=', REFUND_STATE.waiting)
        .executeTakeFirst(),
    ) === 1,
};
