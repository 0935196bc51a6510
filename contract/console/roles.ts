// The staff's roles: each owns some of the console's work; 管理员 owns all of it and the staff list.
export const ROLES = {
  service: '客服',
  design: '设计',
  site: '工程',
  warehouse: '仓储',
  admin: '管理员',
} as const;

export type Role = keyof typeof ROLES;

export const ROLE_CODES = Object.keys(ROLES) as Role[];

/** A role as staff type it: its code ("service") or its name ("客服"); null when it is none. */
export function roleOf(value: string): Role | null {
  const typed = value.trim();
  if ((ROLE_CODES as string[]).includes(typed)) return typed as Role;
  return ROLE_CODES.find((code) => ROLES[code] === typed) ?? null;
}

/** Whether a member of `role` may do work owned by `owners`. */
export function mayDo(role: Role, owners: readonly Role[]): boolean {
  return role === 'admin' || owners.includes(role);
}
