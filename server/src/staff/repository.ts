// Every query of the staff's console: accounts, sessions, the audit log, the lists its screens show
// and the writes of the steps that only the console and the admin command take.
import type { Db } from '../db.js';
import { containsPattern } from '../db.js';
import type { Page } from '../http.js';
import type { Role } from './roles.js';
import type { CashoutRow } from '../core/referral.js';

export interface StaffRow {
  staffId: number;
  staffPhone: string;
  staffName: string;
  staffRole: Role;
  passwordHash: string;
  staffState: number;
  wrongPasswords: number;
  lockedUntil: number;
  staffTime: string;
}

export const STAFF_ACTIVE = 0;
export const STAFF_DISABLED = 1;

export interface Listed<T> {
  list: T[];
  total: number;
}

/** WHERE clauses with their values, added in order. */
function conditions() {
  const clauses: string[] = ['1 = 1'];
  const args: unknown[] = [];
  return {
    args,
    add(clause: string, ...values: unknown[]) {
      clauses.push(clause);
      args.push(...values);
    },
    get sql() {
      return clauses.join(' AND ');
    },
  };
}

/** Any of the columns (names from the code) contains the pattern. */
function likeAny(...columns: string[]): string {
  return columns.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(' OR ');
}

function listed<T = Record<string, unknown>>(db: Db, sql: string, args: unknown[], page: Page, order: string): Listed<T> {
  const total = db.prepare(`SELECT COUNT(*) FROM (${sql}) AS matching`).pluck().get(...args) as number;
  const list = db.prepare(`${sql} ${order} LIMIT ? OFFSET ?`).all(...args, page.limit, page.offset) as T[];
  return { list, total };
}

export function staffRepository(db: Db) {
  return {
    // Accounts
    insertStaff: (s: Pick<StaffRow, 'staffPhone' | 'staffName' | 'staffRole' | 'passwordHash' | 'staffTime'>) =>
      Number(
        db
          .prepare('INSERT INTO staff (staffPhone, staffName, staffRole, passwordHash, staffTime) VALUES (@staffPhone, @staffName, @staffRole, @passwordHash, @staffTime)')
          .run(s).lastInsertRowid,
      ),
    staffByPhone: (phone: string) => db.prepare('SELECT * FROM staff WHERE staffPhone = ?').get(phone) as StaffRow | undefined,
    staffById: (staffId: number) => db.prepare('SELECT * FROM staff WHERE staffId = ?').get(staffId) as StaffRow | undefined,
    listStaff: () =>
      db.prepare('SELECT staffId, staffPhone, staffName, staffRole, staffState, lockedUntil, staffTime FROM staff ORDER BY staffId').all() as Omit<
        StaffRow,
        'passwordHash' | 'wrongPasswords'
      >[],
    setStaffState: (staffId: number, state: number) => db.prepare('UPDATE staff SET staffState = ? WHERE staffId = ?').run(state, staffId),
    setPassword: (staffId: number, passwordHash: string) =>
      db.prepare('UPDATE staff SET passwordHash = ?, wrongPasswords = 0, lockedUntil = 0 WHERE staffId = ?').run(passwordHash, staffId),
    /** Counts a wrong password; at `limit` the account locks until `lockUntil` and the count starts again. */
    wrongPassword: (staffId: number, limit: number, lockUntil: number) =>
      db
        .prepare(
          `UPDATE staff SET
             lockedUntil = CASE WHEN wrongPasswords + 1 >= ? THEN ? ELSE lockedUntil END,
             wrongPasswords = CASE WHEN wrongPasswords + 1 >= ? THEN 0 ELSE wrongPasswords + 1 END
           WHERE staffId = ?`,
        )
        .run(limit, lockUntil, limit, staffId),
    rightPassword: (staffId: number) => db.prepare('UPDATE staff SET wrongPasswords = 0, lockedUntil = 0 WHERE staffId = ?').run(staffId),

    // Sessions
    insertSession: (tokenHash: string, staffId: number, now: number) =>
      db.prepare('INSERT INTO staff_sessions (tokenHash, staffId, createdAt, lastSeenAt) VALUES (?, ?, ?, ?)').run(tokenHash, staffId, now, now),
    sessionByHash: (tokenHash: string) =>
      db
        .prepare(
          `SELECT s.tokenHash, s.createdAt, s.lastSeenAt, t.staffId, t.staffName, t.staffPhone, t.staffRole, t.staffState
           FROM staff_sessions s JOIN staff t ON t.staffId = s.staffId WHERE s.tokenHash = ?`,
        )
        .get(tokenHash) as
        | { tokenHash: string; createdAt: number; lastSeenAt: number; staffId: number; staffName: string; staffPhone: string; staffRole: Role; staffState: number }
        | undefined,
    touchSession: (tokenHash: string, now: number) => db.prepare('UPDATE staff_sessions SET lastSeenAt = ? WHERE tokenHash = ?').run(now, tokenHash),
    deleteSession: (tokenHash: string) => db.prepare('DELETE FROM staff_sessions WHERE tokenHash = ?').run(tokenHash),
    deleteSessionsOf: (staffId: number) => db.prepare('DELETE FROM staff_sessions WHERE staffId = ?').run(staffId),
    pruneSessions: (idleBefore: number, createdBefore: number) =>
      db.prepare('DELETE FROM staff_sessions WHERE lastSeenAt < ? OR createdAt < ?').run(idleBefore, createdBefore).changes,

    // Audit
    insertAudit: (a: { auditStaffId: number | null; auditActor: string; auditAction: string; auditRecord: string; auditRecordId: string; auditBefore: string | null; auditAfter: string | null; auditTime: string }) =>
      db
        .prepare(
          `INSERT INTO audit_log (auditStaffId, auditActor, auditAction, auditRecord, auditRecordId, auditBefore, auditAfter, auditTime)
           VALUES (@auditStaffId, @auditActor, @auditAction, @auditRecord, @auditRecordId, @auditBefore, @auditAfter, @auditTime)`,
        )
        .run(a),
    listAudit: (filter: { action?: string; record?: string; recordId?: string; staffId?: number }, page: Page) => {
      const where = conditions();
      if (filter.action) where.add('auditAction = ?', filter.action);
      if (filter.record) where.add('auditRecord = ?', filter.record);
      if (filter.recordId) where.add('auditRecordId = ?', filter.recordId);
      if (filter.staffId !== undefined) where.add('auditStaffId = ?', filter.staffId);
      return listed<AuditRow>(db, `SELECT * FROM audit_log WHERE ${where.sql}`, where.args, page, 'ORDER BY auditId DESC');
    },

    // What a record looked like, for the audit's before and after
    snapshot: (record: AuditedRecord, id: number | string): Record<string, unknown> | null =>
      (db.prepare(SNAPSHOTS[record]).get(id) as Record<string, unknown> | undefined) ?? null,

    // The dashboard
    counts: () =>
      db
        .prepare(
          `SELECT
             (SELECT COUNT(*) FROM leads WHERE leadState = 0) AS leads,
             (SELECT COUNT(*) FROM reservation_orders o JOIN rooms r ON r.roomId = o.orderRid WHERE o.orderState <> 1 AND r.roomStep < 3) AS designs,
             (SELECT COUNT(*) FROM builds WHERE buildPuid IS NULL AND buildState < 2) AS unassignedSites,
             (SELECT COUNT(*) FROM builds WHERE buildPuid IS NOT NULL AND buildState < 2) AS runningSites,
             (SELECT COUNT(*) FROM shop_orders WHERE orderState = 0) AS ordersToShip,
             (SELECT COUNT(*) FROM payments WHERE state = 'unfulfilled') AS unfulfilled,
             (SELECT COUNT(*) FROM cashouts WHERE cashoutState = 0) AS cashouts`,
        )
        .get() as Record<string, number>,

    // The screens' lists
    leads: (filter: { state?: number; keyword: string }, page: Page) => {
      const where = conditions();
      if (filter.state !== undefined) where.add('leadState = ?', filter.state);
      if (filter.keyword) where.add(`(${likeAny('leadName', 'leadMobile', 'leadArea')})`, ...Array(3).fill(containsPattern(filter.keyword)));
      return listed(db, `SELECT * FROM leads WHERE ${where.sql}`, where.args, page, 'ORDER BY leadId DESC');
    },
    designs: (filter: { waiting: boolean }, page: Page) =>
      listed(
        db,
        `SELECT o.orderId, o.orderState, o.orderType, o.orderPlanId, o.orderTime, o.orderHosusetypePic, o.orderDesignPic, o.orderBudegt,
                r.roomId, r.roomCommName, r.roomSpecAme, r.roomArea, r.roomCity, r.roomStep, u.userId, u.userName, u.userPhone
         FROM reservation_orders o JOIN rooms r ON r.roomId = o.orderRid JOIN users u ON u.userId = r.roomUid
         ${filter.waiting ? 'WHERE o.orderState <> 1 AND r.roomStep < 3' : ''}`,
        [],
        page,
        'ORDER BY o.orderId',
      ),
    sites: (filter: { kind: 'unassigned' | 'running' | 'finished'; keyword: string }, page: Page) => {
      const where = conditions();
      where.add({ unassigned: 'b.buildPuid IS NULL AND b.buildState < 2', running: 'b.buildPuid IS NOT NULL AND b.buildState < 2', finished: 'b.buildState >= 2' }[filter.kind]);
      if (filter.keyword) where.add(`(${likeAny('r.roomCommName', 'o.userName', 'o.userPhone', 'm.userName')})`, ...Array(4).fill(containsPattern(filter.keyword)));
      return listed(
        db,
        `SELECT b.*, r.roomCommName, r.roomSpecAme, r.roomArea, r.roomCity, o.userName AS ownerName, o.userPhone AS ownerPhone, m.userName AS managerName
         FROM builds b JOIN rooms r ON r.roomId = b.buildRid JOIN users o ON o.userId = r.roomUid LEFT JOIN users m ON m.userId = b.buildPuid
         WHERE ${where.sql}`,
        where.args,
        page,
        'ORDER BY b.buildId',
      );
    },
    journal: (buildId: number) => db.prepare('SELECT * FROM journals WHERE journalOid = ? ORDER BY journalState, journalId').all(buildId),
    /** Project managers (who run sites) and the directory's managers, with their open sites. */
    managers: (filter: { status?: number; keyword: string }, page: Page) => {
      const where = conditions();
      where.add('u.userStatus IN (1, 3)');
      if (filter.status !== undefined) where.add('u.userStatus = ?', filter.status);
      if (filter.keyword) where.add(`(${likeAny('u.userName', 'u.userPhone')})`, ...Array(2).fill(containsPattern(filter.keyword)));
      return listed(
        db,
        `SELECT u.userId, u.userName, u.userPhone, u.userPic, u.userStatus, u.userQualifications,
                (SELECT COUNT(*) FROM builds b WHERE b.buildPuid = u.userId AND b.buildState < 2) AS openSites
         FROM users u WHERE ${where.sql}`,
        where.args,
        page,
        'ORDER BY u.userStatus, u.userId',
      );
    },
    users: (keyword: string, page: Page) =>
      listed(
        db,
        `SELECT userId, userName, userPhone, userStatus FROM users WHERE ${likeAny('userName', 'userPhone')}`,
        [containsPattern(keyword), containsPattern(keyword)],
        page,
        'ORDER BY userId',
      ),
    orders: (filter: { state?: number; keyword: string }, page: Page) => {
      const where = conditions();
      if (filter.state !== undefined) where.add('o.orderState = ?', filter.state);
      if (filter.keyword) where.add(`(${likeAny('o.orderName', 'o.orderPhone', 'o.orderShopName')})`, ...Array(3).fill(containsPattern(filter.keyword)));
      return listed(
        db,
        `SELECT o.orderId, o.orderUid, u.userName, o.orderName, o.orderPhone, o.orderHost, o.fee, o.orderNum, o.orderShopName, o.orderShopPic,
                o.orderState, o.orderTime, o.orderCarrier, o.orderTrackingNo, o.orderShipTime
         FROM shop_orders o JOIN users u ON u.userId = o.orderUid WHERE ${where.sql}`,
        where.args,
        page,
        'ORDER BY o.orderId',
      );
    },
    /** Payments that went through after their stock ran out: no order was made. */
    unfulfilled: (page: Page) =>
      listed<{ prepayId: string; userId: number; userName: string; projectId: number; projectName: string; projectNum: number; request: string; state: string; createdAt: number }>(
        db,
        `SELECT p.prepayId, p.userId, u.userName, p.projectId, pr.projectName, pr.projectNum, p.request, p.state, p.createdAt
         FROM payments p JOIN users u ON u.userId = p.userId JOIN projects pr ON pr.projectId = p.projectId WHERE p.state = 'unfulfilled'`,
        [],
        page,
        'ORDER BY p.createdAt',
      ),
    products: (keyword: string, page: Page) =>
      listed(
        db,
        `SELECT p.projectId, p.projectName, p.projectPic, p.projectPrice, p.projectNum, p.projectOrderNum, p.projectType, s.shopName
         FROM projects p JOIN shops s ON s.shopId = p.projectShopId WHERE p.projectName LIKE ? ESCAPE '\\'`,
        [containsPattern(keyword)],
        page,
        'ORDER BY p.projectId',
      ),
    cashouts: (filter: { state?: number; keyword: string }, page: Page) => {
      const where = conditions();
      if (filter.state !== undefined) where.add('c.cashoutState = ?', filter.state);
      if (filter.keyword) where.add(`(${likeAny('c.cashoutName', 'c.cashoutTel', 'u.userName')})`, ...Array(3).fill(containsPattern(filter.keyword)));
      return listed<CashoutRow & { userName: string | null }>(
        db,
        `SELECT c.*, u.userName FROM cashouts c LEFT JOIN users u ON u.userId = c.cashoutUid WHERE ${where.sql}`,
        where.args,
        page,
        'ORDER BY c.cashoutId DESC',
      );
    },

    // Writes of the console's own steps; each names the state it expects, so of two staff acting on
    // one row the second changes nothing and is told.
    callLead: (leadId: number, time: string) => db.prepare('UPDATE leads SET leadCalledTime = ? WHERE leadId = ? AND leadState = 0').run(time, leadId).changes,
    setProduct: (projectId: number, change: { projectPrice: number; projectNum: number }, expected: { projectPrice: number; projectNum: number }) =>
      db
        .prepare('UPDATE projects SET projectPrice = ?, projectNum = ? WHERE projectId = ? AND projectPrice = ? AND projectNum = ?')
        .run(change.projectPrice, change.projectNum, projectId, expected.projectPrice, expected.projectNum).changes,
    userStatus: (userId: number) => db.prepare('SELECT userStatus FROM users WHERE userId = ?').pluck().get(userId) as number | undefined,
    setUserStatus: (userId: number, status: number, expected: number) =>
      db.prepare('UPDATE users SET userStatus = ? WHERE userId = ? AND userStatus = ?').run(status, userId, expected).changes,
    setQualifications: (userId: number, pictures: string | null) =>
      db.prepare('UPDATE users SET userQualifications = ? WHERE userId = ? AND userStatus IN (1, 3)').run(pictures, userId).changes,
  };
}

export type StaffRepository = ReturnType<typeof staffRepository>;

export interface AuditRow {
  auditId: number;
  auditStaffId: number | null;
  auditActor: string;
  auditAction: string;
  auditRecord: string;
  auditRecordId: string;
  auditBefore: string | null;
  auditAfter: string | null;
  auditTime: string;
}

// What the audit keeps of each kind of record: the fields a step may change, never secrets.
const SNAPSHOTS = {
  shop_order: 'SELECT orderId, orderUid, orderState, orderCarrier, orderTrackingNo, orderShipTime FROM shop_orders WHERE orderId = ?',
  payment: 'SELECT prepayId, userId, projectId, state FROM payments WHERE prepayId = ?',
  reservation_order: `SELECT o.orderId, o.orderState, o.orderHosusetypePic, o.orderDesignPic, o.orderBudegt, r.roomId, r.roomStep
                      FROM reservation_orders o JOIN rooms r ON r.roomId = o.orderRid WHERE o.orderId = ?`,
  build: 'SELECT buildId, buildRid, buildPuid, buildState, buildStep FROM builds WHERE buildId = ?',
  lead: 'SELECT leadId, leadState, leadNote, leadCalledTime, leadClosedTime FROM leads WHERE leadId = ?',
  cashout: 'SELECT cashoutId, cashoutUid, cashoutFen, cashoutState, cashoutReason, cashoutDecidedTime FROM cashouts WHERE cashoutId = ?',
  project: 'SELECT projectId, projectName, projectPrice, projectNum FROM projects WHERE projectId = ?',
  user: 'SELECT userId, userName, userStatus, userQualifications FROM users WHERE userId = ?',
  setting: 'SELECT key, value FROM app_settings WHERE key = ?',
  staff: 'SELECT staffId, staffPhone, staffName, staffRole, staffState FROM staff WHERE staffId = ?',
} as const;

export type AuditedRecord = keyof typeof SNAPSHOTS;
