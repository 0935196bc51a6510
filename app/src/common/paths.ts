/**
 * The path of every page by a name that says what it is. The paths themselves (with their odd
 * names, such as `detial` and `aiDesign`) are fixed: addresses, links and the back end's data name
 * them. The registry (`pages.ts`) gives each one its title, flags and file; this list imports
 * nothing, so the frame, the records and the pages all take their paths from here.
 */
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
  messages: '/pages/setting/message/message',
  orderDetail: '/pages/shop/orderDetail/orderDetail',
} as const;

/** The path of a registered page: a path that is not in the list fails the type check. */
export type PagePath = (typeof PATHS)[keyof typeof PATHS];

/** The page at the bottom of the stack at start. */
export const ENTRY_PATH = PATHS.home;
