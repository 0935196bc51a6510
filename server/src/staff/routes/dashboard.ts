// The dashboard: the work waiting for the member's role, the newest booking and cash-out (so the
// console can announce new ones), and the last 30 days.
import { ok } from '../../http.js';
import type { AppContext } from '../../context.js';
import { mayDo, type Role } from '../roles.js';
import { staffRepo } from '../repository.js';
import { today, type On } from './frame.js';
import { CONSOLE_ROUTES as R } from '../../../../contract/console/routes.js';

/** Which role follows which part of the dashboard (管理员 all). */
const OWNERS = {
  leads: ['service'],
  cashouts: ['service'],
  designs: ['design'],
  sites: ['site'],
  orders: ['warehouse'],
} as const satisfies Record<string, readonly Role[]>;
/**
 * Ties each call of `may` to a key of OWNERS, so a misspelt part fails to compile.
 */
type Part = keyof typeof OWNERS;

/** The 30 days up to today, oldest first. */
function lastDays(count = 30): string[] {
  // Read once, so the whole list belongs to one moment even if midnight passes meanwhile. Days
  // follow the server's local time.
  const now = new Date();
  return Array.from({ length: count }, (_, i) => {
    // Date carries a day below 1 back into earlier months: on 10 March the first entry asks for
    // day 10 - 29 = -19, which is 9 February in a year without a leap day.
    const day = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (count - 1 - i));
    return `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
  });
}

export function dashboardRoutes(on: On, { db }: AppContext): void {
  on(R.dashboard, async ({ staff }) => {
    const may = (part: Part) => mayDo(staff.staffRole, OWNERS[part]);
    const counts = await staffRepo.counts(db, may, today());
    // A role that does not follow a part gets no key for it; null means the part is followed but
    // has no entry yet.
    return ok({
      ...counts,
      ...(may('leads') ? { newestLead: (await staffRepo.newestLead(db)) ?? null } : {}),
      ...(may('cashouts') ? { newestCashout: (await staffRepo.newestCashout(db)) ?? null } : {}),
    });
  });

  on(R.trends, async ({ staff }) => {
    const may = (part: Part) => mayDo(staff.staffRole, OWNERS[part]);
    const days = lastDays();
    // Lines the rows up with `days`, filling gaps with 0: for three days and one row on the second
    // with n = 4 the result is [0, 4, 0]. Number and `|| 0` turn numeric text into numbers and
    // null into 0.
    const byDay = <T extends { day: string }>(rows: T[], pick: (row: T) => number) => {
      const found = new Map(rows.map((row) => [row.day, Number(pick(row)) || 0]));
      return days.map((day) => found.get(day) ?? 0);
    };
    const trends: Record<string, unknown> = { days };
    if (may('orders')) {
      // The oldest day is the lower bound; byDay ignores any row outside the list.
      const rows = await staffRepo.ordersByDay(db, days[0]!);
      trends.orders = { count: byDay(rows, (r) => r.n), turnoverFen: byDay(rows, (r) => r.fen) };
    }
    if (may('leads')) {
      const rows = await staffRepo.bookingsByDay(db, days[0]!);
      trends.bookings = { count: byDay(rows, (r) => r.n), becameHomes: byDay(rows, (r) => r.homes) };
    }
    if (may('sites')) {
      // The predicate asks for the sites part alone, whatever else the role may follow.
      const counts = await staffRepo.counts(db, (part) => part === 'sites', today());
      const stages = await staffRepo.sitesByStage(db);
      trends.sites = {
        byStage: stages.map((s) => ({ stage: s.buildStep, count: Number(s.n) })),
        overdue: counts.overdueSites ?? 0,
        waiting: counts.unassignedSites ?? 0,
      };
    }
    return ok(trends as never);
  });
}
