import type { Migration } from './migration.js';

export const rework: Migration = {
  // The owner may ask for rework of a declared stage instead of accepting it: the declaration is
  // withdrawn (buildPconfirm back to the stage before), the site is marked until the manager
  // declares the stage again, and the request is an entry of the site log of its own kind. Sites
  // and log entries stored before are plain ones.
  name: 'msg-003-rework',
  up: async (db) => {
    await db.schema
      .alterTable('builds')
      .addColumn('buildRework', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .alterTable('journals')
      .addColumn('journalKind', 'text', (c) => c.notNull().defaultTo('log'))
      .execute();
  },
};
