// Cash-out applications: decided once, approved (paid out) or refused with a reason the user reads.
import { done, ok } from '../../http.js';
import type { AppContext } from '../../context.js';
import { everyRow, pageOf, staffRepo } from '../repository.js';
import { staffSteps } from '../steps.js';
import { sendExport, type Column } from '../export.js';
import { fenToYuanFixed } from '../../../../contract/money.js';
import { CASHOUT_STATE_TEXT, labelOf } from '../../../../contract/console/labels.js';
import type { CashoutRow } from '../../../../contract/console/records.js';
import { pageIn, type On } from './frame.js';
import { CONSOLE_ROUTES as R } from '../../../../contract/console/routes.js';

/**
 * Columns of the exported file. The amount is turned from fen into yuan and the state code into
 * its wording; the other values go out as the row holds them.
 */
const COLUMNS: Column<CashoutRow>[] = [
  { label: '编号', value: (r) => r.cashoutId },
  { label: '申请时间', value: (r) => r.cashoutTime },
  { label: '用户', value: (r) => r.userName },
  { label: '收款人', value: (r) => r.cashoutName },
  { label: '电话', value: (r) => r.cashoutTel },
  { label: '金额（元）', value: (r) => fenToYuanFixed(r.cashoutFen) },
  { label: '状态', value: (r) => labelOf(CASHOUT_STATE_TEXT, r.cashoutState) },
  { label: '拒绝原因', value: (r) => r.cashoutReason },
  { label: '处理时间', value: (r) => r.cashoutDecidedTime },
];

/**
 * List and export hand the same query to staffRepo.cashouts, so both follow the same filters. Only
 * the list cuts out a page with pageIn; the export runs through everyRow and holds all matching
 * rows.
 */
export function cashoutRoutes(on: On, { db }: AppContext): void {
  on(R.cashouts, async ({ query }) => ok(await pageOf(staffRepo.cashouts(db, query), pageIn(query))));
  on(R.cashoutsExport, async ({ query, reply }) =>
    sendExport(reply, query.format ?? 'csv', '提现申请', COLUMNS, everyRow(staffRepo.cashouts(db, query))),
  );
  // The frame has checked the parameters against the route's declaration by now, so the id goes to
  // the step as it is.
  on(R.cashoutApprove, async ({ params, actor }) => {
    await staffSteps.approveCashout(db, actor, params.cashoutId);
    return done('已通过');
  });
  // The id comes from the path, the reason from the JSON body.
  on(R.cashoutRefuse, async ({ params, body, actor }) => {
    await staffSteps.refuseCashout(db, actor, params.cashoutId, body.reason);
    return done('已拒绝');
  });
}
