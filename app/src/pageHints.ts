import { PATHS, type PagePath } from './common/paths';
import { PAGE_SIZE } from './common/paging';

/**
 * Hints that make a tap feel answered at once, kept apart from the registry: what a page asks
 * first (sent at the tap, while the page's code still loads, and taken by the page's own call of
 * the same address) and which pages its taps most likely open (their code is fetched once it has
 * drawn and the browser is idle). A hint that no longer matches what the page asks costs one
 * request and changes nothing else.
 */
import type { FirstRequest } from './common/registry';

type Query = Record<string, string>;

export const FIRST_REQUESTS: Partial<Record<PagePath, (query: Query) => FirstRequest[]>> = {
  // At start, as soon as the router opens the entry page, in the page's own order.
  [PATHS.home]: () => [['/banner/list'], ['/plan/list', { pageNum: 1, pageSize: PAGE_SIZE, planType: '' }]],
  [PATHS.planDetail]: (q) => [['/plan/detail', { planId: q.planId ?? '' }]],
  [PATHS.planGallery]: () => [['/plan/list', { pageNum: 1, pageSize: PAGE_SIZE, planStyle: 0 }]],
  [PATHS.shopDetail]: (q) => (/^\d+$/.test(q.projectId ?? '') ? [['/project/detail', { projectId: Number(q.projectId) }]] : []),
  [PATHS.partnerDetail]: (q) => (/^\d+$/.test(q.shopId ?? '') ? [['/shop/detail', { shopId: Number(q.shopId) }]] : []),
  // His workers are asked only once the manager has come: he alone goes ahead.
  [PATHS.managerDetail]: (q) => (/^\d+$/.test(q.userId ?? '') ? [['user/detail', { userId: Number(q.userId) }]] : []),
  // The shop home asks its products only once the styles have come: the styles alone go ahead.
  [PATHS.shopIndex]: () => [['/config/lists', { dictType: 'wx_shop_style', status: '0' }]],
  [PATHS.partnerStores]: () => [['/shop/list', { pageNum: 1, pageSize: PAGE_SIZE, isSys: 1 }]],
  [PATHS.managerDirectory]: () => [['user/list', { userStatus: 3, pageNum: 1, pageSize: PAGE_SIZE }]],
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
