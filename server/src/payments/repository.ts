import type { Db, NewRow, Row } from '../db/index.js';
import { changed } from '../db/index.js';

export type PaymentState = 'prepared' | 'paid' | 'cancelled' | 'expired' | 'unfulfilled' | 'refunded';
export type PaymentRow = Omit<Row<'payments'>, 'state' | 'tradeNo' | 'holdUntil'> & {
  state: PaymentState;
  tradeNo: string;
  holdUntil: number;
};

export const payments = {
  byId: async (db: Db, prepayId: string): Promise<PaymentRow | undefined> =>
    (await db.selectFrom('payments').selectAll().where('prepayId', '=', prepayId).executeTakeFirst()) as PaymentRow | undefined,
  byTrade: async (db: Db, tradeNo: string): Promise<PaymentRow | undefined> =>
    (await db.selectFrom('payments').selectAll().where('tradeNo', '=', tradeNo).executeTakeFirst()) as PaymentRow | undefined,
  openOf: async (db: Db, userId: number, projectId: number): Promise<PaymentRow[]> =>
    (await db
      .selectFrom('payments')
      .selectAll()
      .where('userId', '=', userId)
      .where('projectId', '=', projectId)
      .where('state', '=', 'prepared')
      .execute()) as PaymentRow[],
  /** Unpaid payments whose hold has ended. */
  lapsed: async (db: Db, now: number): Promise<PaymentRow[]> =>
    (await db.selectFrom('payments').selectAll().where('state', '=', 'prepared').where('holdUntil', '<=', now).execute()) as PaymentRow[],
  /** Pieces of a product held by unpaid payments: the buyer's own, and everybody else's. */
  held: async (db: Db, projectId: number, userId: number | null): Promise<{ own: number; others: number }> => {
    const row = await db
      .selectFrom('payments')
      .select((eb) => [
        eb.fn
          .coalesce(
            eb.fn.sum<number>(
              eb
                .case()
                .when('userId', '=', userId ?? -1)
                .then(eb.ref('pieces'))
                .end(),
            ),
            eb.lit(0),
          )
          .as('own'),
        eb.fn
          .coalesce(
            eb.fn.sum<number>(
              eb
                .case()
                .when('userId', '=', userId ?? -1)
                .then(eb.lit(0))
                .else(eb.ref('pieces'))
                .end(),
            ),
            eb.lit(0),
          )
          .as('others'),
      ])
      .where('projectId', '=', projectId)
      .where('state', '=', 'prepared')
      .executeTakeFirstOrThrow();
    return { own: Number(row.own), others: Number(row.others) };
  },
  /** The earliest end of the buyer's holds of a product still open, unpaid or given up. */
  earliestHoldEnd: async (db: Db, userId: number, projectId: number, now: number): Promise<number | null> => {
    const row = await db
      .selectFrom('payments')
      .select((eb) => eb.fn.min('holdUntil').as('end'))
      .where('userId', '=', userId)
      .where('projectId', '=', projectId)
      .where('state', 'in', ['prepared', 'cancelled'])
      .where('holdUntil', '>', now)
      .executeTakeFirst();
    return row?.end === null || row?.end === undefined ? null : Number(row.end);
  },
  add: async (db: Db, payment: NewRow<'payments'>) => {
    await db.insertInto('payments').values(payment).execute();
  },
  /** Moves a payment from one state to another; gives whether this call did. */
  move: async (db: Db, prepayId: string, from: PaymentState, to: PaymentState): Promise<boolean> =>
    changed(
      await db.updateTable('payments').set({ state: to }).where('prepayId', '=', prepayId).where('state', '=', from).executeTakeFirst(),
    ) === 1,
  setState: async (db: Db, prepayId: string, state: PaymentState) => {
    await db.updateTable('payments').set({ state }).where('prepayId', '=', prepayId).execute();
  },
  /** Records WeChat pay's own number of a paid trade. */
  setTransaction: async (db: Db, prepayId: string, transactionId: string) => {
    await db.updateTable('payments').set({ transactionId }).where('prepayId', '=', prepayId).execute();
  },
  /** A paid payment that makes no order: it waits for staff to refund it, and says why. */
  awaitRefund: async (db: Db, prepayId: string, reason: string) => {
    await db.updateTable('payments').set({ state: 'unfulfilled', refundReason: reason }).where('prepayId', '=', prepayId).execute();
  },
  /** WeChat pay confirmed the trade closed (or it was settled otherwise): no more questions about it. */
  closed: async (db: Db, prepayId: string, at: number) => {
    await db.updateTable('payments').set({ closedAt: at }).where('prepayId', '=', prepayId).where('closedAt', 'is', null).execute();
  },
  /** Trades given up (replaced, cancelled, lapsed) since `since` that WeChat pay has not confirmed closed. */
  unclosed: async (db: Db, since: number, limit: number): Promise<PaymentRow[]> =>
    (await db
      .selectFrom('payments')
      .selectAll()
      .where('state', 'in', ['cancelled', 'expired'])
      .where('closedAt', 'is', null)
      .where('createdAt', '>', since)
      .orderBy('createdAt')
      .limit(limit)
      .execute()) as PaymentRow[],
};
