// A customer found by phone or name, and his whole story on one screen: homes with their stage,
// design and site, orders and payments, refunds, cash-outs, bookings and promotion figures.
import { fail, ok } from '../../http.js';
import type { AppContext } from '../../context.js';
import { cashoutBalance } from '../../cashout/routes.js';
import { mayDo, type Role } from '../roles.js';
import { everyRow, pageOf, staffRepo } from '../repository.js';
import { sendExport, type Column } from '../export.js';
import { labelOf, USER_STATUS_TEXT } from '../../../../contract/console/labels.js';
import type { UserRow } from '../../../../contract/console/records.js';
import { pageIn, type On } from './frame.js';
import { CONSOLE_ROUTES as R } from '../../../../contract/console/routes.js';

/** Which role sees which part of the story: 客服 answers the customer's calls and sees all of it (管理员 too). */
const PARTS = {
  homes: ['service', 'design', 'site'],
  orders: ['service', 'warehouse'],
  payments: ['service', 'warehouse'],
  cashouts: ['service'],
  bookings: ['service'],
  promotion: ['service'],
} as const satisfies Record<string, readonly Role[]>;

/**
 * The category is stored as a code and written to the file as its label; the other columns are
 * taken from the row unchanged.
 */
export const CUSTOMER_COLUMNS: Column<UserRow>[] = [
  { label: '用户', value: (r) => r.userId },
  { label: '姓名', value: (r) => r.userName },
  { label: '手机号', value: (r) => r.userPhone },
  { label: '类别', value: (r) => labelOf(USER_STATUS_TEXT, r.userStatus) },
  { label: '注册时间', value: (r) => r.userTime },
];

/**
 * The list and its export share one query. The single-customer route builds its answer part by
 * part, asking the database only for the parts PARTS grants to the caller's role.
 */
export function customerRoutes(on: On, { db }: AppContext): void {
  on(R.customers, async ({ query }) => ok(await pageOf(staffRepo.customers(db, query), pageIn(query))));
  on(R.customersExport, async ({ query, reply }) =>
    sendExport(reply, query.format ?? 'csv', '客户', CUSTOMER_COLUMNS, everyRow(staffRepo.customers(db, query))),
  );

  on(R.customer, async ({ params, staff }) => {
    const user = await staffRepo.customer(db, params.userId);
    // Ends the request, so the code below can count on a user being there.
    if (!user) fail('用户不存在', 404);
    const may = (part: keyof typeof PARTS) => mayDo(staff.staffRole, PARTS[part]);
    // Copied field by field, so the invitation code and the inviter on the same row reach only
    // roles that may see the promotion part. A part the role may not see is missing from the
    // story, which differs from an empty list.
    const story: Record<string, unknown> = {
      user: {
        userId: user.userId,
        userName: user.userName,
        userPhone: user.userPhone,
        userPic: user.userPic,
        userStatus: user.userStatus,
        userTime: user.userTime,
      },
    };
    if (may('homes')) {
      const homes = await staffRepo.homesOf(db, user.userId);
      // Reservations and sites are fetched once for all homes, in parallel, and matched to each
      // home in memory, which spares two queries per home.
      const ids = homes.map((h) => h.roomId);
      const [reservations, sites] = await Promise.all([staffRepo.reservationsOf(db, ids), staffRepo.sitesOf(db, ids)]);
      story.homes = homes.map((home) => {
        // The first matching reservation counts but the last matching site, so the order in which
        // the repository returns rows decides. With sites 3 and 8 for one home, in that order,
        // site 8 is shown. A home with neither gets null for both.
        const reservation = reservations.find((r) => r.orderRid === home.roomId);
        const site = sites.filter((s) => s.buildRid === home.roomId).at(-1);
        return {
          ...home,
          reservation: reservation
            ? { orderId: reservation.orderId, orderState: reservation.orderState, orderTime: reservation.orderTime }
            : null,
          site: site
            ? {
                buildId: site.buildId,
                buildState: site.buildState,
                buildStep: site.buildStep,
                buildPconfirm: site.buildPconfirm,
                buildEndtime: site.buildEndtime,
                buildPuid: site.buildPuid,
                managerName: site.managerName ?? null,
              }
            : null,
        };
      });
    }
    if (may('orders')) story.orders = await staffRepo.ordersOf(db, user.userId);
    if (may('payments')) story.payments = await staffRepo.paymentsOf(db, user.userId);
    if (may('cashouts')) story.cashouts = await staffRepo.cashoutsOf(db, user.userId);
    // Takes the phone number as well as the user id.
    if (may('bookings')) story.bookings = await staffRepo.leadsOf(db, user.userId, user.userPhone);
    if (may('promotion')) {
      const balance = await cashoutBalance(db, user.userId);
      // Customers without an inviter need no second lookup. An inviter whose row is not found ends
      // up as null too.
      const inviter = user.invitedBy === null ? undefined : await staffRepo.customer(db, user.invitedBy);
      // The amounts stay in fen here, as the field names say; nothing is converted.
      story.promotion = {
        userPcode: user.userPcode,
        rebateFen: balance.sumFen,
        paidFen: balance.paidFen,
        heldFen: balance.heldFen,
        invited: await staffRepo.invitedCount(db, user.userId),
        invitedBy: inviter ? `${inviter.userName}（${inviter.userId}）` : null,
      };
    }
    // The cast switches off the compiler's check of the story against the route's reply, so a key
    // added or renamed above must be matched by hand in the contract.
    return ok(story as never);
  });
}
