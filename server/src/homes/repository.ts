/*
 * Holds the database queries for homes, their reservations and intentions. The functions take the
 * Db handle as their first argument, so a caller can hand in a transaction and let several calls
 * commit or roll back together. Guarded updates put their condition into the WHERE clause, and
 * some of them report through the changed row count whether it held.
 */
import type { Db, NewRow, Row, RowChanges } from '../db/index.js';
import { changed } from '../db/index.js';

/**
 * Leaves out roomTime because ROOM_FIELDS does not select it; the type and that list have to
 * change together.
 */
export type RoomRow = Omit<Row<'rooms'>, 'roomTime'>;
export interface DesignPictureFields {
  orderHosusetypePic: string;
  orderDesignPic: string;
  orderBudegt: string;
}
export type ReservationRow = Omit<Row<'reservation_orders'>, 'orderTime'>;

/**
 * The literal names from "as const" give the selected rows their types. A column dropped here
 * would make byId and ofOwner stop matching RoomRow.
 */
const ROOM_FIELDS = [
  'roomId',
  'roomUid',
  'roomCommName',
  'roomSpecAme',
  'roomPlanPic',
  'roomArea',
  'roomPlanId',
  'roomCity',
  'roomHost',
  'roomBuildingType',
  'roomHouseType',
  'roomIs',
  'roomLiving',
  'roomLivingOrientation',
  'roomPeopleAge',
  'roomStep',
] as const;

const RESERVATION_FIELDS = [
  'orderId',
  'orderRid',
  'orderType',
  'orderPlanId',
  'orderState',
  'orderHosusetypePic',
  'orderDesignPic',
  'orderBudegt',
] as const;

export const rooms = {
  byId: (db: Db, roomId: number): Promise<RoomRow | undefined> =>
    db.selectFrom('rooms').select(ROOM_FIELDS).where('roomId', '=', roomId).executeTakeFirst(),
  // Newest home first. Ordering by the id keeps limit and offset pages from shuffling between
  // requests.
  ofOwner: (db: Db, roomUid: number, limit: number, offset: number): Promise<RoomRow[]> =>
    db
      .selectFrom('rooms')
      .select(ROOM_FIELDS)
      .where('roomUid', '=', roomUid)
      .orderBy('roomId', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  add: async (db: Db, room: NewRow<'rooms'>): Promise<number> =>
    (await db.insertInto('rooms').values(room).returning('roomId').executeTakeFirstOrThrow()).roomId,
  update: async (db: Db, roomId: number, changes: RowChanges<'rooms'>) => {
    // An UPDATE with nothing to set is not valid SQL, so an empty change set writes nothing. The
    // edit route reaches this when the only thing sent is the stage the home already has.
    if (Object.keys(changes).length > 0) await db.updateTable('rooms').set(changes).where('roomId', '=', roomId).execute();
  },
  /** Sets a home's stage while it is still in the design stage (below 3); gives whether it was. */
  setDesignStep: async (db: Db, roomId: number, step: number): Promise<boolean> =>
    changed(
      await db.updateTable('rooms').set({ roomStep: step }).where('roomId', '=', roomId).where('roomStep', '<', 3).executeTakeFirst(),
    ) === 1,
  /** Moves a home forward to `step`, never back. */
  advance: async (db: Db, roomId: number, step: number) => {
    // The comparison sits in the statement itself: with step 1, a home at 0 becomes 1, while one
    // at 2 matches no row and keeps its stage. The caller is not told which happened.
    await db.updateTable('rooms').set({ roomStep: step }).where('roomId', '=', roomId).where('roomStep', '<', step).execute();
  },
};

export const intentions = {
  add: async (db: Db, intention: NewRow<'intentions'>) => {
    await db.insertInto('intentions').values(intention).execute();
  },
};

export const reservations = {
  ofRoom: (db: Db, roomId: number, limit: number, offset: number): Promise<ReservationRow[]> =>
    db
      .selectFrom('reservation_orders')
      .select(RESERVATION_FIELDS)
      .where('orderRid', '=', roomId)
      .orderBy('orderId')
      .limit(limit)
      .offset(offset)
      .execute(),
  roomHasOne: async (db: Db, roomId: number) =>
    (await db.selectFrom('reservation_orders').select('orderId').where('orderRid', '=', roomId).executeTakeFirst()) !== undefined,
  add: async (db: Db, order: NewRow<'reservation_orders'>): Promise<number> =>
    (await db.insertInto('reservation_orders').values(order).returning('orderId').executeTakeFirstOrThrow()).orderId,
  /** A reservation with the state of its home. */
  withRoom: (db: Db, orderId: number) =>
    db
      .selectFrom('reservation_orders as o')
      .innerJoin('rooms as r', 'r.roomId', 'o.orderRid')
      .select(['o.orderId', 'o.orderState', 'r.roomId', 'r.roomUid', 'r.roomStep'])
      .where('o.orderId', '=', orderId)
      .executeTakeFirst(),
  /** Replaces a delivered design, only while its pictures are still those the designer saw. Gives whether it changed. */
  replaceDesign: async (db: Db, orderId: number, pictures: DesignPictureFields, expected: DesignPictureFields): Promise<boolean> => {
    // The expected pictures become conditions of the same UPDATE, so comparing and writing cannot
    // be separated by another writer. If one picture differs by then, no row matches and the
    // result is false.
    let update = db.updateTable('reservation_orders').set(pictures).where('orderId', '=', orderId).where('orderState', '=', 1);
    // An empty expected value has to match both NULL and the empty string, since a picture not yet
    // delivered may be stored as NULL and "= ''" is not true for NULL.
    for (const [name, value] of Object.entries(expected) as [keyof DesignPictureFields, string][])
      update = value ? update.where(name, '=', value) : update.where((eb) => eb.or([eb(name, 'is', null), eb(name, '=', '')]));
    return changed(await update.executeTakeFirst()) === 1;
  },
  /** Gives the reservation its design; `onlyWaiting`: unless it has one already. Gives whether it changed. */
  deliverDesign: async (
    db: Db,
    orderId: number,
    pictures: { orderHosusetypePic: string; orderDesignPic: string; orderBudegt: string },
    onlyWaiting = false,
  ) => {
    let update = db
      .updateTable('reservation_orders')
      .set({ orderState: 1, ...pictures })
      .where('orderId', '=', orderId);
    // With this condition a reservation already at state 1 matches no row and the result is false.
    // Without it, a second delivery overwrites the pictures of the first.
    if (onlyWaiting) update = update.where('orderState', '<>', 1);
    return changed(await update.executeTakeFirst()) === 1;
  },
};
