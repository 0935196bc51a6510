import type { Db, NewRow, Row } from '../db/index.js';
import { changed } from '../db/index.js';

export type PaymentState = 'prepared' | 'paid' | 'cancelled' | 'expired' | 'unfulfilled';
export type PaymentRow = Omit<Row<'payments'>, 'state'> & { state: PaymentState };

export const payments = {
  byId: async (db: Db, prepayId: string): Promise<PaymentRow | undefined> =>
    (await db.selectFrom('payments').selectAll().where('prepayId', '=', prepayId).executeTakeFirst()) as PaymentRow | undefined,
  openOf: async (db: Db, userId: number, projectId: number): Promise<PaymentRow[]> =>
    (await db.selectFrom('payments').selectAll().where('userId', '=', userId).where('projectId', '=', projectId).where('state', '=', 'prepared').execute()) as PaymentRow[],
  lapsed: async (db: Db, before: number): Promise<PaymentRow[]> =>
    (await db.selectFrom('payments').selectAll().where('state', '=', 'prepared').where('createdAt', '<', before).execute()) as PaymentRow[],
  add: async (db: Db, payment: NewRow<'payments'>) => {
    await db.insertInto('payments').values(payment).execute();
  },
  /** Moves a payment from one state to another; gives whether this call did. */
  move: async (db: Db, prepayId: string, from: PaymentState, to: PaymentState): Promise<boolean> =>
    changed(await db.updateTable('payments').set({ state: to }).where('prepayId', '=', prepayId).where('state', '=', from).executeTakeFirst()) === 1,
  setState: async (db: Db, prepayId: string, state: PaymentState) => {
    await db.updateTable('payments').set({ state }).where('prepayId', '=', prepayId).execute();
  },
};
