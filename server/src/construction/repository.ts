/*
 * Queries over the builds, journals and workers tables, with each site read joined to its home and
 * that home's owner where the caller needs them. The functions take the database handle as their
 * first argument, so a caller can pass a transaction and have its reads and writes commit
 * together. They make no permission checks: they return rows, ids, booleans or undefined, and the
 * caller decides what a missing row or a foreign owner means.
 */
import type { Db, NewRow, Row, RowChanges } from '../db/index.js';
import { changed } from '../db/index.js';

export type JournalRow = Row<'journals'>;
export type WorkerRow = Row<'workers'>;

/**
 * Columns of the site itself plus two of its home: roomUid is the home's owner, which the routes
 * compare with the caller. buildPuid is null while no manager has been assigned.
 */
export interface SiteRow {
  buildId: number;
  buildRid: number;
  buildPuid: number | null;
  buildState: number;
  buildStep: number;
  buildPconfirm: number;
  buildStarttime: string | null;
  buildEndtime: string | null;
  roomUid: number;
  roomStep: number;
}

export type SiteListRow = SiteRow & {
  roomCommName: string;
  roomSpecAme: string;
  roomArea: number | null;
  userName: string;
  userPic: string;
};

/** A site with its home and the home's owner. */
function siteQuery(db: Db) {
  // Inner joins drop a site whose home or owner row is missing, so byId gives undefined for it,
  // while exists and stateOf read builds alone and would still find it.
  return db
    .selectFrom('builds as b')
    .innerJoin('rooms as r', 'r.roomId', 'b.buildRid')
    .innerJoin('users as u', 'u.userId', 'r.roomUid')
    .select([
      'b.buildId',
      'b.buildRid',
      'b.buildPuid',
      'b.buildState',
      'b.buildStep',
      'b.buildPconfirm',
      'b.buildStarttime',
      'b.buildEndtime',
      'r.roomUid',
      'r.roomStep',
      'r.roomCommName',
      'r.roomSpecAme',
      'r.roomArea',
      'u.userName',
      'u.userPic',
    ]);
}

export const sites = {
  byId: (db: Db, buildId: number): Promise<SiteListRow | undefined> => siteQuery(db).where('b.buildId', '=', buildId).executeTakeFirst(),
  /** Sites of a home or of a manager, newest first. */
  list: (
    db: Db,
    filter: { buildRid?: number; buildPuid?: number; buildState?: number },
    limit: number,
    offset: number,
  ): Promise<SiteListRow[]> => {
    // The filters add up with AND. They are compared with undefined rather than tested for truth
    // because buildState 0 is a real filter value. Each where returns a new query, hence the
    // reassignment.
    let query = siteQuery(db);
    if (filter.buildRid !== undefined) query = query.where('b.buildRid', '=', filter.buildRid);
    if (filter.buildPuid !== undefined) query = query.where('b.buildPuid', '=', filter.buildPuid);
    if (filter.buildState !== undefined) query = query.where('b.buildState', '=', filter.buildState);
    // Ordering by id gives pages a fixed order: limit 10 with offset 20 gives the 21st to 30th
    // newest matches.
    return query.orderBy('b.buildId', 'desc').limit(limit).offset(offset).execute();
  },
  // True for a site in any state, so a manager whose site there is finished still counts.
  runsOnHome: async (db: Db, buildRid: number, managerId: number) =>
    (await db
      .selectFrom('builds')
      .select('buildId')
      .where('buildRid', '=', buildRid)
      .where('buildPuid', '=', managerId)
      .executeTakeFirst()) !== undefined,
  update: async (db: Db, buildId: number, changes: RowChanges<'builds'>) => {
    // An update with nothing to set is not valid SQL, so empty changes skip the query. An unknown
    // id changes no row and raises no error.
    if (Object.keys(changes).length > 0) await db.updateTable('builds').set(changes).where('buildId', '=', buildId).execute();
  },
  /** The newest site of a home. */
  latestOfHome: (db: Db, roomId: number) =>
    db
      .selectFrom('builds')
      .select(['buildId', 'buildState', 'buildStep', 'buildPconfirm'])
      .where('buildRid', '=', roomId)
      .orderBy('buildId', 'desc')
      .limit(1)
      .executeTakeFirst(),
  add: async (db: Db, site: NewRow<'builds'>): Promise<number> =>
    (await db.insertInto('builds').values(site).returning('buildId').executeTakeFirstOrThrow()).buildId,
  /** Gives a site without a manager to one; gives whether this call did. */
  assignIfUnassigned: async (db: Db, buildId: number, managerId: number): Promise<boolean> =>
    changed(
      await db
        .updateTable('builds')
        .set({ buildPuid: managerId })
        .where('buildId', '=', buildId)
        .where('buildPuid', 'is', null)
        .executeTakeFirst(),
    ) === 1,
  /** Gives a running site from the manager it has to another; gives whether this call did (the site still his and not finished). */
  reassignIf: async (db: Db, buildId: number, managerId: number, expectedManagerId: number): Promise<boolean> =>
    changed(
      await db
        .updateTable('builds')
        .set({ buildPuid: managerId })
        .where('buildId', '=', buildId)
        .where('buildPuid', '=', expectedManagerId)
        .where('buildState', '<', 2)
        .executeTakeFirst(),
    ) === 1,
  exists: async (db: Db, buildId: number) =>
    (await db.selectFrom('builds').select('buildId').where('buildId', '=', buildId).executeTakeFirst()) !== undefined,
  /** A site's manager and state. */
  stateOf: (db: Db, buildId: number) =>
    db.selectFrom('builds').select(['buildId', 'buildPuid', 'buildState']).where('buildId', '=', buildId).executeTakeFirst(),
  /** The project manager with the fewest open sites (ties: the earliest), or null when there is none. */
  leastBusyManager: async (db: Db): Promise<number | null> => {
    // The state test sits in the join condition, not in where, so managers without open sites stay
    // in the result. Their joined buildId is null, which count ignores, giving 0. With open counts
    // of 2 for user 4, 0 for user 7 and 0 for user 9, the result is 7.
    const row = await db
      .selectFrom('users as u')
      .leftJoin('builds as b', (join) => join.onRef('b.buildPuid', '=', 'u.userId').on('b.buildState', '<', 2))
      .select('u.userId')
      .where('u.userStatus', '=', 1)
      .groupBy('u.userId')
      .orderBy((eb) => eb.fn.count('b.buildId'))
      .orderBy('u.userId')
      .limit(1)
      .executeTakeFirst();
    return row?.userId ?? null;
  },
};

export const journals = {
  /** A site's log, newest first, at most `limit` entries. */
  ofSite: (db: Db, buildId: number, stage: number | undefined, limit: number): Promise<JournalRow[]> => {
    // journalOid holds the buildId of the site the entry belongs to; without a stage the entries
    // of all stages are returned.
    let query = db.selectFrom('journals').selectAll().where('journalOid', '=', buildId);
    if (stage !== undefined) query = query.where('journalState', '=', stage);
    // The id breaks ties between entries with the same time. Time comes first because it can be
    // edited, so id order alone may differ from it.
    return query.orderBy('journalTime', 'desc').orderBy('journalId', 'desc').limit(limit).execute();
  },
  byId: (db: Db, journalId: number): Promise<JournalRow | undefined> =>
    db.selectFrom('journals').selectAll().where('journalId', '=', journalId).executeTakeFirst(),
  add: async (db: Db, entry: NewRow<'journals'>): Promise<number> =>
    (await db.insertInto('journals').values(entry).returning('journalId').executeTakeFirstOrThrow()).journalId,
  update: async (db: Db, journalId: number, changes: RowChanges<'journals'>) => {
    if (Object.keys(changes).length > 0) await db.updateTable('journals').set(changes).where('journalId', '=', journalId).execute();
  },
};

export const workers = {
  ofManager: (db: Db, workerPid: number): Promise<WorkerRow[]> =>
    db.selectFrom('workers').selectAll().where('workerPid', '=', workerPid).orderBy('workerId').execute(),
  add: async (db: Db, worker: NewRow<'workers'>): Promise<number> =>
    (await db.insertInto('workers').values(worker).returning('workerId').executeTakeFirstOrThrow()).workerId,
  // Gives undefined for an unknown worker, which lets the caller tell a missing worker from
  // another manager's.
  managerOf: async (db: Db, workerId: number) =>
    db.selectFrom('workers').select('workerPid').where('workerId', '=', workerId).executeTakeFirst(),
  // Matches on the id alone, so ownership has to be settled through managerOf before this is
  // called.
  remove: async (db: Db, workerId: number) => {
    await db.deleteFrom('workers').where('workerId', '=', workerId).execute();
  },
};
