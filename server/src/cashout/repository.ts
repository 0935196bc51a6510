/*
 * Stores cash-out applications and reads the rebate they draw on, with amounts in fen. An
 * application is added as a row, and `decide` changes it only while it is still pending. The
 * spendable balance is not stored: callers subtract both sums of `taken` from `rebateOf`. No
 * transaction is opened here, so a caller that checks before writing must pass its own as `db`.
 */
import type { Db, NewRow, Row } from '../db/index.js';
import { changed } from '../db/index.js';
import { CASHOUT_STATE, CASHOUT_STATE_TEXT } from '../../../contract/cashout.js';

export type CashoutRow = Row<'cashouts'>;

export const CASHOUT_PENDING = CASHOUT_STATE.pending;
export const CASHOUT_APPROVED = CASHOUT_STATE.approved;
export const CASHOUT_REFUSED = CASHOUT_STATE.refused;
export { CASHOUT_STATE_TEXT };

export const cashouts = {
  /** The fen held by open applications and paid out by approved ones. */
  taken: async (db: Db, userId: number): Promise<{ held: number; paid: number }> => {
    // Each CASE gives NULL for rows in another state, which SUM skips; pending 500 and 300,
    // approved 1000 and refused 200 give held 800 and paid 1000. Without GROUP BY one row comes
    // back even for a user with no applications, and coalesce turns its NULL sums into 0.
    const row = await db
      .selectFrom('cashouts')
      .select((eb) => [
        eb.fn
          .coalesce(eb.fn.sum<number>(eb.case().when('cashoutState', '=', CASHOUT_PENDING).then(eb.ref('cashoutFen')).end()), eb.lit(0))
          .as('held'),
        eb.fn
          .coalesce(eb.fn.sum<number>(eb.case().when('cashoutState', '=', CASHOUT_APPROVED).then(eb.ref('cashoutFen')).end()), eb.lit(0))
          .as('paid'),
      ])
      .where('cashoutUid', '=', userId)
      .executeTakeFirstOrThrow();
    // PostgreSQL drivers can return sums as text, so both are made numbers before callers do
    // arithmetic.
    return { held: Number(row.held), paid: Number(row.paid) };
  },
  add: async (db: Db, row: NewRow<'cashouts'>): Promise<number> =>
    (await db.insertInto('cashouts').values(row).returning('cashoutId').executeTakeFirstOrThrow()).cashoutId,
  byId: (db: Db, cashoutId: number): Promise<CashoutRow | undefined> =>
    db.selectFrom('cashouts').selectAll().where('cashoutId', '=', cashoutId).executeTakeFirst(),
  /** Decides an application still open; gives whether this call did. */
  decide: async (db: Db, cashoutId: number, state: number, reason: string, decidedTime: string): Promise<boolean> =>
    changed(
      await db
        .updateTable('cashouts')
        .set({ cashoutState: state, cashoutReason: reason, cashoutDecidedTime: decidedTime })
        .where('cashoutId', '=', cashoutId)
        .where('cashoutState', '=', CASHOUT_PENDING)
        .executeTakeFirst(),
    ) === 1,
  /** For staff, newest first, with the applicant's name: the open ones, or all. */
  forStaff: (db: Db, all: boolean) => {
    // The left join keeps applications whose user row is missing, with `userName` null.
    let query = db.selectFrom('cashouts as c').leftJoin('users as u', 'u.userId', 'c.cashoutUid').selectAll('c').select('u.userName');
    // Kysely builders are immutable: without the reassignment the filter would be lost.
    if (!all) query = query.where('c.cashoutState', '=', CASHOUT_PENDING);
    return query.orderBy('c.cashoutId', 'desc').execute();
  },
  /** Who applied with a payment code, by its stored address. */
  applicantOf: async (db: Db, pic: string): Promise<number | undefined> =>
    (await db.selectFrom('cashouts').select('cashoutUid').where('cashoutPic', '=', pic).executeTakeFirst())?.cashoutUid,
  ofUser: (db: Db, userId: number, limit: number, offset: number): Promise<CashoutRow[]> =>
    db
      .selectFrom('cashouts')
      .selectAll()
      .where('cashoutUid', '=', userId)
      .orderBy('cashoutId', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
};

/** The accumulated rebate of a user in fen. */
export async function rebateOf(db: Db, userId: number): Promise<number> {
  const user = await db.selectFrom('users').select('userSumFen').where('userId', '=', userId).executeTakeFirst();
  // A missing user or a negative sum counts as 0.
  return Math.max(0, user?.userSumFen ?? 0);
}
