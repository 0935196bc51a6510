import { DateDiff, todayText } from '@/common/dates';
import { PATHS, type PagePath } from '@/common/paths';
import { fixedPicture } from '@/common/settings';
import type { UserRecord } from '@/common/session';
import { isManager } from '@/records/user';

/** A shortcut of the entry page: its icon and name, and the page it opens, by name, never by its place. */
export interface IconEntry {
  name: string;
  icon: string;
  path: PagePath;
  query?: Record<string, unknown>;
  /** Opens the page alone, closing the others. */
  relaunch?: boolean;
}

/** The order shortcuts; each opens the order list at its state tab. */
export function orderEntries(): IconEntry[] {
  const entry = (name: string, icon: string, current: number): IconEntry => ({
    name,
    icon: fixedPicture(icon),
    path: PATHS.allOrders,
    query: { current },
  });
  return [
    entry('全部订单', 'home-order-all.svg', 0),
    entry('待发货', 'home-order-unshipped.svg', 1),
    entry('待收货', 'home-order-shipping.svg', 2),
    entry('已完成', 'home-order-done.svg', 3),
  ];
}

export function systemEntries(): IconEntry[] {
  return [
    { name: '账号设置', icon: fixedPicture('home-system-account.svg'), path: PATHS.profile },
    { name: '关于我们', icon: fixedPicture('home-system-about.svg'), path: PATHS.about, query: { type: 1 } },
  ];
}

/** The project manager's way to his console, which replaces the whole stack. */
export function managerEntry(): IconEntry {
  return { name: '项目经理', icon: fixedPicture('home-system-manager.svg'), path: PATHS.managerIndex, relaunch: true };
}

const isManagerEntry = (entry: IconEntry) => entry.path === PATHS.managerIndex;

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
    if (!entries.some(isManagerEntry)) entries.push(managerEntry());
  } else if (user) removeManagerEntry(entries);
}

export function removeManagerEntry(entries: IconEntry[]): void {
  const at = entries.findIndex(isManagerEntry);
  if (at >= 0) entries.splice(at, 1);
}
