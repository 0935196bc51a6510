import { reactive } from 'vue';
import { createRouter, createWebHistory, type RouteLocationNormalized, type RouteRecordRaw } from 'vue-router';
import type { Role } from '../../server/src/staff/roles';
import { loadSession, may, session } from './session';
import { whenSignedOut } from './api';

declare module 'vue-router' {
  interface RouteMeta {
    title: string;
    /** Who sees the screen; the server checks every call again. */
    roles: readonly Role[] | 'any';
    /** Shown in the side menu. */
    menu?: boolean;
  }
}

export const screens: RouteRecordRaw[] = [
  { path: '/', name: 'dashboard', component: () => import('./views/Dashboard.vue'), meta: { title: '待办概览', roles: 'any', menu: true } },
  {
    path: '/leads',
    name: 'leads',
    component: () => import('./views/Leads.vue'),
    meta: { title: '量尺预约', roles: ['service'], menu: true },
  },
  {
    path: '/designs',
    name: 'designs',
    component: () => import('./views/Designs.vue'),
    meta: { title: '设计交底', roles: ['design'], menu: true },
  },
  { path: '/sites', name: 'sites', component: () => import('./views/Sites.vue'), meta: { title: '工地', roles: ['site'], menu: true } },
  {
    path: '/managers',
    name: 'managers',
    component: () => import('./views/Managers.vue'),
    meta: { title: '项目经理', roles: ['site'], menu: true },
  },
  {
    path: '/orders',
    name: 'orders',
    component: () => import('./views/Orders.vue'),
    meta: { title: '商城订单', roles: ['warehouse'], menu: true },
  },
  {
    path: '/products',
    name: 'products',
    component: () => import('./views/Products.vue'),
    meta: { title: '商品价格库存', roles: ['warehouse'], menu: true },
  },
  {
    path: '/cashouts',
    name: 'cashouts',
    component: () => import('./views/Cashouts.vue'),
    meta: { title: '提现申请', roles: ['service'], menu: true },
  },
  {
    path: '/update',
    name: 'update',
    component: () => import('./views/UpdateOffer.vue'),
    meta: { title: '版本更新', roles: ['admin'], menu: true },
  },
  { path: '/staff', name: 'staff', component: () => import('./views/Staff.vue'), meta: { title: '员工', roles: ['admin'], menu: true } },
  {
    path: '/audit',
    name: 'audit',
    component: () => import('./views/Audit.vue'),
    meta: { title: '操作记录', roles: ['admin'], menu: true },
  },
];

const routes: RouteRecordRaw[] = [
  { path: '/signin', name: 'signin', component: () => import('./views/SignIn.vue'), meta: { title: '登录', roles: 'any' } },
  ...screens,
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
  document.title = `${to.meta.title} · Tavrelo 管理后台`;
});

// A call that finds the session ended (idle, signed out elsewhere, disabled) leads to the sign-in.
whenSignedOut(() => {
  session.staff = null;
  const current = router.currentRoute.value;
  if (current.name !== 'signin') void router.replace({ name: 'signin', query: { back: current.fullPath, ended: '1' } });
});
