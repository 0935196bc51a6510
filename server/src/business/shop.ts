import crypto from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import type { Db } from '../db.js';
import { containsPattern, nowText, prepared } from '../db.js';
import { demoSetting, type PaySignType } from '../config.js';
import { httpWeChatPay, readPayXml, signatureChecks, standInPay, WECHAT_PAY_API_DEFAULT, wechatSign, writePayXml, type PayApi, type PayFields } from '../core/wechatPay.js';
import { ownedRecord, requireSelf } from '../auth.js';
import { decimal, done, fail, int, MAX_ID, ok, paging, params, requestOrigin, requiredInt, text } from '../http.js';
import { absoluteInHtml, absolutePictures, isMobile, pictureList, same, storedPictures } from './common.js';

/** How long a prepared payment can be paid, and its pieces are held for the buyer. */
export const PAYMENT_LIFETIME_MS = 30 * 60 * 1000;
/**
 * The most pieces of one product a buyer's unpaid payments may hold together (more when the
 * product's minimum order is larger): a household's purchase, while one account cannot take the
 * stock of a scarce product away from every other buyer.
 */
export const HOLD_LIMIT = 5;
/** WeChat pay wants an order to stay payable a little while; a hold nearly over is not offered again. */
const MIN_PAY_WINDOW_MS = 60 * 1000;
export const SOLD_OUT_BY_HOLDS = '商品已被抢购，请稍后再试';

interface ProjectRow {
  projectId: number;
  projectName: string;
  projectPic: string;
  projectAddress: string;
  projectTitle: string;
  projectPrice: number;
  projectNum: number;
  projectOrderNum: number;
  projectTxt: string;
  projectShopId: number;
  projectState: number;
  projectType: number;
}

function projectRecord(row: ProjectRow, origin: string) {
  return { ...row, projectPic: absolutePictures(origin, row.projectPic), projectTxt: absoluteInHtml(origin, row.projectTxt) };
}

interface ShopRow {
  shopId: number;
  shopName: string;
  shopPic: string;
  shopUname: string;
  shopRemark: string;
  createTime: string;
}

const SHOP_FIELDS = 'shopId, shopName, shopPic, shopUname, shopRemark, createTime';

function shopRecord(row: ShopRow, origin: string) {
  return { ...row, shopPic: absolutePictures(origin, row.shopPic), shopRemark: absoluteInHtml(origin, row.shopRemark) };
}

interface OrderRow {
  orderId: number;
  orderUid: number;
  orderName: string;
  orderPhone: string;
  orderHost: string;
  fee: number;
  orderPayType: number;
  orderNum: number;
  orderShopPic: string;
  orderShopName: string;
  orderState: number;
}

const ORDER_FIELDS = 'orderId, orderUid, orderName, orderPhone, orderHost, fee, orderPayType, orderNum, orderShopPic, orderShopName, orderState';

function orderRecord(row: OrderRow, origin: string) {
  return {
    orderId: row.orderId,
    orderUid: row.orderUid,
    orderName: row.orderName,
    orderPhone: row.orderPhone,
    orderHost: row.orderHost,
    fee: row.fee,
    totalFee: row.fee / 100,
    orderPayType: row.orderPayType,
    orderNum: row.orderNum,
    orderShopPic: absolutePictures(origin, row.orderShopPic),
    orderShopName: row.orderShopName,
    orderState: row.orderState,
  };
}

/** The order a payment turns into once paid. */
interface PreparedOrder {
  orderUid: number;
  orderName: string;
  orderPhone: string;
  orderHost: string;
  fee: number;
  orderPayType: number;
  orderNum: number;
  orderShopPic: string;
  orderShopName: string;
}

/** WeChat-pay parameters handed to the phone; paySign covers the other five. */
export interface PayParams {
  appId: string;
  timeStamp: string;
  nonceStr: string;
  package: string;
  signType: string;
  paySign: string;
}

/** The signature of the parameters handed to the phone. */
export function paySignOf(secret: string, fields: Omit<PayParams, 'paySign'>): string {
  return wechatSign(secret, { ...fields }, fields.signType === 'MD5' ? 'MD5' : 'HMAC-SHA256');
}

// Money is counted in whole fen on the decimal digits, never in binary floating point
// (1.99 × 3 is 597 fen, where 1.99 * 3 * 100 is 596.9999…).
const DECIMAL_TEXT = /^(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i;

function decimalDigits(value: number | string): { units: bigint; scale: number } | null {
  const match = DECIMAL_TEXT.exec(String(value).trim());
  if (!match || (match[1] === '' && (match[2] ?? '') === '')) return null;
  const decimals = match[2] ?? '';
  let units = BigInt(`${match[1]}${decimals}` || '0');
  let scale = decimals.length - Number(match[3] ?? 0);
  if (scale < 0) {
    units *= 10n ** BigInt(-scale);
    scale = 0;
  }
  return { units, scale };
}

/** Unit price × quantity in whole fen, rounded half up to the fen. */
export function totalFen(price: number | string, quantity: number): number | null {
  const digits = decimalDigits(price);
  if (!digits || !Number.isSafeInteger(quantity) || quantity < 0) return null;
  const exact = digits.units * BigInt(quantity);
  const fen = digits.scale <= 2 ? exact * 10n ** BigInt(2 - digits.scale) : (exact + 10n ** BigInt(digits.scale - 2) / 2n) / 10n ** BigInt(digits.scale - 2);
  return fen <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(fen) : null;
}

/** A yuan text in whole fen when it names a whole number of fen ("5.97", "5.970"); null otherwise ("5.971"). */
export function yuanTextFen(text: string): number | null {
  const digits = decimalDigits(text);
  if (!digits || !/^\d*(\.\d*)?$/.test(text.trim())) return null;
  if (digits.scale <= 2) return Number(digits.units * 10n ** BigInt(2 - digits.scale));
  const divisor = 10n ** BigInt(digits.scale - 2);
  return digits.units % divisor === 0n ? Number(digits.units / divisor) : null;
}

function payKeys(ctx: AppContext): { appId: string; secret: string; signType: PaySignType } {
  return {
    appId: demoSetting(ctx.config, 'wechatAppId'),
    secret: demoSetting(ctx.config, 'wechatPaySecret'),
    signType: ctx.config.wechatPaySignType ?? 'HMAC-SHA256',
  };
}

/** The simulated pay while its stand-in runs; otherwise WeChat pay itself. */
function payApi(ctx: AppContext): PayApi {
  const { config } = ctx;
  if (config.standIns?.pay ?? config.demo) return standInPay;
  const { appId, secret, signType } = payKeys(ctx);
  return httpWeChatPay({
    baseUrl: config.wechatPayApiBase || WECHAT_PAY_API_DEFAULT,
    appId,
    mchId: config.wechatPayMchId ?? '',
    key: secret,
    signType,
    notifyUrl: config.wechatPayNotifyUrl ?? '',
  });
}

interface PaymentRow {
  prepayId: string;
  tradeNo: string;
  holdUntil: number;
  userId: number;
  projectId: number;
  request: string;
  state: 'prepared' | 'paid' | 'cancelled' | 'expired' | 'unfulfilled';
  createdAt: number;
}

function paymentOf(db: Db, prepayId: string): PaymentRow | undefined {
  return db.prepare('SELECT * FROM payments WHERE prepayId = ?').get(prepayId) as PaymentRow | undefined;
}

function paymentOfTrade(db: Db, tradeNo: string): PaymentRow | undefined {
  return db.prepare('SELECT * FROM payments WHERE tradeNo = ?').get(tradeNo) as PaymentRow | undefined;
}

/** Gives a payment's reserved pieces back to the stock and closes it. */
function releasePayment(db: Db, payment: PaymentRow, state: 'cancelled' | 'expired'): void {
  const order = JSON.parse(payment.request) as PreparedOrder;
  const closed = db.prepare("UPDATE payments SET state = ? WHERE prepayId = ? AND state = 'prepared'").run(state, payment.prepayId);
  if (closed.changes === 1) db.prepare('UPDATE projects SET projectNum = projectNum + ? WHERE projectId = ?').run(order.orderNum, payment.projectId);
}

/** Payments left unpaid past their lifetime give their pieces back. */
export function releaseLapsedPayments(db: Db, now = Date.now()): void {
  const lapsed = db.prepare("SELECT * FROM payments WHERE state = 'prepared' AND holdUntil <= ?").all(now) as PaymentRow[];
  for (const payment of lapsed) releasePayment(db, payment, 'expired');
}

/** A pay-result notification, as WeChat pay posts it (its XML fields as texts). */
export type PayNotification = PayFields;

export type NotificationOutcome =
  | { applied: true; state: 'paid' | 'already' | 'unfulfilled' | 'ignored' }
  | { applied: false; refusal: string };

/**
 * Applies a pay result once: the signature must check with the pay secret, the trade must be one
 * of ours and the amount its amount. The same result again changes nothing.
 */
export function applyPayNotification(ctx: AppContext, fields: PayNotification): NotificationOutcome {
  const { db } = ctx;
  const { appId, secret, signType } = payKeys(ctx);
  // Signed the merchant account's way only: WeChat names HMAC-SHA256 and may leave MD5, its default, unnamed.
  const namedType = fields.sign_type ?? (signType === 'MD5' ? 'MD5' : '');
  if (namedType !== signType || !signatureChecks(secret, fields, signType)) {
    return { applied: false, refusal: '签名错误' };
  }
  if (fields.appid !== appId) return { applied: false, refusal: 'appid不符' };
  // A failed payment is acknowledged and changes nothing; its order stays open for another try.
  if (fields.return_code !== 'SUCCESS' || fields.result_code !== 'SUCCESS') return { applied: true, state: 'ignored' };
  return db.transaction((): NotificationOutcome => {
    const payment = paymentOfTrade(db, fields.out_trade_no ?? '');
    if (!payment) return { applied: false, refusal: '订单不存在' };
    const order = JSON.parse(payment.request) as PreparedOrder;
    if (fields.total_fee !== String(order.fee)) return { applied: false, refusal: '金额不符' };
    if (payment.state === 'paid' || payment.state === 'unfulfilled') return { applied: true, state: 'already' };
    if (payment.state !== 'prepared') {
      // Paid after its pieces went back to the stock: take them again if they are still there.
      const taken = db
        .prepare('UPDATE projects SET projectNum = projectNum - ? WHERE projectId = ? AND projectNum >= ?')
        .run(order.orderNum, payment.projectId, order.orderNum);
      if (taken.changes === 0) {
        db.prepare("UPDATE payments SET state = 'unfulfilled' WHERE prepayId = ?").run(payment.prepayId);
        console.error(`payment ${payment.prepayId} was paid without stock left: refund it`);
        return { applied: true, state: 'unfulfilled' };
      }
    }
    db.prepare(
      `INSERT INTO shop_orders (orderUid, orderName, orderPhone, orderHost, fee, orderPayType, orderNum, orderShopPic, orderShopName, orderState, orderTime, prepayId)
       VALUES (@orderUid, @orderName, @orderPhone, @orderHost, @fee, @orderPayType, @orderNum, @orderShopPic, @orderShopName, 0, @orderTime, @prepayId)`,
    ).run({ ...order, orderTime: nowText(), prepayId: payment.prepayId });
    db.prepare("UPDATE payments SET state = 'paid' WHERE prepayId = ?").run(payment.prepayId);
    return { applied: true, state: 'paid' };
  })();
}

type PayOutcome = { ok: true; errMsg: string } | { ok: false; errMsg: string };

/**
 * The buyer's own prepared payment named by the signed pay parameters the app was given, or the
 * failure WeChat would answer: a forged or another buyer's order is unknown.
 */
function signedPayment(ctx: AppContext, userId: number, orderInfo: unknown): PaymentRow | { errMsg: string } {
  const { db } = ctx;
  const { appId, secret, signType } = payKeys(ctx);
  let info: Record<string, unknown>;
  try {
    info = typeof orderInfo === 'string' ? JSON.parse(orderInfo) : (orderInfo as Record<string, unknown>);
  } catch {
    return { errMsg: 'requestPayment:fail invalid orderInfo' };
  }
  const names = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const;
  if (!info || typeof info !== 'object' || names.some((n) => typeof info[n] !== 'string')) {
    return { errMsg: 'requestPayment:fail invalid orderInfo' };
  }
  const pay = info as unknown as PayParams;
  const expected = paySignOf(secret, {
    appId: pay.appId,
    timeStamp: pay.timeStamp,
    nonceStr: pay.nonceStr,
    package: pay.package,
    signType: pay.signType,
  });
  if (!secret || pay.appId !== appId || pay.signType !== signType || !same(pay.paySign, expected)) {
    return { errMsg: 'requestPayment:fail sign error' };
  }
  const prepayId = pay.package.startsWith('prepay_id=') ? pay.package.slice('prepay_id='.length) : '';
  const payment = paymentOf(db, prepayId);
  // Another buyer's order is as unknown as a made-up one.
  if (!payment || payment.userId !== userId) return { errMsg: 'requestPayment:fail order not found' };
  return payment;
}

/** What WeChat's pay sheet shows before the buyer confirms: who is paid, how much, for what. */
export interface PaySheetOrder {
  payee: string;
  /** In fen. */
  amount: number;
  goods: string;
  num: number;
}

export const PAYEE_NAME = 'Tavrelo 家居商城';

export function paySheetOrder(ctx: AppContext, userId: number, orderInfo: unknown): ({ ok: true } & PaySheetOrder) | { ok: false; errMsg: string } {
  const payment = signedPayment(ctx, userId, orderInfo);
  if ('errMsg' in payment) return { ok: false, errMsg: payment.errMsg };
  const order = JSON.parse(payment.request) as PreparedOrder;
  return { ok: true, payee: PAYEE_NAME, amount: order.fee, goods: order.orderShopName, num: order.orderNum };
}

/**
 * What the simulated WeChat does when the person pays or cancels in its sheet: only the buyer's own
 * order, and a payment goes through the same signed notification as a real one.
 */
export function settlePayment(ctx: AppContext, userId: number, orderInfo: unknown, action: unknown, now = Date.now()): PayOutcome {
  const { db } = ctx;
  const { appId, secret, signType } = payKeys(ctx);
  if (action !== 'pay' && action !== 'cancel') return { ok: false, errMsg: 'requestPayment:fail invalid action' };
  const payment = signedPayment(ctx, userId, orderInfo);
  if ('errMsg' in payment) return { ok: false, errMsg: payment.errMsg };
  if (payment.state === 'paid' || payment.state === 'unfulfilled') return { ok: false, errMsg: 'requestPayment:fail order paid' };
  if (payment.state !== 'prepared') return { ok: false, errMsg: 'requestPayment:fail order closed' };
  if (action === 'cancel') {
    releasePayment(db, payment, 'cancelled');
    return { ok: false, errMsg: 'requestPayment:fail cancel' };
  }
  if (now >= payment.holdUntil) {
    releasePayment(db, payment, 'expired');
    return { ok: false, errMsg: 'requestPayment:fail order expired' };
  }
  const order = JSON.parse(payment.request) as PreparedOrder;
  const notification: PayNotification = {
    appid: appId,
    nonce_str: crypto.randomBytes(16).toString('hex'),
    sign_type: signType,
    return_code: 'SUCCESS',
    result_code: 'SUCCESS',
    out_trade_no: payment.tradeNo,
    total_fee: String(order.fee),
    transaction_id: `4200${crypto.randomBytes(12).toString('hex')}`,
    time_end: nowText(new Date(now)).replace(/\D/g, ''),
  };
  notification.sign = wechatSign(secret, notification, signType);
  const outcome = applyPayNotification(ctx, notification);
  if (!outcome.applied) return { ok: false, errMsg: `requestPayment:fail ${outcome.refusal}` };
  return { ok: true, errMsg: 'requestPayment:ok' };
}

function payXmlReply(ok: boolean, message: string): string {
  return writePayXml({ return_code: ok ? 'SUCCESS' : 'FAIL', return_msg: message });
}

/**
 * Why `pieces` of a product cannot be held for the buyer, or null. His own unpaid payments of it
 * give their pieces back when he prepares again, so they count as free; pieces other buyers hold
 * may come free again, so a refusal for them says so.
 */
function holdRefusal(db: Db, projectId: number, userId: number, pieces: number): string | null {
  const { free, own, others } = db
    .prepare(
      `SELECT projectNum AS free,
              COALESCE((SELECT SUM(pieces) FROM payments WHERE projectId = ? AND state = 'prepared' AND userId = ?), 0) AS own,
              COALESCE((SELECT SUM(pieces) FROM payments WHERE projectId = ? AND state = 'prepared' AND userId <> ?), 0) AS others
       FROM projects WHERE projectId = ?`,
    )
    .get(projectId, userId, projectId, userId, projectId) as { free: number; own: number; others: number };
  if (pieces <= free + own) return null;
  return pieces <= free + own + others ? SOLD_OUT_BY_HOLDS : '库存不足';
}

/**
 * When a new hold of the product ends: with the buyer's earlier one whose window is still open,
 * unpaid or given up, so neither preparing again nor cancelling first ever renews it.
 */
function holdEnd(db: Db, userId: number, projectId: number, now: number): number {
  const earlier = db
    .prepare("SELECT MIN(holdUntil) FROM payments WHERE userId = ? AND projectId = ? AND state IN ('prepared', 'cancelled') AND holdUntil > ?")
    .pluck()
    .get(userId, projectId, now) as number | null;
  const end = earlier ?? now + PAYMENT_LIFETIME_MS;
  if (end - now < MIN_PAY_WINDOW_MS) fail('上一笔订单的支付时间即将结束，请稍后再下单', 400);
  return end;
}

/** The buyer's address as WeChat pay takes it. */
function clientAddress(req: FastifyRequest): string {
  return req.ip.replace(/^::ffff:/, '');
}

/** The on-sale product a payment request names (it carries only the name), or a refusal. */
function productForOrder(db: Db, name: string): ProjectRow {
  const row = db.prepare('SELECT * FROM projects WHERE projectName = ? AND projectState = 0 ORDER BY projectId LIMIT 1').get(name) as
    | ProjectRow
    | undefined;
  if (!row) fail('商品不存在或已下架', 404);
  return row;
}

export function shopRoutes(api: FastifyInstance, ctx: AppContext, root: FastifyInstance): void {
  const { db } = ctx;

  api.get('/project/list', { config: { public: true } }, (req) => {
    const p = params(req);
    const page = paging(p);
    const where: string[] = [];
    const args: unknown[] = [];
    const state = int(p, 'projectState', { min: 0, max: 1 });
    if (state !== undefined) {
      where.push('projectState = ?');
      args.push(state);
    }
    // 5 is the screens' "no category".
    const type = int(p, 'projectType', { min: 0, max: 5 });
    if (type !== undefined && type !== 5) {
      where.push('projectType = ?');
      args.push(type);
    }
    const name = text(p, 'projectName', { max: 50, label: '搜索关键字' });
    if (name !== '') {
      where.push("projectName LIKE ? ESCAPE '\\'");
      args.push(containsPattern(name));
    }
    const filter = where.length ? `WHERE ${where.join(' AND ')}` : '';
    const rows = prepared(db, `SELECT * FROM projects ${filter} ORDER BY projectId LIMIT ? OFFSET ?`).all(...args, page.limit, page.offset) as ProjectRow[];
    const origin = requestOrigin(req);
    return ok(rows.map((row) => projectRecord(row, origin)));
  });

  api.get('/project/detail', { config: { public: true } }, (req) => {
    const projectId = requiredInt(params(req), 'projectId', { min: 1, max: MAX_ID });
    // The stock shown counts pieces of lapsed payments as free again.
    releaseLapsedPayments(db);
    const row = db.prepare('SELECT * FROM projects WHERE projectId = ?').get(projectId) as ProjectRow | undefined;
    if (!row) fail('商品不存在', 404);
    // Pieces other buyers hold while they pay: the page tells a buyer they may come free again.
    const projectHeld = db
      .prepare("SELECT COALESCE(SUM(pieces), 0) FROM payments WHERE projectId = ? AND state = 'prepared' AND userId IS NOT ?")
      .pluck()
      .get(projectId, req.userId) as number;
    return ok({ ...projectRecord(row, requestOrigin(req)), projectHeld });
  });

  api.get('/shop/list', { config: { public: true } }, (req) => {
    const p = params(req);
    const page = paging(p);
    const isSys = int(p, 'isSys', { min: 0, max: 1 });
    const rows = (
      isSys === undefined
        ? db.prepare(`SELECT ${SHOP_FIELDS} FROM shops ORDER BY shopId LIMIT ? OFFSET ?`).all(page.limit, page.offset)
        : db.prepare(`SELECT ${SHOP_FIELDS} FROM shops WHERE isSys = ? ORDER BY shopId LIMIT ? OFFSET ?`).all(isSys, page.limit, page.offset)
    ) as ShopRow[];
    const origin = requestOrigin(req);
    return ok(rows.map((row) => shopRecord(row, origin)));
  });

  api.get('/shop/detail', { config: { public: true } }, (req) => {
    const shopId = requiredInt(params(req), 'shopId', { min: 1, max: MAX_ID });
    const row = db.prepare(`SELECT ${SHOP_FIELDS} FROM shops WHERE shopId = ?`).get(shopId) as ShopRow | undefined;
    if (!row) fail('商家不存在', 404);
    return ok(shopRecord(row, requestOrigin(req)));
  });

  api.get('/config/lists', { config: { public: true } }, (req) => {
    const p = params(req);
    const dictType = text(p, 'dictType', { required: true, max: 100 });
    const status = text(p, 'status', { max: 1 });
    if (status !== '' && status !== '0' && status !== '1') fail('参数status的取值不正确', 400);
    const rows =
      status === ''
        ? db.prepare('SELECT * FROM dict_entries WHERE dictType = ? ORDER BY dictSort, dictCode').all(dictType)
        : db.prepare('SELECT * FROM dict_entries WHERE dictType = ? AND status = ? ORDER BY dictSort, dictCode').all(dictType, status);
    return ok(rows);
  });

  api.get('/order/list', (req) => {
    const p = params(req);
    const orderUid = requireSelf(req, int(p, 'orderUid', { min: 1, max: MAX_ID }));
    // The empty text asks for every state.
    const state = int(p, 'orderState', { min: 0, max: 2 });
    const page = paging(p);
    const rows = (
      state === undefined
        ? db.prepare(`SELECT ${ORDER_FIELDS} FROM shop_orders WHERE orderUid = ? ORDER BY orderId DESC LIMIT ? OFFSET ?`).all(orderUid, page.limit, page.offset)
        : db
            .prepare(`SELECT ${ORDER_FIELDS} FROM shop_orders WHERE orderUid = ? AND orderState = ? ORDER BY orderId DESC LIMIT ? OFFSET ?`)
            .all(orderUid, state, page.limit, page.offset)
    ) as OrderRow[];
    const origin = requestOrigin(req);
    return ok(rows.map((row) => orderRecord(row, origin)));
  });

  api.post('/order/edit', (req) => {
    const p = params(req);
    const userId = req.userId!;
    const orderId = requiredInt(p, 'orderId', { min: 1, max: MAX_ID });
    const orderState = requiredInt(p, 'orderState', { min: 0, max: 2 });
    const row = db.prepare('SELECT orderUid, orderState FROM shop_orders WHERE orderId = ?').get(orderId) as
      | { orderUid: number; orderState: number }
      | undefined;
    const order = ownedRecord(row, (found) => found.orderUid, userId, '订单不存在', '无权操作其他用户的订单');
    // The buyer only confirms receipt; shipping is the store's.
    if (orderState !== 2) fail('只能确认收货', 403);
    if (order.orderState === 0) fail('订单尚未发货', 400);
    if (order.orderState === 2) fail('订单已确认收货', 400);
    db.prepare('UPDATE shop_orders SET orderState = 2 WHERE orderId = ?').run(orderId);
    return done('已确认收货');
  });

  api.post('/wxPay/miniAppPay', async (req) => {
    const p = params(req);
    const orderUid = requireSelf(req, int(p, 'orderUid', { min: 1, max: MAX_ID }));
    const orderName = text(p, 'orderName', { required: true, max: 20, label: '收货人' });
    const orderPhone = text(p, 'orderPhone', { required: true, max: 11, label: '收货人手机号码' });
    if (!isMobile(orderPhone)) fail('收货人手机号码格式错误', 400);
    const orderHost = text(p, 'orderHost', { required: true, max: 200, label: '收货地址' });
    const fee = requiredInt(p, 'fee', { min: 1, max: 10_000_000_00, label: '支付金额' });
    decimal(p, 'totalFee', { required: true, min: 0.01, max: 10_000_000, label: '总价' });
    const totalFeeFen = yuanTextFen(text(p, 'totalFee'));
    const orderPayType = int(p, 'orderPayType', { min: 0, max: 0, label: '支付方式' }) ?? 0;
    const orderNum = requiredInt(p, 'orderNum', { min: 1, max: 9999, label: '购买数量' });
    const orderShopPic = pictureList(p, 'orderShopPic', { max: 1, label: '商品图片' });
    const orderShopName = text(p, 'orderShopName', { required: true, max: 100, label: '商品名称' });

    // The request names the product only by its name; its price and stock decide what may be paid.
    const now = Date.now();
    releaseLapsedPayments(db, now);
    const product = productForOrder(db, orderShopName);
    const refusal = holdRefusal(db, product.projectId, orderUid, orderNum);
    if (refusal) fail(refusal, 400);
    if (orderNum < product.projectOrderNum) fail(`购买数量不能少于起订量${product.projectOrderNum}`, 400);
    const total = totalFen(product.projectPrice, orderNum);
    if (total === null || totalFeeFen !== total || fee !== total) fail('订单金额与商品价格不符', 400);
    const limit = Math.max(HOLD_LIMIT, product.projectOrderNum);
    if (orderNum > limit) fail(`同一商品每次最多购买${limit}件，付款后可再次购买`, 400);
    const holdUntil = holdEnd(db, orderUid, product.projectId, now);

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
    const openId = db.prepare('SELECT openId FROM users WHERE userId = ?').pluck().get(orderUid) as string | null;
    const { prepayId } = await payApi(ctx).unifiedOrder({
      tradeNo,
      body: orderShopName.slice(0, 40),
      totalFee: total,
      clientIp: clientAddress(req),
      openId: openId ?? '',
      expiresAt: holdUntil,
    });
    db.transaction(() => {
      // The pieces are held for the buyer while he pays, so of two buyers of the last piece one is
      // refused here, before paying. His own earlier unpaid payment of the product gives its pieces
      // back; its hold's end stays the end of this one.
      const open = db.prepare("SELECT * FROM payments WHERE userId = ? AND projectId = ? AND state = 'prepared'").all(orderUid, product.projectId) as PaymentRow[];
      for (const earlier of open) releasePayment(db, earlier, 'cancelled');
      const held = db
        .prepare('UPDATE projects SET projectNum = projectNum - ? WHERE projectId = ? AND projectNum >= ?')
        .run(orderNum, product.projectId, orderNum);
      if (held.changes === 0) fail(holdRefusal(db, product.projectId, orderUid, orderNum) ?? SOLD_OUT_BY_HOLDS, 400);
      db.prepare(
        'INSERT INTO payments (prepayId, tradeNo, userId, projectId, pieces, request, state, createdAt, holdUntil) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      ).run(prepayId, tradeNo, orderUid, product.projectId, orderNum, JSON.stringify(order), 'prepared', now, holdUntil);
    })();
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
    notify.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body));
    notify.post('/wxPay/notify', { config: { public: true } }, (req, reply) => {
      const fields = typeof req.body === 'string' ? readPayXml(req.body) : null;
      const outcome = fields ? applyPayNotification(ctx, fields) : { applied: false as const, refusal: '报文格式错误' };
      reply.type('application/xml');
      return outcome.applied ? payXmlReply(true, 'OK') : payXmlReply(false, outcome.refusal);
    });
  });

  // The simulated WeChat's payment sheet (not enveloped): it pays only the signed-in buyer's order.
  if (ctx.config.standIns?.pay ?? ctx.config.demo) {
    root.post('/wx/pay', { config: { public: true } }, (req, reply) => {
      if (req.userId === null) return reply.code(401).send({ ok: false, errMsg: 'requestPayment:fail 请先登录' });
      const p = params(req);
      return settlePayment(ctx, req.userId, p.orderInfo, p.action);
    });
    // What the sheet shows before the buyer confirms, read from the order the back end prepared.
    root.post('/wx/pay/order', { config: { public: true } }, (req, reply) => {
      if (req.userId === null) return reply.code(401).send({ ok: false, errMsg: 'requestPayment:fail 请先登录' });
      return paySheetOrder(ctx, req.userId, params(req).orderInfo);
    });
  }
}
