import { DEMO_MANAGER, DEMO_OWNER } from '../../server/src/demo';
import type { BenchContext } from './context';

/** A page measured opened by its address: the entry page and the six inner pages of the budgets. */
export interface MeasuredPage {
  /** Its name in `--pages=`. */
  key: string;
  name: string;
  address: string;
  /** Opened signed in as this demo person. */
  signedInAs?: number;
  /** Its own layout-shift budget, where it is stricter than the rest's. */
  clsBudget?: number;
}

export function measuredPages(records: BenchContext['records'], only?: readonly string[]): MeasuredPage[] {
  const pages: MeasuredPage[] = [
    { key: 'entry', name: 'entry page', address: '/' },
    { key: 'plan', name: 'plan detail', address: `/pages/case/detial/detial?planId=${records.planId}&planType=${records.planType}` },
    { key: 'shop', name: 'shop home', address: '/pages/shop/index/index' },
    { key: 'product', name: 'product page', address: `/pages/shop/detial/detial?projectId=${records.projectId}` },
    { key: 'mall', name: 'furnishing mall', address: '/pages/shop/shop/shop' },
    { key: 'console', name: 'manager console', address: '/pages/manager/index/index', signedInAs: DEMO_MANAGER.userId, clsBudget: 0 },
    { key: 'orders', name: 'order list', address: '/pages/shop/allOrders/allOrders?current=0', signedInAs: DEMO_OWNER.userId },
  ];
  return only ? pages.filter((page) => only.includes(page.key)) : pages;
}
