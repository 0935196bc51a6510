/*
 * Creates banners, plans, informations, abouts and bqcases. No foreign key links them, so they
 * could be created in another order, but the plans indexes must follow the plans table.
 */
import type { Migration } from './migration.js';
import { id, text, optionalText, int, index } from './columns.js';

export const contentTables: Migration = {
  name: 'core-003-content',
  up: async (db, d) => {
    let banners = id(db.schema.createTable('banners'), 'bannerId', d);
    banners = int(banners, 'bannerType');
    banners = text(banners, 'bannerPic', null);
    banners = text(banners, 'bannerTitle');
    await int(banners, 'bannerSort', 0).execute();
    let plans = id(db.schema.createTable('plans'), 'planId', d);
    plans = int(int(plans, 'planType'), 'planStyle');
    plans = text(plans, 'planTitle', null);
    plans = text(plans, 'planViceTitle');
    plans = optionalText(plans, 'planVideo', 'planViewPic', 'planMusic', 'planTxt', 'planVr', 'planHouseTypePic', 'planBudget');
    await text(plans, 'planTime', null).execute();
    // Migration 012 drops these two indexes in favour of wider ones that also carry planTime and
    // planId, so don't count on their names later.
    await index(db, 'plans_type', 'plans', ['planType']);
    await index(db, 'plans_style', 'plans', ['planStyle']);
    let informations = id(db.schema.createTable('informations'), 'informationId', d);
    informations = text(informations, 'informationTitle', null);
    for (const name of ['informationSubtitle', 'informationPic', 'informationTxt']) informations = text(informations, name);
    await text(informations, 'informationTime', null).execute();
    // abouts declares its key directly instead of through id(). On Postgres a plain integer key is
    // not generated, so an insert has to supply aboutId; SQLite would fill in an omitted one.
    await text(
      text(
        db.schema.createTable('abouts').addColumn('aboutId', 'integer', (c) => c.primaryKey()),
        'aboutTitle',
        null,
      ),
      'aboutTxt',
      null,
    ).execute();
    let cases = id(db.schema.createTable('bqcases'), 'bqcaseId', d);
    cases = text(cases, 'bqcaseTitle', null);
    cases = text(cases, 'bqcasePiclist');
    await text(cases, 'bqcaseTime', null).execute();
  },
};
