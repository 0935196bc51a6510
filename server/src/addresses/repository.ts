import type { Db, NewRow, Row, RowChanges } from '../db/index.js';
import { keyedLock, lockedTransaction } from '../db/index.js';

export type HostRow = Row<'hosts'>;

/**
 * A user's addresses change one write at a time (his lock, in every process), so of two made
 * default at once one stays default. Other users' writes never wait for it, nor fail it: a
 * serializable transaction would, as PostgreSQL tells conflicts apart by index page, not by user.
 */
const ADDRESSES_LOCK = 7210050;
const ofUser = (hostUid: number) => keyedLock(ADDRESSES_LOCK, hostUid);

export const addresses = {
  list: (db: Db, hostUid: number, limit: number, offset: number): Promise<HostRow[]> =>
    db
      .selectFrom('hosts')
      .selectAll()
      .where('hostUid', '=', hostUid)
      .orderBy('hostState', 'desc')
      .orderBy('hostId')
      .limit(limit)
      .offset(offset)
      .execute(),
  byId: (db: Db, hostId: number): Promise<HostRow | undefined> =>
    db.selectFrom('hosts').selectAll().where('hostId', '=', hostId).executeTakeFirst(),
  /** A new address; a new default one takes the mark from the others in the same transaction. */
  add: (db: Db, host: NewRow<'hosts'>) =>
    lockedTransaction(db, ofUser(host.hostUid), async (trx) => {
      if (host.hostState === 1) await trx.updateTable('hosts').set({ hostState: 0 }).where('hostUid', '=', host.hostUid).execute();
      await trx.insertInto('hosts').values(host).execute();
    }),
  /**
   * Removes an address; when it was the default, the default passes to the user's first other
   * address (the oldest), so the product page still takes one. Gives whether it removed one.
   */
  remove: (db: Db, hostId: number, hostUid: number) =>
    lockedTransaction(db, ofUser(hostUid), async (trx) => {
      const removed = await trx
        .deleteFrom('hosts')
        .where('hostId', '=', hostId)
        .where('hostUid', '=', hostUid)
        .returning('hostState')
        .executeTakeFirst();
      if (!removed) return false;
      if (removed.hostState === 1) {
        const next = await trx
          .selectFrom('hosts')
          .select('hostId')
          .where('hostUid', '=', hostUid)
          .orderBy('hostId')
          .limit(1)
          .executeTakeFirst();
        if (next) await trx.updateTable('hosts').set({ hostState: 1 }).where('hostId', '=', next.hostId).execute();
      }
      return true;
    }),
  edit: (db: Db, hostId: number, hostUid: number, changes: RowChanges<'hosts'>) =>
    lockedTransaction(db, ofUser(hostUid), async (trx) => {
      if (changes.hostState === 1) {
        await trx.updateTable('hosts').set({ hostState: 0 }).where('hostUid', '=', hostUid).where('hostId', '<>', hostId).execute();
      }
      await trx.updateTable('hosts').set(changes).where('hostId', '=', hostId).execute();
    }),
};
