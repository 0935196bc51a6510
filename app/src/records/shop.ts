import { fewerThanRule, fullPageRule, PAGE_SIZE, type PageRule } from '@/common/paging';
import { readRecord, type Reading } from '@/common/reading';
import * as shop from '../../../contract/shop';
import * as orders from '../../../contract/orders';
import type { ChoiceOf } from '../../../contract/record';
import { addressLine, type DeliveryAddress } from './address';
import type { OrderAmounts } from './money';

export { NO_CATEGORY } from '../../../contract/shop';
export { ORDER_STATE } from '../../../contract/orders';

/** A product (back-end resource `project`) as the product page reads it; a list's products have none held. */
export const Product = shop.ProductDetail;
export type Product = Reading<typeof Product>;

/** A partner store (back-end resource `shop`). */
export const Store = shop.Store;
export type Store = Reading<typeof Store>;

/** One order of the signed-in buyer (back-end resource `order`). */
export const Order = orders.Order;
export type Order = Reading<typeof Order>;

/** The body of /wxPay/miniAppPay: exactly these fields, no product or store identifier. */
export interface PaymentOrderRequest {
  orderUid: number | string;
  orderName: string;
  orderPhone: string;
  orderHost: string;
  fee: number;
  totalFee: string;
  orderPayType: typeof orders.PAY_TYPE.wechatPay;
  orderNum: number;
  orderShopPic: string;
  orderShopName: string;
}

/** The name of a style of the dictionary `wx_shop_style`; entries without one are kept as '' so positions stay. */
export function styleLabel(raw: unknown): string {
  return readRecord(shop.DictionaryEntry, raw).dictLabel;
}

export const STYLE_DICTIONARY = { dictType: 'wx_shop_style', status: '0' } as const;

/** Product and store lists: ten a page, exactly ten means more may follow. */
export const SHOP_PAGE_SIZE = PAGE_SIZE;
export const shopPageRule: PageRule = fullPageRule;
/** Orders: five a page, fewer than five is the end. */
export const ORDER_PAGE_SIZE = 5;
export const orderPageRule: PageRule = fewerThanRule(ORDER_PAGE_SIZE);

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
  const params: Record<string, unknown> = { projectState: shop.PRODUCT_STATE.onSale, pageNum, pageSize: SHOP_PAGE_SIZE };
  if (filter.projectType !== undefined && filter.projectType !== shop.NO_CATEGORY) params.projectType = filter.projectType;
  if (filter.projectName) params.projectName = filter.projectName;
  return params;
}

/** The order tabs and the `orderState` each sends; "全部订单" sends the empty text, not 0. */
type OrderState = ChoiceOf<typeof orders.ORDER_STATE>;

export const ORDER_TABS: readonly { name: string; orderState: '' | OrderState }[] = [
  { name: '全部订单', orderState: '' },
  { name: '待发货', orderState: orders.ORDER_STATE.awaitingShipment },
  { name: '待收货', orderState: orders.ORDER_STATE.awaitingReceipt },
  { name: '已完成', orderState: orders.ORDER_STATE.completed },
];

export function orderStateFor(tab: number): '' | OrderState {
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
    orderPayType: orders.PAY_TYPE.wechatPay,
    orderNum: quantity,
    orderShopPic: product.projectPic[0] ?? '',
    orderShopName: product.projectName,
  };
}
