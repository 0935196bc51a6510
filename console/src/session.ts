import { reactive } from 'vue';
import { api } from './api';
import { mayDo, type Role } from '../../server/src/staff/roles';

export interface StaffMember {
  staffId: number;
  staffName: string;
  staffPhone: string;
  staffRole: Role;
  roleName: string;
  idleMinutes: number;
}

export const session = reactive({ staff: null as StaffMember | null, checked: false });

/** Asks the server who is signed in (once per page load, and after sign-in). */
export async function loadSession(): Promise<StaffMember | null> {
  try {
    session.staff = await api.get<StaffMember>('/session');
  } catch {
    session.staff = null;
  }
  session.checked = true;
  return session.staff;
}

export async function signIn(phone: string, password: string): Promise<StaffMember> {
  session.staff = await api.post<StaffMember>('/session', { phone, password });
  session.checked = true;
  return session.staff;
}

export async function signOut(): Promise<void> {
  try {
    await api.post('/session/end');
  } finally {
    session.staff = null;
  }
}

export function may(roles: readonly Role[] | 'any'): boolean {
  const staff = session.staff;
  if (!staff) return false;
  return roles === 'any' || mayDo(staff.staffRole, roles);
}
