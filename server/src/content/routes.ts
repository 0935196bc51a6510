/*
 * Serves the showcase's public read endpoints. A request's parameters are checked first, then a
 * query from the repository runs, and its rows pass through a presenter that makes stored media
 * addresses absolute with the origin of that request. List routes answer an empty array when
 * nothing matches, while detail routes refuse with 404. The handlers share no state beyond the
 * context's database.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail, int, MAX_ID, ok, paging, params, requestOrigin, requiredInt, text } from '../http.js';
import { content } from './repository.js';
import {
  presentAbout,
  presentArticleDetail,
  presentArticleSummary,
  presentBanner,
  presentCase,
  presentPlanDetail,
  presentPlanSummary,
} from './present.js';
import {
  aboutDetail,
  bannerList,
  bqcaseList,
  informationDetail,
  informationList,
  planDetail,
  planList,
} from '../../../contract/content.js';

/**
 * Each route carries its contract schema and says `public: true`, since routes under the API
 * prefix otherwise need a session.
 */
export async function contentRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.get('/banner/list', { schema: bannerList, config: { public: true } }, async (req) => {
    const origin = requestOrigin(req);
    const rows = await content.banners(ctx.db);
    return ok(rows.map((row) => presentBanner(row, origin)));
  });

  api.get('/plan/list', { schema: planList, config: { public: true } }, async (req) => {
    const p = params(req);
    const page = paging(p);
    // An empty planType means every type.
    const planType = int(p, 'planType', { min: 0, max: 1, label: 'planType' });
    // Style 0 is a real filter value; only an undefined planStyle leaves the style open.
    const planStyle = int(p, 'planStyle', { min: 0, max: 4, label: 'planStyle' });
    const planTitle = text(p, 'planTitle', { max: 50, label: '关键字' });
    const rows = await content.plans(ctx.db, { planType, planStyle, planTitle }, page.limit, page.offset);
    // Read once for the whole page, so every row gets the same origin.
    const origin = requestOrigin(req);
    return ok(rows.map((row) => presentPlanSummary(row, origin)));
  });

  api.get('/plan/detail', { schema: planDetail, config: { public: true } }, async (req) => {
    // A missing or out-of-range id is refused here, before the database is asked.
    const planId = requiredInt(params(req), 'planId', { min: 1, max: MAX_ID, label: '方案编号' });
    const row = await content.plan(ctx.db, planId);
    // fail throws, so below this line row is known to be defined.
    if (!row) fail('方案不存在或已下架', 404);
    return ok(presentPlanDetail(row, requestOrigin(req)));
  });

  api.get('/information/list', { schema: informationList, config: { public: true } }, async (req) => {
    const p = params(req);
    const page = paging(p);
    const title = text(p, 'informationTitle', { max: 50, label: '关键字' });
    // An empty title lists all articles, newest first.
    const rows = await content.articles(ctx.db, title, page.limit, page.offset);
    const origin = requestOrigin(req);
    return ok(rows.map((row) => presentArticleSummary(row, origin)));
  });

  api.get('/information/detail', { schema: informationDetail, config: { public: true } }, async (req) => {
    const informationId = requiredInt(params(req), 'informationId', { min: 1, max: MAX_ID, label: '资讯编号' });
    const row = await content.article(ctx.db, informationId);
    if (!row) fail('资讯不存在或已下架', 404);
    return ok(presentArticleDetail(row, requestOrigin(req)));
  });

  api.get('/bqcase/list', { schema: bqcaseList, config: { public: true } }, async (req) => {
    // Paging is the only parameter this list reads; there is no keyword or type filter.
    const page = paging(params(req));
    const origin = requestOrigin(req);
    const rows = await content.cases(ctx.db, page.limit, page.offset);
    return ok(rows.map((row) => presentCase(row, origin)));
  });

  api.get('/about/detail', { schema: aboutDetail, config: { public: true } }, async (req) => {
    const aboutId = requiredInt(params(req), 'aboutId', { min: 1, max: MAX_ID, label: 'aboutId' });
    // The id picks which about text is shown; an unknown one is refused below like any other
    // missing record.
    const row = await content.about(ctx.db, aboutId);
    if (!row) fail('内容不存在', 404);
    return ok(presentAbout(row, requestOrigin(req)));
  });
}
