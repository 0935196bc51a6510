import type { Migration } from './migration.js';
import { index } from './columns.js';

export const consoleLists: Migration = {
  // The console's lists by their days and its audit by member and action, each read from an index.
  name: 'staff-002-console-lists',
  up: async (db) => {
    await index(db, 'audit_log_staff', 'audit_log', ['auditStaffId', 'auditId']);
    await index(db, 'audit_log_action', 'audit_log', ['auditAction', 'auditId']);
    await index(db, 'audit_log_time', 'audit_log', ['auditTime']);
    await index(db, 'leads_time', 'leads', ['leadTime']);
    await index(db, 'shop_orders_time', 'shop_orders', ['orderTime']);
    await index(db, 'cashouts_state', 'cashouts', ['cashoutState', 'cashoutId']);
    await index(db, 'payments_state_time', 'payments', ['state', 'createdAt']);
  },
};
