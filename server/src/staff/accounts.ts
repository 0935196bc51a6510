// Staff accounts and their console sessions.
import crypto from 'node:crypto';
import { lockedTransaction, nowText, type Db } from '../db/index.js';
import { fail } from '../http.js';
import { MOBILE_PATTERN } from '../../../contract/mobile.js';
import { dummyHash, hashPassword, passwordProblem, verifyPassword } from './password.js';
import { DAY_MS, LIMITS_LOCK, countAction } from '../limits/limiter.js';
import { countsByPhone, forgetPhone, limitTimes } from '../limits/repository.js';
import { staffRepo, STAFF_ACTIVE, STAFF_DISABLED, type StaffRow } from './repository.js';
import { ROLES, roleOf, type Role } from './roles.js';

/** Signed out after half an hour without a request, and after 12 hours whatever happens. */
export const STAFF_IDLE_MS = 30 * 60 * 1000;
export const STAFF_MAX_AGE_MS = 12 * 3600 * 1000;
/** Idle time is written at most once a minute. */
const TOUCH_MS = 60 * 1000;
/**
 * Sign-in tries, counted per number (known or not, so the answers tell a staff number from any
 * other by nothing) and per client address. Five tries within five minutes lock a number until
 * the first of them is five minutes old: short, so nobody is kept out for long. An address gets
 * ten tries a day, then waits ever longer between tries (1 s, 2 s, 4 s … up to an hour): keeping
 * a number locked from one address soon costs more than the lock lasts. A try is counted before
 * the password is checked, in one step with the check of the counts, so racing tries (in two
 * processes too) never get past a limit; a right password forgets the tries at its number.
 */
export const SIGN_IN_TRIES = 5;
export const SIGN_IN_WINDOW_MS = 5 * 60 * 1000;
export const ADDRESS_FREE_TRIES = 10;
export const ADDRESS_LONGEST_WAIT_MS = 3600 * 1000;
const SIGN_IN_KIND = 'staff-sign-in';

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
    passwordHash: await hashPassword(staff.password),
    staffTime: nowText(now),
  });
}

/** The account of an id, or a refusal naming it. */
export async function staffById(db: Db, staffId: number): Promise<StaffRow> {
  const staff = await staffRepo.staffById(db, staffId);
  if (!staff) fail(`员工 ${staffId} 不存在`, 404);
  return staff;
}

/** The account of a phone number, or a refusal naming it. */
export async function staffOfPhone(db: Db, phone: string): Promise<StaffRow> {
  const staff = await staffRepo.staffByPhone(db, phone);
  if (!staff) fail(`没有手机号为 ${phone} 的员工`, 404);
  return staff;
}

/** Refuses a change that would leave the console without an active 管理员 (the one who could undo it). */
async function keepAnAdmin(db: Db, staff: StaffRow): Promise<void> {
  if (staff.staffRole === 'admin' && staff.staffState === STAFF_ACTIVE && (await staffRepo.activeAdmins(db)) <= 1)
    fail('这是唯一一个在用的管理员账号，不能停用或改为其他角色', 409);
}

/** Disables an account and ends its sessions at once. */
export async function disableStaff(db: Db, staff: StaffRow): Promise<void> {
  if (staff.staffState === STAFF_DISABLED) fail(`员工 ${staff.staffName} 已停用`, 409);
  await keepAnAdmin(db, staff);
  if (!(await staffRepo.moveStaff(db, staff.staffId, 'staffState', STAFF_DISABLED, STAFF_ACTIVE)))
    fail(`员工 ${staff.staffName} 已停用`, 409);
  await staffRepo.deleteSessionsOf(db, staff.staffId);
}

/** Enables a disabled account again; it signs in with the password it had. */
export async function enableStaff(db: Db, staff: StaffRow): Promise<void> {
  if (staff.staffState === STAFF_ACTIVE || !(await staffRepo.moveStaff(db, staff.staffId, 'staffState', STAFF_ACTIVE, STAFF_DISABLED)))
    fail(`员工 ${staff.staffName} 未停用`, 409);
}

/** Gives an account another role, from the one the admin saw; its sessions end, so it signs in to the screens of the new one. */
export async function changeStaffRole(db: Db, staff: StaffRow, role: Role, expected: Role): Promise<void> {
  if (role === staff.staffRole) fail(`员工 ${staff.staffName} 已是${ROLES[role]}`, 409);
  if (role !== 'admin') await keepAnAdmin(db, staff);
  if (!(await staffRepo.moveStaff(db, staff.staffId, 'staffRole', role, expected)))
    fail(`员工 ${staff.staffName} 的角色已被他人修改，请刷新`, 409);
  await staffRepo.deleteSessionsOf(db, staff.staffId);
}

/** A new password for an account: the lock is lifted and every session of it ends. */
export async function resetStaffPassword(db: Db, staff: StaffRow, password: string): Promise<void> {
  const problem = passwordProblem(password);
  if (problem) fail(problem, 400);
  await staffRepo.setPassword(db, staff.staffId, await hashPassword(password));
  await forgetPhone(db, SIGN_IN_KIND, staff.staffPhone);
  await staffRepo.deleteSessionsOf(db, staff.staffId);
}

/**
 * A member changes his own password, the old one first. His other sessions end; the one he
 * changed it in goes on.
 */
export async function changeOwnPassword(
  db: Db,
  staffId: number,
  oldPassword: string,
  newPassword: string,
  keepToken: string,
): Promise<void> {
  const staff = await staffById(db, staffId);
  if (!(await verifyPassword(oldPassword, staff.passwordHash))) fail('原密码不正确', 400);
  if (oldPassword === newPassword) fail('新密码不能与原密码相同', 400);
  const problem = passwordProblem(newPassword);
  if (problem) fail(problem, 400);
  await staffRepo.setPassword(db, staff.staffId, await hashPassword(newPassword));
  await staffRepo.deleteSessionsOf(db, staff.staffId, hashToken(keepToken));
}

const WRONG = '手机号或密码错误';

const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60000));
const waitText = (ms: number) => (ms < 60000 ? `${Math.ceil(ms / 1000)}秒` : `${minutes(ms)}分钟`);

/** Takes one sign-in try for a number from an address, or refuses it when a limit is reached. */
function takeTry(db: Db, phone: string, client: string, now: number): Promise<void> {
  return lockedTransaction(db, LIMITS_LOCK, async (trx) => {
    const tries = await limitTimes(trx, SIGN_IN_KIND, now - SIGN_IN_WINDOW_MS, { phone });
    if (tries.length >= SIGN_IN_TRIES)
      fail(`密码错误次数过多，请${minutes(tries[tries.length - SIGN_IN_TRIES] + SIGN_IN_WINDOW_MS - now)}分钟后再试`, 429);
    if (client) {
      const fromAddress = await limitTimes(trx, SIGN_IN_KIND, now - DAY_MS, { client });
      const over = fromAddress.length - ADDRESS_FREE_TRIES;
      if (over >= 0) {
        const wait = Math.min(1000 * 2 ** Math.min(over, 30), ADDRESS_LONGEST_WAIT_MS);
        const left = fromAddress[fromAddress.length - 1] + wait - now;
        if (left > 0) fail(`尝试次数过多，请${waitText(left)}后再试`, 429);
      }
    }
    await countAction(trx, SIGN_IN_KIND, { phone, client }, now);
  });
}

/**
 * Signs a member of staff in; gives the session token (kept only as its hash). An unknown number,
 * a wrong password and a disabled account get the same answer after the same work.
 */
export async function signIn(
  db: Db,
  phone: string,
  password: string,
  options: { client?: string; now?: number } = {},
): Promise<{ token: string; staff: StaffMember }> {
  const now = options.now ?? Date.now();
  await takeTry(db, phone, options.client ?? '', now);
  const staff = MOBILE_PATTERN.test(phone) ? await staffRepo.staffByPhone(db, phone) : undefined;
  const right = await verifyPassword(password, staff?.passwordHash ?? (await dummyHash()));
  if (!staff || !right || staff.staffState !== STAFF_ACTIVE) fail(WRONG, 400);
  await forgetPhone(db, SIGN_IN_KIND, phone);
  const token = crypto.randomBytes(32).toString('base64url');
  await staffRepo.insertSession(db, hashToken(token), staff.staffId, now);
  return { token, staff: memberOf(staff) };
}

/** Lifts the lock of a number: its tries are forgotten. */
export function unlockSignIn(db: Db, phone: string): Promise<void> {
  return forgetPhone(db, SIGN_IN_KIND, phone);
}

/** Which of these numbers are locked now. */
export async function lockedPhones(db: Db, phones: string[], now = Date.now()): Promise<Set<string>> {
  const counts = await countsByPhone(db, SIGN_IN_KIND, now - SIGN_IN_WINDOW_MS, phones);
  return new Set([...counts].filter(([, n]) => n >= SIGN_IN_TRIES).map(([phone]) => phone));
}

function memberOf(staff: Pick<StaffRow, 'staffId' | 'staffName' | 'staffPhone' | 'staffRole'>): StaffMember {
  return { staffId: staff.staffId, staffName: staff.staffName, staffPhone: staff.staffPhone, staffRole: staff.staffRole };
}

/**
 * The member of staff a session token belongs to, and how long it lasts without another request;
 * null when it is unknown, idle too long, too old or disabled. A request counts as use (it moves
 * the idle end) unless `touch` is false: the console's own polling keeps nobody signed in.
 */
export async function staffOfToken(
  db: Db,
  token: string,
  options: { now?: number; touch?: boolean } = {},
): Promise<{ staff: StaffMember; idleLeftMs: number } | null> {
  if (!token) return null;
  const now = options.now ?? Date.now();
  const tokenHash = hashToken(token);
  const session = await staffRepo.sessionByHash(db, tokenHash);
  if (!session) return null;
  if (session.lastSeenAt + STAFF_IDLE_MS <= now || session.createdAt + STAFF_MAX_AGE_MS <= now || session.staffState !== STAFF_ACTIVE) {
    await staffRepo.deleteSession(db, tokenHash);
    return null;
  }
  let lastSeenAt = session.lastSeenAt;
  if (options.touch !== false && now - lastSeenAt >= TOUCH_MS) {
    await staffRepo.touchSession(db, tokenHash, now);
    lastSeenAt = now;
  }
  const idleLeftMs = Math.min(lastSeenAt + STAFF_IDLE_MS, session.createdAt + STAFF_MAX_AGE_MS) - now;
  return { staff: memberOf(session), idleLeftMs };
}

/** Keeps a session open: its idle end moves to now, whenever it was last written. */
export async function keepSession(db: Db, token: string, now = Date.now()): Promise<void> {
  await staffRepo.touchSession(db, hashToken(token), now);
}

export async function signOut(db: Db, token: string): Promise<void> {
  if (token) await staffRepo.deleteSession(db, hashToken(token));
}

export function pruneStaffSessions(db: Db, now = Date.now()): Promise<number> {
  return staffRepo.pruneSessions(db, now - STAFF_IDLE_MS, now - STAFF_MAX_AGE_MS);
}
