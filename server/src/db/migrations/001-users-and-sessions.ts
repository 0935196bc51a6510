/*
 * The users table is created before sessions, since sessions.userId references it, while
 * users.invitedBy points back into users itself. Kysely builders are immutable, so each step's
 * result is reassigned, and nothing reaches the database until execute() runs.
 */
import type { Migration } from './migration.js';
import { id, REAL, text, optionalText, int, millis } from './columns.js';

export const usersAndSessions: Migration = {
  name: 'core-001-users-sessions',
  up: async (db, d) => {
    let users = id(db.schema.createTable('users'), 'userId', d);
    users = text(users, 'userName');
    users = text(users, 'userPic');
    users = optionalText(users, 'userPhone');
    users = int(users, 'userStatus', 0);
    users = text(users, 'userTime', null);
    users = users.addColumn('userPcode', 'text', (c) => c.unique());
    users = users.addColumn('userSumprice', REAL(d), (c) => c.notNull().defaultTo(0));
    users = users.addColumn('invitedBy', 'integer', (c) => c.references('users.userId'));
    users = users.addColumn('unionId', 'text', (c) => c.unique());
    users = optionalText(users, 'openId');
    await users.execute();
    // A phone can belong to one user at most. Rows with null stay out of the index, so many users
    // may have none.
    await db.schema.createIndex('users_phone').unique().on('users').column('userPhone').where('userPhone', 'is not', null).execute();
    await millis(
      db.schema
        .createTable('sessions')
        .addColumn('tokenHash', 'text', (c) => c.primaryKey())
        .addColumn('userId', 'integer', (c) => c.notNull().references('users.userId')),
      'expiresAt',
    ).execute();
  },
};
