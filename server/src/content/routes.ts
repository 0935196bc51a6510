import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { fail, ok, pageOf, requestOrigin } from '../http.js';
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

export async function contentRoutes(untyped: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = untyped.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/banner/list', { schema: bannerList, config: { public: true } }, async (req) => {
    const origin = requestOrigin(req);
    const rows = await content.banners(ctx.db);
    return ok(rows.map((row) => presentBanner(row, origin)));
  });

  api.get('/plan/list', { schema: planList, config: { public: true } }, async (req) => {
    const { planType, planStyle, planTitle = '' } = req.query;
    const page = pageOf(req.query);
    const rows = await content.plans(ctx.db, { planType, planStyle, planTitle }, page.limit, page.offset);
    const origin = requestOrigin(req);
    return ok(rows.map((row) => presentPlanSummary(row, origin)));
  });

  api.get('/plan/detail', { schema: planDetail, config: { public: true } }, async (req) => {
    const row = await content.plan(ctx.db, req.query.planId);
    if (!row) fail('方案不存在或已下架', 404);
    return ok(presentPlanDetail(row, requestOrigin(req)));
  });

  api.get('/information/list', { schema: informationList, config: { public: true } }, async (req) => {
    const page = pageOf(req.query);
    const rows = await content.articles(ctx.db, req.query.informationTitle ?? '', page.limit, page.offset);
    const origin = requestOrigin(req);
    return ok(rows.map((row) => presentArticleSummary(row, origin)));
  });

  api.get('/information/detail', { schema: informationDetail, config: { public: true } }, async (req) => {
    const row = await content.article(ctx.db, req.query.informationId);
    if (!row) fail('资讯不存在或已下架', 404);
    return ok(presentArticleDetail(row, requestOrigin(req)));
  });

  api.get('/bqcase/list', { schema: bqcaseList, config: { public: true } }, async (req) => {
    const page = pageOf(req.query);
    const origin = requestOrigin(req);
    const rows = await content.cases(ctx.db, page.limit, page.offset);
    return ok(rows.map((row) => presentCase(row, origin)));
  });

  api.get('/about/detail', { schema: aboutDetail, config: { public: true } }, async (req) => {
    const row = await content.about(ctx.db, req.query.aboutId);
    if (!row) fail('内容不存在', 404);
    return ok(presentAbout(row, requestOrigin(req)));
  });
}
