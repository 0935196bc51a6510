import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { fail, ok, pageOf, requestOrigin } from '../http.js';
import { releaseLapsedPayments } from '../payments/steps.js';
import { payments } from '../payments/repository.js';
import { dictionary, products, stores } from './repository.js';
import { presentDictionaryEntry, presentProduct, presentProductDetail, presentStore } from './present.js';
import { configLists, NO_CATEGORY, projectDetail, projectList, shopDetail, shopList } from '../../../contract/shop.js';

export async function shopRoutes(untyped: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const api = untyped.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/project/list', { schema: projectList, config: { public: true } }, async (req) => {
    const { projectState, projectType, projectName = '' } = req.query;
    const page = pageOf(req.query);
    const filter = { projectState, projectType: projectType === NO_CATEGORY ? undefined : projectType, projectName };
    const rows = await products.list(db, filter, page.limit, page.offset);
    const origin = requestOrigin(req);
    return ok(rows.map((row) => presentProduct(row, origin)));
  });

  api.get('/project/detail', { schema: projectDetail, config: { public: true } }, async (req) => {
    // The stock shown counts pieces of lapsed payments as free again.
    await releaseLapsedPayments(db);
    const row = await products.byId(db, req.query.projectId);
    if (!row) fail('商品不存在', 404);
    // Pieces other buyers hold while they pay: the page tells a buyer they may come free again.
    const { others: projectHeld } = await payments.held(db, row.projectId, req.userId);
    return ok(presentProductDetail(row, requestOrigin(req), projectHeld));
  });

  api.get('/shop/list', { schema: shopList, config: { public: true } }, async (req) => {
    const page = pageOf(req.query);
    const rows = await stores.list(db, req.query.isSys, page.limit, page.offset);
    const origin = requestOrigin(req);
    return ok(rows.map((row) => presentStore(row, origin)));
  });

  api.get('/shop/detail', { schema: shopDetail, config: { public: true } }, async (req) => {
    const row = await stores.byId(db, req.query.shopId);
    if (!row) fail('商家不存在', 404);
    return ok(presentStore(row, requestOrigin(req)));
  });

  api.get('/config/lists', { schema: configLists, config: { public: true } }, async (req) => {
    return ok((await dictionary.entries(db, req.query.dictType, req.query.status ?? '')).map(presentDictionaryEntry));
  });
}
