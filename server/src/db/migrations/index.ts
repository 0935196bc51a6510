import { sql, type Kysely } from 'kysely';
import type { Dialect } from '../index.js';
import type { Migration } from './migration.js';
import { usersAndSessions } from './001-users-and-sessions.js';
import { signInStandIns } from './002-sign-in-stand-ins.js';
import { contentTables } from './003-content-tables.js';
import { limitsSessionsUploads } from './004-limits-sessions-uploads.js';
import { leadsAndCashouts } from './005-leads-and-cashouts.js';
import { wechatDevicesAndSignIns } from './006-wechat-devices-and-sign-ins.js';
import { homesSitesShop } from './007-homes-sites-shop.js';
import { moneyInFen } from './008-money-in-fen.js';
import { oneLimitTable } from './009-one-limit-table.js';
import { paymentHoldsJournalOrder } from './010-payment-holds-journal-order.js';
import { staffAccountsAudit } from './011-staff-accounts-audit.js';
import { listIndexes } from './012-list-indexes.js';
import { payTrades } from './013-pay-trades.js';
import { consoleLists } from './014-console-lists.js';
import { consoleListFilters } from './015-console-list-filters.js';

export type { Migration } from './migration.js';

/** Every step of the schema, in the order applied; a new one goes at the end in a file of its own. */
export const migrations: Migration[] = [
  usersAndSessions,
  signInStandIns,
  contentTables,
  limitsSessionsUploads,
  leadsAndCashouts,
  wechatDevicesAndSignIns,
  homesSitesShop,
  moneyInFen,
  oneLimitTable,
  paymentHoldsJournalOrder,
  staffAccountsAudit,
  listIndexes,
  payTrades,
  consoleLists,
  consoleListFilters,
];

/** Brings the schema up to date: every migration not yet applied, all in one transaction, so a failed step leaves the schema as it was. */
export async function migrate(db: Kysely<any>, dialect: Dialect, steps: readonly Migration[] = migrations): Promise<void> {
  await db.transaction().execute(async (trx) => {
    // Two processes starting on one empty database must not both migrate it: the second waits
    // here, then reads what the first committed.
    if (dialect === 'postgres') await sql`SELECT pg_advisory_xact_lock(7210001)`.execute(trx);
    await trx.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('appliedAt', 'text', (c) => c.notNull())
      .execute();
    const applied = new Set((await trx.selectFrom('schema_migrations').select('name').execute()).map((row) => row.name as string));
    for (const step of steps) {
      if (applied.has(step.name)) continue;
      await step.up(trx, dialect);
      await trx.insertInto('schema_migrations').values({ name: step.name, appliedAt: new Date().toISOString() }).execute();
    }
  });
}

/** Drops every table of ours (PostgreSQL; a SQLite file is simply deleted). */
export async function resetDatabase(settings: { dbPath: string; databaseUrl?: string; databaseSchema?: string }): Promise<void> {
  const { openDatabase, ourTables } = await import('../index.js');
  const store = openDatabase(settings);
  try {
    for (const table of await ourTables(store.db)) await store.db.schema.dropTable(table.name).ifExists().cascade().execute();
  } finally {
    await store.db.destroy();
  }
}
