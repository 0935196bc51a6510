import type { Db, NewRow, Row } from '../db/index.js';
import { changed, isPostgres, transaction } from '../db/index.js';

export type PaymentState = 'prepared' | 'paid' | 'cancelled' | 'expired' | 'unfulfilled' | 'refunding' | 'refunded';
export type RefundRow = Row<'refunds'>;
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

export const refunds = {
  byNo: (db: Db, refundNo: string): Promise<RefundRow | undefined> =>
    db.selectFrom('refunds').selectAll().where('refundNo', '=', refundNo).executeTakeFirst(),
  ofPayment: (db: Db, prepayId: string): Promise<RefundRow | undefined> =>
    db.selectFrom('refunds').selectAll().where('prepayId', '=', prepayId).executeTakeFirst(),
  add: async (db: Db, row: NewRow<'refunds'>) => {
    await db.insertInto('refunds').values(row).execute();
  },
  /** A refund refused before is asked for again: the same number, tried from the start. */
  again: async (db: Db, refundNo: string, now: number): Promise<boolean> =>
    changed(
      await db
        .updateTable('refunds')
        .set({
          refundState: 'requested',
          refundAttempts: 0,
          refundNextAt: now,
          refundCreatedAt: now,
          refundError: null,
          refundLeaseUntil: null,
        })
        .where('refundNo', '=', refundNo)
        .where('refundState', '=', 'refused')
        .executeTakeFirst(),
    ) === 1,
  /** Takes the next due refund (or one whose sender stopped midway) for `leaseMs`, for one sender only. */
  claim: (db: Db, now: number, leaseMs: number): Promise<(RefundRow & { refundLeaseUntil: number }) | undefined> =>
    transaction(
      db,
      async (trx) => {
        let due = trx
          .selectFrom('refunds')
          .selectAll()
          .where((eb) =>
            eb.or([
              eb.and([eb('refundState', '=', 'requested'), eb('refundNextAt', '<=', now)]),
              eb.and([eb('refundState', '=', 'sending'), eb('refundLeaseUntil', '<', now)]),
            ]),
          )
          .orderBy('refundNextAt')
          .limit(1);
        if (isPostgres(trx)) due = due.forUpdate().skipLocked();
        const row = await due.executeTakeFirst();
        if (!row) return undefined;
        const lease = now + leaseMs;
        await trx
          .updateTable('refunds')
          .set((eb) => ({ refundState: 'sending', refundLeaseUntil: lease, refundAttempts: eb('refundAttempts', '+', 1) }))
          .where('refundNo', '=', row.refundNo)
          .execute();
        return { ...row, refundState: 'sending', refundAttempts: row.refundAttempts + 1, refundLeaseUntil: lease };
      },
      'read committed',
    ),
  /** The end of one try: taken by WeChat pay, or to be tried again; only by the sender whose claim it is. */
  tried: async (
    db: Db,
    refundNo: string,
    lease: number,
    outcome: { refundState: 'processing' | 'requested'; refundId?: string; refundError?: string | null; refundNextAt?: number },
  ): Promise<boolean> =>
    changed(
      await db
        .updateTable('refunds')
        .set({ ...outcome, refundLeaseUntil: null })
        .where('refundNo', '=', refundNo)
        .where('refundState', '=', 'sending')
        .where('refundLeaseUntil', '=', lease)
        .executeTakeFirst(),
    ) === 1,
  /** Its result, once: refunded or refused, from whatever state it had not ended in. */
  settle: async (
    db: Db,
    refundNo: string,
    outcome: { refundState: 'refunded' | 'refused'; refundError?: string | null; refundId?: string; refundDoneTime?: string },
  ): Promise<boolean> =>
    changed(
      await db
        .updateTable('refunds')
        .set({ ...outcome, refundLeaseUntil: null })
        .where('refundNo', '=', refundNo)
        .where('refundState', 'in', ['requested', 'sending', 'processing'])
        .executeTakeFirst(),
    ) === 1,
};
