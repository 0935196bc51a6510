import { PATHS, type PagePath } from './common/paths';
import { PAGE_SIZE } from './common/pageSize';
import type { FirstRequest, HintUser } from './common/registry';

/**
 * Hints that make a tap feel answered at once, kept apart from the registry: what a page asks
 * first (sent at the tap, while the page's code still loads, and taken by the page's own call of
 * the same address) and which pages its taps most likely open (their code is fetched once it has
 * drawn and the browser is idle). The server's shell reads the same table for a page opened by its
 * address, so this file imports nothing but the paths and the page size. A hint is a copy of what
 * the page asks: pageHints.test.ts mounts each page and checks that it asks exactly that first; one
 * that drifted would cost a request and change nothing else.
 */
type Query = Record<string, string>;

const digits = (value: string | undefined) => /^\d+$/.test(value ?? '');
/** A record page's one request, only for an id that is a whole number (any other asks nothing). */
const byId =
  (path: string, name: string) =>
  (q: Query): FirstRequest[] =>
    digits(q[name]) ? [[path, { [name]: Number(q[name]) }]] : [];
/** A request of a page that needs a user, sent only with one. */
const forUser =
  (make: (userId: number | string, q: Query) => FirstRequest[]) =>
  (q: Query, user: HintUser): FirstRequest[] =>
    user ? make(user.userId, q) : [];

const SHOP_STYLE_PARAMS = { dictType: 'wx_shop_style', status: '0' };
const SHOP_STYLES: FirstRequest = ['/config/lists', SHOP_STYLE_PARAMS];
const products = (extra: Record<string, unknown>): FirstRequest => [
  '/project/list',
  { projectState: 0, pageNum: 1, pageSize: PAGE_SIZE, ...extra },
];
/** The order list's tabs by position: the `orderState` each sends. */
const ORDER_STATES = ['', 0, 1, 2] as const;

export const FIRST_REQUESTS: Partial<Record<PagePath, (query: Query, user: HintUser) => FirstRequest[]>> = {
  // At start, as soon as the router opens the entry page, in the page's own order.
  [PATHS.home]: () => [['/banner/list'], ['/plan/list', { pageNum: 1, pageSize: PAGE_SIZE, planType: '' }]],
  [PATHS.planDetail]: (q) => [['/plan/detail', { planId: q.planId ?? '' }]],
  [PATHS.planGallery]: () => [['/plan/list', { pageNum: 1, pageSize: PAGE_SIZE, planStyle: 0 }]],
  [PATHS.articles]: () => [['information/list', { pageNum: 1, pageSize: PAGE_SIZE }]],
  // The cases follow the article's reply.
  [PATHS.article]: (q) => [['information/detail', { informationId: q.informationId ?? '' }, ['/bqcase/list', { pageNum: 1, pageSize: 4 }]]],
  [PATHS.shopDetail]: byId('/project/detail', 'projectId'),
  [PATHS.partnerDetail]: byId('/shop/detail', 'shopId'),
  // His workers are asked only once the manager has come: he alone goes ahead.
  [PATHS.managerDetail]: byId('user/detail', 'userId'),
  // The shop home asks its products only once the styles have come, never both at once.
  [PATHS.shopIndex]: () => [['/config/lists', SHOP_STYLE_PARAMS, products({ projectType: 0 })]],
  [PATHS.shopMall]: () => [products({ projectType: 0 }), SHOP_STYLES],
  [PATHS.shopSearch]: (q) => [products(q.keyword ? { projectName: q.keyword } : {})],
  [PATHS.partnerStores]: () => [['/shop/list', { pageNum: 1, pageSize: PAGE_SIZE, isSys: 1 }]],
  [PATHS.managerDirectory]: () => [['user/list', { userStatus: 3, pageNum: 1, pageSize: PAGE_SIZE }]],
  [PATHS.managerIndex]: forUser((userId) => [['/build/list', { buildPuid: userId, buildState: 0, pageNum: 1, pageSize: PAGE_SIZE }]]),
  // Opened without a tab, the order list asks for nothing until one is chosen.
  [PATHS.allOrders]: forUser((userId, q) => {
    if (q.current === undefined || q.current === '') return [];
    const tab = digits(q.current) && Number(q.current) < ORDER_STATES.length ? Number(q.current) : 0;
    return [['/order/list', { orderUid: userId, orderState: ORDER_STATES[tab], pageNum: 1, pageSize: 5 }]];
  }),
  [PATHS.cashOutHistory]: () => [['/cashout/list', { pageNum: 1, pageSize: PAGE_SIZE }]],
  [PATHS.myWorkers]: forUser((userId) => [['/worker/list', { workerPid: userId }]]),
  [PATHS.siteDetail]: byId('/build/detail', 'buildId'),
  [PATHS.newHomeList]: forUser((userId) => [['/room/list', { roomUid: userId, pageNum: 1, pageSize: 10 }]]),
};

export const LIKELY_NEXT: Partial<Record<PagePath, PagePath[]>> = {
  [PATHS.home]: [PATHS.planDetail, PATHS.shopIndex, PATHS.planGallery, PATHS.managerDirectory, PATHS.planSearch, PATHS.article],
  [PATHS.shopIndex]: [PATHS.shopDetail, PATHS.partnerStores, PATHS.shopMall, PATHS.shopSearch],
  [PATHS.shopMall]: [PATHS.shopDetail],
  [PATHS.shopSearch]: [PATHS.shopDetail],
  [PATHS.partnerStores]: [PATHS.partnerDetail],
  [PATHS.partnerDetail]: [PATHS.shopDetail],
  [PATHS.planGallery]: [PATHS.planDetail, PATHS.planSearch],
  [PATHS.planSearch]: [PATHS.planDetail],
  [PATHS.managerDirectory]: [PATHS.managerDetail],
  [PATHS.planDetail]: [PATHS.measuringVisit],
  [PATHS.shopDetail]: [PATHS.partnerDetail],
};
