import { sql } from 'kysely';
import type { Migration } from './migration.js';
import { DAY_MS } from './columns.js';

export const oneLimitTable: Migration = {
  // One table counts every limited action (codes sent, wrong codes, bookings), so one limiter
  // serves them all; the bookings of the last day are counted from their own rows.
  name: 'limits-001-one-table',
  up: async (db) => {
    await db.schema.alterTable('sms_events').renameTo('limit_events').execute();
    await db
      .insertInto('limit_events')
      .columns(['kind', 'phone', 'client', 'at'])
      .expression(
        db
          .selectFrom('leads')
          .select([sql.lit('lead').as('kind'), 'leadMobile', 'leadClient', 'leadAt'])
          .where('leadAt', '>', sql<number>`${Date.now() - DAY_MS}`),
      )
      .execute();
  },
};
