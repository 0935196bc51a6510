// The shop's products and partner stores, and the dictionaries: the records the routes send and
// what they take.
import { Type } from './typebox';
import { Envelope, Field, Fields, Need, PAGING } from './envelope';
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
  querystring: Fields({
    projectState: Field('projectState'),
    projectType: Field('projectType'),
    projectName: Field('搜索关键字'),
    ...PAGING,
  }),
  response: { 200: Envelope(Type.Array(Product)) },
};

export const projectDetail = { querystring: Fields({ projectId: Need('projectId') }), response: { 200: Envelope(ProductDetail) } };

export const shopList = { querystring: Fields({ isSys: Field('isSys'), ...PAGING }), response: { 200: Envelope(Type.Array(Store)) } };

export const shopDetail = { querystring: Fields({ shopId: Need('shopId') }), response: { 200: Envelope(Store) } };

export const configLists = {
  querystring: Fields({ dictType: Need('dictType'), status: Field('status') }),
  response: { 200: Envelope(Type.Array(DictionaryEntry)) },
};

/** The endpoints of the shop's records, by method and path. */
export const endpoints = {
  'GET /project/list': projectList,
  'GET /project/detail': projectDetail,
  'GET /shop/list': shopList,
  'GET /shop/detail': shopDetail,
  'GET /config/lists': configLists,
};
