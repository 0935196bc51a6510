// What the stand-ins keep: the simulated WeChat's identities and codes, the floor-plan platform's plans.
import type { Db, NewRow, Row } from '../db/index.js';
import { contains } from '../db/index.js';

export type IdentityRow = Row<'wx_identities'>;

export const wxIdentities = {
  add: async (db: Db, row: NewRow<'wx_identities'>): Promise<number> =>
    (await db.insertInto('wx_identities').values(row).returning('id').executeTakeFirstOrThrow()).id,
  byId: (db: Db, id: number): Promise<IdentityRow | undefined> =>
    db.selectFrom('wx_identities').selectAll().where('id', '=', id).executeTakeFirst(),
  /** The identities of a device, and the demo ones when they are everyone's. */
  ofDevice: (db: Db, deviceHash: string, withDemo: boolean): Promise<IdentityRow[]> =>
    db
      .selectFrom('wx_identities')
      .selectAll()
      .where((eb) =>
        withDemo ? eb.or([eb('deviceHash', '=', deviceHash), eb('deviceHash', 'is', null)]) : eb('deviceHash', '=', deviceHash),
      )
      .orderBy('id')
      .execute(),
  setPhone: async (db: Db, id: number, phone: string) => {
    await db.updateTable('wx_identities').set({ phone }).where('id', '=', id).execute();
  },
};

export const wxCodes = {
  add: async (db: Db, codeHash: string, identityId: number, expiresAt: number, now: number) => {
    await db.deleteFrom('wx_codes').where('expiresAt', '<=', now).execute();
    await db.insertInto('wx_codes').values({ codeHash, identityId, expiresAt, usedAt: null }).execute();
  },
  /** Uses a code up; gives its identity, or nothing when it was used or has ended. */
  use: async (db: Db, codeHash: string, now: number): Promise<number | undefined> =>
    (
      await db
        .updateTable('wx_codes')
        .set({ usedAt: now })
        .where('codeHash', '=', codeHash)
        .where('usedAt', 'is', null)
        .where('expiresAt', '>', now)
        .returning('identityId')
        .executeTakeFirst()
    )?.identityId,
};

/** What the simulated WeChat received for its identities' openids. */
export const wxNotices = {
  knows: async (db: Db, openId: string) =>
    (await db.selectFrom('wx_identities').select('id').where('openId', '=', openId).executeTakeFirst()) !== undefined,
  add: async (db: Db, row: NewRow<'wx_notices'>) => {
    await db.insertInto('wx_notices').values(row).execute();
  },
  /** The newest first, of the identities given. */
  of: (db: Db, openIds: string[], limit: number) =>
    openIds.length === 0
      ? Promise.resolve([])
      : db.selectFrom('wx_notices').selectAll().where('openId', 'in', openIds).orderBy('noticeId', 'desc').limit(limit).execute(),
};

const FLOOR_PLAN_FIELDS = ['planId', 'commName', 'name', 'planPic', 'srcArea', 'cityId'] as const;

export const floorPlans = {
  /** Plans whose community or name contains `q`, in a city; with their count. */
  search: async (db: Db, filter: { q: string; cityId: number | null }, limit: number, offset: number) => {
    let query = db.selectFrom('floor_plans');
    if (filter.q !== '') query = query.where((eb) => eb.or([contains(db, 'commName', filter.q), contains(db, 'name', filter.q)]));
    if (filter.cityId !== null) query = query.where('cityId', '=', filter.cityId);
    const count = Number((await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
    const rows = await query.select(FLOOR_PLAN_FIELDS).orderBy('sort').orderBy('planId').limit(limit).offset(offset).execute();
    return { count, rows };
  },
  byId: (db: Db, planId: string) => db.selectFrom('floor_plans').select(FLOOR_PLAN_FIELDS).where('planId', '=', planId).executeTakeFirst(),
};
