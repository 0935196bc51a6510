import { ENTRY_PATH } from '../../pages';

export const MANAGER_CONSOLE_PATH = '/pages/manager/index/index';

/** Where the guide leaves to for a user role: owners to the entry page, managers to their console; null for anything else. */
export function guideEnd(userStatus: unknown): string | null {
  const status = typeof userStatus === 'number' ? userStatus : typeof userStatus === 'string' && /^\d+$/.test(userStatus) ? Number(userStatus) : NaN;
  if (status === 0) return ENTRY_PATH;
  if (status === 1) return MANAGER_CONSOLE_PATH;
  return null;
}
