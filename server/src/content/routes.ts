import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail, int, MAX_ID, ok, paging, params, requestOrigin, requiredInt, text } from '../http.js';
import { absoluteMedia, absoluteMediaInHtml } from '../uploads/media.js';
import { absoluteWalkThrough } from '../standins/vr.js';
import { content, type ArticleListRow, type PlanListRow } from './repository.js';
import {
  aboutDetail,
  bannerList,
  bqcaseList,
  informationDetail,
  informationList,
  planDetail,
  planList,
} from '../../../contract/content.js';

function planSummary(origin: string, row: PlanListRow) {
  return {
    planId: row.planId,
    planType: row.planType,
    planVideo: absoluteMedia(origin, row.planVideo),
    planViewPic: absoluteMedia(origin, row.planViewPic),
    planTitle: row.planTitle,
    planViceTitle: row.planViceTitle,
  };
}

function articleSummary(origin: string, row: ArticleListRow) {
  return {
    informationId: row.informationId,
    informationPic: absoluteMedia(origin, row.informationPic),
    informationTitle: row.informationTitle,
    informationSubtitle: row.informationSubtitle,
    informationTime: row.informationTime,
  };
}

export async function contentRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.get('/banner/list', { schema: bannerList, config: { public: true } }, async (req) => {
    const origin = requestOrigin(req);
    const rows = await content.banners(ctx.db);
    return ok(
      rows.map((row) => ({
        bannerId: row.bannerId,
        bannerType: row.bannerType,
        bannerPic: absoluteMedia(origin, row.bannerPic),
        bannerTitle: row.bannerTitle,
      })),
    );
  });

  api.get('/plan/list', { schema: planList, config: { public: true } }, async (req) => {
    const p = params(req);
    const page = paging(p);
    // An empty planType means every type.
    const planType = int(p, 'planType', { min: 0, max: 1, label: 'planType' });
    const planStyle = int(p, 'planStyle', { min: 0, max: 4, label: 'planStyle' });
    const planTitle = text(p, 'planTitle', { max: 50, label: '关键字' });
    const rows = await content.plans(ctx.db, { planType, planStyle, planTitle }, page.limit, page.offset);
    const origin = requestOrigin(req);
    return ok(rows.map((row) => planSummary(origin, row)));
  });

  api.get('/plan/detail', { schema: planDetail, config: { public: true } }, async (req) => {
    const planId = requiredInt(params(req), 'planId', { min: 1, max: MAX_ID, label: '方案编号' });
    const row = await content.plan(ctx.db, planId);
    if (!row) fail('方案不存在或已下架', 404);
    const origin = requestOrigin(req);
    return ok({
      ...planSummary(origin, row),
      planMusic: absoluteMedia(origin, row.planMusic),
      planTxt: absoluteMediaInHtml(origin, row.planTxt),
      planVr: absoluteWalkThrough(origin, row.planVr),
      planHouseTypePic: absoluteMedia(origin, row.planHouseTypePic),
      planBudget: absoluteMedia(origin, row.planBudget),
    });
  });

  api.get('/information/list', { schema: informationList, config: { public: true } }, async (req) => {
    const p = params(req);
    const page = paging(p);
    const title = text(p, 'informationTitle', { max: 50, label: '关键字' });
    const rows = await content.articles(ctx.db, title, page.limit, page.offset);
    const origin = requestOrigin(req);
    return ok(rows.map((row) => articleSummary(origin, row)));
  });

  api.get('/information/detail', { schema: informationDetail, config: { public: true } }, async (req) => {
    const informationId = requiredInt(params(req), 'informationId', { min: 1, max: MAX_ID, label: '资讯编号' });
    const row = await content.article(ctx.db, informationId);
    if (!row) fail('资讯不存在或已下架', 404);
    const origin = requestOrigin(req);
    return ok({ ...articleSummary(origin, row), informationTxt: absoluteMediaInHtml(origin, row.informationTxt) });
  });

  api.get('/bqcase/list', { schema: bqcaseList, config: { public: true } }, async (req) => {
    const page = paging(params(req));
    const origin = requestOrigin(req);
    const rows = await content.cases(ctx.db, page.limit, page.offset);
    return ok(
      rows.map((row) => ({
        bqcaseId: row.bqcaseId,
        bqcaseTitle: row.bqcaseTitle,
        bqcasePiclist: absoluteMedia(origin, row.bqcasePiclist),
        bqcaseTime: row.bqcaseTime,
      })),
    );
  });

  api.get('/about/detail', { schema: aboutDetail, config: { public: true } }, async (req) => {
    const aboutId = requiredInt(params(req), 'aboutId', { min: 1, max: MAX_ID, label: 'aboutId' });
    const row = await content.about(ctx.db, aboutId);
    if (!row) fail('内容不存在', 404);
    return ok({ ...row, aboutTxt: absoluteMediaInHtml(requestOrigin(req), row.aboutTxt) });
  });
}
