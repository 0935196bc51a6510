import type { Db, NewRow, Row } from '../db/index.js';

export type LeadRow = Row<'leads'>;

export const LEAD_OPEN = 0;
export const LEAD_CLOSED = 1;

export const leads = {
  add: async (db: Db, row: NewRow<'leads'>): Promise<number> => (await db.insertInto('leads').values(row).returning('leadId').executeTakeFirstOrThrow()).leadId,
  /** For staff, newest first: the open ones, or all. */
  list: (db: Db, all: boolean): Promise<LeadRow[]> => {
    let query = db.selectFrom('leads').selectAll();
    if (!all) query = query.where('leadState', '=', LEAD_OPEN);
    return query.orderBy('leadId', 'desc').execute();
  },
  state: async (db: Db, leadId: number): Promise<number | undefined> =>
    (await db.selectFrom('leads').select('leadState').where('leadId', '=', leadId).executeTakeFirst())?.leadState,
  close: async (db: Db, leadId: number, closedTime: string) => {
    await db.updateTable('leads').set({ leadState: LEAD_CLOSED, leadClosedTime: closedTime }).where('leadId', '=', leadId).where('leadState', '=', LEAD_OPEN).execute();
  },
};
