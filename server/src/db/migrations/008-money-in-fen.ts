import { sql } from 'kysely';
import type { Migration } from './migration.js';

export const moneyInFen: Migration = {
  // Money was kept in yuan as floating point; it is whole fen from here on. Every stored value
  // had at most two decimals, so rounding the hundredfold recovers it exactly.
  name: 'money-001-fen',
  up: async (db) => {
    await db.schema
      .alterTable('users')
      .addColumn('userSumFen', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db
      .updateTable('users')
      .set({ userSumFen: sql`CAST(ROUND(${sql.ref('userSumprice')} * 100) AS INTEGER)` })
      .execute();
    await db.schema.alterTable('users').dropColumn('userSumprice').execute();
    await db.schema
      .alterTable('projects')
      .addColumn('projectPriceFen', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db
      .updateTable('projects')
      .set({ projectPriceFen: sql`CAST(ROUND(${sql.ref('projectPrice')} * 100) AS INTEGER)` })
      .execute();
    await db.schema.alterTable('projects').dropColumn('projectPrice').execute();
  },
};
