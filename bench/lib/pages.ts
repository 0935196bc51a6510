import { DEMO_MANAGER, DEMO_OWNER } from '../../server/src/demo';
import type { BenchContext } from './context';

/** A page measured opened by its address: the entry page and the six inner pages of the budgets. */
export interface MeasuredPage {
  name: string;
  address: string;
  /** Opened signed in as this demo person. */
  signedInAs?: number;
  /** Its own layout-shift budget, where it is stricter than the rest's. */
  clsBudget?: number;
}

export function measuredPages(records: BenchContext['records']): MeasuredPage[] {
  return [
    { name: 'entry page', address: '/' },
    { name: 'plan detail', address: `/pages/case/detial/detial?planId=${records.planId}&planType=${records.planType}` },
    { name: 'shop home', address: '/pages/shop/index/index' },
    { name: 'product page', address: `/pages/shop/detial/detial?projectId=${records.projectId}` },
    { name: 'furnishing mall', address: '/pages/shop/shop/shop' },
    { name: 'manager console', address: '/pages/manager/index/index', signedInAs: DEMO_MANAGER.userId, clsBudget: 0 },
    { name: 'order list', address: '/pages/shop/allOrders/allOrders?current=0', signedInAs: DEMO_OWNER.userId },
  ];
}
