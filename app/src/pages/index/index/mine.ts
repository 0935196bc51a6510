import { DateDiff, todayText } from '@/common/dates';
import { fixedPicture } from '@/common/settings';
import type { UserRecord } from '@/common/session';
import { isManager } from '@/records/user';

export interface IconEntry {
  name: string;
  icon: string;
}

export function orderEntries(): IconEntry[] {
  return [
    { name: '全部订单', icon: fixedPicture('home-order-all.svg') },
    { name: '待发货', icon: fixedPicture('home-order-unshipped.svg') },
    { name: '待收货', icon: fixedPicture('home-order-shipping.svg') },
    { name: '已完成', icon: fixedPicture('home-order-done.svg') },
  ];
}

export function systemEntries(): IconEntry[] {
  return [
    { name: '账号设置', icon: fixedPicture('home-system-account.svg') },
    { name: '关于我们', icon: fixedPicture('home-system-about.svg') },
  ];
}

export const MANAGER_ENTRY_INDEX = 2;

export function managerEntry(): IconEntry {
  return { name: '项目经理', icon: fixedPicture('home-system-manager.svg') };
}

/** Days since registration; a missing or unreadable registration time counts 0. */
export function daysSince(userTime: unknown, today: string = todayText()): number {
  return DateDiff(today, userTime) ?? 0;
}

/**
 * Adds the manager's console entry once: showing the page again never adds a second. A signed-in
 * user who is no manager (another account took the session) does not keep it.
 */
export function addManagerEntry(entries: IconEntry[], user: UserRecord | null): void {
  if (isManager(user)) {
    if (entries.length < MANAGER_ENTRY_INDEX + 1) entries.push(managerEntry());
  } else if (user) removeManagerEntry(entries);
}

export function removeManagerEntry(entries: IconEntry[]): void {
  if (entries.length > MANAGER_ENTRY_INDEX) entries.splice(MANAGER_ENTRY_INDEX, 1);
}
