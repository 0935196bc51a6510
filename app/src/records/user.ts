import { wholeNumber } from '@/common/shape';

/**
 * The role a user's `userStatus` names: 0 a home owner, 1 a project manager. Anything else (the
 * directory's own entries carry 3, a flag like true, an empty field) names no role here.
 */
export type UserRole = 'owner' | 'manager' | null;

export const OWNER_STATUS = 0;
export const MANAGER_STATUS = 1;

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
