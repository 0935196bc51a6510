// Sites and project managers: sites waiting for a manager, running (and past their end date) and
// finished; a site assigned or given to another manager; the managers and their qualifications.
import { done, fail, ok } from '../../http.js';
import type { AppContext } from '../../context.js';
import { everyRow, pageOf, staffRepo } from '../repository.js';
import { staffSteps } from '../steps.js';
import { sendExport, type Column } from '../export.js';
import { labelOf, SITE_STATE_TEXT, stageName, USER_STATUS_TEXT } from '../../../../contract/console/labels.js';
import type { ManagerRow, SiteRow } from '../../../../contract/console/records.js';
import { pageIn, today, type On } from './frame.js';
import { CONSOLE_ROUTES as R } from '../../../../contract/console/routes.js';

/**
 * State and stage are stored as numbers and written out for the reader. A buildStep of 2 gives
 * 第2阶段 followed by the name stageName has for it, so the number stays visible beside the name.
 */
const SITE_COLUMNS: Column<SiteRow>[] = [
  { label: '工地', value: (r) => r.buildId },
  { label: '小区', value: (r) => r.roomCommName },
  { label: '户型', value: (r) => r.roomSpecAme },
  { label: '面积（㎡）', value: (r) => r.roomArea },
  { label: '业主', value: (r) => r.ownerName },
  { label: '业主手机号', value: (r) => r.ownerPhone },
  { label: '项目经理', value: (r) => r.managerName },
  { label: '状态', value: (r) => labelOf(SITE_STATE_TEXT, r.buildState) },
  { label: '阶段', value: (r) => `第${r.buildStep}阶段 ${stageName(r.buildStep)}` },
  { label: '开工', value: (r) => r.buildStarttime },
  { label: '完工', value: (r) => r.buildEndtime },
  { label: '开通于', value: (r) => r.buildTime },
];

/**
 * Qualifications are one comma-separated string, and the file shows how many there are.
 * "a.jpg,b.jpg," splits into three parts, and the filter drops the empty last one, which leaves 2.
 * No string at all counts as 0.
 */
const MANAGER_COLUMNS: Column<ManagerRow>[] = [
  { label: '用户', value: (r) => r.userId },
  { label: '姓名', value: (r) => r.userName },
  { label: '手机号', value: (r) => r.userPhone },
  { label: '类别', value: (r) => labelOf(USER_STATUS_TEXT, r.userStatus) },
  { label: '在施工地', value: (r) => r.openSites },
  { label: '资质图片', value: (r) => (r.userQualifications ? r.userQualifications.split(',').filter(Boolean).length : 0) },
];

export function siteRoutes(on: On, { db }: AppContext): void {
  // today() is called inside the handler, on each request. Taken once while the routes are
  // mounted, the day would stand still on a server that runs past midnight. The export does the
  // same, so both go by the current date.
  on(R.sites, async ({ query }) => ok(await pageOf(staffRepo.sites(db, query, today()), pageIn(query))));
  on(R.sitesExport, async ({ query, reply }) =>
    sendExport(reply, query.format ?? 'csv', '工地', SITE_COLUMNS, everyRow(staffRepo.sites(db, query, today()))),
  );
  on(R.siteJournal, async ({ params }) => ok(await staffRepo.journal(db, params.buildId)));
  on(R.siteAssign, async ({ params, body, actor }) => {
    // First assignment: expectUnassigned tells the step that the caller takes the site to have no
    // manager yet. Changing a manager goes through siteReassign, which names the one being
    // replaced.
    await staffSteps.assignSite(db, actor, params.buildId, body.managerId, { expectUnassigned: true });
    return done('工地已分配');
  });
  on(R.siteReassign, async ({ params, body, actor }) => {
    // Two manager ids go in, the new one first and then the one the caller saw on the site. Both
    // come from the body, so keep the order when touching this call.
    await staffSteps.reassignSite(db, actor, params.buildId, body.managerId, body.expectedManagerId);
    return done('已更换项目经理');
  });

  on(R.managers, async ({ query }) => ok(await pageOf(staffRepo.managers(db, query), pageIn(query))));
  on(R.managersExport, async ({ query, reply }) =>
    sendExport(reply, query.format ?? 'csv', '项目经理', MANAGER_COLUMNS, everyRow(staffRepo.managers(db, query))),
  );
  // The detail of one manager answers 404 when the repository finds none, in the same way as a
  // single product in the shop routes.
  on(R.manager, async ({ params }) => {
    const manager = await staffRepo.manager(db, params.userId);
    if (!manager) fail('项目经理不存在', 404);
    return ok(manager);
  });
  // The body names a user by id and nothing else: no name, phone or password is taken here, unlike
  // the creation of a staff account.
  on(R.managerAdd, async ({ body, actor }) => {
    await staffSteps.addManager(db, actor, body.userId);
    return done('已设为项目经理');
  });
  on(R.managerQualifications, async ({ params, body, actor }) => {
    // The full new string is sent, not a single added picture, together with the string the editor
    // started from. To add c.jpg to "a.jpg,b.jpg" the caller sends "a.jpg,b.jpg,c.jpg" and expects
    // "a.jpg,b.jpg".
    await staffSteps.setQualifications(db, actor, params.userId, body.userQualifications, body.expectedQualifications);
    return done('资质已保存');
  });
}
