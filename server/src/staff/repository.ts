// Every query of the staff's console: accounts, sessions, the audit log, the lists its screens show
// and the writes of the steps that only the console and the admin command take.
import { sql, type SelectQueryBuilder } from 'kysely';
import type { Database, Db, NewRow, Row } from '../db/index.js';
import { changed, contains } from '../db/index.js';
import type { Page } from '../http.js';
import type { Role } from './roles.js';

export type StaffRow = Omit<Row<'staff'>, 'staffRole'> & { staffRole: Role };
export type AuditRow = Row<'audit_log'>;

export const STAFF_ACTIVE = 0;
export const STAFF_DISABLED = 1;

export interface Listed<T> {
  list: T[];
  total: number;
}

/** One page of a query and the number of rows it matches. */
async function listed<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  page: Page,
  order: (q: SelectQueryBuilder<DB, TB, O>) => SelectQueryBuilder<DB, TB, O>,
): Promise<Listed<O>> {
  const counted = await query
    .clearSelect()
    .select(sql<number>`count(*)`.as('total'))
    .executeTakeFirstOrThrow();
  const list = await order(query).limit(page.limit).offset(page.offset).execute();
  return { list, total: Number((counted as { total: number }).total) };
}

/** Any of the columns contains the typed text. */
const containsAny = (db: Db, value: string, ...columns: string[]) =>
  sql<boolean>`(${sql.join(
    columns.map((c) => contains(db, c, value)),
    sql` OR `,
  )})`;

const STAFF_LISTED = ['staffId', 'staffPhone', 'staffName', 'staffRole', 'staffState', 'lockedUntil', 'staffTime'] as const;

// What the audit keeps of each kind of record: the fields a step may change, never secrets.
const SNAPSHOTS = {
  shop_order: (db: Db, id: string) =>
    db
      .selectFrom('shop_orders')
      .select(['orderId', 'orderUid', 'orderState', 'orderCarrier', 'orderTrackingNo', 'orderShipTime'])
      .where('orderId', '=', Number(id))
      .executeTakeFirst(),
  payment: (db: Db, id: string) =>
    db.selectFrom('payments').select(['prepayId', 'userId', 'projectId', 'state']).where('prepayId', '=', id).executeTakeFirst(),
  reservation_order: (db: Db, id: string) =>
    db
      .selectFrom('reservation_orders as o')
      .innerJoin('rooms as r', 'r.roomId', 'o.orderRid')
      .select(['o.orderId', 'o.orderState', 'o.orderHosusetypePic', 'o.orderDesignPic', 'o.orderBudegt', 'r.roomId', 'r.roomStep'])
      .where('o.orderId', '=', Number(id))
      .executeTakeFirst(),
  build: (db: Db, id: string) =>
    db
      .selectFrom('builds')
      .select(['buildId', 'buildRid', 'buildPuid', 'buildState', 'buildStep'])
      .where('buildId', '=', Number(id))
      .executeTakeFirst(),
  lead: (db: Db, id: string) =>
    db
      .selectFrom('leads')
      .select(['leadId', 'leadState', 'leadNote', 'leadCalledTime', 'leadClosedTime'])
      .where('leadId', '=', Number(id))
      .executeTakeFirst(),
  cashout: (db: Db, id: string) =>
    db
      .selectFrom('cashouts')
      .select(['cashoutId', 'cashoutUid', 'cashoutFen', 'cashoutState', 'cashoutReason', 'cashoutDecidedTime'])
      .where('cashoutId', '=', Number(id))
      .executeTakeFirst(),
  project: (db: Db, id: string) =>
    db
      .selectFrom('projects')
      .select(['projectId', 'projectName', 'projectPriceFen', 'projectNum'])
      .where('projectId', '=', Number(id))
      .executeTakeFirst(),
  user: (db: Db, id: string) =>
    db
      .selectFrom('users')
      .select(['userId', 'userName', 'userStatus', 'userQualifications'])
      .where('userId', '=', Number(id))
      .executeTakeFirst(),
  setting: (db: Db, id: string) => db.selectFrom('app_settings').select(['key', 'value']).where('key', '=', id).executeTakeFirst(),
  staff: (db: Db, id: string) =>
    db
      .selectFrom('staff')
      .select(['staffId', 'staffPhone', 'staffName', 'staffRole', 'staffState'])
      .where('staffId', '=', Number(id))
      .executeTakeFirst(),
} satisfies Record<string, (db: Db, id: string) => Promise<object | undefined>>;

export type AuditedRecord = keyof typeof SNAPSHOTS;

/** A number id given as text names nothing when it is no whole number. */
const idText = (id: number | string) => String(id);

export const staffRepo = {
  // Accounts
  insertStaff: async (db: Db, s: NewRow<'staff'>): Promise<number> =>
    (await db.insertInto('staff').values(s).returning('staffId').executeTakeFirstOrThrow()).staffId,
  staffByPhone: async (db: Db, phone: string) =>
    (await db.selectFrom('staff').selectAll().where('staffPhone', '=', phone).executeTakeFirst()) as StaffRow | undefined,
  listStaff: async (db: Db) =>
    (await db.selectFrom('staff').select(STAFF_LISTED).orderBy('staffId').execute()) as Omit<StaffRow, 'passwordHash' | 'wrongPasswords'>[],
  /** Moves an account from one state to another; gives whether this call did. */
  setStaffState: async (db: Db, staffId: number, state: number, from: number): Promise<boolean> =>
    changed(
      await db
        .updateTable('staff')
        .set({ staffState: state })
        .where('staffId', '=', staffId)
        .where('staffState', '=', from)
        .executeTakeFirst(),
    ) === 1,
  setPassword: async (db: Db, staffId: number, passwordHash: string) => {
    await db.updateTable('staff').set({ passwordHash, wrongPasswords: 0, lockedUntil: 0 }).where('staffId', '=', staffId).execute();
  },
  /** Counts a wrong password; at `limit` the account locks until `lockUntil` and the count starts again. */
  wrongPassword: async (db: Db, staffId: number, limit: number, lockUntil: number) => {
    await db
      .updateTable('staff')
      .set({
        lockedUntil: sql<number>`CASE WHEN ${sql.ref('wrongPasswords')} + 1 >= ${limit} THEN ${lockUntil} ELSE ${sql.ref('lockedUntil')} END`,
        wrongPasswords: sql<number>`CASE WHEN ${sql.ref('wrongPasswords')} + 1 >= ${limit} THEN 0 ELSE ${sql.ref('wrongPasswords')} + 1 END`,
      })
      .where('staffId', '=', staffId)
      .execute();
  },
  rightPassword: async (db: Db, staffId: number) => {
    await db.updateTable('staff').set({ wrongPasswords: 0, lockedUntil: 0 }).where('staffId', '=', staffId).execute();
  },

  // Sessions
  insertSession: async (db: Db, tokenHash: string, staffId: number, now: number) => {
    await db.insertInto('staff_sessions').values({ tokenHash, staffId, createdAt: now, lastSeenAt: now }).execute();
  },
  sessionByHash: async (db: Db, tokenHash: string) =>
    (await db
      .selectFrom('staff_sessions as s')
      .innerJoin('staff as t', 't.staffId', 's.staffId')
      .select(['s.tokenHash', 's.createdAt', 's.lastSeenAt', 't.staffId', 't.staffName', 't.staffPhone', 't.staffRole', 't.staffState'])
      .where('s.tokenHash', '=', tokenHash)
      .executeTakeFirst()) as
      | {
          tokenHash: string;
          createdAt: number;
          lastSeenAt: number;
          staffId: number;
          staffName: string;
          staffPhone: string;
          staffRole: Role;
          staffState: number;
        }
      | undefined,
  touchSession: async (db: Db, tokenHash: string, now: number) => {
    await db.updateTable('staff_sessions').set({ lastSeenAt: now }).where('tokenHash', '=', tokenHash).execute();
  },
  deleteSession: async (db: Db, tokenHash: string) => {
    await db.deleteFrom('staff_sessions').where('tokenHash', '=', tokenHash).execute();
  },
  deleteSessionsOf: async (db: Db, staffId: number) => {
    await db.deleteFrom('staff_sessions').where('staffId', '=', staffId).execute();
  },
  pruneSessions: async (db: Db, idleBefore: number, createdBefore: number): Promise<number> =>
    changed(
      await db
        .deleteFrom('staff_sessions')
        .where((eb) => eb.or([eb('lastSeenAt', '<', idleBefore), eb('createdAt', '<', createdBefore)]))
        .executeTakeFirst(),
    ),

  // Audit
  insertAudit: async (db: Db, row: NewRow<'audit_log'>) => {
    await db.insertInto('audit_log').values(row).execute();
  },
  listAudit: (db: Db, filter: { action?: string; record?: string; recordId?: string; staffId?: number }, page: Page) => {
    let query = db.selectFrom('audit_log').selectAll();
    if (filter.action) query = query.where('auditAction', '=', filter.action);
    if (filter.record) query = query.where('auditRecord', '=', filter.record);
    if (filter.recordId) query = query.where('auditRecordId', '=', filter.recordId);
    if (filter.staffId !== undefined) query = query.where('auditStaffId', '=', filter.staffId);
    return listed(query, page, (q) => q.orderBy('auditId', 'desc'));
  },
  /** What a record looked like, for the audit's before and after. */
  snapshot: async (db: Db, record: AuditedRecord, id: number | string): Promise<Record<string, unknown> | null> =>
    ((await SNAPSHOTS[record](db, idText(id))) as Record<string, unknown> | undefined) ?? null,

  // The dashboard
  counts: async (db: Db): Promise<Record<string, number>> => {
    const count = async (query: SelectQueryBuilder<Database, any, object>) =>
      Number(((await query.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()) as { n: number }).n);
    return {
      leads: await count(db.selectFrom('leads').where('leadState', '=', 0)),
      designs: await count(
        db
          .selectFrom('reservation_orders as o')
          .innerJoin('rooms as r', 'r.roomId', 'o.orderRid')
          .where('o.orderState', '<>', 1)
          .where('r.roomStep', '<', 3),
      ),
      unassignedSites: await count(db.selectFrom('builds').where('buildPuid', 'is', null).where('buildState', '<', 2)),
      runningSites: await count(db.selectFrom('builds').where('buildPuid', 'is not', null).where('buildState', '<', 2)),
      ordersToShip: await count(db.selectFrom('shop_orders').where('orderState', '=', 0)),
      unfulfilled: await count(db.selectFrom('payments').where('state', '=', 'unfulfilled')),
      cashouts: await count(db.selectFrom('cashouts').where('cashoutState', '=', 0)),
    };
  },

  // The screens' lists
  leads: (db: Db, filter: { state?: number; keyword: string }, page: Page) => {
    let query = db.selectFrom('leads').selectAll();
    if (filter.state !== undefined) query = query.where('leadState', '=', filter.state);
    if (filter.keyword) query = query.where(containsAny(db, filter.keyword, 'leadName', 'leadMobile', 'leadArea'));
    return listed(query, page, (q) => q.orderBy('leadId', 'desc'));
  },
  designs: (db: Db, filter: { waiting: boolean }, page: Page) => {
    let query = db
      .selectFrom('reservation_orders as o')
      .innerJoin('rooms as r', 'r.roomId', 'o.orderRid')
      .innerJoin('users as u', 'u.userId', 'r.roomUid')
      .select([
        'o.orderId',
        'o.orderState',
        'o.orderType',
        'o.orderPlanId',
        'o.orderTime',
        'o.orderHosusetypePic',
        'o.orderDesignPic',
        'o.orderBudegt',
      ])
      .select([
        'r.roomId',
        'r.roomCommName',
        'r.roomSpecAme',
        'r.roomArea',
        'r.roomCity',
        'r.roomStep',
        'u.userId',
        'u.userName',
        'u.userPhone',
      ]);
    if (filter.waiting) query = query.where('o.orderState', '<>', 1).where('r.roomStep', '<', 3);
    return listed(query, page, (q) => q.orderBy('o.orderId'));
  },
  sites: (db: Db, filter: { kind: 'unassigned' | 'running' | 'finished'; keyword: string }, page: Page) => {
    let query = db
      .selectFrom('builds as b')
      .innerJoin('rooms as r', 'r.roomId', 'b.buildRid')
      .innerJoin('users as o', 'o.userId', 'r.roomUid')
      .leftJoin('users as m', 'm.userId', 'b.buildPuid')
      .selectAll('b')
      .select([
        'r.roomCommName',
        'r.roomSpecAme',
        'r.roomArea',
        'r.roomCity',
        'o.userName as ownerName',
        'o.userPhone as ownerPhone',
        'm.userName as managerName',
      ]);
    if (filter.kind === 'unassigned') query = query.where('b.buildPuid', 'is', null).where('b.buildState', '<', 2);
    if (filter.kind === 'running') query = query.where('b.buildPuid', 'is not', null).where('b.buildState', '<', 2);
    if (filter.kind === 'finished') query = query.where('b.buildState', '>=', 2);
    if (filter.keyword) query = query.where(containsAny(db, filter.keyword, 'r.roomCommName', 'o.userName', 'o.userPhone', 'm.userName'));
    return listed(query, page, (q) => q.orderBy('b.buildId'));
  },
  journal: (db: Db, buildId: number) =>
    db.selectFrom('journals').selectAll().where('journalOid', '=', buildId).orderBy('journalState').orderBy('journalId').execute(),
  /** Project managers (who run sites) and the directory's managers, with their open sites. */
  managers: (db: Db, filter: { status?: number; keyword: string }, page: Page) => {
    let query = db
      .selectFrom('users as u')
      .select(['u.userId', 'u.userName', 'u.userPhone', 'u.userPic', 'u.userStatus', 'u.userQualifications'])
      .select((eb) =>
        eb
          .selectFrom('builds as b')
          .select(sql<number>`count(*)`.as('n'))
          .whereRef('b.buildPuid', '=', 'u.userId')
          .where('b.buildState', '<', 2)
          .as('openSites'),
      )
      .where('u.userStatus', 'in', [1, 3]);
    if (filter.status !== undefined) query = query.where('u.userStatus', '=', filter.status);
    if (filter.keyword) query = query.where(containsAny(db, filter.keyword, 'u.userName', 'u.userPhone'));
    return listed(query, page, (q) => q.orderBy('u.userStatus').orderBy('u.userId'));
  },
  users: (db: Db, keyword: string, page: Page) =>
    listed(
      db
        .selectFrom('users')
        .select(['userId', 'userName', 'userPhone', 'userStatus'])
        .where(containsAny(db, keyword, 'userName', 'userPhone')),
      page,
      (q) => q.orderBy('userId'),
    ),
  orders: (db: Db, filter: { state?: number; keyword: string }, page: Page) => {
    let query = db
      .selectFrom('shop_orders as o')
      .innerJoin('users as u', 'u.userId', 'o.orderUid')
      .select([
        'o.orderId',
        'o.orderUid',
        'u.userName',
        'o.orderName',
        'o.orderPhone',
        'o.orderHost',
        'o.fee',
        'o.orderNum',
        'o.orderShopName',
        'o.orderShopPic',
      ])
      .select(['o.orderState', 'o.orderTime', 'o.orderCarrier', 'o.orderTrackingNo', 'o.orderShipTime']);
    if (filter.state !== undefined) query = query.where('o.orderState', '=', filter.state);
    if (filter.keyword) query = query.where(containsAny(db, filter.keyword, 'o.orderName', 'o.orderPhone', 'o.orderShopName'));
    return listed(query, page, (q) => q.orderBy('o.orderId'));
  },
  /** Payments that went through after their stock ran out: no order was made. */
  unfulfilled: (db: Db, page: Page) =>
    listed(
      db
        .selectFrom('payments as p')
        .innerJoin('users as u', 'u.userId', 'p.userId')
        .innerJoin('projects as pr', 'pr.projectId', 'p.projectId')
        // A refund WeChat pay refused comes back here with its reason.
        .leftJoin('refunds as r', 'r.prepayId', 'p.prepayId')
        .select([
          'p.prepayId',
          'p.userId',
          'u.userName',
          'p.projectId',
          'pr.projectName',
          'pr.projectNum',
          'p.request',
          'p.state',
          'p.createdAt',
          'r.refundError',
        ])
        .where('p.state', '=', 'unfulfilled'),
      page,
      (q) => q.orderBy('p.createdAt'),
    ),
  products: (db: Db, keyword: string, page: Page) => {
    let query = db
      .selectFrom('projects as p')
      .innerJoin('shops as s', 's.shopId', 'p.projectShopId')
      .select([
        'p.projectId',
        'p.projectName',
        'p.projectPic',
        'p.projectPriceFen',
        'p.projectNum',
        'p.projectOrderNum',
        'p.projectType',
        's.shopName',
      ]);
    if (keyword) query = query.where(contains(db, 'p.projectName', keyword));
    return listed(query, page, (q) => q.orderBy('p.projectId'));
  },
  cashouts: (db: Db, filter: { state?: number; keyword: string }, page: Page) => {
    let query = db.selectFrom('cashouts as c').leftJoin('users as u', 'u.userId', 'c.cashoutUid').selectAll('c').select('u.userName');
    if (filter.state !== undefined) query = query.where('c.cashoutState', '=', filter.state);
    if (filter.keyword) query = query.where(containsAny(db, filter.keyword, 'c.cashoutName', 'c.cashoutTel', 'u.userName'));
    return listed(query, page, (q) => q.orderBy('c.cashoutId', 'desc'));
  },

  // Writes of the console's own steps; each names the state it expects, so of two staff acting on
  // one row the second changes nothing and is told.
  setProduct: async (
    db: Db,
    projectId: number,
    change: { projectPriceFen: number; projectNum: number },
    expected: { projectPriceFen: number; projectNum: number },
  ) =>
    changed(
      await db
        .updateTable('projects')
        .set(change)
        .where('projectId', '=', projectId)
        .where('projectPriceFen', '=', expected.projectPriceFen)
        .where('projectNum', '=', expected.projectNum)
        .executeTakeFirst(),
    ),
  setUserStatus: async (db: Db, userId: number, status: number, expected: number) =>
    changed(
      await db
        .updateTable('users')
        .set({ userStatus: status })
        .where('userId', '=', userId)
        .where('userStatus', '=', expected)
        .executeTakeFirst(),
    ),
  setQualifications: async (db: Db, userId: number, pictures: string | null) =>
    changed(
      await db
        .updateTable('users')
        .set({ userQualifications: pictures })
        .where('userId', '=', userId)
        .where('userStatus', 'in', [1, 3])
        .executeTakeFirst(),
    ),
};
