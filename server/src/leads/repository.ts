import type { Db, NewRow, Row } from '../db/index.js';
import { changed } from '../db/index.js';

export type LeadRow = Row<'leads'>;

export const LEAD_OPEN = 0;
export const LEAD_CLOSED = 1;

export const leads = {
  add: async (db: Db, row: NewRow<'leads'>): Promise<number> =>
    (await db.insertInto('leads').values(row).returning('leadId').executeTakeFirstOrThrow()).leadId,
  /** For staff, newest first: the open ones, or all. */
  list: (db: Db, all: boolean): Promise<LeadRow[]> => {
    let query = db.selectFrom('leads').selectAll();
    if (!all) query = query.where('leadState', '=', LEAD_OPEN);
    return query.orderBy('leadId', 'desc').execute();
  },
  state: async (db: Db, leadId: number): Promise<number | undefined> =>
    (await db.selectFrom('leads').select('leadState').where('leadId', '=', leadId).executeTakeFirst())?.leadState,
  /** Closes an open booking with its note; gives whether this call closed it. */
  close: async (db: Db, leadId: number, closedTime: string, note: string | null = null): Promise<boolean> =>
    changed(
      await db
        .updateTable('leads')
        .set({ leadState: LEAD_CLOSED, leadClosedTime: closedTime, leadNote: note })
        .where('leadId', '=', leadId)
        .where('leadState', '=', LEAD_OPEN)
        .executeTakeFirst(),
    ) === 1,
  /** Notes a call back of an open booking; gives whether it was open. */
  called: async (db: Db, leadId: number, time: string): Promise<boolean> =>
    changed(
      await db
        .updateTable('leads')
        .set({ leadCalledTime: time })
        .where('leadId', '=', leadId)
        .where('leadState', '=', LEAD_OPEN)
        .executeTakeFirst(),
    ) === 1,
};
