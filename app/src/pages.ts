import type { Component } from 'vue';

/** Window defaults, used where an entry gives no value. */
export const WINDOW_DEFAULTS = {
  title: 'vuro',
  titleColor: 'black',
  barBackground: '#FFFFFF',
  pageBackground: '#F7F7F7',
} as const;

/** What the registry says of a page, apart from its file. */
interface PageFields {
  path: string;
  /** Shown in the system navigation bar; empty shows no title. */
  title: string;
  /** The page draws its own bar (or none) and gets no system bar. */
  ownBar: boolean;
  /** The back key leaves the app here. */
  quit?: boolean;
  /** Shown above the page when it is pulled down past its top. */
  topColor?: string;
  /** False on the pages that carry no no-network notice. */
  networkNotice?: boolean;
  /** Opens only for a signed-in user: anyone else is sent through the sign-in page and back. */
  signedIn?: boolean;
}

export interface PageEntry extends PageFields {
  path: PagePath;
  load: () => Promise<PageModule>;
}

type PageModule = { default: Component };

// Every page file, each its own lazy chunk; a page not written yet shows the placeholder.
// Pages are named in lower camel case (VR is the one exception); the PascalCase files beside them
// are their parts, not pages, and so are the kebab-case ones (the city select of the new-home page).
const pageFiles = import.meta.glob<PageModule>(['./pages/**/[a-z]*.vue', './pages/**/VR.vue', '!./pages/**/*-*.vue', '!./pages/index/index.vue']);

// The entry page is drawn at every start: it comes with the app itself, saving a round trip. The
// page host imports it and hands it over here, because this file imports no page: pages import it
// (PATHS), and a page imported from here would run before PATHS exists.
let entryPage: PageModule | null = null;
export function provideEntryPage(module: PageModule): void {
  entryPage = module;
}
pageFiles['./pages/index/index.vue'] = () => (entryPage ? Promise.resolve(entryPage) : Promise.reject(new Error('the entry page was not provided')));

const placeholder = () => import('./pages/Placeholder.vue');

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
] as const satisfies readonly PageFields[];

/** The path of a registered page: a path that is not in the registry fails the type check. */
export type PagePath = (typeof entries)[number]['path'];

/** Every page by a name that says what it is; open pages through these rather than literals. */
export const PATHS = {
  home: '/pages/index/index',
  authorize: '/pages/authorize/authorize',
  login: '/pages/login/login',
  bindPhone: '/pages/login/verCode',
  guide: '/pages/init/init',
  accountSettings: '/pages/setting/account/account',
  addressList: '/pages/setting/address/address',
  cashOut: '/pages/setting/extend/cashOut',
  cashOutHistory: '/pages/setting/extend/cashOutList',
  promotion: '/pages/setting/extend/extend',
  sharePoster: '/pages/setting/extend/share',
  addressEditor: '/pages/setting/setAddress/setAddress',
  about: '/pages/setting/about/about',
  userNameEditor: '/pages/setting/userName/userName',
  profile: '/pages/setting/userInfo/userInfo',
  planGallery: '/pages/case/index/index',
  planSearch: '/pages/case/search/search',
  planDetail: '/pages/case/detial/detial',
  measuringVisit: '/pages/case/reservation/reservation',
  articles: '/pages/case/info/info',
  article: '/pages/case/info/infoDetail',
  vr: '/pages/case/VR/VR',
  managerDirectory: '/pages/manager/manager/manager',
  managerDetail: '/pages/manager/manager/managerDetail',
  managerIndex: '/pages/manager/index/index',
  siteDetail: '/pages/manager/underConstruction/underConstruction',
  siteLog: '/pages/manager/siteLog/siteLog',
  siteLogAdd: '/pages/manager/siteLogAdd/siteLogAdd',
  myWorkers: '/pages/manager/myWorkers/myWorkers',
  addWorkers: '/pages/manager/addWorkers/addWorkers',
  aiDesignIndex: '/pages/aiDesign/index/index',
  experience: '/pages/aiDesign/experience/experience',
  addHome: '/pages/aiDesign/addHome/addHome',
  saveHome: '/pages/aiDesign/saveHome/saveHome',
  programme: '/pages/aiDesign/programme/programme',
  programmeDetail: '/pages/aiDesign/programme/programmeDetail',
  newHome: '/pages/aiDesign/newHome/newHome',
  newHomeList: '/pages/aiDesign/newHomeList/newHomeList',
  newHomeDetails: '/pages/aiDesign/newHomeDetails/newHomeDetails',
  constructionDetails: '/pages/aiDesign/constructionDetails/constructionDetails',
  shopIndex: '/pages/shop/index/index',
  shopMall: '/pages/shop/shop/shop',
  shopSearch: '/pages/shop/search/search',
  shopDetail: '/pages/shop/detial/detial',
  partnerStores: '/pages/shop/partner/partner',
  partnerDetail: '/pages/shop/partnerDetial/partnerDetial',
  allOrders: '/pages/shop/allOrders/allOrders',
} as const satisfies Record<string, PagePath>;

export const ENTRY_PATH = PATHS.home;

export const PAGES: readonly PageEntry[] = entries.map((entry) => ({
  ...entry,
  load: pageFiles[`.${entry.path}.vue`] ?? placeholder,
}));

const byPath = new Map<string, PageEntry>(PAGES.map((entry) => [entry.path, entry]));

export function findPage(path: string): PageEntry | undefined {
  return byPath.get(path);
}

export function isPagePath(path: string): path is PagePath {
  return byPath.has(path);
}
