import type { Db } from '../db.js';
import { nowText } from '../db.js';
import { staffRepository, type AuditedRecord } from './repository.js';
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
 * and record are one transaction: a refused step leaves neither a change nor a row.
 */
export function audited<T>(db: Db, actor: Actor, what: Audited, step: () => T, now = new Date()): T {
  const repo = staffRepository(db);
  return db
    .transaction(() => {
      const before = what.id === undefined ? null : repo.snapshot(what.record, what.id);
      const result = step();
      const id = what.id ?? (result as number | string);
      const after = repo.snapshot(what.record, id);
      repo.insertAudit({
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
    })
    .immediate();
}
