import { reactive, watch } from 'vue';
import { isRecord } from './shape';

export interface UserRecord {
  userId: number | string;
  userName?: string;
  userPic?: string;
  userPhone?: string;
  userStatus?: number;
  userTime?: string;
  userPcode?: string | null;
  userSumprice?: number | string;
  token?: string;
  [field: string]: unknown;
}

interface SessionState {
  user: UserRecord | '';
  token: string;
}

function read(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function restoreUser(): UserRecord | '' {
  const raw = read('user');
  if (!raw) return '';
  try {
    const parsed = JSON.parse(raw);
    // A list or a plain value is no user record: keeping one would count as signed in with no user.
    return isRecord(parsed) ? (parsed as UserRecord) : '';
  } catch {
    return '';
  }
}

export const session = reactive<SessionState>({ user: restoreUser(), token: read('token') ?? '' });

function write(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // storage full or blocked: the session still lives in memory
  }
}

// Deep, so that changing one field of the user in place is kept too.
watch(
  () => session.user,
  (user) => write('user', user === '' ? '' : JSON.stringify(user)),
  { deep: true, flush: 'sync' },
);
watch(
  () => session.token,
  (token) => write('token', token),
  { flush: 'sync' },
);

export function setUser(user: UserRecord | ''): void {
  session.user = isRecord(user) ? (user as UserRecord) : '';
}

export function setToken(token: string): void {
  session.token = typeof token === 'string' ? token : '';
}

export function isSignedIn(): boolean {
  return session.user !== '';
}

/** The signed-in user, or null; pages read fields from it without guarding against ''. */
export function currentUser(): UserRecord | null {
  return session.user === '' ? null : session.user;
}

/** Reread the stored keys, as at a fresh start. */
export function reloadSession(): void {
  session.user = restoreUser();
  session.token = read('token') ?? '';
}
