/*
 * Takes a buyer's order to a payable WeChat trade, and takes in WeChat's word that a trade was
 * paid. The prepare route checks the request against the product's stored price and stock, opens a
 * trade at WeChat pay, then reserves the pieces and records the payment, and answers with signed
 * parameters for the phone. No order exists at that point: the notification route hands the parsed
 * XML to the payment steps, which create it. The two routes share no memory; the trade number in
 * the payments table links them.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { exactYuanTextFen } from '../../../contract/money.js';
import type { AppContext } from '../context.js';
import { requireSelf } from '../auth.js';
import { decimal, fail, int, MAX_ID, ok, params, requestOrigin, requiredInt, text } from '../http.js';
import { isMobile, pictureList } from '../params.js';
import { storedPictures } from '../uploads/media.js';
import { users } from '../accounts/repository.js';
import {
  applyPayNotification,
  closeTrades,
  HOLD_LIMIT,
  holdEnd,
  holdRefusal,
  payApi,
  payKeys,
  paySignOf,
  payXmlReply,
  preparePayment,
  productForOrder,
  readPayXml,
  releaseLapsedPayments,
  type PreparedOrder,
} from './steps.js';
import { miniAppPay, payNotify } from '../../../contract/payments.js';

/** The buyer's address as WeChat pay takes it. */
function clientAddress(req: FastifyRequest): string {
  return req.ip.replace(/^::ffff:/, '');
}

export async function paymentRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { db } = ctx;

  api.post('/wxPay/miniAppPay', { schema: miniAppPay }, async (req) => {
    const p = params(req);
    const orderUid = requireSelf(req, int(p, 'orderUid', { min: 1, max: MAX_ID }));
    const orderName = text(p, 'orderName', { required: true, max: 20, label: '收货人' });
    const orderPhone = text(p, 'orderPhone', { required: true, max: 11, label: '收货人手机号码' });
    if (!isMobile(orderPhone)) fail('收货人手机号码格式错误', 400);
    const orderHost = text(p, 'orderHost', { required: true, max: 200, label: '收货地址' });
    const fee = requiredInt(p, 'fee', { min: 1, max: 10_000_000_00, label: '支付金额' });
    // Only checks presence and range; the amount compared below is parsed from the text itself, in
    // fen.
    decimal(p, 'totalFee', { required: true, min: 0.01, max: 10_000_000, label: '总价' });
    const totalFeeFen = exactYuanTextFen(text(p, 'totalFee'));
    const orderPayType = int(p, 'orderPayType', { min: 0, max: 0, label: '支付方式' }) ?? 0;
    const orderNum = requiredInt(p, 'orderNum', { min: 1, max: 9999, label: '购买数量' });
    const orderShopPic = pictureList(p, 'orderShopPic', { max: 1, label: '商品图片' });
    const orderShopName = text(p, 'orderShopName', { required: true, max: 100, label: '商品名称' });

    // The request names the product only by its name; its price and stock decide what may be paid.
    const now = Date.now();
    // Must run before the stock check, so that pieces of lapsed holds count as free again.
    await releaseLapsedPayments(db, now);
    const product = await productForOrder(db, orderShopName);
    // An early answer, taken without the lock, that spares opening a trade; preparePayment decides
    // again when it takes the stock.
    const refusal = await holdRefusal(db, product.projectId, orderUid, orderNum);
    if (refusal) fail(refusal, 400);
    if (orderNum < product.projectOrderNum) fail(`购买数量不能少于起订量${product.projectOrderNum}`, 400);
    // At 12900 fen a piece, 3 pieces need a fee of 38700 and a totalFee of 387.00; a product too
    // large to be exact is refused.
    const total = Number.isSafeInteger(product.projectPriceFen * orderNum) ? product.projectPriceFen * orderNum : null;
    if (total === null || totalFeeFen !== total || fee !== total) fail('订单金额与商品价格不符', 400);
    // A minimum order of 8 raises the limit from 5 to 8, else such a product could never be
    // bought.
    const limit = Math.max(HOLD_LIMIT, product.projectOrderNum);
    if (orderNum > limit) fail(`同一商品每次最多购买${limit}件，付款后可再次购买`, 400);
    // A hold begun at 10:00 and prepared again at 10:20 still ends at 10:30.
    const holdUntil = await holdEnd(db, orderUid, product.projectId, now);

    const order: PreparedOrder = {
      orderUid,
      orderName,
      orderPhone,
      orderHost,
      fee,
      orderPayType,
      orderNum,
      orderShopPic: storedPictures(requestOrigin(req), orderShopPic),
      orderShopName,
    };
    const tradeNo = `T${now}${crypto.randomBytes(8).toString('hex')}`;
    const openId = (await users.byId(db, orderUid))?.openId ?? null;
    // The payment row is keyed by the prepayId, so the trade comes first; this also keeps the
    // network call outside the lock.
    const { prepayId } = await payApi(ctx).unifiedOrder({
      tradeNo,
      body: orderShopName.slice(0, 40),
      totalFee: total,
      clientIp: clientAddress(req),
      openId: openId ?? '',
      expiresAt: holdUntil,
    });
    const replaced = await preparePayment(db, { prepayId, tradeNo, productId: product.projectId, holdUntil }, order, now);
    // The replaced trades can no longer be paid once WeChat pay has closed them.
    if (replaced.length > 0) await closeTrades(ctx, replaced, now);
    const { appId, secret, signType } = payKeys(ctx);
    const fields = {
      appId,
      timeStamp: String(Math.floor(now / 1000)),
      nonceStr: crypto.randomBytes(16).toString('hex'),
      package: `prepay_id=${prepayId}`,
      signType,
    };
    return ok({ ...fields, paySign: paySignOf(secret, fields) });
  });

  // WeChat pay's result notification (XML, not enveloped): the real way an order gets paid.
  api.register(async (notify) => {
    // Registered within this plugin scope, so other routes do not accept XML through it.
    notify.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) =>
      done(null, body),
    );
    notify.post('/wxPay/notify', { schema: payNotify, config: { public: true } }, async (req, reply) => {
      const fields = typeof req.body === 'string' ? readPayXml(req.body) : null;
      const outcome = fields ? await applyPayNotification(ctx, fields) : { applied: false as const, refusal: '报文格式错误' };
      reply.type('application/xml');
      // Repeated and failed-payment results also count as applied and get SUCCESS; only a refusal
      // answers FAIL.
      return outcome.applied ? payXmlReply(true, 'OK') : payXmlReply(false, outcome.refusal);
    });
  });
}
