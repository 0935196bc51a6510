// Staff accounts and their console sessions.
import crypto from 'node:crypto';
import { nowText, type Db } from '../db/index.js';
import { fail } from '../http.js';
import { MOBILE_PATTERN } from '../../../contract/mobile.js';
import { dummyHash, hashPassword, passwordProblem, verifyPassword } from './password.js';
import { staffRepo, STAFF_ACTIVE, STAFF_DISABLED, type StaffRow } from './repository.js';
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
export async function createStaff(db: Db, staff: NewStaff, now = new Date()): Promise<number> {
  if (!MOBILE_PATTERN.test(staff.phone)) fail('手机号不正确', 400);
  const name = staff.name.trim();
  if (!name || [...name].length > 20) fail('姓名为1到20个字', 400);
  const role = roleOf(staff.role);
  if (!role) fail(`角色只能是 ${Object.values(ROLES).join('、')}`, 400);
  const problem = passwordProblem(staff.password);
  if (problem) fail(problem, 400);
  if (await staffRepo.staffByPhone(db, staff.phone)) fail(`手机号 ${staff.phone} 已有员工账号`, 409);
  return staffRepo.insertStaff(db, {
    staffPhone: staff.phone,
    staffName: name,
    staffRole: role,
    passwordHash: hashPassword(staff.password),
    staffTime: nowText(now),
  });
}

/** Disables an account and ends its sessions at once; gives its id. */
export async function disableStaff(db: Db, phone: string): Promise<number> {
  const staff = await staffRepo.staffByPhone(db, phone);
  if (!staff) fail(`没有手机号为 ${phone} 的员工`, 404);
  if (staff.staffState === STAFF_DISABLED || !(await staffRepo.setStaffState(db, staff.staffId, STAFF_DISABLED, STAFF_ACTIVE)))
    fail(`员工 ${phone} 已停用`, 409);
  await staffRepo.deleteSessionsOf(db, staff.staffId);
  return staff.staffId;
}

/** A new password for an account: the lock is lifted and every session of it ends. Gives its id. */
export async function resetStaffPassword(db: Db, phone: string, password: string): Promise<number> {
  const staff = await staffRepo.staffByPhone(db, phone);
  if (!staff) fail(`没有手机号为 ${phone} 的员工`, 404);
  const problem = passwordProblem(password);
  if (problem) fail(problem, 400);
  await staffRepo.setPassword(db, staff.staffId, hashPassword(password));
  await staffRepo.deleteSessionsOf(db, staff.staffId);
  return staff.staffId;
}

const WRONG = '手机号或密码错误';

/**
 * Signs a member of staff in; gives the session token (kept only as its hash). An unknown number
 * and a wrong password get the same answer after the same work.
 */
export async function signIn(db: Db, phone: string, password: string, now = Date.now()): Promise<{ token: string; staff: StaffMember }> {
  const staff = MOBILE_PATTERN.test(phone) ? await staffRepo.staffByPhone(db, phone) : undefined;
  if (!staff) {
    verifyPassword(password, dummyHash());
    fail(WRONG, 400);
  }
  if (staff.lockedUntil > now) fail(`密码错误次数过多，请${Math.ceil((staff.lockedUntil - now) / 60000)}分钟后再试`, 429);
  if (!verifyPassword(password, staff.passwordHash)) {
    await staffRepo.wrongPassword(db, staff.staffId, WRONG_PASSWORD_LIMIT, now + LOCK_MS);
    fail(WRONG, 400);
  }
  await staffRepo.rightPassword(db, staff.staffId);
  if (staff.staffState !== STAFF_ACTIVE) fail('该员工账号已停用', 403);
  const token = crypto.randomBytes(32).toString('base64url');
  await staffRepo.insertSession(db, hashToken(token), staff.staffId, now);
  return { token, staff: memberOf(staff) };
}

function memberOf(staff: Pick<StaffRow, 'staffId' | 'staffName' | 'staffPhone' | 'staffRole'>): StaffMember {
  return { staffId: staff.staffId, staffName: staff.staffName, staffPhone: staff.staffPhone, staffRole: staff.staffRole };
}

/** The member of staff a session token belongs to, or null when it is unknown, idle too long, too old or disabled. */
export async function staffOfToken(db: Db, token: string, now = Date.now()): Promise<StaffMember | null> {
  if (!token) return null;
  const tokenHash = hashToken(token);
  const session = await staffRepo.sessionByHash(db, tokenHash);
  if (!session) return null;
  if (session.lastSeenAt + STAFF_IDLE_MS <= now || session.createdAt + STAFF_MAX_AGE_MS <= now || session.staffState !== STAFF_ACTIVE) {
    await staffRepo.deleteSession(db, tokenHash);
    return null;
  }
  if (now - session.lastSeenAt >= TOUCH_MS) await staffRepo.touchSession(db, tokenHash, now);
  return memberOf(session);
}

export async function signOut(db: Db, token: string): Promise<void> {
  if (token) await staffRepo.deleteSession(db, hashToken(token));
}

export function pruneStaffSessions(db: Db, now = Date.now()): Promise<number> {
  return staffRepo.pruneSessions(db, now - STAFF_IDLE_MS, now - STAFF_MAX_AGE_MS);
}
