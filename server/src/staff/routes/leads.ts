// Measuring-visit bookings: the list to call back, a call noted, a booking closed.
import { done, ok } from '../../http.js';
import type { AppContext } from '../../context.js';
import { everyRow, pageOf, staffRepo } from '../repository.js';
import { staffSteps } from '../steps.js';
import { sendExport, type Column } from '../export.js';
import { labelOf, LEAD_STATE_TEXT } from '../../../../contract/console/labels.js';
import type { LeadRow } from '../../../../contract/console/records.js';
import { pageIn, type On } from './frame.js';
import { CONSOLE_ROUTES as R } from '../../../../contract/console/routes.js';

/**
 * Left to right, this is the column order of the exported sheet. Only the state passes through
 * labelOf, so the file shows it in words; the other cells leave as the row holds them.
 */
const COLUMNS: Column<LeadRow>[] = [
  { label: '编号', value: (r) => r.leadId },
  { label: '姓名', value: (r) => r.leadName },
  { label: '手机号', value: (r) => r.leadMobile },
  { label: '房屋地址', value: (r) => r.leadArea },
  { label: '量尺时间', value: (r) => r.leadVisitTime },
  { label: '房型', value: (r) => r.leadHouseType },
  { label: '预约于', value: (r) => r.leadTime },
  { label: '状态', value: (r) => labelOf(LEAD_STATE_TEXT, r.leadState) },
  { label: '联系于', value: (r) => r.leadCalledTime },
  { label: '关闭于', value: (r) => r.leadClosedTime },
  { label: '备注', value: (r) => r.leadNote },
];

export function leadRoutes(on: On, { db }: AppContext): void {
  // The list and the export below build their source from the same query, so a filter picks the
  // same bookings in both; pageIn only cuts out the part shown on screen.
  on(R.leads, async ({ query }) => ok(await pageOf(staffRepo.leads(db, query), pageIn(query))));
  on(R.leadsExport, async ({ query, reply }) =>
    sendExport(reply, query.format ?? 'csv', '量尺预约', COLUMNS, everyRow(staffRepo.leads(db, query))),
  );
  on(R.leadCall, async ({ params, actor }) => {
    // Awaited before the reply, so a step that throws never comes back as 已记录联系.
    await staffSteps.callLead(db, actor, params.leadId);
    return done('已记录联系');
  });
  on(R.leadClose, async ({ params, body, actor }) => {
    // A missing note reaches the step as an empty string, so closeLead gets text whether or not
    // one was typed.
    await staffSteps.closeLead(db, actor, params.leadId, body.note ?? '');
    return done('预约已关闭');
  });
}
