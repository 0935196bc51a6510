import { wholeNumber } from '@/common/shape';
import { USER_STATUS } from '../../../contract/accounts';

export { USER_STATUS };

/**
 * The role a user's `userStatus` names: 0 a home owner, 1 a project manager. Anything else (the
 * directory's own entries carry 3, a flag like true, an empty field) names no role here.
 */
export type UserRole = 'owner' | 'manager' | null;

export const OWNER_STATUS = USER_STATUS.owner;
export const MANAGER_STATUS = USER_STATUS.manager;

export function userRole(userStatus: unknown): UserRole {
  const status = wholeNumber(userStatus);
  if (status === OWNER_STATUS) return 'owner';
  if (status === MANAGER_STATUS) return 'manager';
  return null;
}

/** The signed-in user runs construction sites. */
export function isManager(user: { userStatus?: unknown } | null | undefined): boolean {
  return !!user && userRole(user.userStatus) === 'manager';
}
