import type { Db } from '../db/index.js';

/** Who a limited action is counted against; absent parts count for everyone. */
export interface LimitSubject {
  phone?: string;
  client?: string;
}

export const limitEvents = {
  count: async (db: Db, kind: string, since: number, subject: LimitSubject = {}): Promise<number> => {
    let query = db
      .selectFrom('limit_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('kind', '=', kind)
      .where('at', '>', since);
    if (subject.phone !== undefined) query = query.where('phone', '=', subject.phone);
    if (subject.client !== undefined) query = query.where('client', '=', subject.client);
    return Number((await query.executeTakeFirstOrThrow()).n);
  },
  add: async (db: Db, kind: string, phone: string, client: string, at: number) => {
    await db.insertInto('limit_events').values({ kind, phone, client, at }).execute();
  },
  removeBefore: async (db: Db, before: number) => {
    await db.deleteFrom('limit_events').where('at', '<=', before).execute();
  },
};
