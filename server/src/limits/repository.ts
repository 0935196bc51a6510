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

/** The times of the events of a kind since a moment, oldest first (a limit that needs more than a count). */
export const limitTimes = async (db: Db, kind: string, since: number, subject: LimitSubject): Promise<number[]> => {
  let query = db.selectFrom('limit_events').select('at').where('kind', '=', kind).where('at', '>', since);
  if (subject.phone !== undefined) query = query.where('phone', '=', subject.phone);
  if (subject.client !== undefined) query = query.where('client', '=', subject.client);
  return (await query.orderBy('at').execute()).map((row) => Number(row.at));
};

/** Forgets the events of a kind for one number. */
export const forgetPhone = async (db: Db, kind: string, phone: string): Promise<void> => {
  await db.deleteFrom('limit_events').where('kind', '=', kind).where('phone', '=', phone).execute();
};

/** How many events of a kind each of these numbers has had since a moment. */
export const countsByPhone = async (db: Db, kind: string, since: number, phones: string[]): Promise<Map<string, number>> => {
  if (!phones.length) return new Map();
  const rows = await db
    .selectFrom('limit_events')
    .select(['phone', (eb) => eb.fn.countAll<number>().as('n')])
    .where('kind', '=', kind)
    .where('at', '>', since)
    .where('phone', 'in', phones)
    .groupBy('phone')
    .execute();
  return new Map(rows.map((row) => [row.phone, Number(row.n)]));
};
