// Staff accounts and their console sessions.
import crypto from 'node:crypto';
import type { Db } from '../db.js';
import { nowText } from '../db.js';
import { fail } from '../http.js';
import { MOBILE_PATTERN } from '../core/sms.js';
import { dummyHash, hashPassword, passwordProblem, verifyPassword } from './password.js';
import { staffRepository, STAFF_ACTIVE, STAFF_DISABLED, type StaffRow } from './repository.js';
import { ROLES, roleOf, type Role } from './roles.js';

/** Signed out after half an hour without a request, and after 12 hours whatever happens. */
export const STAFF_IDLE_MS = 30 * 60 * 1000;
export const STAFF_MAX_AGE_MS = 12 * 3600 * 1000;
/** Idle time is written at most once a minute. */
const TOUCH_MS = 60 * 1000;
/** Five wrong passwords in a row lock the account for 15 minutes. */
export const WRONG_PASSWORD_LIMIT = 5;
export const LOCK_MS = 15 * 60 * 1000;

export interface StaffMember {
  staffId: number;
  staffName: string;
  staffPhone: string;
  staffRole: Role;
}

function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export interface NewStaff {
  phone: string;
  name: string;
  role: string;
  password: string;
}

/** A new staff account, every field checked; gives its id. */
export function createStaff(db: Db, staff: NewStaff, now = new Date()): number {
  const repo = staffRepository(db);
  if (!MOBILE_PATTERN.test(staff.phone)) fail('手机号不正确', 400);
  const name = staff.name.trim();
  if (!name || [...name].length > 20) fail('姓名为1到20个字', 400);
  const role = roleOf(staff.role);
  if (!role) fail(`角色只能是 ${Object.values(ROLES).join('、')}`, 400);
  const problem = passwordProblem(staff.password);
  if (problem) fail(problem, 400);
  if (repo.staffByPhone(staff.phone)) fail(`手机号 ${staff.phone} 已有员工账号`, 409);
  return repo.insertStaff({ staffPhone: staff.phone, staffName: name, staffRole: role, passwordHash: hashPassword(staff.password), staffTime: nowText(now) });
}

/** Disables an account and ends its sessions at once; gives its id. */
export function disableStaff(db: Db, phone: string): number {
  const repo = staffRepository(db);
  const staff = repo.staffByPhone(phone);
  if (!staff) fail(`没有手机号为 ${phone} 的员工`, 404);
  if (staff.staffState === STAFF_DISABLED) fail(`员工 ${phone} 已停用`, 409);
  repo.setStaffState(staff.staffId, STAFF_DISABLED);
  repo.deleteSessionsOf(staff.staffId);
  return staff.staffId;
}

/** A new password for an account: the lock is lifted and every session of it ends. Gives its id. */
export function resetStaffPassword(db: Db, phone: string, password: string): number {
  const repo = staffRepository(db);
  const staff = repo.staffByPhone(phone);
  if (!staff) fail(`没有手机号为 ${phone} 的员工`, 404);
  const problem = passwordProblem(password);
  if (problem) fail(problem, 400);
  repo.setPassword(staff.staffId, hashPassword(password));
  repo.deleteSessionsOf(staff.staffId);
  return staff.staffId;
}

const WRONG = '手机号或密码错误';

/**
 * Signs a member of staff in; gives the session token (kept only as its hash). An unknown number
 * and a wrong password get the same answer after the same work.
 */
export function signIn(db: Db, phone: string, password: string, now = Date.now()): { token: string; staff: StaffMember } {
  const repo = staffRepository(db);
  const staff = MOBILE_PATTERN.test(phone) ? repo.staffByPhone(phone) : undefined;
  if (!staff) {
    verifyPassword(password, dummyHash());
    fail(WRONG, 400);
  }
  if (staff.lockedUntil > now) fail(`密码错误次数过多，请${Math.ceil((staff.lockedUntil - now) / 60000)}分钟后再试`, 429);
  if (!verifyPassword(password, staff.passwordHash)) {
    repo.wrongPassword(staff.staffId, WRONG_PASSWORD_LIMIT, now + LOCK_MS);
    fail(WRONG, 400);
  }
  repo.rightPassword(staff.staffId);
  if (staff.staffState !== STAFF_ACTIVE) fail('该员工账号已停用', 403);
  const token = crypto.randomBytes(32).toString('base64url');
  repo.insertSession(hashToken(token), staff.staffId, now);
  return { token, staff: memberOf(staff) };
}

function memberOf(staff: Pick<StaffRow, 'staffId' | 'staffName' | 'staffPhone' | 'staffRole'>): StaffMember {
  return { staffId: staff.staffId, staffName: staff.staffName, staffPhone: staff.staffPhone, staffRole: staff.staffRole };
}

/** The member of staff a session token belongs to, or null when it is unknown, idle too long, too old or disabled. */
export function staffOfToken(db: Db, token: string, now = Date.now()): StaffMember | null {
  if (!token) return null;
  const repo = staffRepository(db);
  const tokenHash = hashToken(token);
  const session = repo.sessionByHash(tokenHash);
  if (!session) return null;
  if (session.lastSeenAt + STAFF_IDLE_MS <= now || session.createdAt + STAFF_MAX_AGE_MS <= now || session.staffState !== STAFF_ACTIVE) {
    repo.deleteSession(tokenHash);
    return null;
  }
  if (now - session.lastSeenAt >= TOUCH_MS) repo.touchSession(tokenHash, now);
  return memberOf(session);
}

export function signOut(db: Db, token: string): void {
  if (token) staffRepository(db).deleteSession(hashToken(token));
}

export function pruneStaffSessions(db: Db, now = Date.now()): number {
  return staffRepository(db).pruneSessions(now - STAFF_IDLE_MS, now - STAFF_MAX_AGE_MS);
}
