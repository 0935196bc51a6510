import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import type { Db } from '../db.js';
import { containsPattern, nowText } from '../db.js';
import { BUSINESS_DEFAULTS } from '../config.js';
import { requireSelf, requireUser } from '../auth.js';
import { decimal, done, fail, int, MAX_ID, ok, paging, params, requestOrigin, requiredInt, text } from '../http.js';
import { absoluteInHtml, absolutePictures, isMobile, pictureList, same, storedPictures } from './common.js';

/** How long a prepared payment can be paid. */
export const PAYMENT_LIFETIME_MS = 30 * 60 * 1000;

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

/** HMAC-SHA256 over the sorted "key=value" pairs followed by "&key=<secret>", upper-case hex, as WeChat pay signs. */
export function paySignOf(secret: string, fields: Omit<PayParams, 'paySign'>): string {
  const base =
    Object.keys(fields)
      .sort()
      .map((key) => `${key}=${fields[key as keyof typeof fields]}`)
      .join('&') + `&key=${secret}`;
  return crypto.createHmac('sha256', secret).update(base).digest('hex').toUpperCase();
}

function roundMoney(value: number): number {
  return Math.round(value * 100 + Number.EPSILON) / 100;
}

function payKeys(ctx: AppContext) {
  return {
    appId: ctx.config.wechatAppId ?? BUSINESS_DEFAULTS.wechatAppId,
    secret: ctx.config.wechatPaySecret ?? BUSINESS_DEFAULTS.wechatPaySecret,
  };
}

type PayOutcome = { ok: true; errMsg: string } | { ok: false; errMsg: string };

/** What the simulated WeChat does when the person pays or cancels in its sheet. */
export function settlePayment(ctx: AppContext, orderInfo: unknown, action: unknown, now = Date.now()): PayOutcome {
  const { db } = ctx;
  const { appId, secret } = payKeys(ctx);
  if (action !== 'pay' && action !== 'cancel') return { ok: false, errMsg: 'requestPayment:fail invalid action' };
  let info: Record<string, unknown>;
  try {
    info = typeof orderInfo === 'string' ? JSON.parse(orderInfo) : (orderInfo as Record<string, unknown>);
  } catch {
    return { ok: false, errMsg: 'requestPayment:fail invalid orderInfo' };
  }
  const names = ['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'] as const;
  if (!info || typeof info !== 'object' || names.some((n) => typeof info[n] !== 'string')) {
    return { ok: false, errMsg: 'requestPayment:fail invalid orderInfo' };
  }
  const pay = info as unknown as PayParams;
  const expected = paySignOf(secret, {
    appId: pay.appId,
    timeStamp: pay.timeStamp,
    nonceStr: pay.nonceStr,
    package: pay.package,
    signType: pay.signType,
  });
  if (pay.appId !== appId || pay.signType !== 'HMAC-SHA256' || !same(pay.paySign, expected)) {
    return { ok: false, errMsg: 'requestPayment:fail sign error' };
  }
  const prepayId = pay.package.startsWith('prepay_id=') ? pay.package.slice('prepay_id='.length) : '';
  return db.transaction((): PayOutcome => {
    const payment = db.prepare('SELECT * FROM payments WHERE prepayId = ?').get(prepayId) as
      | { prepayId: string; projectId: number; request: string; state: string; createdAt: number }
      | undefined;
    if (!payment) return { ok: false, errMsg: 'requestPayment:fail order not found' };
    if (payment.state === 'paid') return { ok: false, errMsg: 'requestPayment:fail order paid' };
    if (payment.state !== 'prepared') return { ok: false, errMsg: 'requestPayment:fail order closed' };
    if (action === 'cancel') {
      db.prepare("UPDATE payments SET state = 'cancelled' WHERE prepayId = ?").run(prepayId);
      return { ok: false, errMsg: 'requestPayment:fail cancel' };
    }
    if (now - payment.createdAt > PAYMENT_LIFETIME_MS) {
      db.prepare("UPDATE payments SET state = 'expired' WHERE prepayId = ?").run(prepayId);
      return { ok: false, errMsg: 'requestPayment:fail order expired' };
    }
    const order = JSON.parse(payment.request) as PreparedOrder;
    const taken = db
      .prepare('UPDATE projects SET projectNum = projectNum - ? WHERE projectId = ? AND projectNum >= ?')
      .run(order.orderNum, payment.projectId, order.orderNum);
    if (taken.changes === 0) return { ok: false, errMsg: 'requestPayment:fail 库存不足' };
    db.prepare(
      `INSERT INTO shop_orders (orderUid, orderName, orderPhone, orderHost, fee, orderPayType, orderNum, orderShopPic, orderShopName, orderState, orderTime, prepayId)
       VALUES (@orderUid, @orderName, @orderPhone, @orderHost, @fee, @orderPayType, @orderNum, @orderShopPic, @orderShopName, 0, @orderTime, @prepayId)`,
    ).run({ ...order, orderTime: nowText(), prepayId });
    db.prepare("UPDATE payments SET state = 'paid' WHERE prepayId = ?").run(prepayId);
    return { ok: true, errMsg: 'requestPayment:ok' };
  })();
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

  api.get('/project/list', (req) => {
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
    const rows = db.prepare(`SELECT * FROM projects ${filter} ORDER BY projectId LIMIT ? OFFSET ?`).all(...args, page.limit, page.offset) as ProjectRow[];
    const origin = requestOrigin(req);
    return ok(rows.map((row) => projectRecord(row, origin)));
  });

  api.get('/project/detail', (req) => {
    const projectId = requiredInt(params(req), 'projectId', { min: 1, max: MAX_ID });
    const row = db.prepare('SELECT * FROM projects WHERE projectId = ?').get(projectId) as ProjectRow | undefined;
    if (!row) fail('商品不存在', 404);
    return ok(projectRecord(row, requestOrigin(req)));
  });

  api.get('/shop/list', (req) => {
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

  api.get('/shop/detail', (req) => {
    const shopId = requiredInt(params(req), 'shopId', { min: 1, max: MAX_ID });
    const row = db.prepare(`SELECT ${SHOP_FIELDS} FROM shops WHERE shopId = ?`).get(shopId) as ShopRow | undefined;
    if (!row) fail('商家不存在', 404);
    return ok(shopRecord(row, requestOrigin(req)));
  });

  api.get('/config/lists', (req) => {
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

  api.get('/order/list', { config: { privateRead: true } }, (req) => {
    const p = params(req);
    const orderUid = requireSelf(db, req, int(p, 'orderUid', { min: 1, max: MAX_ID }));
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
    const userId = requireUser(db, req);
    const orderId = requiredInt(p, 'orderId', { min: 1, max: MAX_ID });
    const orderState = requiredInt(p, 'orderState', { min: 0, max: 2 });
    const order = db.prepare('SELECT orderUid, orderState FROM shop_orders WHERE orderId = ?').get(orderId) as
      | { orderUid: number; orderState: number }
      | undefined;
    if (!order) fail('订单不存在', 404);
    if (order.orderUid !== userId) fail('无权操作其他用户的订单', 403);
    // The buyer only confirms receipt; shipping is the store's.
    if (orderState !== 2) fail('只能确认收货', 403);
    if (order.orderState === 0) fail('订单尚未发货', 400);
    if (order.orderState === 2) fail('订单已确认收货', 400);
    db.prepare('UPDATE shop_orders SET orderState = 2 WHERE orderId = ?').run(orderId);
    return done('已确认收货');
  });

  api.post('/wxPay/miniAppPay', (req) => {
    const p = params(req);
    const orderUid = requireSelf(db, req, int(p, 'orderUid', { min: 1, max: MAX_ID }));
    const orderName = text(p, 'orderName', { required: true, max: 20, label: '收货人' });
    const orderPhone = text(p, 'orderPhone', { required: true, max: 11, label: '收货人手机号码' });
    if (!isMobile(orderPhone)) fail('收货人手机号码格式错误', 400);
    const orderHost = text(p, 'orderHost', { required: true, max: 200, label: '收货地址' });
    const fee = requiredInt(p, 'fee', { min: 1, max: 10_000_000_00, label: '支付金额' });
    const totalFee = decimal(p, 'totalFee', { required: true, min: 0.01, max: 10_000_000, label: '总价' }) as number;
    const orderPayType = int(p, 'orderPayType', { min: 0, max: 0, label: '支付方式' }) ?? 0;
    const orderNum = requiredInt(p, 'orderNum', { min: 1, max: 9999, label: '购买数量' });
    const orderShopPic = pictureList(p, 'orderShopPic', { max: 1, label: '商品图片' });
    const orderShopName = text(p, 'orderShopName', { required: true, max: 100, label: '商品名称' });

    // The request names the product only by its name; its price and stock decide what may be paid.
    const product = productForOrder(db, orderShopName);
    if (orderNum > product.projectNum) fail('库存不足', 400);
    if (orderNum < product.projectOrderNum) fail(`购买数量不能少于起订量${product.projectOrderNum}`, 400);
    const total = roundMoney(product.projectPrice * orderNum);
    if (roundMoney(totalFee) !== total || fee !== Math.round(total * 100)) fail('订单金额与商品价格不符', 400);

    const { appId, secret } = payKeys(ctx);
    const prepayId = `wx${crypto.randomBytes(14).toString('hex')}`;
    const fields = {
      appId,
      timeStamp: String(Math.floor(Date.now() / 1000)),
      nonceStr: crypto.randomBytes(16).toString('hex'),
      package: `prepay_id=${prepayId}`,
      signType: 'HMAC-SHA256',
    };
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
    db.prepare('INSERT INTO payments (prepayId, userId, projectId, request, state, createdAt) VALUES (?, ?, ?, ?, ?, ?)').run(
      prepayId,
      orderUid,
      product.projectId,
      JSON.stringify(order),
      'prepared',
      Date.now(),
    );
    return ok({ ...fields, paySign: paySignOf(secret, fields) });
  });

  // The simulated WeChat's payment sheet (not enveloped).
  root.post('/wx/pay', (req) => {
    const p = params(req);
    return settlePayment(ctx, p.orderInfo, p.action);
  });
}
