import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { requireSelf } from '../auth.js';
import { ok, requestOrigin } from '../http.js';
import { storedPictures } from '../uploads/media.js';
import { applyPayNotification, payForOrder, payXmlReply, readPayXml } from './steps.js';
import { miniAppPay, payNotify, refundNotify } from '../../../contract/payments.js';
import { PAY_TYPE } from '../../../contract/orders.js';
import { applyRefundNotification } from './refunds.js';

/** The buyer's address as WeChat pay takes it. */
function clientAddress(req: FastifyRequest): string {
  return req.ip.replace(/^::ffff:/, '');
}

export async function paymentRoutes(untyped: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = untyped.withTypeProvider<TypeBoxTypeProvider>();

  api.post('/wxPay/miniAppPay', { schema: miniAppPay }, async (req) => {
    const { orderUid, orderPayType = PAY_TYPE.wechatPay, orderShopPic = '', ...purchase } = req.body;
    const buyer = requireSelf(req, orderUid);
    const shopPic = storedPictures(requestOrigin(req), orderShopPic);
    return ok(await payForOrder(ctx, { ...purchase, orderUid: buyer, orderPayType, orderShopPic: shopPic }, clientAddress(req)));
  });

  // WeChat pay's result notification (XML, not enveloped): the real way an order gets paid.
  api.register(async (notify) => {
    notify.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
      done(null, body),
    );
    notify.post('/wxPay/notify', { schema: payNotify, config: { public: true } }, async (req, reply) => {
      const fields = typeof req.body === 'string' ? readPayXml(req.body) : null;
      const outcome = fields ? await applyPayNotification(ctx, fields) : { applied: false as const, refusal: '报文格式错误' };
      reply.type('application/xml');
      return outcome.applied ? payXmlReply(true, 'OK') : payXmlReply(false, outcome.refusal);
    });
    // WeChat pay's refund results: encrypted with our key, applied once.
    notify.post('/wxPay/refundNotify', { schema: refundNotify, config: { public: true } }, async (req, reply) => {
      const fields = typeof req.body === 'string' ? readPayXml(req.body) : null;
      const outcome = fields ? await applyRefundNotification(ctx, fields) : { applied: false as const, refusal: '报文格式错误' };
      reply.type('application/xml');
      return outcome.applied ? payXmlReply(true, 'OK') : payXmlReply(false, outcome.refusal);
    });
  });
}
