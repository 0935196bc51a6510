// Who is signed in, and the session's idle end: a warning two minutes before it, and when it
// has ended a sign-in over the screen, so what was typed stays where it was.
import { reactive } from 'vue';
import { api, ApiError, whenIdleLeft, whenSignedOut } from './api';
import { mayDo, type Role } from '../../contract/console/roles';
import type { StaffSession } from '../../contract/console/records';

export type StaffMember = StaffSession;

/** The warning comes this long before the idle end. */
export const WARN_BEFORE_MS = 2 * 60 * 1000;

export const session = reactive({
  staff: null as StaffMember | null,
  checked: false,
  /** The session ended while a screen was open: the sign-in shows over it. */
  ended: false,
  /** When the idle end comes (this browser's clock), and whether the warning shows. */
  idleEndsAt: 0,
  warning: false,
  /** Counts the sign-ins over a screen: its lists load again after one. */
  generation: 0,
});

let warnTimer: ReturnType<typeof setTimeout> | undefined;
let endTimer: ReturnType<typeof setTimeout> | undefined;

function clearTimers() {
  clearTimeout(warnTimer);
  clearTimeout(endTimer);
}

/** A reply said how long the session lasts without another request. */
export function idleLeft(ms: number): void {
  clearTimers();
  session.idleEndsAt = Date.now() + ms;
  session.warning = ms <= WARN_BEFORE_MS;
  if (!session.warning) warnTimer = setTimeout(() => (session.warning = true), ms - WARN_BEFORE_MS);
  endTimer = setTimeout(ended, ms);
}

/** The session has ended (idle, signed out elsewhere, disabled): the sign-in shows over the screen. */
function ended(): void {
  clearTimers();
  if (!session.staff) return;
  session.warning = false;
  session.ended = true;
}

whenIdleLeft(idleLeft);
whenSignedOut(ended);

/** "继续": the session goes on from now. */
export async function keepOn(): Promise<void> {
  try {
    await api.post('/session/keep');
    session.warning = false;
  } catch (error) {
    if (!(error instanceof ApiError) || error.code !== 401) throw error;
  }
}

/** Asks the server who is signed in (once per page load). */
export async function loadSession(): Promise<StaffMember | null> {
  try {
    session.staff = await api.get('/session');
  } catch {
    session.staff = null;
  }
  session.checked = true;
  return session.staff;
}

export async function signIn(phone: string, password: string): Promise<StaffMember> {
  const staff = await api.post('/session', { phone, password });
  Object.assign(session, { staff, checked: true, ended: false, warning: false });
  return staff;
}

export async function signOut(): Promise<void> {
  try {
    await api.post('/session/end');
  } finally {
    clearTimers();
    Object.assign(session, { staff: null, ended: false, warning: false });
  }
}

export function may(roles: readonly Role[] | 'any'): boolean {
  const staff = session.staff;
  if (!staff) return false;
  return roles === 'any' || mayDo(staff.staffRole, roles);
}
