/*
 * Adds the console's part of the database in a single migration: staff accounts, their sessions
 * and the audit log, plus shipping and call columns on tables that exist already. up sends one SQL
 * script through db.exec. shop_orders, leads and payments must have been created earlier, or the
 * ALTER and index statements fail. Nothing is guarded by IF NOT EXISTS, so the script can run only
 * once on a database.
 */
import type { Migration } from '../db.js';

export const staffMigrations: Migration[] = [
  {
    name: 'staff-001-accounts-audit',
    // The columns added to shop_orders and leads allow NULL and have no default, so rows from
    // before read NULL there. auditStaffId may be NULL while auditActor may not: an entry can lack
    // an account but has to say who acted. AUTOINCREMENT keeps the id of a deleted row from being
    // given out again, so old audit entries never point at a newer account.
    up: (db) =>
      db.exec(`
        CREATE TABLE staff (
          staffId INTEGER PRIMARY KEY AUTOINCREMENT,
          staffPhone TEXT NOT NULL UNIQUE,
          staffName TEXT NOT NULL,
          staffRole TEXT NOT NULL,
          passwordHash TEXT NOT NULL,
          staffState INTEGER NOT NULL DEFAULT 0,
          wrongPasswords INTEGER NOT NULL DEFAULT 0,
          lockedUntil INTEGER NOT NULL DEFAULT 0,
          staffTime TEXT NOT NULL
        );

        CREATE TABLE staff_sessions (
          tokenHash TEXT PRIMARY KEY,
          staffId INTEGER NOT NULL REFERENCES staff(staffId),
          createdAt INTEGER NOT NULL,
          lastSeenAt INTEGER NOT NULL
        );
        CREATE INDEX staff_sessions_staff ON staff_sessions(staffId);

        CREATE TABLE audit_log (
          auditId INTEGER PRIMARY KEY AUTOINCREMENT,
          auditStaffId INTEGER REFERENCES staff(staffId),
          auditActor TEXT NOT NULL,
          auditAction TEXT NOT NULL,
          auditRecord TEXT NOT NULL,
          auditRecordId TEXT NOT NULL,
          auditBefore TEXT,
          auditAfter TEXT,
          auditTime TEXT NOT NULL
        );
        CREATE INDEX audit_log_record ON audit_log(auditRecord, auditRecordId);

        ALTER TABLE shop_orders ADD COLUMN orderCarrier TEXT;
        ALTER TABLE shop_orders ADD COLUMN orderTrackingNo TEXT;
        ALTER TABLE shop_orders ADD COLUMN orderShipTime TEXT;
        CREATE INDEX shop_orders_state ON shop_orders(orderState, orderId);
        ALTER TABLE leads ADD COLUMN leadNote TEXT;
        ALTER TABLE leads ADD COLUMN leadCalledTime TEXT;
        CREATE INDEX payments_state ON payments(state);
      `),
  },
];
