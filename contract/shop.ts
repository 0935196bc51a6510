// The shop's products and partner stores, and the dictionaries: the records the routes send and
// what they take.
import { Type } from './typebox';
import { Envelope, ListReply } from './envelope';
import * as In from './request';
import { Form, Need, PagedForm } from './request';
import { Choice, Closed, Count, DayOfTime, Id, Pictures, Text, Yuan } from './record';

/** Every product list asks for those on sale. */
export const PRODUCT_STATE = { onSale: 0, offShelf: 1 } as const;

/** The `projectType` of the screens that may leave the category open: no category at all. */
export const NO_CATEGORY = 5;

/** A product (resource `project`), its pictures split on arrival; the first is its card's. */
export const Product = Closed({
  projectId: Id(),
  projectName: Text(),
  projectPic: Pictures(),
  /** Place of dispatch. */
  projectAddress: Text(),
  projectTitle: Text(),
  /** The unit price; amounts are worked out on its text. */
  projectPrice: Yuan(),
  /** Stock in pieces. */
  projectNum: Count(),
  /** Minimum order quantity. */
  projectOrderNum: Count(),
  /** The introduction, rich text. */
  projectTxt: Text(),
  /** The store that sells it. */
  projectShopId: Id(),
  projectState: Choice(PRODUCT_STATE),
  /** Its category. */
  projectType: Count(),
});

/** The product page's record: with the pieces other buyers hold while they pay, which may come free again. */
export const ProductDetail = Closed({ ...Product.properties, projectHeld: Count() });

/** A partner store (resource `shop`), its pictures split on arrival; the first is its logo. */
export const Store = Closed({
  shopId: Id(),
  shopName: Text(),
  shopPic: Pictures(),
  /** The legal representative. */
  shopUname: Text(),
  /** The company's introduction, rich text. */
  shopRemark: Text(),
  /** When the store joined; the app keeps the day. */
  createTime: DayOfTime(),
});

/** An entry of a dictionary of `/config/lists` (the shop's styles: `wx_shop_style`). */
export const DictionaryEntry = Closed({
  dictCode: Id(),
  dictSort: Type.Integer(),
  dictLabel: Text(),
  dictValue: Text(),
  dictType: Text(),
  /** "0" for an entry in use. */
  status: Text(),
});

export const projectList = {
  querystring: PagedForm({
    projectState: In.Whole({ min: PRODUCT_STATE.onSale, max: PRODUCT_STATE.offShelf }),
    /** NO_CATEGORY names none. */
    projectType: In.Whole({ min: 0, max: NO_CATEGORY }),
    projectName: In.Text('搜索关键字', { max: 50 }),
  }),
  response: { 200: ListReply(Product) },
};

export const projectDetail = { querystring: Form({ projectId: Need(In.Id()) }), response: { 200: Envelope(ProductDetail) } };

export const shopList = {
  querystring: PagedForm({ isSys: In.Whole({ min: 0, max: 1 }) }),
  response: { 200: ListReply(Store) },
};

export const shopDetail = { querystring: Form({ shopId: Need(In.Id()) }), response: { 200: Envelope(Store) } };

export const configLists = {
  querystring: Form({ dictType: Need(In.Text('dictType', { max: 100 })), status: In.OneOf(['0', '1'], { max: 1 }) }),
  response: { 200: ListReply(DictionaryEntry) },
};

/** The endpoints of the shop's records, by method and path. */
export const endpoints = {
  'GET /project/list': projectList,
  'GET /project/detail': projectDetail,
  'GET /shop/list': shopList,
  'GET /shop/detail': shopDetail,
  'GET /config/lists': configLists,
};
