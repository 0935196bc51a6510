import { sql, type RawBuilder, type SqlBool } from 'kysely';
import type { Migration } from './migration.js';
import { index } from './columns.js';

export const consoleListFilters: Migration = {
  // Each filter of the console's lists, each of its tabs and each range of days on a list's time
  // column read from an index in the list's order: the indexes end in the row's number.
  name: 'staff-003-console-list-filters',
  up: async (db) => {
    // Ranges of days (and the order by those days).
    await index(db, 'users_time', 'users', ['userTime', 'userId']);
    await index(db, 'reservation_orders_time', 'reservation_orders', ['orderTime', 'orderId']);
    await index(db, 'builds_time', 'builds', ['buildTime', 'buildId']);
    await index(db, 'cashouts_time', 'cashouts', ['cashoutTime', 'cashoutId']);
    await index(db, 'staff_time', 'staff', ['staffTime', 'staffId']);
    // Filters by a value.
    await index(db, 'projects_type', 'projects', ['projectType', 'projectId']);
    await index(db, 'staff_role', 'staff', ['staffRole', 'staffId']);
    await index(db, 'staff_state', 'staff', ['staffState', 'staffId']);
    await index(db, 'audit_log_record_order', 'audit_log', ['auditRecord', 'auditId']);
    await index(db, 'audit_log_record_id', 'audit_log', ['auditRecordId', 'auditId']);
    await index(db, 'reservation_orders_state', 'reservation_orders', ['orderState', 'orderId']);
    await index(db, 'journals_site_stages', 'journals', ['journalOid', 'journalState', 'journalId']);
    // The tabs, each holding only its rows. A manager's sites by state leave out the sites waiting
    // for one, which are read in their order from builds_manager_order.
    const partial = async (name: string, table: string, columns: string[], where: RawBuilder<SqlBool>) => {
      await db.schema.dropIndex(name).ifExists().execute();
      await db.schema.createIndex(name).on(table).columns(columns).where(where).execute();
    };
    await partial('builds_manager', 'builds', ['buildPuid', 'buildState', 'buildId desc'], sql<SqlBool>`"buildPuid" IS NOT NULL`);
    await partial('builds_running', 'builds', ['buildId'], sql<SqlBool>`"buildPuid" IS NOT NULL AND "buildState" < 2`);
    await partial('builds_finished', 'builds', ['buildId'], sql<SqlBool>`"buildState" >= 2`);
    await partial('reservation_orders_waiting', 'reservation_orders', ['orderId'], sql<SqlBool>`"orderState" <> 1`);
    await partial('projects_short', 'projects', ['projectId'], sql<SqlBool>`"projectNum" < "projectOrderNum"`);
  },
};
