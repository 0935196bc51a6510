import { FIRST_REQUESTS, LIKELY_NEXT } from './pageHints';
/**
 * The page registry: every page's path, title, flags and lazily loaded file. It sits above the
 * frame (`common/`), which learns it at start from main.ts; nothing below imports this file.
 */
import { WINDOW_DEFAULTS, type PageEntry, type PageFields, type PageModule } from './common/registry';
import type { PagePath } from './common/paths';
import entryPage from './pages/index/index.vue';

// Every page file, each its own lazy chunk.
// Pages are named in lower camel case (VR is the one exception); the PascalCase files beside them
// are their parts, not pages, and so are the kebab-case ones (the city select of the new-home page).
const pageFiles = import.meta.glob<PageModule>([
  './pages/**/[a-z]*.vue',
  './pages/**/VR.vue',
  '!./pages/**/*-*.vue',
  '!./pages/index/index.vue',
]);

// The entry page comes with the app itself, saving a round trip at the entry address; beneath a
// page opened by its address it sleeps. (Its own chunk would shrink the app's by some 12 KB, but its
// parts shared with other pages would then go in a dozen small chunks, 10 KB more in all.)
pageFiles['./pages/index/index.vue'] = () => Promise.resolve({ default: entryPage });

/** The files taken for pages, as the registry test checks them against the registry. */
export const pageFileNames = (): string[] => Object.keys(pageFiles);

const entries = [
  { path: '/pages/index/index', title: '', ownBar: true, quit: true },
  { path: '/pages/authorize/authorize', title: 'Tavrelo', ownBar: false },
  { path: '/pages/login/login', title: '', ownBar: true },
  { path: '/pages/login/verCode', title: '绑定手机号', ownBar: false },
  { path: '/pages/init/init', title: '', ownBar: true },
  { path: '/pages/setting/account/account', title: '账号设置', ownBar: false, networkNotice: false, signedIn: true },
  { path: '/pages/setting/address/address', title: '我的收货地址', ownBar: false, signedIn: true },
  { path: '/pages/setting/extend/cashOut', title: '申请提现', ownBar: false, signedIn: true },
  { path: '/pages/setting/extend/cashOutList', title: '提现记录', ownBar: false, signedIn: true },
  { path: '/pages/setting/extend/extend', title: '推广赚钱', ownBar: false, signedIn: true },
  { path: '/pages/setting/extend/share', title: '推广赚钱', ownBar: false, signedIn: true },
  { path: '/pages/setting/setAddress/setAddress', title: '添加收货地址', ownBar: false, signedIn: true },
  { path: '/pages/setting/about/about', title: '关于我们', ownBar: false, networkNotice: false },
  { path: '/pages/setting/userName/userName', title: '个人信息', ownBar: false, networkNotice: false, signedIn: true },
  { path: '/pages/setting/userInfo/userInfo', title: '个人信息', ownBar: false, networkNotice: false, signedIn: true },
  { path: '/pages/case/index/index', title: '', ownBar: true },
  { path: '/pages/case/search/search', title: '', ownBar: true },
  { path: '/pages/case/detial/detial', title: '方案详情', ownBar: true },
  { path: '/pages/case/reservation/reservation', title: '预约量尺', ownBar: false },
  { path: '/pages/case/info/info', title: '装修资讯', ownBar: false },
  { path: '/pages/case/info/infoDetail', title: '装修资讯', ownBar: false },
  { path: '/pages/case/VR/VR', title: 'VR环境', ownBar: false, networkNotice: false },
  { path: '/pages/manager/manager/manager', title: '', ownBar: true },
  { path: '/pages/manager/manager/managerDetail', title: '详情', ownBar: false },
  { path: '/pages/manager/index/index', title: '详情', ownBar: true, signedIn: true },
  { path: '/pages/manager/underConstruction/underConstruction', title: '详情', ownBar: false, signedIn: true },
  { path: '/pages/manager/siteLog/siteLog', title: '工地日志', ownBar: false, signedIn: true },
  { path: '/pages/manager/siteLogAdd/siteLogAdd', title: '工地日志', ownBar: false, signedIn: true },
  { path: '/pages/manager/myWorkers/myWorkers', title: '我的工人', ownBar: true, signedIn: true },
  { path: '/pages/manager/addWorkers/addWorkers', title: '添加工人', ownBar: true, signedIn: true },
  { path: '/pages/aiDesign/index/index', title: '新家', ownBar: false, topColor: '#f8f8f8' },
  { path: '/pages/aiDesign/experience/experience', title: '新家', ownBar: false, topColor: '#f8f8f8' },
  { path: '/pages/aiDesign/addHome/addHome', title: '添加新家', ownBar: false, topColor: '#f8f8f8', signedIn: true },
  { path: '/pages/aiDesign/saveHome/saveHome', title: '添加新家', ownBar: false, topColor: '#f8f8f8', signedIn: true },
  { path: '/pages/aiDesign/programme/programme', title: '新家', ownBar: false, topColor: '#f8f8f8' },
  { path: '/pages/aiDesign/programme/programmeDetail', title: WINDOW_DEFAULTS.title, ownBar: true },
  { path: '/pages/aiDesign/newHome/newHome', title: '我的新家', ownBar: true, networkNotice: false, signedIn: true },
  { path: '/pages/aiDesign/newHomeList/newHomeList', title: '我的新家', ownBar: true, signedIn: true },
  { path: '/pages/aiDesign/newHomeDetails/newHomeDetails', title: '我的新家', ownBar: true, signedIn: true },
  { path: '/pages/aiDesign/constructionDetails/constructionDetails', title: '施工详情', ownBar: false, signedIn: true },
  { path: '/pages/shop/index/index', title: '', ownBar: true },
  { path: '/pages/shop/shop/shop', title: '', ownBar: true },
  { path: '/pages/shop/search/search', title: '', ownBar: true },
  { path: '/pages/shop/detial/detial', title: '', ownBar: true },
  { path: '/pages/shop/partner/partner', title: '', ownBar: true },
  { path: '/pages/shop/partnerDetial/partnerDetial', title: '', ownBar: true },
  { path: '/pages/shop/allOrders/allOrders', title: '我的订单', ownBar: false, networkNotice: false, signedIn: true },
  { path: '/pages/setting/message/message', title: '消息通知', ownBar: false, signedIn: true },
  { path: '/pages/shop/orderDetail/orderDetail', title: '订单详情', ownBar: false, signedIn: true },
] as const satisfies readonly PageFields[];

// Each path of the list has its entry here, and no other.
const _everyPathRegistered: (typeof entries)[number]['path'] extends PagePath
  ? PagePath extends (typeof entries)[number]['path']
    ? true
    : never
  : never = true;

function fileOf(path: PagePath): () => Promise<PageModule> {
  const load = pageFiles[`.${path}.vue`];
  if (!load) throw new Error(`the page ${path} has no file`);
  return load;
}

/** The registry, handed to the frame at start (`installPages`). */
export const PAGES: readonly PageEntry[] = entries.map((entry) => ({
  ...entry,
  load: fileOf(entry.path),
  firstRequests: FIRST_REQUESTS[entry.path],
  likelyNext: LIKELY_NEXT[entry.path],
}));
