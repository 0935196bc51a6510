import type { Db, Row } from '../db/index.js';
import { contains } from '../db/index.js';

export type PlanRow = Row<'plans'>;
export type InformationRow = Row<'informations'>;

export const content = {
  banners: (db: Db) => db.selectFrom('banners').selectAll().orderBy('bannerType').orderBy('bannerSort').orderBy('bannerId').execute(),
  plans: (db: Db, filter: { planType?: number; planStyle?: number; planTitle: string }, limit: number, offset: number): Promise<PlanRow[]> => {
    let query = db.selectFrom('plans').selectAll();
    if (filter.planType !== undefined) query = query.where('planType', '=', filter.planType);
    if (filter.planStyle !== undefined) query = query.where('planStyle', '=', filter.planStyle);
    if (filter.planTitle) query = query.where(contains(db, 'planTitle', filter.planTitle));
    return query.orderBy('planTime', 'desc').orderBy('planId', 'desc').limit(limit).offset(offset).execute();
  },
  plan: (db: Db, planId: number): Promise<PlanRow | undefined> => db.selectFrom('plans').selectAll().where('planId', '=', planId).executeTakeFirst(),
  planExists: async (db: Db, planId: number) => (await db.selectFrom('plans').select('planId').where('planId', '=', planId).executeTakeFirst()) !== undefined,
  /** A design plan (type 1) with a walk-through. */
  design: (db: Db, planId: number) =>
    db.selectFrom('plans').select(['planId', 'planTitle', 'planStyle']).where('planId', '=', planId).where('planType', '=', 1).executeTakeFirst(),
  articles: (db: Db, title: string, limit: number, offset: number): Promise<InformationRow[]> => {
    let query = db.selectFrom('informations').selectAll();
    if (title) query = query.where(contains(db, 'informationTitle', title));
    return query.orderBy('informationTime', 'desc').orderBy('informationId', 'desc').limit(limit).offset(offset).execute();
  },
  article: (db: Db, informationId: number): Promise<InformationRow | undefined> =>
    db.selectFrom('informations').selectAll().where('informationId', '=', informationId).executeTakeFirst(),
  cases: (db: Db, limit: number, offset: number) =>
    db.selectFrom('bqcases').selectAll().orderBy('bqcaseTime', 'desc').orderBy('bqcaseId', 'desc').limit(limit).offset(offset).execute(),
  about: (db: Db, aboutId: number) => db.selectFrom('abouts').select(['aboutId', 'aboutTitle', 'aboutTxt']).where('aboutId', '=', aboutId).executeTakeFirst(),
};
