import type { Db, NewRow } from '../db/index.js';
import { changed } from '../db/index.js';

const ORDER_FIELDS = [
  'orderId',
  'orderUid',
  'orderName',
  'orderPhone',
  'orderHost',
  'fee',
  'orderPayType',
  'orderNum',
  'orderShopPic',
  'orderShopName',
  'orderState',
] as const;

export const orders = {
  ofBuyer: (db: Db, orderUid: number, state: number | undefined, limit: number, offset: number) => {
    let query = db.selectFrom('shop_orders').select(ORDER_FIELDS).where('orderUid', '=', orderUid);
    if (state !== undefined) query = query.where('orderState', '=', state);
    return query.orderBy('orderId', 'desc').limit(limit).offset(offset).execute();
  },
  stateOf: (db: Db, orderId: number) =>
    db.selectFrom('shop_orders').select(['orderUid', 'orderState', 'orderShopName']).where('orderId', '=', orderId).executeTakeFirst(),
  setState: async (db: Db, orderId: number, orderState: number) => {
    await db.updateTable('shop_orders').set({ orderState }).where('orderId', '=', orderId).execute();
  },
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
          orderState: 1,
          orderCarrier: shipping?.orderCarrier ?? null,
          orderTrackingNo: shipping?.orderTrackingNo ?? null,
          orderShipTime: time,
        })
        .where('orderId', '=', orderId)
        .where('orderState', '=', 0)
        .executeTakeFirst(),
    ) === 1,
};
