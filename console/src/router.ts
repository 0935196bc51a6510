import { reactive } from 'vue';
import { createRouter, createWebHistory, type RouteLocationNormalized, type RouteRecordRaw } from 'vue-router';
import type { Role } from '../../contract/console/roles';
import type { DashboardCounts } from '../../contract/console/records';
import { loadSession, may, session } from './session';

/** The menu's icons, by name (the frame draws them). */
export type MenuIcon =
  'home' | 'user' | 'phone' | 'picture' | 'site' | 'manager' | 'order' | 'goods' | 'money' | 'setting' | 'staff' | 'audit';

declare module 'vue-router' {
  interface RouteMeta {
    title: string;
    /** Who sees the screen; the server checks every call again. */
    roles: readonly Role[] | 'any';
    /** Shown in the side menu, with its icon and the counts of the dashboard its badge adds up. */
    menu?: { icon: MenuIcon; badge?: (keyof DashboardCounts)[] };
  }
}

export const screens: RouteRecordRaw[] = [
  {
    path: '',
    name: 'dashboard',
    component: () => import('./views/Dashboard.vue'),
    meta: { title: '待办概览', roles: 'any', menu: { icon: 'home' } },
  },
  {
    path: 'customers/:userId(\\d+)?',
    name: 'customers',
    component: () => import('./views/Customers.vue'),
    meta: { title: '客户', roles: 'any', menu: { icon: 'user' } },
  },
  {
    path: 'leads',
    name: 'leads',
    component: () => import('./views/Leads.vue'),
    meta: { title: '量尺预约', roles: ['service'], menu: { icon: 'phone', badge: ['leads'] } },
  },
  {
    path: 'designs',
    name: 'designs',
    component: () => import('./views/Designs.vue'),
    meta: { title: '设计交底', roles: ['design'], menu: { icon: 'picture', badge: ['designs'] } },
  },
  {
    path: 'sites',
    name: 'sites',
    component: () => import('./views/Sites.vue'),
    meta: { title: '工地', roles: ['site'], menu: { icon: 'site', badge: ['unassignedSites'] } },
  },
  {
    path: 'managers',
    name: 'managers',
    component: () => import('./views/Managers.vue'),
    meta: { title: '项目经理', roles: ['site'], menu: { icon: 'manager' } },
  },
  {
    path: 'orders',
    name: 'orders',
    component: () => import('./views/Orders.vue'),
    meta: { title: '商城订单', roles: ['warehouse'], menu: { icon: 'order', badge: ['ordersToShip', 'unfulfilled'] } },
  },
  {
    path: 'products',
    name: 'products',
    component: () => import('./views/Products.vue'),
    meta: { title: '商品价格库存', roles: ['warehouse'], menu: { icon: 'goods' } },
  },
  {
    path: 'cashouts',
    name: 'cashouts',
    component: () => import('./views/Cashouts.vue'),
    meta: { title: '提现申请', roles: ['service'], menu: { icon: 'money', badge: ['cashouts'] } },
  },
  {
    path: 'update',
    name: 'update',
    component: () => import('./views/Settings.vue'),
    meta: { title: '版本与设置', roles: ['admin'], menu: { icon: 'setting' } },
  },
  {
    path: 'staff',
    name: 'staff',
    component: () => import('./views/Staff.vue'),
    meta: { title: '员工', roles: ['admin'], menu: { icon: 'staff' } },
  },
  {
    path: 'audit',
    name: 'audit',
    component: () => import('./views/Audit.vue'),
    meta: { title: '操作记录', roles: ['admin'], menu: { icon: 'audit' } },
  },
  { path: 'account', name: 'account', component: () => import('./views/Account.vue'), meta: { title: '修改密码', roles: 'any' } },
];

const routes: RouteRecordRaw[] = [
  { path: '/signin', name: 'signin', component: () => import('./views/SignIn.vue'), meta: { title: '登录', roles: 'any' } },
  {
    path: '/print/shipping',
    name: 'shipping-notes',
    component: () => import('./views/ShippingNotes.vue'),
    meta: { title: '发货单', roles: ['warehouse'] },
  },
  // The frame (menu, header, idle warning) is loaded with the first screen, not with the sign-in.
  { path: '/', component: () => import('./Frame.vue'), children: screens },
  { path: '/:rest(.*)', redirect: '/' },
];

export const router = createRouter({ history: createWebHistory('/admin/'), routes });

router.beforeEach(async (to) => {
  if (!session.checked) await loadSession();
  if (to.name === 'signin') return session.staff ? { path: '/' } : true;
  if (!session.staff) return { name: 'signin', query: { back: to.fullPath } };
  if (!may(to.meta.roles)) return { path: '/' };
  return true;
});

/** A screen whose code could not be loaded (the server away, or a new version deployed meanwhile). */
export const unopened = reactive({ to: null as RouteLocationNormalized | null });

router.onError((error, to) => {
  console.error('screen not loaded:', to.fullPath, error);
  unopened.to = to;
});
// A stylesheet of a screen that fails to load makes its import fail: the router is told above.
window.addEventListener('vite:preloadError', (event) =>
  console.error('screen part not loaded:', (event as Event & { payload?: unknown }).payload),
);

/** Opens again the screen that could not be loaded. */
export async function retryUnopened(): Promise<void> {
  const to = unopened.to;
  if (!to) return;
  unopened.to = null;
  await router.push(to.fullPath).catch(() => undefined);
}

router.afterEach((to) => {
  unopened.to = null;
  document.title = `${to.meta.title ?? ''} · Tavrelo 管理后台`;
});
