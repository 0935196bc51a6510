import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { paySheetOrder, settlePayment } from '../payments/steps.js';

/** What the sheet sends: WeChat pay's parameters as the app handed them on, and the person's choice; checked where they are used. */
function sheetRequest(body: unknown): { orderInfo?: unknown; action?: unknown } {
  return body && typeof body === 'object' ? body : {};
}

/** The simulated WeChat's payment sheet (not enveloped): it pays only the signed-in buyer's order. */
export async function payStandIn(root: FastifyInstance, ctx: AppContext): Promise<void> {
  root.post('/wx/pay', { config: { public: true } }, async (req, reply) => {
    if (req.userId === null) return reply.code(401).send({ ok: false, errMsg: 'requestPayment:fail 请先登录' });
    const { orderInfo, action } = sheetRequest(req.body);
    return settlePayment(ctx, req.userId, orderInfo, action);
  });
  // What the sheet shows before the buyer confirms, read from the order the back end prepared.
  root.post('/wx/pay/order', { config: { public: true } }, async (req, reply) => {
    if (req.userId === null) return reply.code(401).send({ ok: false, errMsg: 'requestPayment:fail 请先登录' });
    return paySheetOrder(ctx, req.userId, sheetRequest(req.body).orderInfo);
  });
}
