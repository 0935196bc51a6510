/*
 * staff is created first because both staff_sessions and audit_log reference it. The columns added
 * to shop_orders and leads are nullable, so rows already stored there need no value.
 */
import type { Migration } from './migration.js';
import { id, text, optionalText, int, millis, index } from './columns.js';

export const staffAccountsAudit: Migration = {
  // The staff's console: accounts, their sessions, the audit log; shipping details and lead notes.
  name: 'staff-001-accounts-audit',
  up: async (db, d) => {
    let staff = id(db.schema.createTable('staff'), 'staffId', d);
    staff = staff.addColumn('staffPhone', 'text', (c) => c.notNull().unique());
    staff = text(text(text(staff, 'staffName', null), 'staffRole', null), 'passwordHash', null);
    staff = int(int(staff, 'staffState', 0), 'wrongPasswords', 0);
    // bigint because a time in milliseconds, such as 1,700,000,000,000, exceeds the 2,147,483,647
    // a Postgres integer can hold.
    staff = staff.addColumn('lockedUntil', 'bigint', (c) => c.notNull().defaultTo(0));
    await text(staff, 'staffTime', null).execute();
    await millis(
      millis(
        db.schema
          .createTable('staff_sessions')
          .addColumn('tokenHash', 'text', (c) => c.primaryKey())
          .addColumn('staffId', 'integer', (c) => c.notNull().references('staff.staffId')),
        'createdAt',
      ),
      'lastSeenAt',
    ).execute();
    await index(db, 'staff_sessions_staff', 'staff_sessions', ['staffId']);
    let audit = id(db.schema.createTable('audit_log'), 'auditId', d);
    // May be null, so an entry can be written without a staff account behind it.
    audit = audit.addColumn('auditStaffId', 'integer', (c) => c.references('staff.staffId'));
    // The record and its id are plain text, not a foreign key, so one log can point into different
    // tables and an entry survives the deletion of its row.
    audit = text(text(text(text(audit, 'auditActor', null), 'auditAction', null), 'auditRecord', null), 'auditRecordId', null);
    audit = optionalText(audit, 'auditBefore', 'auditAfter');
    await text(audit, 'auditTime', null).execute();
    await index(db, 'audit_log_record', 'audit_log', ['auditRecord', 'auditRecordId']);
    // One statement for each column, because SQLite's ALTER TABLE adds a single column at a time.
    for (const column of ['orderCarrier', 'orderTrackingNo', 'orderShipTime'])
      await db.schema.alterTable('shop_orders').addColumn(column, 'text').execute();
    await index(db, 'shop_orders_state', 'shop_orders', ['orderState', 'orderId']);
    for (const column of ['leadNote', 'leadCalledTime']) await db.schema.alterTable('leads').addColumn(column, 'text').execute();
  },
};
