import { ENTRY_PATH, PATHS, type PagePath } from '@/common/paths';
import { userRole } from '@/records/user';

export const MANAGER_CONSOLE_PATH = PATHS.managerIndex;

/** Where the guide leaves to for a user role: owners to the entry page, managers to their console; null for anything else. */
export function guideEnd(userStatus: unknown): PagePath | null {
  const role = userRole(userStatus);
  if (role === 'owner') return ENTRY_PATH;
  if (role === 'manager') return MANAGER_CONSOLE_PATH;
  return null;
}
