import { nowText, transaction, type Db } from '../db/index.js';
import { staffRepo, type AuditedRecord } from './repository.js';
import { ROLES, type Role } from './roles.js';

/** Who acts: a member of staff in the console, or the admin command. */
export interface Actor {
  staffId: number | null;
  label: string;
}

export const COMMAND_LINE: Actor = { staffId: null, label: '命令行' };

export function staffActor(staff: { staffId: number; staffName: string; staffRole: Role }): Actor {
  return { staffId: staff.staffId, label: `${staff.staffName}（${ROLES[staff.staffRole]}）` };
}

export interface Audited {
  action: string;
  record: AuditedRecord;
  /** The record's id; absent for a step that creates the record and gives its id. */
  id?: number | string;
}

/**
 * Runs a step and records it: who, what, which record, the record before and after, when. Step
 * and record are one transaction (serializable on PostgreSQL): a refused step leaves neither a
 * change nor a row, and of two staff on one row the second, run again, sees the first's change.
 */
export function audited<T>(db: Db, actor: Actor, what: Audited, step: (trx: Db) => Promise<T>, now = new Date()): Promise<T> {
  return transaction(db, async (trx) => {
    const before = what.id === undefined ? null : await staffRepo.snapshot(trx, what.record, what.id);
    const result = await step(trx);
    const id = what.id ?? (result as number | string);
    const after = await staffRepo.snapshot(trx, what.record, id);
    await staffRepo.insertAudit(trx, {
      auditStaffId: actor.staffId,
      auditActor: actor.label,
      auditAction: what.action,
      auditRecord: what.record,
      auditRecordId: String(id),
      auditBefore: before ? JSON.stringify(before) : null,
      auditAfter: after ? JSON.stringify(after) : null,
      auditTime: nowText(now),
    });
    return result;
  });
}
