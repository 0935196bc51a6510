/*
 * Queries for products, shops and dictionary entries, with the stock changes of a product. The
 * lists add a condition only for a filter that was given, then sort by a fixed key. Stock moves in
 * single update statements, so the database does the arithmetic on the current value and no caller
 * writes back a number it read earlier.
 */
import type { Db, Row } from '../db/index.js';
import { changed, contains } from '../db/index.js';
import { PRODUCT_STATE } from '../../../contract/shop.js';

export type ProjectRow = Row<'projects'>;

/**
 * The shop columns that leave this module. isSys can be filtered on but is not among the fields
 * given back.
 */
const SHOP_FIELDS = ['shopId', 'shopName', 'shopPic', 'shopUname', 'shopRemark', 'createTime'] as const;

export const products = {
  list: (
    db: Db,
    filter: { projectState?: number; projectType?: number; projectName: string },
    limit: number,
    offset: number,
  ): Promise<ProjectRow[]> => {
    // Conditions add up with AND. Compared with undefined, not by truthiness, because 0 is a real
    // value: state 0, type 0 and an empty name filter on both numbers and skip the name.
    let query = db.selectFrom('projects').selectAll();
    if (filter.projectState !== undefined) query = query.where('projectState', '=', filter.projectState);
    if (filter.projectType !== undefined) query = query.where('projectType', '=', filter.projectType);
    if (filter.projectName !== '') query = query.where(contains(db, 'projectName', filter.projectName));
    // The fixed order keeps pages from overlapping: limit 10 with offset 20 gives the 21st to 30th
    // match by projectId.
    return query.orderBy('projectId').limit(limit).offset(offset).execute();
  },
  byId: (db: Db, projectId: number): Promise<ProjectRow | undefined> =>
    db.selectFrom('projects').selectAll().where('projectId', '=', projectId).executeTakeFirst(),
  /** The first product on sale under a name. */
  onSaleByName: (db: Db, name: string): Promise<ProjectRow | undefined> =>
    db
      .selectFrom('projects')
      .selectAll()
      .where('projectName', '=', name)
      .where('projectState', '=', PRODUCT_STATE.onSale)
      .orderBy('projectId')
      .limit(1)
      .executeTakeFirst(),
  /** Takes pieces from the stock when there are enough; gives whether it did. Stock never goes below 0. */
  take: async (db: Db, projectId: number, count: number): Promise<boolean> =>
    changed(
      await db
        .updateTable('projects')
        .set((eb) => ({ projectNum: eb('projectNum', '-', count) }))
        .where('projectId', '=', projectId)
        .where('projectNum', '>=', count)
        .executeTakeFirst(),
    ) === 1,
  // Adds without any check, so a second call for the same pieces raises the stock twice; an
  // unknown projectId changes nothing.
  giveBack: async (db: Db, projectId: number, count: number) => {
    await db
      .updateTable('projects')
      .set((eb) => ({ projectNum: eb('projectNum', '+', count) }))
      .where('projectId', '=', projectId)
      .execute();
  },
};

export const stores = {
  list: (db: Db, isSys: number | undefined, limit: number, offset: number) => {
    let query = db.selectFrom('shops').select(SHOP_FIELDS);
    if (isSys !== undefined) query = query.where('isSys', '=', isSys);
    return query.orderBy('shopId').limit(limit).offset(offset).execute();
  },
  byId: (db: Db, shopId: number) => db.selectFrom('shops').select(SHOP_FIELDS).where('shopId', '=', shopId).executeTakeFirst(),
};

export const dictionary = {
  entries: (db: Db, dictType: string, status: string) => {
    let query = db.selectFrom('dict_entries').selectAll().where('dictType', '=', dictType);
    if (status !== '') query = query.where('status', '=', status);
    // dictCode settles ties, so entries sharing a dictSort keep the same order on each call.
    return query.orderBy('dictSort').orderBy('dictCode').execute();
  },
};
