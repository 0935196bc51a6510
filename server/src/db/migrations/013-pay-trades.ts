import type { Migration } from './migration.js';
import { index } from './columns.js';

export const payTrades: Migration = {
  // What WeChat pay knows of a trade: its own transaction number once paid, why a paid trade waits
  // for a refund instead of an order (it was replaced or cancelled), and when WeChat confirmed
  // that a trade we gave up is closed, so a late payment of it is looked for until then.
  name: 'ops-001-pay-trades',
  up: async (db) => {
    await db.schema.alterTable('payments').addColumn('transactionId', 'text').execute();
    await db.schema.alterTable('payments').addColumn('refundReason', 'text').execute();
    await db.schema.alterTable('payments').addColumn('closedAt', 'bigint').execute();
    await index(db, 'payments_unclosed', 'payments', ['state', 'closedAt', 'createdAt']);
  },
};
