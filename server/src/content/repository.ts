/*
 * Holds the read queries of the showcase tables, each taking the database handle as an argument so
 * that a caller decides which connection it runs on. List queries return one page in a fixed
 * order, and single-record queries return undefined when the id matches nothing, leaving the
 * refusal to the caller. Nothing here writes, and stored addresses come back as they are in the
 * table.
 */
import type { Db, Row } from '../db/index.js';
import { contains } from '../db/index.js';
import { BANNER_TYPE, PLAN_TYPE } from '../../../contract/content.js';

export type PlanRow = Row<'plans'>;
export type InformationRow = Row<'informations'>;

// Lists read only what their summaries show, not the texts and media of the detail.
const PLAN_LIST_COLUMNS = ['planId', 'planType', 'planVideo', 'planViewPic', 'planTitle', 'planViceTitle'] as const;
const ARTICLE_LIST_COLUMNS = ['informationId', 'informationPic', 'informationTitle', 'informationSubtitle', 'informationTime'] as const;
/**
 * Derived from the column list, so the type follows the query: a column added to the array appears
 * here too. This needs the array's `as const`; without it the names would widen to string.
 */
export type PlanListRow = Pick<PlanRow, (typeof PLAN_LIST_COLUMNS)[number]>;
export type ArticleListRow = Pick<InformationRow, (typeof ARTICLE_LIST_COLUMNS)[number]>;

export const content = {
  // Grouped by type, then by the sort value; bannerId settles equal sort values so the order does
  // not change between calls.
  banners: (db: Db) => db.selectFrom('banners').selectAll().orderBy('bannerType').orderBy('bannerSort').orderBy('bannerId').execute(),
  /** The first picture of the entry page's top carousel, in the order of the banner list. */
  firstTopBanner: async (db: Db): Promise<string | undefined> =>
    (
      await db
        .selectFrom('banners')
        .select('bannerPic')
        .where('bannerType', '=', BANNER_TYPE.topCarousel)
        .orderBy('bannerSort')
        .orderBy('bannerId')
        .limit(1)
        .executeTakeFirst()
    )?.bannerPic,
  plans: (
    db: Db,
    filter: { planType?: number; planStyle?: number; planTitle: string },
    limit: number,
    offset: number,
  ): Promise<PlanListRow[]> => {
    // Each where call returns a new query instead of changing the old one, so the result has to be
    // assigned back.
    let query = db.selectFrom('plans').select(PLAN_LIST_COLUMNS);
    // Compared with undefined because 0 is a valid type; a plain truth test would drop that
    // filter.
    if (filter.planType !== undefined) query = query.where('planType', '=', filter.planType);
    if (filter.planStyle !== undefined) query = query.where('planStyle', '=', filter.planStyle);
    // An empty keyword adds no condition and so matches every title.
    if (filter.planTitle) query = query.where(contains(db, 'planTitle', filter.planTitle));
    // planId breaks ties between equal times, so pages neither repeat nor skip a plan while the
    // table is unchanged. A limit of 10 with offset 20 gives rows 21 to 30.
    return query.orderBy('planTime', 'desc').orderBy('planId', 'desc').limit(limit).offset(offset).execute();
  },
  plan: (db: Db, planId: number): Promise<PlanRow | undefined> =>
    db.selectFrom('plans').selectAll().where('planId', '=', planId).executeTakeFirst(),
  planExists: async (db: Db, planId: number) =>
    (await db.selectFrom('plans').select('planId').where('planId', '=', planId).executeTakeFirst()) !== undefined,
  /** A design plan (type 1) with a walk-through. */
  design: (db: Db, planId: number) =>
    db
      .selectFrom('plans')
      .select(['planId', 'planTitle', 'planStyle'])
      .where('planId', '=', planId)
      .where('planType', '=', PLAN_TYPE.design)
      .executeTakeFirst(),
  articles: (db: Db, title: string, limit: number, offset: number): Promise<ArticleListRow[]> => {
    let query = db.selectFrom('informations').select(ARTICLE_LIST_COLUMNS);
    if (title) query = query.where(contains(db, 'informationTitle', title));
    return query.orderBy('informationTime', 'desc').orderBy('informationId', 'desc').limit(limit).offset(offset).execute();
  },
  article: (db: Db, informationId: number): Promise<InformationRow | undefined> =>
    db.selectFrom('informations').selectAll().where('informationId', '=', informationId).executeTakeFirst(),
  cases: (db: Db, limit: number, offset: number) =>
    db.selectFrom('bqcases').selectAll().orderBy('bqcaseTime', 'desc').orderBy('bqcaseId', 'desc').limit(limit).offset(offset).execute(),
  about: (db: Db, aboutId: number) =>
    db.selectFrom('abouts').select(['aboutId', 'aboutTitle', 'aboutTxt']).where('aboutId', '=', aboutId).executeTakeFirst(),
};
