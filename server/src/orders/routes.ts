/*
 * Serves a buyer's orders over HTTP: a paged list, newest first, and the confirmation that goods
 * arrived. Both handlers read bounded parameters and settle whose orders are meant before going
 * further. Listed rows pass through `presentOrder`, so columns it leaves out, such as the tracking
 * number, stay off this list.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { ownedRecord, requireSelf } from '../auth.js';
import { done, fail, int, MAX_ID, ok, paging, params, requestOrigin, requiredInt } from '../http.js';
import { orders } from './repository.js';
import { presentOrder } from './present.js';
import { orderEdit, orderList } from '../../../contract/orders.js';

export async function orderRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  api.get('/order/list', { schema: orderList }, async (req) => {
    const p = params(req);
    const orderUid = requireSelf(req, int(p, 'orderUid', { min: 1, max: MAX_ID }));
    // The empty text asks for every state.
    const state = int(p, 'orderState', { min: 0, max: 2 });
    const page = paging(p);
    // An undefined state drops the state filter; 0 is a real state (待发货) and still filters.
    const rows = await orders.ofBuyer(db, orderUid, state, page.limit, page.offset);
    const origin = requestOrigin(req);
    return ok(rows.map((row) => presentOrder(row, origin)));
  });

  api.post('/order/edit', { schema: orderEdit }, async (req) => {
    const p = params(req);
    const userId = req.userId!;
    const orderId = requiredInt(p, 'orderId', { min: 1, max: MAX_ID });
    const orderState = requiredInt(p, 'orderState', { min: 0, max: 2 });
    const row = await orders.stateOf(db, orderId);
    // Ownership comes before the state checks below, so their answers describe an order only to
    // its buyer.
    const order = ownedRecord(row, (found) => found.orderUid, userId, '订单不存在', '无权操作其他用户的订单');
    // The buyer only confirms receipt; shipping is the store's.
    if (orderState !== 2) fail('只能确认收货', 403);
    if (order.orderState === 0) fail('订单尚未发货', 400);
    if (order.orderState === 2) fail('订单已确认收货', 400);
    await orders.setState(db, orderId, 2);
    return done('已确认收货');
  });
}
