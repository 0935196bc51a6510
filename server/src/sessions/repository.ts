/*
 * Reads and writes the rows of the sessions table, each found by a token hash that the caller has
 * already computed.
 */
import type { Db } from '../db/index.js';
import { changed } from '../db/index.js';

export interface SessionRow {
  userId: number;
  expiresAt: number;
  createdAt: number;
}

export const sessions = {
  add: async (db: Db, tokenHash: string, userId: number, expiresAt: number, createdAt: number) => {
    await db.insertInto('sessions').values({ tokenHash, userId, expiresAt, createdAt }).execute();
  },
  // Expiry is not checked here: a row past its expiresAt is still given until it is removed.
  find: (db: Db, tokenHash: string): Promise<SessionRow | undefined> =>
    db.selectFrom('sessions').select(['userId', 'expiresAt', 'createdAt']).where('tokenHash', '=', tokenHash).executeTakeFirst(),
  extend: async (db: Db, tokenHash: string, expiresAt: number) => {
    await db.updateTable('sessions').set({ expiresAt }).where('tokenHash', '=', tokenHash).execute();
  },
  remove: async (db: Db, tokenHash: string) => {
    await db.deleteFrom('sessions').where('tokenHash', '=', tokenHash).execute();
  },
  // The bound is inclusive: with now at 1000, a row ending at 1000 goes and one ending at 1001
  // stays.
  removeEnded: async (db: Db, now: number) => changed(await db.deleteFrom('sessions').where('expiresAt', '<=', now).executeTakeFirst()),
};
