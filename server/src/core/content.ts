/*
 * Answers the showcase's public endpoints straight from SQL, with queries and reply shaping in one
 * place. Each handler checks its parameters, runs a synchronous statement and maps the rows to
 * reply objects, turning stored media addresses into absolute ones with the request's origin.
 * Plans and articles each have a summary helper that list and detail share, so both show the same
 * fields. Request values reach the database only as bound parameters; the SQL text is assembled
 * from constants.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { containsPattern, prepared } from '../db.js';
import { fail, int, MAX_ID, ok, paging, params, requestOrigin, requiredInt, text } from '../http.js';
import { absoluteMedia, absoluteMediaInHtml } from './media.js';
import { absoluteWalkThrough } from './vr.js';

/**
 * Describes a full plans row for the casts below, which the compiler does not check against the
 * table. The media and text columns may be null.
 */
interface PlanRow {
  planId: number;
  planType: number;
  planStyle: number;
  planTitle: string;
  planViceTitle: string;
  planVideo: string | null;
  planViewPic: string | null;
  planMusic: string | null;
  planTxt: string | null;
  planVr: string | null;
  planHouseTypePic: string | null;
  planBudget: string | null;
}

// Lists read only what their summaries show, not the texts and media of the detail.
const PLAN_LIST_COLUMNS = 'planId, planType, planVideo, planViewPic, planTitle, planViceTitle';
/**
 * Inserted into the SQL text as it stands, so it must remain a constant and never carry request
 * input. It has to cover each field articleSummary reads.
 */
const ARTICLE_LIST_COLUMNS = 'informationId, informationPic, informationTitle, informationSubtitle, informationTime';

/**
 * The parameter names only the summary columns, so both a list row and a full detail row can be
 * passed.
 */
function planSummary(origin: string, row: Pick<PlanRow, 'planId' | 'planType' | 'planVideo' | 'planViewPic' | 'planTitle' | 'planViceTitle'>) {
  return {
    planId: row.planId,
    planType: row.planType,
    planVideo: absoluteMedia(origin, row.planVideo),
    planViewPic: absoluteMedia(origin, row.planViewPic),
    planTitle: row.planTitle,
    planViceTitle: row.planViceTitle,
  };
}

interface InformationRow {
  informationId: number;
  informationTitle: string;
  informationSubtitle: string;
  informationPic: string;
  informationTxt: string;
  informationTime: string;
}

/**
 * Leaves out informationTxt, which the list query does not select; the detail route adds it
 * itself.
 */
function articleSummary(origin: string, row: Omit<InformationRow, 'informationTxt'>) {
  return {
    informationId: row.informationId,
    informationPic: absoluteMedia(origin, row.informationPic),
    informationTitle: row.informationTitle,
    informationSubtitle: row.informationSubtitle,
    informationTime: row.informationTime,
  };
}

/** The first picture of the entry page's top carousel, as `/banner/list` gives it, or null. */
export function firstTopBanner(ctx: AppContext, origin: string): string | null {
  // pluck makes get return the bare bannerPic value instead of a row object. With no matching
  // banner it is undefined, and that or an empty string ends as null below.
  const pic = prepared(ctx.db, 'SELECT bannerPic FROM banners WHERE bannerType = 0 ORDER BY bannerSort, bannerId LIMIT 1').pluck().get() as string | undefined;
  return pic ? absoluteMedia(origin, pic) : null;
}

export function contentRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.get('/banner/list', { config: { public: true } }, async (req) => {
    const origin = requestOrigin(req);
    // bannerId comes last in the order so that banners of equal type and sort value keep a fixed
    // sequence.
    const rows = prepared(ctx.db, 'SELECT bannerId, bannerType, bannerPic, bannerTitle FROM banners ORDER BY bannerType, bannerSort, bannerId').all() as {
      bannerId: number;
      bannerType: number;
      bannerPic: string;
      bannerTitle: string;
    }[];
    return ok(
      rows.map((row) => ({ bannerId: row.bannerId, bannerType: row.bannerType, bannerPic: absoluteMedia(origin, row.bannerPic), bannerTitle: row.bannerTitle })),
    );
  });

  api.get('/plan/list', { config: { public: true } }, async (req) => {
    const p = params(req);
    const page = paging(p);
    // An empty planType means every type.
    const planType = int(p, 'planType', { min: 0, max: 1, label: 'planType' });
    const planStyle = int(p, 'planStyle', { min: 0, max: 4, label: 'planStyle' });
    const planTitle = text(p, 'planTitle', { max: 50, label: '关键字' });
    // Conditions and their values grow side by side: each push to one needs a push to the other in
    // the same order, or the placeholders would take the wrong values.
    const where: string[] = [];
    const values: unknown[] = [];
    // Tested against undefined because type 0 is a valid filter.
    if (planType !== undefined) {
      where.push('planType = ?');
      values.push(planType);
    }
    if (planStyle !== undefined) {
      where.push('planStyle = ?');
      values.push(planStyle);
    }
    if (planTitle) {
      // Names the backslash as LIKE's escape character for the pattern from containsPattern. The
      // doubled backslash in the source is a single one in the SQL.
      where.push("planTitle LIKE ? ESCAPE '\\'");
      values.push(containsPattern(planTitle));
    }
    // With planType 1 and a keyword the clause reads WHERE planType = ? AND planTitle LIKE ?, plus
    // its ESCAPE part; with no filter it is empty. Since values are bound, the three optional
    // conditions give at most eight different texts.
    const sql = `SELECT ${PLAN_LIST_COLUMNS} FROM plans ${where.length ? 'WHERE ' + where.join(' AND ') : ''} ORDER BY planTime DESC, planId DESC LIMIT ? OFFSET ?`;
    // The limit and offset placeholders stand last in the SQL, so their values must follow the
    // filter values. The rows hold only the list columns, which is all planSummary reads.
    const rows = prepared(ctx.db, sql).all(...values, page.limit, page.offset) as PlanRow[];
    const origin = requestOrigin(req);
    return ok(rows.map((row) => planSummary(origin, row)));
  });

  api.get('/plan/detail', { config: { public: true } }, async (req) => {
    const planId = requiredInt(params(req), 'planId', { min: 1, max: MAX_ID, label: '方案编号' });
    // Reads the whole row, as the detail needs the texts and media the list leaves out.
    const row = ctx.db.prepare('SELECT * FROM plans WHERE planId = ?').get(planId) as PlanRow | undefined;
    if (!row) fail('方案不存在或已下架', 404);
    const origin = requestOrigin(req);
    // Named field by field, so columns such as planTime and planStyle do not reach the client.
    return ok({
      ...planSummary(origin, row),
      planMusic: absoluteMedia(origin, row.planMusic),
      planTxt: absoluteMediaInHtml(origin, row.planTxt),
      planVr: absoluteWalkThrough(origin, row.planVr),
      planHouseTypePic: absoluteMedia(origin, row.planHouseTypePic),
      planBudget: absoluteMedia(origin, row.planBudget),
    });
  });

  api.get('/information/list', { config: { public: true } }, async (req) => {
    const p = params(req);
    const page = paging(p);
    const title = text(p, 'informationTitle', { max: 50, label: '关键字' });
    // The clause and the value list below both depend on title, which keeps placeholder and value
    // together: either both are present or neither is.
    const filter = title ? "WHERE informationTitle LIKE ? ESCAPE '\\'" : '';
    const values: unknown[] = title ? [containsPattern(title)] : [];
    // informationId orders articles of the same time, which keeps page boundaries steady.
    const rows = prepared(ctx.db, `SELECT ${ARTICLE_LIST_COLUMNS} FROM informations ${filter} ORDER BY informationTime DESC, informationId DESC LIMIT ? OFFSET ?`)
      .all(...values, page.limit, page.offset) as InformationRow[];
    const origin = requestOrigin(req);
    return ok(rows.map((row) => articleSummary(origin, row)));
  });

  api.get('/information/detail', { config: { public: true } }, async (req) => {
    const informationId = requiredInt(params(req), 'informationId', { min: 1, max: MAX_ID, label: '资讯编号' });
    const row = ctx.db.prepare('SELECT * FROM informations WHERE informationId = ?').get(informationId) as InformationRow | undefined;
    if (!row) fail('资讯不存在或已下架', 404);
    const origin = requestOrigin(req);
    return ok({ ...articleSummary(origin, row), informationTxt: absoluteMediaInHtml(origin, row.informationTxt) });
  });

  api.get('/bqcase/list', { config: { public: true } }, async (req) => {
    const page = paging(params(req));
    const origin = requestOrigin(req);
    // Reads every column, but the mapping below decides which four are sent.
    const rows = ctx.db.prepare('SELECT * FROM bqcases ORDER BY bqcaseTime DESC, bqcaseId DESC LIMIT ? OFFSET ?').all(page.limit, page.offset) as {
      bqcaseId: number;
      bqcaseTitle: string;
      bqcasePiclist: string;
      bqcaseTime: string;
    }[];
    return ok(
      rows.map((row) => ({
        bqcaseId: row.bqcaseId,
        bqcaseTitle: row.bqcaseTitle,
        bqcasePiclist: absoluteMedia(origin, row.bqcasePiclist),
        bqcaseTime: row.bqcaseTime,
      })),
    );
  });

  api.get('/about/detail', { config: { public: true } }, async (req) => {
    const aboutId = requiredInt(params(req), 'aboutId', { min: 1, max: MAX_ID, label: 'aboutId' });
    const row = ctx.db.prepare('SELECT aboutId, aboutTitle, aboutTxt FROM abouts WHERE aboutId = ?').get(aboutId) as
      | { aboutId: number; aboutTitle: string; aboutTxt: string }
      | undefined;
    if (!row) fail('内容不存在', 404);
    // Spreading the row is limited to the three selected columns; a column added to the SELECT
    // would be sent too. aboutTxt must come after the spread so that the rewritten HTML replaces
    // the stored one.
    return ok({ ...row, aboutTxt: absoluteMediaInHtml(requestOrigin(req), row.aboutTxt) });
  });
}
