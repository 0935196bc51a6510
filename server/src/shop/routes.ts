/*
 * Registers the public read routes of the shop: products, stores and dictionary entries. A handler
 * checks its parameters first, then queries through the repository, and shapes rows with the
 * present functions, which take the request's origin where a record holds pictures or HTML. A
 * detail route answers 404 for an unknown id, while a list route with no match sends an empty
 * list.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail, int, MAX_ID, ok, paging, params, requestOrigin, requiredInt, text } from '../http.js';
import { releaseLapsedPayments } from '../payments/steps.js';
import { payments } from '../payments/repository.js';
import { dictionary, products, stores } from './repository.js';
import { presentDictionaryEntry, presentProduct, presentProductDetail, presentStore } from './present.js';
import { configLists, NO_CATEGORY, projectDetail, projectList, shopDetail, shopList } from '../../../contract/shop.js';

export async function shopRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  api.get('/project/list', { schema: projectList, config: { public: true } }, async (req) => {
    const p = params(req);
    const page = paging(p);
    const state = int(p, 'projectState', { min: 0, max: 1 });
    // NO_CATEGORY is also the upper bound, so it passes this check; below it becomes undefined,
    // which lists products of every type. Type 0 stays a filter of its own.
    const type = int(p, 'projectType', { min: 0, max: NO_CATEGORY });
    const name = text(p, 'projectName', { max: 50, label: '搜索关键字' });
    const rows = await products.list(
      db,
      { projectState: state, projectType: type === NO_CATEGORY ? undefined : type, projectName: name },
      page.limit,
      page.offset,
    );
    const origin = requestOrigin(req);
    return ok(rows.map((row) => presentProduct(row, origin)));
  });

  api.get('/project/detail', { schema: projectDetail, config: { public: true } }, async (req) => {
    // Checked before the release below, so a malformed id is refused without touching any payment.
    const projectId = requiredInt(params(req), 'projectId', { min: 1, max: MAX_ID });
    // The stock shown counts pieces of lapsed payments as free again.
    await releaseLapsedPayments(db);
    // Read only after the release: a row fetched earlier would carry the projectNum from before
    // the lapsed pieces went back.
    const row = await products.byId(db, projectId);
    if (!row) fail('商品不存在', 404);
    // Pieces other buyers hold while they pay: the page tells a buyer they may come free again.
    const { others: projectHeld } = await payments.held(db, projectId, req.userId);
    return ok(presentProductDetail(row, requestOrigin(req), projectHeld));
  });

  api.get('/shop/list', { schema: shopList, config: { public: true } }, async (req) => {
    const p = params(req);
    const page = paging(p);
    const isSys = int(p, 'isSys', { min: 0, max: 1 });
    const rows = await stores.list(db, isSys, page.limit, page.offset);
    const origin = requestOrigin(req);
    return ok(rows.map((row) => presentStore(row, origin)));
  });

  api.get('/shop/detail', { schema: shopDetail, config: { public: true } }, async (req) => {
    const shopId = requiredInt(params(req), 'shopId', { min: 1, max: MAX_ID });
    const row = await stores.byId(db, shopId);
    // fail throws, so row is defined from here on.
    if (!row) fail('商家不存在', 404);
    return ok(presentStore(row, requestOrigin(req)));
  });

  api.get('/config/lists', { schema: configLists, config: { public: true } }, async (req) => {
    const p = params(req);
    const dictType = text(p, 'dictType', { required: true, max: 100 });
    const status = text(p, 'status', { max: 1 });
    // The length limit alone would let a value such as 2 through. An empty status is allowed and
    // leaves entries of every status in the list.
    if (status !== '' && status !== '0' && status !== '1') fail('参数status的取值不正确', 400);
    return ok((await dictionary.entries(db, dictType, status)).map(presentDictionaryEntry));
  });
}
