// Staff accounts, kept by the 管理员 on the same steps as the command line, and the audit in words.
import { done, ok } from '../../http.js';
import type { AppContext } from '../../context.js';
import { lockedPhones } from '../accounts.js';
import { auditInWords, changeLine } from '../audit-words.js';
import { drawPassword } from '../password.js';
import { pageOf, staffRepo, type ListSource } from '../repository.js';
import { ROLES } from '../roles.js';
import { staffSteps } from '../steps.js';
import { sendExport, type Column } from '../export.js';
import { labelOf, STAFF_STATE_TEXT } from '../../../../contract/console/labels.js';
import type { AuditRow, StaffRow } from '../../../../contract/console/records.js';
import type { Db } from '../../db/index.js';
import { pageIn, type On } from './frame.js';
import { CONSOLE_ROUTES as R } from '../../../../contract/console/routes.js';

/**
 * A lock takes precedence over the stored state, so an account that is both locked and disabled
 * reads 已锁定. locked is no column of the staff table; withLocks adds it.
 */
const STAFF_COLUMNS: Column<StaffRow>[] = [
  { label: '编号', value: (r) => r.staffId },
  { label: '姓名', value: (r) => r.staffName },
  { label: '手机号', value: (r) => r.staffPhone },
  { label: '角色', value: (r) => ROLES[r.staffRole] },
  { label: '状态', value: (r) => (r.locked ? '已锁定' : labelOf(STAFF_STATE_TEXT, r.staffState)) },
  { label: '创建于', value: (r) => r.staffTime },
];

/**
 * The labels and changes are there only after auditInWords has run over the rows. All changes of
 * one entry share a single cell, joined by ；.
 */
const AUDIT_COLUMNS: Column<AuditRow>[] = [
  { label: '时间', value: (r) => r.auditTime },
  { label: '操作人', value: (r) => r.auditActor },
  { label: '操作', value: (r) => r.actionLabel },
  { label: '记录', value: (r) => `${r.recordLabel} ${r.auditRecordId}` },
  { label: '变化', value: (r) => r.changes.map(changeLine).join('；') },
];

/** Rows with what a page of them needs besides its columns (the locks, the audit in words), a batch at a time. */
async function* batches<O, T>(db: Db, source: ListSource<O>, complete: (db: Db, rows: O[]) => Promise<T[]>, size = 500): AsyncGenerator<T> {
  // The loop has no end condition of its own; the short batch below ends it.
  for (let offset = 0; ; offset += size) {
    const { list } = await pageOf(source, { limit: size, offset });
    for (const row of await complete(db, list)) yield row;
    // A batch smaller than size is the last. 1200 rows come as 500, 500 and 200; exactly 1000 need
    // a third read that finds nothing. complete is therefore called with an empty list at times
    // and has to cope with it.
    if (list.length < size) return;
  }
}

/**
 * Looks up the locks of all the rows in one call and matches them by phone, which works because
 * staffPhone is unique. Order and number of rows stay as they were, so it serves both a page of
 * the list and a batch of the export.
 */
async function withLocks(db: Db, rows: Omit<StaffRow, 'locked'>[]): Promise<StaffRow[]> {
  const locked = await lockedPhones(
    db,
    rows.map((s) => s.staffPhone),
  );
  return rows.map((s) => ({ ...s, locked: locked.has(s.staffPhone) }));
}

export function staffRoutes(on: On, { db }: AppContext): void {
  on(R.staff, async ({ query }) => {
    const page = await pageOf(staffRepo.staff(db, query), pageIn(query));
    // total comes from the page and counts beyond it, so it must not be replaced by the length of
    // the list.
    return ok({ total: page.total, list: await withLocks(db, page.list) });
  });
  on(R.staffExport, async ({ query, reply }) =>
    sendExport(reply, query.format ?? 'csv', '员工', STAFF_COLUMNS, batches(db, staffRepo.staff(db, query), withLocks)),
  );
  // The first password is the admin's, or drawn and shown this once.
  on(R.staffCreate, async ({ body, actor }) => {
    // || and not ??, so an empty password field also gets a drawn password and not an empty one.
    const password = body.password || drawPassword();
    const staffId = await staffSteps.createStaff(db, actor, { phone: body.phone, name: body.name, role: body.role, password });
    // A drawn password is returned because the admin has no other way to learn it. One the admin
    // typed is not repeated; the field is null.
    return ok({ staffId, password: body.password ? null : password }, `员工 ${body.name} 已创建`);
  });
  on(R.staffDisable, async ({ params, actor }) => {
    await staffSteps.disableStaff(db, actor, params.staffId);
    return done('已停用，其登录已退出');
  });
  on(R.staffEnable, async ({ params, actor }) => {
    await staffSteps.enableStaff(db, actor, params.staffId);
    return done('已启用');
  });
  on(R.staffUnlock, async ({ params, actor }) => {
    await staffSteps.unlockStaff(db, actor, params.staffId);
    return done('已解除锁定');
  });
  on(R.staffPassword, async ({ params, body, actor }) => {
    // The same rule as at creation: a typed password is used and answered with null, while a
    // missing or empty one is drawn and sent back.
    const password = body.password || drawPassword();
    await staffSteps.resetStaffPassword(db, actor, params.staffId, password);
    return ok({ password: body.password ? null : password }, '密码已重设，其登录已退出');
  });
  on(R.staffRole, async ({ params, body, actor }) => {
    // Both roles are passed, the new one and the one the admin saw, so the step can tell whether
    // the role has changed in between.
    await staffSteps.changeStaffRole(db, actor, params.staffId, body.role, body.expectedRole);
    return done(`角色已改为${ROLES[body.role]}，其登录已退出`);
  });

  on(R.audit, async ({ query }) => {
    const page = await pageOf(staffRepo.audit(db, query), pageIn(query));
    return ok({ total: page.total, list: await auditInWords(db, page.list) });
  });
  // batches puts the audit into words some 500 entries at a time, so a long log is never held in
  // memory as a whole on this side.
  on(R.auditExport, async ({ query, reply }) =>
    sendExport(reply, query.format ?? 'csv', '操作记录', AUDIT_COLUMNS, batches(db, staffRepo.audit(db, query), auditInWords)),
  );
}
