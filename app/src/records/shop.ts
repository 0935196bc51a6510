import { fieldText } from '@/common/fields';
import { splitPictures } from '@/common/pictures';
import { fewerThanRule, fullPageRule, PAGE_SIZE, type PageRule } from '@/common/paging';
import { isRecord, wholeNumber } from '@/common/record';
import { addressLine, type DeliveryAddress } from './address';
import type { OrderAmounts } from './money';

/** A product of the shop (back-end resource `project`), its pictures split into a list on arrival. */
export interface Product {
  projectId: number;
  projectName: string;
  /** The first picture is the card image, the popup image and the order's picture. */
  projectPic: string[];
  projectAddress: string;
  projectTitle: string;
  /** Shown as delivered; amounts are worked out on this text. */
  projectPrice: string;
  /** Stock in pieces. */
  projectNum: number;
  /** Pieces other buyers hold while they pay (the product page's record only); they may come free again. */
  projectHeld: number;
  /** Minimum order quantity. */
  projectOrderNum: number;
  projectTxt: string;
  projectShopId: number;
  projectState: number;
  projectType: number;
}

/** A partner store (back-end resource `shop`). */
export interface Store {
  shopId: number;
  shopName: string;
  /** The first picture is the store's logo. */
  shopPic: string[];
  shopUname: string;
  shopRemark: string;
  /** The date the store joined: the first ten characters of what the back end sends. */
  createTime: string;
}

/** One order of the signed-in buyer (back-end resource `order`). */
export interface Order {
  orderId: number;
  orderUid: number;
  orderName: string;
  orderPhone: string;
  orderHost: string;
  fee: number;
  totalFee: string;
  orderPayType: number;
  orderNum: number;
  orderShopPic: string;
  orderShopName: string;
  /** 0 待发货, 1 待收货, 2 已完成; -1 when the record names none. */
  orderState: number;
}

/** The body of /wxPay/miniAppPay: exactly these fields, no product or store identifier. */
export interface PaymentOrderRequest {
  orderUid: number | string;
  orderName: string;
  orderPhone: string;
  orderHost: string;
  fee: number;
  totalFee: string;
  orderPayType: 0;
  orderNum: number;
  orderShopPic: string;
  orderShopName: string;
}

const whole = (value: unknown, fallback = 0): number => wholeNumber(value, fallback) as number;

export function toProduct(raw: unknown): Product {
  const r = isRecord(raw) ? raw : {};
  return {
    projectId: whole(r.projectId),
    projectName: fieldText(r.projectName),
    projectPic: splitPictures(r.projectPic),
    projectAddress: fieldText(r.projectAddress),
    projectTitle: fieldText(r.projectTitle),
    projectPrice: fieldText(r.projectPrice),
    projectNum: whole(r.projectNum),
    projectHeld: whole(r.projectHeld),
    projectOrderNum: whole(r.projectOrderNum),
    projectTxt: fieldText(r.projectTxt),
    projectShopId: whole(r.projectShopId),
    projectState: whole(r.projectState),
    projectType: whole(r.projectType),
  };
}

export function toStore(raw: unknown): Store {
  const r = isRecord(raw) ? raw : {};
  return {
    shopId: whole(r.shopId),
    shopName: fieldText(r.shopName),
    shopPic: splitPictures(r.shopPic),
    shopUname: fieldText(r.shopUname),
    shopRemark: fieldText(r.shopRemark),
    createTime: fieldText(r.createTime).slice(0, 10),
  };
}

export function toOrder(raw: unknown): Order {
  const r = isRecord(raw) ? raw : {};
  return {
    orderId: whole(r.orderId),
    orderUid: whole(r.orderUid),
    orderName: fieldText(r.orderName),
    orderPhone: fieldText(r.orderPhone),
    orderHost: fieldText(r.orderHost),
    fee: whole(r.fee),
    totalFee: fieldText(r.totalFee),
    orderPayType: whole(r.orderPayType),
    orderNum: whole(r.orderNum),
    orderShopPic: splitPictures(r.orderShopPic)[0] ?? '',
    orderShopName: fieldText(r.orderShopName),
    orderState: whole(r.orderState, -1),
  };
}

/** The name of a style of the dictionary `wx_shop_style`; entries without one are kept as '' so positions stay. */
export function styleLabel(raw: unknown): string {
  return isRecord(raw) ? fieldText(raw.dictLabel) : '';
}

export const STYLE_DICTIONARY = { dictType: 'wx_shop_style', status: '0' } as const;

/** Product and store lists: ten a page, exactly ten means more may follow. */
export const SHOP_PAGE_SIZE = PAGE_SIZE;
export const shopPageRule: PageRule = fullPageRule;
/** Orders: five a page, fewer than five is the end. */
export const ORDER_PAGE_SIZE = 5;
export const orderPageRule: PageRule = fewerThanRule(ORDER_PAGE_SIZE);

/** The category value of the screens that may leave the category open. */
export const NO_CATEGORY = 5;

/** The fixed categories of the product search; the id is the `projectType`. */
export const PRODUCT_CATEGORIES: readonly { id: number; name: string }[] = [
  { id: 0, name: '卧室家具' },
  { id: 1, name: '客厅家具' },
  { id: 2, name: '厨房家具' },
  { id: 3, name: '书房家具' },
  { id: 4, name: '卫浴设施' },
];

/** The query of /project/list: `projectType` left out when open (5), `projectName` only when typed. */
export function productListParams(pageNum: number, filter: { projectType?: number; projectName?: string }): Record<string, unknown> {
  const params: Record<string, unknown> = { projectState: 0, pageNum, pageSize: SHOP_PAGE_SIZE };
  if (filter.projectType !== undefined && filter.projectType !== NO_CATEGORY) params.projectType = filter.projectType;
  if (filter.projectName) params.projectName = filter.projectName;
  return params;
}

/** The order tabs and the `orderState` each sends; "全部订单" sends the empty text, not 0. */
export const ORDER_TABS: readonly { name: string; orderState: '' | 0 | 1 | 2 }[] = [
  { name: '全部订单', orderState: '' },
  { name: '待发货', orderState: 0 },
  { name: '待收货', orderState: 1 },
  { name: '已完成', orderState: 2 },
];

export function orderStateFor(tab: number): '' | 0 | 1 | 2 {
  return ORDER_TABS[tab]?.orderState ?? '';
}

export const SOLD_OUT_BY_HOLDS = '商品已被抢购，请稍后再试';

/** The purchase's checks in order: the toast of the first that fails, or null. */
export function purchaseProblem(
  quantity: number,
  product: Pick<Product, 'projectNum'> & Partial<Pick<Product, 'projectHeld'>>,
  hostUname: string,
): string | null {
  if (quantity > product.projectNum) return quantity <= product.projectNum + (product.projectHeld ?? 0) ? SOLD_OUT_BY_HOLDS : '库存不足';
  if (!hostUname) return '请选择收货地址';
  return null;
}

export function paymentOrderRequest(
  userId: number | string,
  address: DeliveryAddress,
  product: Pick<Product, 'projectPic' | 'projectName'>,
  quantity: number,
  amounts: OrderAmounts,
): PaymentOrderRequest {
  return {
    orderUid: userId,
    orderName: address.hostUname,
    orderPhone: address.hostUphone,
    orderHost: addressLine(address),
    fee: amounts.fee,
    totalFee: amounts.totalFee,
    orderPayType: 0,
    orderNum: quantity,
    orderShopPic: product.projectPic[0] ?? '',
    orderShopName: product.projectName,
  };
}
