// Every endpoint of the API by its path: what its request carries and what a success answers.
// The app's request layer is typed from here; the server mounts the same schemas.
import type { Static, TObject, TSchema } from '@sinclair/typebox';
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
/** A body that is no form (WeChat pay's XML, an upload) takes no parameters from the app. */
type Form<S> = S extends { body: infer B extends TObject } ? Static<B> : Record<string, never>;

/** A success without data answers its message; the app's ApiClient hands that on instead. */
type Message = string;

/** The reads by path, each with the schema the server mounts. */
interface Reads {
  '/user/getCode': typeof accounts.getCode;
  '/user/login': typeof accounts.login;
  '/user/wxLogin': typeof accounts.wxLogin;
  '/user/list': typeof accounts.userList;
  '/login/author': typeof accounts.loginAuthor;
  '/login/phone': typeof accounts.loginPhone;
  '/host/list': typeof addresses.hostList;
  '/host/detail': typeof addresses.hostDetail;
  '/cashout/balance': typeof cashout.cashoutBalanceQuery;
  '/cashout/list': typeof cashout.cashoutList;
  '/build/list': typeof construction.buildList;
  '/build/detail': typeof construction.buildDetail;
  '/journal/list': typeof construction.journalList;
  '/journal/detail': typeof construction.journalDetail;
  '/worker/list': typeof construction.workerList;
  '/banner/list': typeof content.bannerList;
  '/plan/list': typeof content.planList;
  '/plan/detail': typeof content.planDetail;
  '/information/list': typeof content.informationList;
  '/information/detail': typeof content.informationDetail;
  '/bqcase/list': typeof content.bqcaseList;
  '/about/detail': typeof content.aboutDetail;
  '/user/detail': typeof directory.userDetail;
  '/room/list': typeof homes.roomList;
  '/reservationOrder/list': typeof homes.reservationList;
  '/reservationOrder/DesignDisclosure': typeof homes.designDisclosure;
  '/kujiale/getSign': typeof homes.kujialeSignQuery;
  '/order/list': typeof orders.orderList;
  '/api/user/list': typeof referral.invitedList;
  '/project/list': typeof shop.projectList;
  '/project/detail': typeof shop.projectDetail;
  '/shop/list': typeof shop.shopList;
  '/shop/detail': typeof shop.shopDetail;
  '/config/lists': typeof shop.configLists;
  '/config/getAppUpadtePath': typeof update.appUpdate;
}

/** The writes by path. */
interface Writes {
  '/user/edit': typeof accounts.userEdit;
  '/host/add': typeof addresses.hostAdd;
  '/host/edit': typeof addresses.hostEdit;
  '/cashout/apply': typeof cashout.cashoutApply;
  '/build/edit': typeof construction.buildEdit;
  '/journal/add': typeof construction.journalAdd;
  '/journal/edit': typeof construction.journalEdit;
  '/worker/add': typeof construction.workerAdd;
  '/worker/remove': typeof construction.workerRemove;
  '/room/add': typeof homes.roomAdd;
  '/room/edit': typeof homes.roomEdit;
  '/intention/add': typeof homes.intentionAdd;
  '/reservationOrder/add': typeof homes.reservationAdd;
  '/lead/add': typeof leads.leadAdd;
  '/order/edit': typeof orders.orderEdit;
  '/wxPay/miniAppPay': typeof payments.miniAppPay;
  '/user/logout': typeof accounts.logout;
}

/**
 * What a success answers, where the contract names it beyond "a list" for the lists; other
 * replies are checked field by field by the app's record readers.
 */
interface Replies {
  /** The code itself only where the SMS stand-in shows it. */
  '/user/getCode': accounts.CodeSent | Message;
  '/user/logout': Message;
  '/host/list': addresses.Address[];
  '/host/detail': addresses.Address;
  '/cashout/balance': cashout.CashoutBalance;
  '/reservationOrder/DesignDisclosure': Message;
  '/kujiale/getSign': string;
  '/user/edit': Message;
  '/host/add': Message;
  '/host/edit': Message;
}

type ReplyOf<P> = P extends keyof Replies ? Replies[P] : P extends `${string}/list` | '/config/lists' ? unknown[] : unknown;

export type GetEndpoints = { [P in keyof Reads]: { params: Query<Reads[P]>; data: ReplyOf<P> } };
export type PostEndpoints = { [P in keyof Writes]: { params: Form<Writes[P]>; data: ReplyOf<P> } };

export type GetPath = keyof GetEndpoints;
export type PostPath = keyof PostEndpoints;

/** The query of a read, as the app builds it. */
export type QueryOf<P extends GetPath> = GetEndpoints[P]['params'];
/** The form of a write, as the app builds it. */
export type FormOf<P extends PostPath> = PostEndpoints[P]['params'];
