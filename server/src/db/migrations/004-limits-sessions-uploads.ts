/*
 * Adds the sms_events and uploads tables and gives sessions a createdAt, which rows already stored
 * get by calculation.
 */
import { sql } from 'kysely';
import type { Migration } from './migration.js';
import { text, int, millis, index, DAY_MS } from './columns.js';

export const limitsSessionsUploads: Migration = {
  name: 'core-004-limits-sessions-uploads',
  up: async (db) => {
    let events = text(db.schema.createTable('sms_events'), 'kind', null);
    events = text(events, 'phone', null);
    events = text(events, 'client');
    await millis(events, 'at').execute();
    await index(db, 'sms_events_phone', 'sms_events', ['phone', 'kind', 'at']);
    await index(db, 'sms_events_client', 'sms_events', ['client', 'kind', 'at']);
    await index(db, 'sms_events_at', 'sms_events', ['kind', 'at']);
    // A NOT NULL column can join a table that has rows only with a default, so 0 fills them until
    // the update that follows.
    await db.schema
      .alterTable('sessions')
      .addColumn('createdAt', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute();
    // Works the start back from the end by 30 days, or 2,592,000,000 ms: an expiresAt of
    // 2,600,000,000 gives a createdAt of 8,000,000.
    await db
      .updateTable('sessions')
      .set({ createdAt: sql`${sql.ref('expiresAt')} - ${30 * DAY_MS}` })
      .execute();
    await index(db, 'sessions_expiry', 'sessions', ['expiresAt']);
    let uploads = db.schema.createTable('uploads').addColumn('name', 'text', (c) => c.primaryKey());
    uploads = int(int(uploads, 'userId'), 'bytes');
    await millis(uploads, 'createdAt').execute();
    await index(db, 'uploads_user', 'uploads', ['userId', 'createdAt']);
  },
};
