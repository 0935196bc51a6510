import { sql } from 'kysely';
import type { Migration } from './migration.js';
import { index } from './columns.js';

export const paymentHoldsJournalOrder: Migration = {
  name: 'business-002-payment-holds-journal-order',
  up: async (db, d) => {
    // Our own trade number (WeChat's out_trade_no), apart from the prepay id WeChat pay gives,
    // the end of the stock hold, which preparing the payment again does not move, and the pieces held.
    await db.schema.alterTable('payments').addColumn('tradeNo', 'text').execute();
    await db.schema.alterTable('payments').addColumn('holdUntil', 'bigint').execute();
    await db.schema
      .alterTable('payments')
      .addColumn('pieces', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    const pieces =
      d === 'postgres'
        ? sql`CAST(${sql.ref('request')}::json->>'orderNum' AS INTEGER)`
        : sql`json_extract(${sql.ref('request')}, '$.orderNum')`;
    await db
      .updateTable('payments')
      .set({ tradeNo: sql.ref('prepayId'), holdUntil: sql`${sql.ref('createdAt')} + ${30 * 60 * 1000}`, pieces })
      .execute();
    await index(db, 'payments_trade', 'payments', ['tradeNo'], true);
    await index(db, 'payments_holds', 'payments', ['state', 'holdUntil']);
    await index(db, 'payments_product', 'payments', ['projectId', 'state']);
    await index(db, 'payments_buyer', 'payments', ['userId', 'projectId', 'state']);
    // The site log is listed newest first.
    await db.schema
      .createIndex('journals_site_newest')
      .on('journals')
      .columns(['journalOid', 'journalTime desc', 'journalId desc'])
      .execute();
    await db.schema
      .createIndex('journals_stage_newest')
      .on('journals')
      .columns(['journalOid', 'journalState', 'journalTime desc', 'journalId desc'])
      .execute();
    await db.schema.dropIndex('journals_site').execute();
  },
};
