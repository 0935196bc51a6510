// Every query of the staff's console: accounts, sessions, the audit log, the lists its screens show
// (searched, bounded by days, sorted, paged or read whole for an export), a customer's story, the
// dashboard, and the writes of the steps that only the console and the admin command take.
import { sql, type Expression, type SqlBool } from 'kysely';
import type { Database, Db, NewRow, Row } from '../db/index.js';
import { changed, contains, nowText } from '../db/index.js';
import type { Page } from '../http.js';
import type { Role } from './roles.js';
import type { AuditedRecord } from '../../../contract/console/actions.js';

export type { AuditedRecord };
export type StaffRow = Omit<Row<'staff'>, 'staffRole'> & { staffRole: Role };
export type AuditLogRow = Row<'audit_log'>;

export const STAFF_ACTIVE = 0;
export const STAFF_DISABLED = 1;

export interface Listed<T> {
  list: T[];
  total: number;
}

/** What every list is asked with besides its own filters. */
export interface ListFilter {
  keyword?: string;
  /** First and last day, "YYYY-MM-DD", both included. */
  from?: string;
  to?: string;
  sort?: string;
  order?: 'asc' | 'desc';
}

// A query of a list: Kysely's builder for whatever tables it joins, and its rows.
type Query<O> = import('kysely').SelectQueryBuilder<Database, any, O>;

/**
 * A list as its screen asks for it: the rows matching the filter, the order (a column the clerk
 * sorted by, then the list's own order) and, where a row needs more than its columns, a mapping.
 */
export interface ListSource<O, T = O> {
  query: Query<O>;
  order: [column: string, direction: 'asc' | 'desc'][];
  /** What comes before that order: the row whose number was typed. */
  first?: Expression<unknown>;
  map?: (row: O) => T;
}

function ordered<O>(source: ListSource<O, unknown>): Query<O> {
  let query = source.first ? source.query.orderBy(source.first) : source.query;
  for (const [column, direction] of source.order) query = query.orderBy(sql.ref(column), direction);
  return query;
}

/** One page of a list and the number of rows it matches. */
export async function pageOf<O, T = O>(source: ListSource<O, T>, page: Page): Promise<Listed<T>> {
  const counted = await source.query
    .clearSelect()
    .select(sql<number>`count(*)`.as('total'))
    .executeTakeFirstOrThrow();
  const rows = await ordered(source).limit(page.limit).offset(page.offset).execute();
  return {
    list: rows.map((row) => (source.map ? source.map(row) : (row as unknown as T))),
    total: Number((counted as { total: number }).total),
  };
}

/** Every row of a list in its order, read a batch at a time: an export of any length holds one batch in memory. */
export async function* everyRow<O, T = O>(source: ListSource<O, T>, batch = 500): AsyncGenerator<T> {
  for (let offset = 0; ; offset += batch) {
    const rows = await ordered(source).limit(batch).offset(offset).execute();
    for (const row of rows) yield source.map ? source.map(row) : (row as unknown as T);
    if (rows.length < batch) return;
  }
}

/** Any of the columns contains the typed text. */
const containsAny = (db: Db, value: string, ...columns: string[]): Expression<SqlBool> =>
  sql<SqlBool>`(${sql.join(
    columns.map((c) => contains(db, c, value)),
    sql` OR `,
  )})`;

/** The day after a "YYYY-MM-DD". */
function nextDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  const next = new Date(Date.UTC(y, m - 1, d + 1));
  return next.toISOString().slice(0, 10);
}

/** Local midnight of a day, in milliseconds (the back end writes local times). */
const dayStartMs = (day: string) => {
  const [y, m, d] = day.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d).getTime();
};

/** The rows of the days asked for, by a time column written "YYYY-MM-DD HH:mm:ss" (or one of milliseconds). */
function withinDays<O>(query: Query<O>, column: string, f: ListFilter, inMs = false): Query<O> {
  if (f.from) query = query.where(sql.ref(column), '>=', inMs ? dayStartMs(f.from) : f.from);
  if (f.to) query = query.where(sql.ref(column), '<', inMs ? dayStartMs(nextDay(f.to)) : nextDay(f.to));
  return query;
}

/** The order of a list: the column sorted by (of those allowed), then the list's own order. */
function orderOf(f: ListFilter, sorts: Record<string, string>, own: [string, 'asc' | 'desc'][]): [string, 'asc' | 'desc'][] {
  const column = f.sort ? sorts[f.sort] : undefined;
  return column ? [[column, f.order ?? 'asc'], ...own.filter(([c]) => c !== column)] : own;
}

/**
 * A search of what a clerk types: any of the text columns contains it, or, when it is a number,
 * it is the row's own number, and that row comes first.
 */
function searched<O>(db: Db, query: Query<O>, keyword: string | undefined, idColumn: string, ...columns: string[]) {
  if (!keyword) return { query };
  const text = containsAny(db, keyword, ...columns);
  if (!/^\d{1,9}$/.test(keyword)) return { query: query.where(text) };
  const id = Number(keyword);
  return {
    query: query.where((eb) => eb.or([text, eb(sql.ref(idColumn), '=', id)])),
    first: sql<number>`CASE WHEN ${sql.ref(idColumn)} = ${id} THEN 0 ELSE 1 END`,
  };
}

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
} satisfies Record<AuditedRecord, (db: Db, id: string) => Promise<object | undefined>>;

/** Project managers (who run sites) and the directory's managers, with their open sites. */
const managerRows = (db: Db) =>
  db
    .selectFrom('users as u')
    .select(['u.userId', 'u.userName', 'u.userPhone', 'u.userPic', 'u.userStatus', 'u.userQualifications'])
    .select((eb) =>
      eb.fn
        .coalesce(
          eb
            .selectFrom('builds as b')
            .select(sql<number>`count(*)`.as('n'))
            .whereRef('b.buildPuid', '=', 'u.userId')
            .where('b.buildState', '<', 2),
          sql<number>`0`,
        )
        .as('openSites'),
    )
    .where('u.userStatus', 'in', [1, 3]);

const productRows = (db: Db) =>
  db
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

const LEAD_FIELDS = [
  'leadId',
  'leadName',
  'leadMobile',
  'leadArea',
  'leadVisitTime',
  'leadHouseType',
  'leadState',
  'leadUid',
  'leadTime',
  'leadCalledTime',
  'leadClosedTime',
  'leadNote',
] as const;

const orderRows = (db: Db) =>
  db
    .selectFrom('shop_orders as o')
    .innerJoin('users as u', 'u.userId', 'o.orderUid')
    .select(['o.orderId', 'o.orderUid', 'u.userName', 'o.orderName', 'o.orderPhone', 'o.orderHost', 'o.fee', 'o.orderNum'])
    .select(['o.orderShopName', 'o.orderShopPic', 'o.orderState', 'o.orderTime', 'o.orderCarrier', 'o.orderTrackingNo', 'o.orderShipTime']);

const cashoutRows = (db: Db) =>
  db
    .selectFrom('cashouts as c')
    .leftJoin('users as u', 'u.userId', 'c.cashoutUid')
    .select(['c.cashoutId', 'c.cashoutUid', 'u.userName', 'c.cashoutName', 'c.cashoutTel', 'c.cashoutFen', 'c.cashoutPic'])
    .select(['c.cashoutState', 'c.cashoutReason', 'c.cashoutTime', 'c.cashoutDecidedTime']);

/** Payments with their buyer, product and, for refunded ones, who marked the refund and when. */
const paymentRows = (db: Db) =>
  db
    .selectFrom('payments as p')
    .innerJoin('users as u', 'u.userId', 'p.userId')
    .innerJoin('projects as pr', 'pr.projectId', 'p.projectId')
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
    ])
    .select((eb) => {
      // Who marked the refund and when: the last refund step taken on the payment.
      const lastRefund = <C extends 'auditActor' | 'auditTime'>(column: C) =>
        eb
          .selectFrom('audit_log as a')
          .select(`a.${column}` as `a.${C}`)
          .where('a.auditAction', '=', 'payment.refund')
          .whereRef('a.auditRecordId', '=', 'p.prepayId')
          .orderBy('a.auditId', 'desc')
          .limit(1);
      return [lastRefund('auditActor').as('refundedBy'), lastRefund('auditTime').as('refundedTime')];
    });

type PaymentQueryRow = Awaited<ReturnType<ReturnType<typeof paymentRows>['executeTakeFirstOrThrow']>>;

/** A payment as the console lists it: what its order request named. */
function paymentOf({ request, createdAt, ...row }: PaymentQueryRow) {
  let order: { orderNum?: unknown; fee?: unknown; orderName?: unknown; orderPhone?: unknown } = {};
  try {
    order = JSON.parse(request) ?? {};
  } catch {
    // An unreadable request names nothing.
  }
  return {
    ...row,
    orderNum: Number(order.orderNum) || 0,
    fee: Number(order.fee) || 0,
    orderName: String(order.orderName ?? ''),
    orderPhone: String(order.orderPhone ?? ''),
    paidTime: nowText(new Date(Number(createdAt))),
    refundedBy: row.refundedBy ?? null,
    refundedTime: row.refundedTime ?? null,
  };
}

const STAFF_LISTED = ['staffId', 'staffPhone', 'staffName', 'staffRole', 'staffState', 'staffTime'] as const;

/** A count of a query's rows. */
async function countOf(query: Query<object>): Promise<number> {
  return Number(((await query.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow()) as { n: number }).n);
}

/** Sites under way (a manager, not finished), those past their last day among them. */
const openSites = (db: Db) => db.selectFrom('builds').where('buildPuid', 'is not', null).where('buildState', '<', 2);

export const staffRepo = {
  // Accounts
  insertStaff: async (db: Db, s: NewRow<'staff'>): Promise<number> =>
    (await db.insertInto('staff').values(s).returning('staffId').executeTakeFirstOrThrow()).staffId,
  staffByPhone: async (db: Db, phone: string) =>
    (await db.selectFrom('staff').selectAll().where('staffPhone', '=', phone).executeTakeFirst()) as StaffRow | undefined,
  staffById: async (db: Db, staffId: number) =>
    (await db.selectFrom('staff').selectAll().where('staffId', '=', staffId).executeTakeFirst()) as StaffRow | undefined,
  staff: (db: Db, f: ListFilter & { role?: Role; state?: number }): ListSource<Pick<StaffRow, (typeof STAFF_LISTED)[number]>> => {
    let query = db.selectFrom('staff').select(STAFF_LISTED) as Query<Pick<StaffRow, (typeof STAFF_LISTED)[number]>>;
    if (f.role) query = query.where('staffRole', '=', f.role);
    if (f.state !== undefined) query = query.where('staffState', '=', f.state);
    if (f.keyword) query = query.where(containsAny(db, f.keyword, 'staffName', 'staffPhone'));
    query = withinDays(query, 'staffTime', f);
    return { query, order: orderOf(f, { staffId: 'staffId', staffTime: 'staffTime' }, [['staffId', 'asc']]) };
  },
  activeAdmins: (db: Db) => countOf(db.selectFrom('staff').where('staffRole', '=', 'admin').where('staffState', '=', STAFF_ACTIVE)),
  /** Moves an account's state or role from the value the caller saw to another; gives whether this call did. */
  moveStaff: async <C extends 'staffState' | 'staffRole'>(
    db: Db,
    staffId: number,
    column: C,
    to: StaffRow[C],
    from: StaffRow[C],
  ): Promise<boolean> =>
    changed(
      await db
        .updateTable('staff')
        .set({ [column]: to })
        .where('staffId', '=', staffId)
        .where(column, '=', from as never)
        .executeTakeFirst(),
    ) === 1,
  setPassword: async (db: Db, staffId: number, passwordHash: string) => {
    await db.updateTable('staff').set({ passwordHash }).where('staffId', '=', staffId).execute();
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
  /** Ends an account's sessions, but the one given. */
  deleteSessionsOf: async (db: Db, staffId: number, except = '') => {
    await db.deleteFrom('staff_sessions').where('staffId', '=', staffId).where('tokenHash', '<>', except).execute();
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
  audit: (db: Db, f: ListFilter & { action?: string; record?: string; recordId?: string; staffId?: number }): ListSource<AuditLogRow> => {
    let query = db.selectFrom('audit_log').selectAll() as Query<AuditLogRow>;
    if (f.action) query = query.where('auditAction', '=', f.action);
    if (f.record) query = query.where('auditRecord', '=', f.record);
    if (f.recordId) query = query.where('auditRecordId', '=', f.recordId);
    if (f.staffId !== undefined) query = query.where('auditStaffId', '=', f.staffId);
    if (f.keyword) query = query.where(containsAny(db, f.keyword, 'auditActor', 'auditRecordId'));
    query = withinDays(query, 'auditTime', f);
    return { query, order: orderOf(f, { auditId: 'auditId' }, [['auditId', 'desc']]) };
  },
  /** What a record looked like, for the audit's before and after. */
  snapshot: async (db: Db, record: AuditedRecord, id: number | string): Promise<Record<string, unknown> | null> =>
    ((await SNAPSHOTS[record](db, String(id))) as Record<string, unknown> | undefined) ?? null,
  /** The names of users and of staff, for the audit in words. */
  userNames: async (db: Db, ids: number[]): Promise<Map<number, string>> =>
    ids.length
      ? new Map(
          (await db.selectFrom('users').select(['userId', 'userName']).where('userId', 'in', ids).execute()).map((u) => [
            u.userId,
            u.userName,
          ]),
        )
      : new Map(),

  // The dashboard: only the counts of the screens a role owns.
  counts: async (db: Db, may: (screen: 'leads' | 'cashouts' | 'designs' | 'sites' | 'orders') => boolean, today: string) => {
    const counts: Record<string, number> = {};
    if (may('leads')) counts.leads = await countOf(db.selectFrom('leads').where('leadState', '=', 0));
    if (may('cashouts')) counts.cashouts = await countOf(db.selectFrom('cashouts').where('cashoutState', '=', 0));
    if (may('designs'))
      counts.designs = await countOf(
        db
          .selectFrom('reservation_orders as o')
          .innerJoin('rooms as r', 'r.roomId', 'o.orderRid')
          .where('o.orderState', '<>', 1)
          .where('r.roomStep', '<', 3),
      );
    if (may('sites')) {
      counts.unassignedSites = await countOf(db.selectFrom('builds').where('buildPuid', 'is', null).where('buildState', '<', 2));
      counts.runningSites = await countOf(openSites(db));
      counts.overdueSites = await countOf(openSites(db).where('buildState', '=', 1).where('buildEndtime', '<', today));
    }
    if (may('orders')) {
      counts.ordersToShip = await countOf(db.selectFrom('shop_orders').where('orderState', '=', 0));
      counts.unfulfilled = await countOf(db.selectFrom('payments').where('state', '=', 'unfulfilled'));
    }
    return counts;
  },
  newestLead: (db: Db) =>
    db.selectFrom('leads').select(['leadId', 'leadName', 'leadTime']).orderBy('leadId', 'desc').limit(1).executeTakeFirst(),
  newestCashout: (db: Db) =>
    db.selectFrom('cashouts').select(['cashoutId', 'cashoutName', 'cashoutFen']).orderBy('cashoutId', 'desc').limit(1).executeTakeFirst(),
  /** Orders and their turnover per day from a day on. */
  ordersByDay: (db: Db, from: string) =>
    db
      .selectFrom('shop_orders')
      .select([
        sql<string>`substr(${sql.ref('orderTime')}, 1, 10)`.as('day'),
        sql<number>`count(*)`.as('n'),
        sql<number>`sum(${sql.ref('fee')})`.as('fen'),
      ])
      .where('orderTime', '>=', from)
      .groupBy(sql`substr(${sql.ref('orderTime')}, 1, 10)`)
      .execute(),
  /** Bookings per day from a day on, and how many of them came from somebody who has recorded a home since. */
  bookingsByDay: (db: Db, from: string) =>
    db
      .selectFrom('leads as l')
      .select([
        sql<string>`substr(${sql.ref('l.leadTime')}, 1, 10)`.as('day'),
        sql<number>`count(*)`.as('n'),
        sql<number>`sum(CASE WHEN EXISTS (SELECT 1 FROM rooms r JOIN users u ON u."userId" = r."roomUid" WHERE (u."userId" = l."leadUid" OR u."userPhone" = l."leadMobile") AND r."roomTime" >= l."leadTime") THEN 1 ELSE 0 END)`.as(
          'homes',
        ),
      ])
      .where('l.leadTime', '>=', from)
      .groupBy(sql`substr(${sql.ref('l.leadTime')}, 1, 10)`)
      .execute(),
  /** Sites under way by their stage. */
  sitesByStage: (db: Db) =>
    openSites(db)
      .select(['buildStep', sql<number>`count(*)`.as('n')])
      .groupBy('buildStep')
      .orderBy('buildStep')
      .execute(),

  // The screens' lists
  leads: (db: Db, f: ListFilter & { state?: number }): ListSource<Pick<Row<'leads'>, (typeof LEAD_FIELDS)[number]>> => {
    let query = db.selectFrom('leads').select(LEAD_FIELDS) as Query<Pick<Row<'leads'>, (typeof LEAD_FIELDS)[number]>>;
    if (f.state !== undefined) query = query.where('leadState', '=', f.state);
    const search = searched(db, query, f.keyword, 'leadId', 'leadName', 'leadMobile', 'leadArea');
    query = withinDays(search.query, 'leadTime', f);
    return { query, first: search.first, order: orderOf(f, { leadId: 'leadId', leadTime: 'leadTime' }, [['leadId', 'desc']]) };
  },
  leadsOf: (db: Db, userId: number, phone: string | null) =>
    db
      .selectFrom('leads')
      .select(LEAD_FIELDS)
      .where((eb) => eb.or([eb('leadUid', '=', userId), eb('leadMobile', '=', phone ?? '')]))
      .orderBy('leadId', 'desc')
      .limit(100)
      .execute(),
  designs: (db: Db, f: ListFilter & { show?: 'waiting' | 'delivered' | 'all' }) => {
    let query = db
      .selectFrom('reservation_orders as o')
      .innerJoin('rooms as r', 'r.roomId', 'o.orderRid')
      .innerJoin('users as u', 'u.userId', 'r.roomUid')
      .select(['o.orderId', 'o.orderState', 'o.orderPlanId', 'o.orderTime', 'o.orderHosusetypePic', 'o.orderDesignPic', 'o.orderBudegt'])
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
    const show = f.show ?? 'all';
    if (show === 'waiting') query = query.where('o.orderState', '<>', 1).where('r.roomStep', '<', 3);
    if (show === 'delivered') query = query.where('o.orderState', '=', 1).where('r.roomStep', '<', 3);
    const search = searched(db, query, f.keyword, 'o.orderId', 'r.roomCommName', 'u.userName', 'u.userPhone');
    query = search.query;
    query = withinDays(query, 'o.orderTime', f);
    return {
      query,
      first: search.first,
      order: orderOf(f, { orderId: 'o.orderId', orderTime: 'o.orderTime' }, [['o.orderId', 'asc']]),
    } satisfies ListSource<unknown>;
  },
  sites: (db: Db, f: ListFilter & { kind?: 'unassigned' | 'running' | 'overdue' | 'finished' }, today: string) => {
    let query = db
      .selectFrom('builds as b')
      .innerJoin('rooms as r', 'r.roomId', 'b.buildRid')
      .innerJoin('users as o', 'o.userId', 'r.roomUid')
      .leftJoin('users as m', 'm.userId', 'b.buildPuid')
      .select([
        'b.buildId',
        'b.buildRid',
        'b.buildPuid',
        'b.buildState',
        'b.buildStep',
        'b.buildPconfirm',
        'b.buildStarttime',
        'b.buildEndtime',
      ])
      .select([
        'b.buildTime',
        'r.roomCommName',
        'r.roomSpecAme',
        'r.roomArea',
        'r.roomCity',
        'o.userId as ownerId',
        'o.userName as ownerName',
      ])
      .select(['o.userPhone as ownerPhone', 'm.userName as managerName']);
    const kind = f.kind ?? 'unassigned';
    if (kind === 'unassigned') query = query.where('b.buildPuid', 'is', null).where('b.buildState', '<', 2);
    if (kind === 'running' || kind === 'overdue') query = query.where('b.buildPuid', 'is not', null).where('b.buildState', '<', 2);
    if (kind === 'overdue') query = query.where('b.buildState', '=', 1).where('b.buildEndtime', '<', today);
    if (kind === 'finished') query = query.where('b.buildState', '>=', 2);
    const search = searched(db, query, f.keyword, 'b.buildId', 'r.roomCommName', 'o.userName', 'o.userPhone', 'm.userName');
    query = search.query;
    query = withinDays(query, 'b.buildTime', f);
    return {
      query,
      first: search.first,
      order: orderOf(f, { buildId: 'b.buildId', buildTime: 'b.buildTime', buildEndtime: 'b.buildEndtime', buildStep: 'b.buildStep' }, [
        ['b.buildId', 'asc'],
      ]),
    } satisfies ListSource<unknown>;
  },
  journal: (db: Db, buildId: number) =>
    db
      .selectFrom('journals')
      .select(['journalId', 'journalState', 'journalText', 'journalPic', 'journalTime'])
      .where('journalOid', '=', buildId)
      .orderBy('journalState')
      .orderBy('journalId')
      .execute(),
  managers: (db: Db, f: ListFilter & { status?: number }) => {
    let query = managerRows(db);
    if (f.status !== undefined) query = query.where('u.userStatus', '=', f.status);
    if (f.keyword) query = query.where(containsAny(db, f.keyword, 'u.userName', 'u.userPhone'));
    return {
      query,
      order: orderOf(f, { userId: 'u.userId', openSites: 'openSites' }, [
        ['u.userStatus', 'asc'],
        ['u.userId', 'asc'],
      ]),
    } satisfies ListSource<unknown>;
  },
  manager: (db: Db, userId: number) => managerRows(db).where('u.userId', '=', userId).executeTakeFirst(),
  customers: (db: Db, f: ListFilter & { status?: number }) => {
    let query = db.selectFrom('users').select(['userId', 'userName', 'userPhone', 'userStatus', 'userTime']);
    if (f.status !== undefined) query = query.where('userStatus', '=', f.status);
    const search = searched(db, query, f.keyword, 'userId', 'userName', 'userPhone');
    query = search.query;
    query = withinDays(query, 'userTime', f);
    return {
      query,
      first: search.first,
      order: orderOf(f, { userId: 'userId', userTime: 'userTime' }, [['userId', 'asc']]),
    } satisfies ListSource<unknown>;
  },
  orders: (db: Db, f: ListFilter & { state?: number; ids?: number[] }) => {
    let query = orderRows(db);
    if (f.state !== undefined) query = query.where('o.orderState', '=', f.state);
    if (f.ids) query = query.where('o.orderId', 'in', f.ids.length ? f.ids : [0]);
    // An order number, or anything of the buyer, the consignee, the address, the product and the parcel.
    const search = searched(
      db,
      query,
      f.keyword,
      'o.orderId',
      'o.orderName',
      'o.orderPhone',
      'o.orderShopName',
      'o.orderHost',
      'u.userName',
      'u.userPhone',
      'o.orderTrackingNo',
    );
    query = search.query;
    query = withinDays(query, 'o.orderTime', f);
    return {
      query,
      first: search.first,
      order: orderOf(f, { orderId: 'o.orderId', orderTime: 'o.orderTime', fee: 'o.fee' }, [['o.orderId', 'asc']]),
    } satisfies ListSource<unknown>;
  },
  ordersOf: (db: Db, userId: number) => orderRows(db).where('o.orderUid', '=', userId).orderBy('o.orderId', 'desc').limit(100).execute(),
  /** Payments in a state: paid after their stock ran out ('unfulfilled'), or refunded. */
  payments: (db: Db, state: 'unfulfilled' | 'refunded', f: ListFilter) => {
    let query = paymentRows(db).where('p.state', '=', state);
    if (f.keyword)
      query = query.where(containsAny(db, f.keyword, 'p.prepayId', 'u.userName', 'u.userPhone', 'pr.projectName', 'p.request'));
    query = withinDays(query, 'p.createdAt', f, true);
    return {
      query,
      order: orderOf(f, { paidTime: 'p.createdAt' }, [['p.createdAt', state === 'refunded' ? 'desc' : 'asc']]),
      map: paymentOf,
    } satisfies ListSource<PaymentQueryRow, ReturnType<typeof paymentOf>>;
  },
  paymentsOf: async (db: Db, userId: number) =>
    (
      await paymentRows(db)
        .where('p.userId', '=', userId)
        .where('p.state', 'in', ['paid', 'unfulfilled', 'refunded'])
        .orderBy('p.createdAt', 'desc')
        .limit(100)
        .execute()
    ).map(paymentOf),
  products: (db: Db, f: ListFilter & { type?: number; stock?: 'short' }) => {
    let query = productRows(db);
    if (f.type !== undefined) query = query.where('p.projectType', '=', f.type);
    if (f.stock === 'short') query = query.whereRef('p.projectNum', '<', 'p.projectOrderNum');
    const search = searched(db, query, f.keyword, 'p.projectId', 'p.projectName', 's.shopName');
    query = search.query;
    return {
      query,
      first: search.first,
      order: orderOf(f, { projectId: 'p.projectId', projectPriceFen: 'p.projectPriceFen', projectNum: 'p.projectNum' }, [
        ['p.projectId', 'asc'],
      ]),
    } satisfies ListSource<unknown>;
  },
  product: (db: Db, projectId: number) => productRows(db).where('p.projectId', '=', projectId).executeTakeFirst(),
  cashouts: (db: Db, f: ListFilter & { state?: number }) => {
    let query = cashoutRows(db);
    if (f.state !== undefined) query = query.where('c.cashoutState', '=', f.state);
    const search = searched(db, query, f.keyword, 'c.cashoutId', 'c.cashoutName', 'c.cashoutTel', 'u.userName', 'u.userPhone');
    query = search.query;
    query = withinDays(query, 'c.cashoutTime', f);
    return {
      query,
      first: search.first,
      order: orderOf(f, { cashoutId: 'c.cashoutId', cashoutTime: 'c.cashoutTime', cashoutFen: 'c.cashoutFen' }, [['c.cashoutId', 'desc']]),
    } satisfies ListSource<unknown>;
  },
  cashoutsOf: (db: Db, userId: number) =>
    cashoutRows(db).where('c.cashoutUid', '=', userId).orderBy('c.cashoutId', 'desc').limit(100).execute(),

  // A customer's story
  customer: (db: Db, userId: number) =>
    db
      .selectFrom('users')
      .select(['userId', 'userName', 'userPhone', 'userPic', 'userStatus', 'userTime', 'userPcode', 'userSumFen', 'invitedBy'])
      .where('userId', '=', userId)
      .executeTakeFirst(),
  homesOf: (db: Db, userId: number) =>
    db
      .selectFrom('rooms as r')
      .select(['r.roomId', 'r.roomCommName', 'r.roomSpecAme', 'r.roomArea', 'r.roomCity', 'r.roomStep'])
      .where('r.roomUid', '=', userId)
      .orderBy('r.roomId', 'desc')
      .limit(100)
      .execute(),
  reservationsOf: (db: Db, roomIds: number[]) =>
    roomIds.length
      ? db
          .selectFrom('reservation_orders')
          .select(['orderId', 'orderRid', 'orderState', 'orderTime'])
          .where('orderRid', 'in', roomIds)
          .orderBy('orderId')
          .execute()
      : Promise.resolve([]),
  sitesOf: (db: Db, roomIds: number[]) =>
    roomIds.length
      ? db
          .selectFrom('builds as b')
          .leftJoin('users as m', 'm.userId', 'b.buildPuid')
          .select([
            'b.buildId',
            'b.buildRid',
            'b.buildState',
            'b.buildStep',
            'b.buildPconfirm',
            'b.buildEndtime',
            'b.buildPuid',
            'm.userName as managerName',
          ])
          .where('b.buildRid', 'in', roomIds)
          .orderBy('b.buildId')
          .execute()
      : Promise.resolve([]),
  invitedCount: (db: Db, userId: number) => countOf(db.selectFrom('users').where('invitedBy', '=', userId)),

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
  /** Sets a manager's qualifications only while they are still what the clerk saw (none: null or ''). */
  setQualifications: async (db: Db, userId: number, pictures: string | null, expected: string) =>
    changed(
      await db
        .updateTable('users')
        .set({ userQualifications: pictures })
        .where('userId', '=', userId)
        .where('userStatus', 'in', [1, 3])
        .where((eb) =>
          expected
            ? eb('userQualifications', '=', expected)
            : eb.or([eb('userQualifications', 'is', null), eb('userQualifications', '=', '')]),
        )
        .executeTakeFirst(),
    ),
};
