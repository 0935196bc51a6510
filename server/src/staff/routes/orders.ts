// The shop's side: orders found by number or anything of them, shipped with carrier and number;
// paid orders without stock fulfilled or refunded, the refunds to reconcile; prices and stock.
import { done, fail, ok } from '../../http.js';
import type { AppContext } from '../../context.js';
import { everyRow, pageOf, staffRepo } from '../repository.js';
import { checkShipping, staffSteps } from '../steps.js';
import { sendExport, type Column } from '../export.js';
import { fenToYuanFixed } from '../../../../contract/money.js';
import { labelOf, ORDER_STATE_TEXT } from '../../../../contract/console/labels.js';
import type { OrderRow, PaymentRow, ProductRow } from '../../../../contract/console/records.js';
import { pageIn, type On } from './frame.js';
import { CONSOLE_ROUTES as R } from '../../../../contract/console/routes.js';

// Money in a file: yuan with two decimals, not grouped, so a spreadsheet reads a number.
const yuan = (fen: number) => fenToYuanFixed(fen);

/**
 * fee is held in fen and changed to yuan only here: a fee of 12345 becomes 123.45. The header
 * names the unit, so the cell must stay a bare number.
 */
const ORDER_COLUMNS: Column<OrderRow>[] = [
  { label: '订单号', value: (r) => r.orderId },
  { label: '下单时间', value: (r) => r.orderTime },
  { label: '状态', value: (r) => labelOf(ORDER_STATE_TEXT, r.orderState) },
  { label: '商品', value: (r) => r.orderShopName },
  { label: '数量', value: (r) => r.orderNum },
  { label: '金额（元）', value: (r) => yuan(r.fee) },
  { label: '买家', value: (r) => r.userName },
  { label: '收货人', value: (r) => r.orderName },
  { label: '电话', value: (r) => r.orderPhone },
  { label: '收货地址', value: (r) => r.orderHost },
  { label: '快递公司', value: (r) => r.orderCarrier },
  { label: '快递单号', value: (r) => r.orderTrackingNo },
  { label: '发货时间', value: (r) => r.orderShipTime },
];

/**
 * One set of columns serves two exports, the payments without stock and the refunds. A column
 * changed here changes both files.
 */
const PAYMENT_COLUMNS: Column<PaymentRow>[] = [
  { label: '支付单号', value: (r) => r.prepayId },
  { label: '付款时间', value: (r) => r.paidTime },
  { label: '买家', value: (r) => r.userName },
  { label: '收货人', value: (r) => r.orderName },
  { label: '电话', value: (r) => r.orderPhone },
  { label: '商品', value: (r) => r.projectName },
  { label: '数量', value: (r) => r.orderNum },
  { label: '金额（元）', value: (r) => yuan(r.fee) },
  { label: '退款人', value: (r) => r.refundedBy },
  { label: '退款时间', value: (r) => r.refundedTime },
];

/**
 * The stored price is in fen, so it goes through yuan like the fees above, while stock and minimum
 * order are plain counts and stay as they are.
 */
const PRODUCT_COLUMNS: Column<ProductRow>[] = [
  { label: '商品', value: (r) => r.projectId },
  { label: '名称', value: (r) => r.projectName },
  { label: '店铺', value: (r) => r.shopName },
  { label: '价格（元）', value: (r) => yuan(r.projectPriceFen) },
  { label: '库存', value: (r) => r.projectNum },
  { label: '起订量', value: (r) => r.projectOrderNum },
];

export function orderRoutes(on: On, { db }: AppContext): void {
  // Turns the comma-separated ids of the query into numbers, so "12,15" becomes [12, 15]. The
  // check for a missing or empty string comes first because splitting '' gives one empty part,
  // which Number turns into 0, and the filter would then ask for order 0. With undefined, no id
  // list is handed to the repository. The list and the export both go through here, so they read
  // ids alike.
  const ordersOf = ({ ids, ...query }: Omit<Parameters<typeof staffRepo.orders>[1], 'ids'> & { ids?: string }) =>
    staffRepo.orders(db, { ...query, ids: ids ? ids.split(',').map(Number) : undefined });
  on(R.orders, async ({ query }) => ok(await pageOf(ordersOf(query), pageIn(query))));
  // everyRow takes the place of pageOf and pageIn: the file is not cut to the page on screen.
  on(R.ordersExport, async ({ query, reply }) =>
    sendExport(reply, query.format ?? 'csv', '商城订单', ORDER_COLUMNS, everyRow(ordersOf(query))),
  );
  on(R.orderShip, async ({ params, body, actor }) => {
    // checkShipping is an argument, so it runs before shipOrder is called; a carrier or number it
    // throws on leaves the order untouched.
    await staffSteps.shipOrder(db, actor, params.orderId, checkShipping(body.orderCarrier, body.orderTrackingNo));
    return done('已发货');
  });

  // The state is fixed by the route and not taken from the query. The refunds list further down
  // reads the same source with 'refunded', so a payment moves from one list to the other as its
  // state changes.
  on(R.unfulfilled, async ({ query }) => ok(await pageOf(staffRepo.payments(db, 'unfulfilled', query), pageIn(query))));
  on(R.unfulfilledExport, async ({ query, reply }) =>
    sendExport(reply, query.format ?? 'csv', '缺货的已付款订单', PAYMENT_COLUMNS, everyRow(staffRepo.payments(db, 'unfulfilled', query))),
  );
  // Fulfilling a payment yields an order, and its id goes back so the console can lead on to it;
  // from there it is shipped like the others through orderShip.
  on(R.paymentFulfil, async ({ params, actor }) =>
    ok({ orderId: await staffSteps.fulfilPayment(db, actor, params.prepayId) }, '已补发，订单进入待发货'),
  );
  on(R.paymentRefund, async ({ params, actor }) => {
    await staffSteps.refundPayment(db, actor, params.prepayId);
    return done('已标记退款');
  });
  on(R.refunds, async ({ query }) => ok(await pageOf(staffRepo.payments(db, 'refunded', query), pageIn(query))));
  on(R.refundsExport, async ({ query, reply }) =>
    sendExport(reply, query.format ?? 'csv', '退款', PAYMENT_COLUMNS, everyRow(staffRepo.payments(db, 'refunded', query))),
  );

  on(R.products, async ({ query }) => ok(await pageOf(staffRepo.products(db, query), pageIn(query))));
  on(R.productsExport, async ({ query, reply }) =>
    sendExport(reply, query.format ?? 'csv', '商品价格库存', PRODUCT_COLUMNS, everyRow(staffRepo.products(db, query))),
  );
  on(R.product, async ({ params }) => {
    const product = await staffRepo.product(db, params.projectId);
    // fail has to leave the handler by throwing, since the reply below counts on a row being
    // there. An unknown product therefore answers 404 and not an empty success.
    if (!product) fail('商品不存在', 404);
    return ok(product);
  });
  on(R.productEdit, async ({ params, body, actor }) => {
    // The last two arguments have the same shape, so only their order tells them apart: first the
    // values to save, then the ones the editor had on screen. Lowering a price from 19900 to 18900
    // fen sends 18900 in the first and 19900 in the second. Swapping them would still compile.
    await staffSteps.editProduct(
      db,
      actor,
      params.projectId,
      { projectPriceFen: body.projectPriceFen, projectNum: body.projectNum },
      { projectPriceFen: body.expectedPriceFen, projectNum: body.expectedNum },
    );
    return done('已保存');
  });
}
