// Every endpoint of the API by its path: what its request carries and what a success answers.
// The app's request layer is typed from here; the server mounts the same schemas.
import type { Static, TSchema } from '@sinclair/typebox';
import type * as accounts from './accounts';
import type * as addresses from './addresses';
import type * as cashout from './cashout';
import type * as construction from './construction';
import type * as content from './content';
import type * as directory from './directory';
import type * as homes from './homes';
import type * as leads from './leads';
import type * as orders from './orders';
import type * as payments from './payments';
import type * as referral from './referral';
import type * as shop from './shop';
import type * as update from './update';

type Query<S> = S extends { querystring: infer Q extends TSchema } ? Static<Q> : never;
type Form<S> = S extends { body: infer B extends TSchema } ? Static<B> : never;

/**
 * A success without data answers its message; the client hands that on instead of the data
 * (see the app's ApiClient).
 */
type Message = string;

export interface GetEndpoints {
  '/user/getCode': { params: Query<typeof accounts.getCode>; data: { demoCode: string } | Message };
  '/user/login': { params: Query<typeof accounts.login>; data: unknown };
  '/user/wxLogin': { params: Query<typeof accounts.wxLogin>; data: unknown };
  '/user/list': { params: Query<typeof accounts.userList>; data: unknown[] | Message };
  '/login/author': { params: Query<typeof accounts.loginAuthor>; data: unknown };
  '/login/phone': { params: Query<typeof accounts.loginPhone>; data: unknown };
  '/host/list': { params: Query<typeof addresses.hostList>; data: addresses.Address[] | Message };
  '/host/detail': { params: Query<typeof addresses.hostDetail>; data: addresses.Address };
  '/cashout/balance': { params: Query<typeof cashout.cashoutBalanceQuery>; data: cashout.CashoutBalance };
  '/cashout/list': { params: Query<typeof cashout.cashoutList>; data: unknown[] | Message };
  '/build/list': { params: Query<typeof construction.buildList>; data: unknown[] | Message };
  '/build/detail': { params: Query<typeof construction.buildDetail>; data: unknown };
  '/journal/list': { params: Query<typeof construction.journalList>; data: unknown[] | Message };
  '/journal/detail': { params: Query<typeof construction.journalDetail>; data: unknown };
  '/worker/list': { params: Query<typeof construction.workerList>; data: unknown[] | Message };
  '/banner/list': { params: Query<typeof content.bannerList>; data: unknown[] | Message };
  '/plan/list': { params: Query<typeof content.planList>; data: unknown[] | Message };
  '/plan/detail': { params: Query<typeof content.planDetail>; data: unknown };
  '/information/list': { params: Query<typeof content.informationList>; data: unknown[] | Message };
  '/information/detail': { params: Query<typeof content.informationDetail>; data: unknown };
  '/bqcase/list': { params: Query<typeof content.bqcaseList>; data: unknown[] | Message };
  '/about/detail': { params: Query<typeof content.aboutDetail>; data: unknown };
  '/user/detail': { params: Query<typeof directory.userDetail>; data: unknown };
  '/room/list': { params: Query<typeof homes.roomList>; data: unknown[] | Message };
  '/reservationOrder/list': { params: Query<typeof homes.reservationList>; data: unknown[] | Message };
  '/reservationOrder/DesignDisclosure': { params: Query<typeof homes.designDisclosure>; data: Message };
  '/kujiale/getSign': { params: Query<typeof homes.kujialeSignQuery>; data: string };
  '/order/list': { params: Query<typeof orders.orderList>; data: unknown[] | Message };
  '/api/user/list': { params: Query<typeof referral.invitedList>; data: unknown[] | Message };
  '/project/list': { params: Query<typeof shop.projectList>; data: unknown[] | Message };
  '/project/detail': { params: Query<typeof shop.projectDetail>; data: unknown };
  '/shop/list': { params: Query<typeof shop.shopList>; data: unknown[] | Message };
  '/shop/detail': { params: Query<typeof shop.shopDetail>; data: unknown };
  '/config/lists': { params: Query<typeof shop.configLists>; data: unknown[] | Message };
  '/config/getAppUpadtePath': { params: Query<typeof update.appUpdate>; data: unknown };
}

export interface PostEndpoints {
  '/user/logout': { params: Record<string, never>; data: Message };
  '/user/edit': { params: Form<typeof accounts.userEdit>; data: Message };
  '/host/add': { params: Form<typeof addresses.hostAdd>; data: Message };
  '/host/edit': { params: Form<typeof addresses.hostEdit>; data: Message };
  '/cashout/apply': { params: Form<typeof cashout.cashoutApply>; data: unknown };
  '/build/edit': { params: Form<typeof construction.buildEdit>; data: unknown };
  '/journal/add': { params: Form<typeof construction.journalAdd>; data: unknown };
  '/journal/edit': { params: Form<typeof construction.journalEdit>; data: unknown };
  '/worker/add': { params: Form<typeof construction.workerAdd>; data: unknown };
  '/worker/remove': { params: Form<typeof construction.workerRemove>; data: unknown };
  '/room/add': { params: Form<typeof homes.roomAdd>; data: unknown };
  '/room/edit': { params: Form<typeof homes.roomEdit>; data: unknown };
  '/intention/add': { params: Form<typeof homes.intentionAdd>; data: unknown };
  '/reservationOrder/add': { params: Form<typeof homes.reservationAdd>; data: unknown };
  '/lead/add': { params: Form<typeof leads.leadAdd>; data: unknown };
  '/order/edit': { params: Form<typeof orders.orderEdit>; data: unknown };
  '/wxPay/miniAppPay': { params: Form<typeof payments.miniAppPay>; data: unknown };
}

export type GetPath = keyof GetEndpoints;
export type PostPath = keyof PostEndpoints;

/** The query of a read, as the app builds it. */
export type QueryOf<P extends GetPath> = GetEndpoints[P]['params'];
/** The form of a write, as the app builds it. */
export type FormOf<P extends PostPath> = PostEndpoints[P]['params'];
