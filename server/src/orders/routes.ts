import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { requireSelf } from '../auth.js';
import { done, ok, pageOf, requestOrigin } from '../http.js';
import { orders } from './repository.js';
import { presentOrder } from './present.js';
import { confirmReceipt, ownOrder } from './steps.js';
import { orderDetail, orderEdit, orderList } from '../../../contract/orders.js';

export async function orderRoutes(untyped: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;
  const api = untyped.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/order/list', { schema: orderList }, async (req) => {
    const orderUid = requireSelf(req, req.query.orderUid);
    const page = pageOf(req.query);
    const rows = await orders.ofBuyer(db, orderUid, req.query.orderState, page.limit, page.offset);
    const origin = requestOrigin(req);
    return ok(rows.map((row) => presentOrder(row, origin)));
  });

  api.post('/order/edit', { schema: orderEdit }, async (req) => {
    await confirmReceipt(db, req.body.orderId, req.userId!, req.body.orderState);
    return done('已确认收货');
  });

  api.get('/order/detail', { schema: orderDetail }, async (req) => {
    return ok(presentOrder(await ownOrder(db, req.query.orderId, req.userId!), requestOrigin(req)));
  });
}
