/*
 * Follows a purchase through the back end: the catalogue, the buyer's orders, and payment from
 * preparing to settling. Preparing checks the price and takes the pieces out of stock at once;
 * paying turns the payment into an order, while cancelling or running out of time puts the pieces
 * back. Amounts travel twice, in yuan as totalFee and in whole fen as fee, and the two must agree
 * with each other and with the price. Many expectations are counts and stock figures of the demo
 * data, so a change to that data shows up here. Outcomes are often read from the database as well
 * as from the reply, to prove that a refusal left nothing behind.
 */
import { describe, expect, it } from 'vitest';
import {
  HOLD_LIMIT,
  paySignOf,
  releaseLapsedPayments,
  settlePayment,
  SOLD_OUT_BY_HOLDS,
  PAYMENT_LIFETIME_MS,
} from '../src/payments/steps.js';
import { totalFen } from '../../contract/money.js';
import { BUSINESS_DEFAULTS } from '../src/config.js';
import { useDemoBackEnd, INJECTIONS, STALE_TOKEN, OWNER_ID } from './demo-fixture.js';
import { sqlRows, sqlRun } from './db-fixture';
import { DEMO_OWNER } from '../src/demo';
import { yuanToFen } from '../../contract/money';

// The tests of this group only read, so none of them can upset the counts another one relies on.
describe('products, stores and styles', () => {
  const b = useDemoBackEnd('shared');

  // Category 0 has 12 products, split 10 and 2 over two pages. Type 5 means no filter, just like
  // leaving the type out, so both give the same third page. The percent sign is searched for as a
  // plain character and finds nothing, where a raw SQL pattern would match every product.
  it.each([
    ['category 0, page 1', { projectType: 0, pageNum: 1 }, 10],
    ['category 0, page 2', { projectType: 0, pageNum: 2 }, 2],
    ['category 2', { projectType: 2, pageNum: 1 }, 4],
    ['category 4', { projectType: 4, pageNum: 1 }, 4],
    ['no category (5)', { projectType: 5, pageNum: 3 }, 8],
    ['category left out', { pageNum: 3 }, 8],
    ['a keyword', { projectName: '床垫', pageNum: 1 }, 2],
    ['a keyword within a category', { projectName: '实木', projectType: 2, pageNum: 1 }, 1],
    ['a wildcard keyword', { projectName: '%', pageNum: 1 }, 0],
  ])('lists products on sale: %s', async (_case, query, count) => {
    const r = await b.get('/project/list', { projectState: 0, pageSize: 10, ...query });
    expect(r.code).toBe(0);
    expect(r.data).toHaveLength(count);
    for (const p of r.data) {
      expect(p.projectState).toBe(0);
      // Without a filter the page mixes categories, so the type is compared only when a real
      // category was asked for.
      if ('projectType' in query && query.projectType !== 5) expect(p.projectType).toBe(query.projectType);
    }
  });

  // A style's position in this list is the projectType its products carry, so reordering the
  // dictionary would show the wrong products. The sixth entry is the choice of all styles and
  // stands at position 5, the value that filters nothing.
  it('every style of the dictionary has products', async () => {
    const styles = (await b.get('/config/lists', { dictType: 'wx_shop_style', status: '0' })).data;
    expect(styles.map((s: { dictLabel: string }) => s.dictLabel)).toEqual([
      '现代简约',
      '北欧风格',
      '新中式',
      '轻奢风格',
      '日式原木',
      '全部风格',
    ]);
    for (let position = 0; position < 5; position++) {
      expect(
        (await b.get('/project/list', { projectState: 0, pageNum: 1, pageSize: 10, projectType: position })).data.length,
      ).toBeGreaterThan(0);
    }
    // Without the status filter one more entry comes back, 7 against 6. An unknown type is an
    // empty list, not an error, while a missing type is refused.
    expect((await b.get('/config/lists', { dictType: 'wx_shop_style' })).data).toHaveLength(7);
    expect((await b.get('/config/lists', { dictType: 'unknown' })).data).toEqual([]);
    expect((await b.get('/config/lists', {})).code).toBe(400);
  });

  it('a product with its pictures, rich text and store', async () => {
    // This product has 3 pieces in stock but a minimum order of 5, so it cannot be bought at all;
    // the payment tests use it for the case of too little stock.
    const p = (await b.get('/project/detail', { projectId: 20 })).data;
    expect(p).toMatchObject({ projectId: 20, projectName: '高脚吧台椅（5把起订）', projectNum: 3, projectOrderNum: 5, projectPrice: 468 });
    // Its pictures show the product itself; the store's first picture is its logo.
    expect(p.projectPic.split(',')).toEqual([
      expect.stringMatching(/\/media\/product-bar-stool\.jpg$/),
      expect.stringMatching(/\/media\/product-bar-stool-side\.jpg$/),
    ]);
    // Pictures inside the rich text must carry a full address with host, as the ones in projectPic
    // do.
    expect(p.projectTxt).toMatch(/<img src="http:\/\/[^"]+\/media\/product-bar-stool-side\.jpg">/);
    const shop = (await b.get('/shop/detail', { shopId: p.projectShopId })).data;
    expect(shop.shopPic.split(',')[0]).toMatch(/\/media\/shop-logo-\d+\.jpg$/);
    // The exact list of keys is compared, so a column added to the table cannot slip into this
    // public reply unnoticed.
    expect(Object.keys(shop).sort()).toEqual(['createTime', 'shopId', 'shopName', 'shopPic', 'shopRemark', 'shopUname']);
    expect(shop.createTime).toMatch(/^\d{4}-\d{2}-\d{2} /);
  });

  // There are 25 stores: two full pages, one of 5, and an empty list beyond the end instead of an
  // error.
  it.each([
    [1, 10],
    [2, 10],
    [3, 5],
    [4, 0],
  ])('partner stores page %i holds %i', async (pageNum, count) => {
    expect((await b.get('/shop/list', { pageNum, pageSize: 10, isSys: 1 })).data).toHaveLength(count);
  });

  // A well-formed id without a record gives 404. A value that is malformed or out of range gives
  // 400: type 6 lies just past the 5 that means no filter.
  it.each([
    ['/project/detail', { projectId: 9999 }, 404],
    ['/project/detail', { projectId: 'x' }, 400],
    ['/shop/detail', { shopId: 9999 }, 404],
    ['/project/list', { projectState: 0, projectType: 6 }, 400],
    ['/project/list', { projectState: 0, pageSize: 1000 }, 400],
    ['/shop/list', { isSys: 2 }, 400],
  ])('%s refuses %o', async (path, query, code) => {
    expect((await b.get(path, query)).code).toBe(code);
  });
});

describe('orders', () => {
  const b = useDemoBackEnd();
  // The default token is read at each call, not when the helper is defined, so it belongs to the
  // back end of the running test. An empty state lists orders of every state.
  const list = async (orderState: string | number, pageNum = 1, token = b.owner) =>
    (await b.get('/order/list', { orderUid: OWNER_ID, orderState, pageNum, pageSize: 5 }, token)).data;

  // The states hold 3, 3, 3 and 1 orders, 10 in total, which fills exactly two pages of 5.
  it.each([
    ['', 1, 5],
    ['', 2, 5],
    [0, 1, 3],
    [1, 1, 3],
    [2, 1, 3],
    // The refunded one, closed.
    [3, 1, 1],
  ])('state "%s" page %i holds %i orders', async (state, page, count) => {
    const orders = await list(state, page);
    expect(orders).toHaveLength(count);
    for (const o of orders) {
      // Both lists are sorted because the order of the fields does not matter, but a field too
      // many or too few fails.
      expect(Object.keys(o).sort()).toEqual(
        [
          'fee',
          'orderHost',
          'orderId',
          'orderName',
          'orderNum',
          'orderPayType',
          'orderPhone',
          'orderShopName',
          'orderShopPic',
          'orderState',
          'orderUid',
          'totalFee',
          'orderPlaceTime',
          'orderTime',
          'orderCarrier',
          'orderTrackingNo',
          'orderShipTime',
          'orderReceiveTime',
          'orderRefundState',
          'orderRefundFee',
          'orderRefundTime',
        ].sort(),
      );
      if (state !== '') expect(o.orderState).toBe(state);
      // The yuan amount is converted rather than the fen divided, so the comparison is between
      // whole numbers: 6597 yuan are 659700 fen.
      expect(yuanToFen(o.totalFee)).toBe(o.fee);
    }
  });

  // Confirming moves the order from state 1 to state 2. The second attempt must be refused with
  // its own message, so that a repeated tap does not count as another receipt.
  it('the buyer confirms the receipt of a shipped order, once', async () => {
    const [shipped] = await list(1);
    expect((await b.post('/order/edit', { orderId: shipped.orderId, orderState: 2 }, b.owner)).code).toBe(0);
    expect((await list(1)).map((o: { orderId: number }) => o.orderId)).not.toContain(shipped.orderId);
    expect((await list(2)).map((o: { orderId: number }) => o.orderId)).toContain(shipped.orderId);
    expect((await b.post('/order/edit', { orderId: shipped.orderId, orderState: 2 }, b.owner)).msg).toBe('订单已确认收货');
  });

  // Each row names who asks, the state the order is in, the state he wants and the code he gets. A
  // buyer may not set state 1 himself, which is 403, while confirming too early is 400. A missing
  // token is 201 and a stale one 202.
  it.each([
    ['an order not yet shipped', 'owner', 0, 2, 400],
    ['shipping it himself', 'owner', 0, 1, 403],
    ['another user’s order', 'manager', 1, 2, 403],
    ['without a token', 'none', 1, 2, 201],
    ['with a stale token', 'stale', 1, 2, 202],
  ])('refuses confirming %s', async (_case, who, fromState, toState, code) => {
    // The list is read with the owner's token in each case, so for the manager this is somebody
    // else's order.
    const [order] = await list(fromState);
    // The table names the caller by a word because the tokens do not exist yet when the table is
    // built.
    const token = { owner: b.owner, manager: b.manager, none: undefined, stale: STALE_TOKEN }[who];
    expect((await b.post('/order/edit', { orderId: order.orderId, orderState: toState }, token)).code).toBe(code);
    // The stored state is checked too, since a refusal that had already written the change would
    // still return the right code.
    expect(await b.value('SELECT orderState FROM shop_orders WHERE orderId = ?', order.orderId)).toBe(fromState);
  });

  it('another user’s orders are not listed to him', async () => {
    expect((await b.get('/order/list', { orderUid: OWNER_ID, orderState: '', pageNum: 1, pageSize: 5 }, b.manager)).code).toBe(403);
    // The manager's own list works and is empty, which shows that the 403 above comes from the
    // foreign orderUid and not from his account.
    expect((await b.get('/order/list', { orderUid: 2, orderState: '', pageNum: 1, pageSize: 5 }, b.manager)).data).toEqual([]);
    expect((await b.get('/order/list', { orderUid: OWNER_ID, orderState: '' })).code).toBe(201);
    expect((await b.get('/order/list', { orderUid: OWNER_ID, orderState: 4 }, b.owner)).code).toBe(400);
  });

  // The receipt time is null while the order is on its way and is filled by the confirmation
  // below. The list and the detail must name the same carrier.
  it('an order’s own page: its carrier and number once shipped, the time the buyer received it', async () => {
    const [shipped] = await list(1);
    const detail = async () => (await b.get('/order/detail', { orderId: shipped.orderId }, b.owner)).data;
    expect(await detail()).toMatchObject({
      orderId: shipped.orderId,
      orderState: 1,
      orderCarrier: expect.any(String),
      orderTrackingNo: expect.stringMatching(/^[A-Z0-9]{6,}$/),
      orderShipTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} /),
      orderReceiveTime: null,
      orderRefundState: 0,
    });
    expect(shipped.orderCarrier).toBe((await detail()).orderCarrier);
    await b.post('/order/edit', { orderId: shipped.orderId, orderState: 2 }, b.owner);
    expect((await detail()).orderReceiveTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });

  // An order of another buyer is 403 and one that does not exist is 404, so the two cases stay
  // distinct to a signed-in caller.
  it('an order’s page is its buyer’s only', async () => {
    const [order] = await list('');
    expect(await b.get('/order/detail', { orderId: order.orderId }, b.manager)).toMatchObject({ code: 403 });
    expect(await b.get('/order/detail', { orderId: 99999 }, b.owner)).toMatchObject({ code: 404, msg: '订单不存在' });
    expect((await b.get('/order/detail', { orderId: order.orderId })).code).toBe(201);
  });
});

describe('WeChat payment', () => {
  const b = useDemoBackEnd();

  // 3 pieces of the 2 199-yuan mattress (product 10), to the default address.
  const purchase = {
    orderUid: OWNER_ID,
    orderName: DEMO_OWNER.userName,
    orderPhone: DEMO_OWNER.userPhone,
    orderHost: '浙江省杭州市西湖区文三路翠苑一区3幢2单元601',
    fee: 659700,
    totalFee: '6597',
    orderPayType: 0,
    orderNum: 3,
    orderShopPic: 'http://localhost:80/media/room-2.jpg',
    orderShopName: '记忆棉护脊床垫',
  };
  // The orderInfo is passed on untouched, so a test can send broken text. The answer has the form
  // of WeChat's own callback, ok and errMsg, and not the code and msg of the API.
  const pay = async (orderInfo: unknown, action: string, token = b.owner) => {
    const res = await b.app.inject({ method: 'POST', url: '/wx/pay', payload: { orderInfo, action }, headers: { token } });
    return res.json() as { ok: boolean; errMsg: string };
  };
  // Counts in the database, past the list route and its paging. The demo owner starts with 3 such
  // orders.
  const ordersInState0 = async () => await b.value<number>('SELECT COUNT(*) FROM shop_orders WHERE orderUid = 1 AND orderState = 0');

  it('a paid order appears in state 0; stock goes down', async () => {
    const r = await b.post('/wxPay/miniAppPay', purchase, b.owner);
    expect(r.code).toBe(0);
    expect(Object.keys(r.data).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp']);
    expect(r.data).toMatchObject({ signType: 'HMAC-SHA256', package: expect.stringMatching(/^prepay_id=wx[0-9a-f]+$/) });
    // Preparing alone creates no order: the count stays at 3 until the payment goes through.
    expect(await ordersInState0()).toBe(3);
    expect(await pay(JSON.stringify(r.data), 'pay')).toEqual({ ok: true, errMsg: 'requestPayment:ok' });
    const [newest] = (await b.get('/order/list', { orderUid: OWNER_ID, orderState: 0, pageNum: 1, pageSize: 5 }, b.owner)).data;
    expect(newest).toMatchObject({
      orderShopName: '记忆棉护脊床垫',
      orderNum: 3,
      fee: 659700,
      totalFee: 6597,
      orderState: 0,
      orderHost: purchase.orderHost,
    });
    expect(newest.orderShopPic).toBe('http://localhost:80/media/room-2.jpg');
    // The stock was 55 and the 3 pieces were taken when the payment was prepared. Paying must not
    // take them a second time, which would give 49.
    expect(await b.value('SELECT projectNum FROM projects WHERE projectId = 10')).toBe(52);
    // Paying the same order again changes nothing.
    expect((await pay(JSON.stringify(r.data), 'pay')).ok).toBe(false);
    expect(await ordersInState0()).toBe(4);
  });

  // The sheet finds the order by the signed data together with the caller's token, so either one
  // alone is not enough. The amount is in fen.
  it("the pay sheet reads payee, amount and goods of the buyer's own prepared order only", async () => {
    const r = await b.post('/wxPay/miniAppPay', purchase, b.owner);
    const sheet = async (orderInfo: unknown, token?: string) =>
      (await b.app.inject({ method: 'POST', url: '/wx/pay/order', payload: { orderInfo }, headers: token ? { token } : {} })).json();
    expect(await sheet(JSON.stringify(r.data), b.owner)).toEqual({
      ok: true,
      payee: 'Tavrelo 家居商城',
      amount: 659700,
      goods: '记忆棉护脊床垫',
      num: 3,
    });
    const other = b.manager;
    // Another signed-in user hears that there is no such order, not that it is forbidden.
    expect(await sheet(JSON.stringify(r.data), other)).toEqual({ ok: false, errMsg: 'requestPayment:fail order not found' });
    expect(await sheet(JSON.stringify({ ...r.data, package: 'prepay_id=wx00' }), b.owner)).toMatchObject({ ok: false });
    expect((await sheet(JSON.stringify(r.data))).ok).toBe(false);
    // Reading it pays nothing.
    expect(await ordersInState0()).toBe(3);
  });

  it('a cancelled payment leaves no order and cannot be paid later', async () => {
    const r = await b.post('/wxPay/miniAppPay', purchase, b.owner);
    // The stock goes from 55 to 52 on preparing and back to 55 on cancelling. The late attempt to
    // pay must leave it there, neither taking pieces again nor returning them twice.
    expect(await b.value('SELECT projectNum FROM projects WHERE projectId = 10')).toBe(52);
    expect(await pay(JSON.stringify(r.data), 'cancel')).toEqual({ ok: false, errMsg: 'requestPayment:fail cancel' });
    expect(await b.value('SELECT projectNum FROM projects WHERE projectId = 10')).toBe(55);
    expect((await pay(JSON.stringify(r.data), 'pay')).ok).toBe(false);
    expect(await ordersInState0()).toBe(3);
    expect(await b.value('SELECT projectNum FROM projects WHERE projectId = 10')).toBe(55);
  });

  // Each row alters the data the phone would hand back. The first swaps the leading character of
  // the signature for A, or for B if it already was A, so the result always differs from the
  // original.
  it.each([
    ['a forged paySign', (d: Record<string, string>) => ({ ...d, paySign: d.paySign.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')) })],
    ['a changed prepay id', (d: Record<string, string>) => ({ ...d, package: 'prepay_id=wx00' })],
    [
      'a prepay id signed with another secret',
      (d: Record<string, string>) => {
        // The fields and the algorithm are the right ones and only the secret differs, so a
        // refusal here proves that the secret itself is checked.
        const fields = { appId: d.appId, timeStamp: d.timeStamp, nonceStr: d.nonceStr, package: d.package, signType: d.signType };
        return { ...fields, paySign: paySignOf('guessed-secret', fields) };
      },
    ],
    ['no JSON at all', () => 'not json'],
    ['missing fields', (d: Record<string, string>) => ({ appId: d.appId })],
  ])('refuses %s', async (_case, forge) => {
    const r = await b.post('/wxPay/miniAppPay', purchase, b.owner);
    const forged = forge(r.data);
    // Text is sent as it is. Stringifying it would add quotes and make it valid JSON, and the case
    // would no longer test unreadable input.
    const outcome = await pay(typeof forged === 'string' ? forged : JSON.stringify(forged), 'pay');
    expect(outcome.ok).toBe(false);
    expect(await ordersInState0()).toBe(3);
  });

  it('an unpaid order expires', async () => {
    const r = await b.post('/wxPay/miniAppPay', purchase, b.owner);
    expect(await b.value('SELECT projectNum FROM projects WHERE projectId = 10')).toBe(52);
    // Calls the settling step directly and hands it a time one second past the payment's lifetime,
    // so the test need not wait or change the clock.
    const outcome = await settlePayment(b.app.ctx, 1, JSON.stringify(r.data), 'pay', Date.now() + PAYMENT_LIFETIME_MS + 1000);
    expect(outcome).toEqual({ ok: false, errMsg: 'requestPayment:fail order expired' });
    expect(await ordersInState0()).toBe(3);
    // Its pieces are free again.
    expect(await b.value('SELECT projectNum FROM projects WHERE projectId = 10')).toBe(55);
  });

  it('the signature is WeChat’s HMAC-SHA256 form', async () => {
    const r = await b.post('/wxPay/miniAppPay', purchase, b.owner);
    // The signature covers the other five fields, so it is taken out before signing again. The
    // result is 32 bytes written as 64 capital hex digits.
    const { paySign, ...fields } = r.data;
    expect(paySign).toBe(paySignOf(BUSINESS_DEFAULTS.wechatPaySecret, fields));
    expect(paySign).toMatch(/^[0-9A-F]{64}$/);
  });

  // Each change is laid over a valid purchase so that one rule is broken at a time. Where another
  // product is named, the amounts fit it: 5 stools at 468 are 2340 yuan, 234000 fen, so the
  // refusal comes from the stock and not from the price. A product off the shelf is answered like
  // one that does not exist.
  it.each([
    ['a price of its own', { totalFee: '1', fee: 100 }, 400, '订单金额与商品价格不符'],
    ['fen that do not match yuan', { fee: 659701 }, 400, '订单金额与商品价格不符'],
    ['more than the stock', { orderShopName: '高脚吧台椅（5把起订）', orderNum: 5, totalFee: '2340', fee: 234000 }, 400, '库存不足'],
    ['less than the minimum', { orderShopName: '整体橱柜（每延米）', orderNum: 2, totalFee: '5760', fee: 576000 }, 400, '起订量'],
    ['an unknown product', { orderShopName: '不存在的商品' }, 404, '商品不存在'],
    [
      'a product off the shelf',
      { orderShopName: '古典雕花架子床（已下架）', orderNum: 1, totalFee: '26800', fee: 2680000 },
      404,
      '商品不存在',
    ],
    ['a bad phone number', { orderPhone: '1380000000' }, 400, '手机号码格式错误'],
    ['no consignee', { orderName: '' }, 400, '收货人'],
    ['a quantity that is no number', { orderNum: 'three' }, 400, '整数'],
  ])('refuses to prepare a payment with %s', async (_case, change: Record<string, string | number>, code, msg) => {
    const r = await b.post('/wxPay/miniAppPay', { ...purchase, ...change }, b.owner);
    expect(r.code).toBe(code);
    expect(r.msg).toContain(msg);
    // No payment row may remain, as a prepared payment is what holds pieces.
    expect(await b.value('SELECT COUNT(*) FROM payments')).toBe(0);
  });

  // The number has 11 digits and starts with 1, while the refused one above has 10. Were this
  // check narrower than the address editor's, a saved address could not be used to buy.
  it('takes a consignee number that the address editor accepts', async () => {
    expect((await b.post('/wxPay/miniAppPay', { ...purchase, orderPhone: '12012345678' }, b.owner)).code).toBe(0);
  });

  // In fen this is 199 × 3 = 597, which matches both amounts sent.
  it('the cheap hook: 3 pieces at 1.99 are 5.97 yuan, 597 fen', async () => {
    const r = await b.post(
      '/wxPay/miniAppPay',
      { ...purchase, orderShopName: '不锈钢免打孔挂钩（10只装）', orderNum: 3, totalFee: '5.97', fee: 597 },
      b.owner,
    );
    expect(r.code).toBe(0);
  });

  // The manager's token is valid, but the order names the owner as its buyer, hence 403 and not
  // one of the token codes.
  it.each([
    ['without a token', undefined, 201],
    ['with a stale token', STALE_TOKEN, 202],
    ['for another buyer', 'manager', 403],
  ])('refuses to prepare a payment %s', async (_case, token, code) => {
    // The word manager stands in for his token, which is not known while the table is being built;
    // the other values are used as they are.
    const r = await b.post('/wxPay/miniAppPay', purchase, token === 'manager' ? b.manager : token);
    expect(r.code).toBe(code);
    expect(await b.value('SELECT COUNT(*) FROM payments')).toBe(0);
  });

  // The address has to survive the whole way: into the payment, from there into the order when it
  // is paid, and out again through the list, with no character escaped, cut or interpreted.
  it.each(INJECTIONS)('keeps the address %s as typed', async (orderHost) => {
    const r = await b.post('/wxPay/miniAppPay', { ...purchase, orderHost }, b.owner);
    expect((await pay(JSON.stringify(r.data), 'pay')).ok).toBe(true);
    const [newest] = (await b.get('/order/list', { orderUid: OWNER_ID, orderState: '', pageNum: 1, pageSize: 5 }, b.owner)).data;
    expect(newest.orderHost).toBe(orderHost);
  });
});

describe('amounts, stock and the race for the last piece', () => {
  const b = useDemoBackEnd();

  // The yuan and fen amounts are separate arguments, so that a case can let them disagree with
  // each other or with the price.
  const order = (name: string, num: number, totalFee: string, fee: number) => ({
    orderUid: OWNER_ID,
    orderName: DEMO_OWNER.userName,
    orderPhone: DEMO_OWNER.userPhone,
    orderHost: '浙江省杭州市西湖区文三路翠苑一区3幢2单元601',
    fee,
    totalFee,
    orderPayType: 0,
    orderNum: num,
    orderShopPic: 'http://localhost:80/media/room-2.jpg',
    orderShopName: name,
  });
  // Looks the product up by name, as the payment does: the order carries the name in orderShopName
  // and no product id.
  const stockOf = async (name: string) => await b.value<number>('SELECT projectNum FROM projects WHERE projectName = ?', name);
  const HOOKS = '不锈钢免打孔挂钩（10只装）';
  const DRESSER = '极简梳妆台带镜';

  // Amounts are compared by value, so 5.970 passes as 5.97. A tenth of a fen in 5.971 is refused
  // and not rounded away. In the last row 5.96 and 596 agree with each other, yet the price asks
  // for 199 × 3 = 597.
  it.each([
    ['1.99 × 3', HOOKS, 3, '5.97', 597, 0],
    ['1.99 × 3 written with a trailing zero', HOOKS, 3, '5.970', 597, 0],
    ['1.99 × 5', HOOKS, 5, '9.95', 995, 0],
    ['1299.5 × 3', DRESSER, 3, '3898.5', 389850, 0],
    ['1299.5 × 1 in whole yuan', DRESSER, 1, '1299', 129900, 400],
    ['a fraction of a fen', HOOKS, 3, '5.971', 597, 400],
    ['fen off by one', HOOKS, 3, '5.97', 596, 400],
    ['yuan and fen agreeing on a lower price', HOOKS, 3, '5.96', 596, 400],
  ])('%s', async (_case, name, num, totalFee, fee, code) => {
    const r = await b.post('/wxPay/miniAppPay', order(name, num, totalFee, fee), b.owner);
    expect(r.code).toBe(code);
    if (code) expect(r.msg).toBe('订单金额与商品价格不符');
  });

  // The price becomes fen before it is multiplied: 199 × 499 = 99301 and 129950 × 3 = 389850.
  // Multiplying fractional yuan first could leave a rounding error. The price may be a number or a
  // string.
  it('counts large amounts in whole fen', () => {
    expect(totalFen(1.99, 499)).toBe(99301);
    expect(totalFen('1299.5', 3)).toBe(389850);
  });

  it('holds the pieces while the buyer pays, and gives them back when he buys again', async () => {
    expect(await stockOf(HOOKS)).toBe(500);
    expect((await b.post('/wxPay/miniAppPay', order(HOOKS, 3, '5.97', 597), b.owner)).code).toBe(0);
    expect(await stockOf(HOOKS)).toBe(500 - 3);
    // He opens the payment again (after a cancel the phone never reported): only the new one holds pieces.
    expect((await b.post('/wxPay/miniAppPay', order(HOOKS, 2, '3.98', 398), b.owner)).code).toBe(0);
    // The first hold of 3 is returned before the new one of 2 is taken: 500, 497, then 498.
    // Keeping both would leave 495.
    expect(await stockOf(HOOKS)).toBe(500 - 2);
    expect(await b.value("SELECT COUNT(*) FROM payments WHERE state = 'prepared'")).toBe(1);
  });

  // Both requests are sent before either is answered, and either buyer may win. The codes are
  // therefore sorted, and the winner is looked up afterwards instead of being assumed.
  it('two buyers of the last piece: one order wins, the other is refused, stock never below 0', async () => {
    await sqlRun(b.app.ctx.db, 'UPDATE projects SET projectNum = 1 WHERE projectName = ?', DRESSER);
    const buyers = [
      { token: b.owner, uid: 1 },
      { token: b.manager, uid: 2 },
    ];
    const replies = await Promise.all(
      buyers.map(({ token, uid }) => b.post('/wxPay/miniAppPay', { ...order(DRESSER, 1, '1299.5', 129950), orderUid: uid }, token)),
    );
    expect(replies.map((r) => r.code).sort()).toEqual([0, 400]);
    // The last piece is held for the other buyer until he pays or his time runs out.
    expect(replies.find((r) => r.code === 400)!.msg).toBe(SOLD_OUT_BY_HOLDS);
    expect(await stockOf(DRESSER)).toBe(0);

    // Promise.all keeps the order of the buyers, so the position of the successful reply is that
    // of its buyer, whose token is needed to pay.
    const winner = buyers[replies.findIndex((r) => r.code === 0)];
    const winning = replies.find((r) => r.code === 0)!;
    const paid = await b.app.inject({
      method: 'POST',
      url: '/wx/pay',
      payload: { orderInfo: JSON.stringify(winning.data), action: 'pay' },
      headers: { token: winner.token },
    });
    expect(paid.json()).toEqual({ ok: true, errMsg: 'requestPayment:ok' });
    // One order exists and the stock stays at 0: the piece left the stock when it was held, and
    // paying does not count it again. With no hold left, the next refusal speaks of stock and no
    // longer of a held piece.
    expect(await b.value('SELECT COUNT(*) FROM shop_orders WHERE orderShopName = ?', DRESSER)).toBe(1);
    expect(await stockOf(DRESSER)).toBe(0);
    // A third buyer finds none left.
    expect((await b.post('/wxPay/miniAppPay', order(DRESSER, 1, '1299.5', 129950), b.owner)).msg).toBe('库存不足');
  });
});

describe('holds that cannot be hoarded', () => {
  const b = useDemoBackEnd();
  // 新中式实木罗汉床: 6 pieces at 8800 yuan.
  const BED = '新中式实木罗汉床';
  // Both amounts are derived from the quantity, so the price is right in each test and a refusal
  // comes from the hold rules. For 3 pieces they are 2640000 fen and 26400 yuan.
  const order = (uid: number, num: number) => ({
    orderUid: uid,
    orderName: DEMO_OWNER.userName,
    orderPhone: DEMO_OWNER.userPhone,
    orderHost: '浙江省杭州市西湖区文三路翠苑一区3幢2单元601',
    fee: 880000 * num,
    totalFee: String(8800 * num),
    orderPayType: 0,
    orderNum: num,
    orderShopPic: '/media/room-2.jpg',
    orderShopName: BED,
  });
  const stock = async () => await b.value<number>('SELECT projectNum FROM projects WHERE projectName = ?', BED);
  // Reads when each open hold ends, oldest payment first. Comparing the whole list also shows how
  // many holds there are.
  const holdEnds = async () =>
    (await sqlRows<{ holdUntil: number }>(b.app.ctx.db, "SELECT holdUntil FROM payments WHERE state = 'prepared' ORDER BY createdAt")).map(
      (r) => r.holdUntil,
    );
  const third = async () => await b.tokenOf(3);

  it('one buyer holds at most the limit; a second buys beside him; a third hears the stock is held', async () => {
    expect(await stock()).toBe(6);
    expect(HOLD_LIMIT).toBe(5);
    // Six pieces are in stock, so this request fails because of the limit of 5 per buyer and not
    // for lack of stock.
    const tooMany = await b.post('/wxPay/miniAppPay', order(OWNER_ID, 6), b.owner);
    expect(tooMany).toMatchObject({ code: 400, msg: '同一商品每次最多购买5件，付款后可再次购买' });
    expect((await b.post('/wxPay/miniAppPay', order(OWNER_ID, HOLD_LIMIT), b.owner)).code).toBe(0);
    expect(await stock()).toBe(1);

    const second = await b.post('/wxPay/miniAppPay', order(2, 1), b.manager);
    expect(second.code).toBe(0);
    expect(await stock()).toBe(0);

    // The product page learns how many pieces others hold, so it can say so before asking.
    expect((await b.get('/project/detail', { projectId: 12 }, await third())).data).toMatchObject({ projectNum: 0, projectHeld: 6 });
    // The figure leaves out the caller's own hold. The third user sees 5 + 1 = 6 pieces held,
    // while the owner, who holds 5 of them, sees the 1 of the other buyer.
    expect((await b.get('/project/detail', { projectId: 12 }, b.owner)).data).toMatchObject({ projectNum: 0, projectHeld: 1 });
    const refused = await b.post('/wxPay/miniAppPay', order(3, 1), await third());
    expect(refused).toMatchObject({ code: 400, msg: SOLD_OUT_BY_HOLDS });
    // More than stock and holds together: plainly not enough.
    await sqlRun(b.app.ctx.db, 'UPDATE projects SET projectNum = 0 WHERE projectName = ?', BED);
    expect((await b.post('/wxPay/miniAppPay', order(3, 1), await third())).msg).toBe(SOLD_OUT_BY_HOLDS);
    // Once the first buyer's window has passed, his pieces are everyone's again.
    await releaseLapsedPayments(b.app.ctx.db, Date.now() + PAYMENT_LIFETIME_MS);
    // By the time passed in, both holds have ended, so 5 + 1 pieces return to a stock of 0.
    expect(await stock()).toBe(HOLD_LIMIT + 1);
    expect((await b.post('/wxPay/miniAppPay', order(3, 1), await third())).code).toBe(0);
  });

  // If a new payment started a new window, a buyer could keep pieces from others without end by
  // preparing again and again. The end set by the first hold therefore stays.
  it('preparing again replaces the hold but never moves its end', async () => {
    expect((await b.post('/wxPay/miniAppPay', order(OWNER_ID, 2), b.owner)).code).toBe(0);
    const [end] = await holdEnds();
    // Allows a minute of slack for the time between preparing and checking.
    expect(end).toBeGreaterThan(Date.now() + PAYMENT_LIFETIME_MS - 60_000);
    const again = await b.post('/wxPay/miniAppPay', order(OWNER_ID, 3), b.owner);
    expect(again.code).toBe(0);
    expect(await holdEnds()).toEqual([end]);
    // The new hold of 3 replaces the one of 2: 6 − 3 = 3 are left, not 6 − 2 − 3 = 1.
    expect(await stock()).toBe(3);
    // Cancelling in the pay sheet first does not renew it either.
    const sheet = await b.app.inject({
      method: 'POST',
      url: '/wx/pay',
      payload: { orderInfo: JSON.stringify(again.data), action: 'cancel' },
      headers: { token: b.owner },
    });
    expect(sheet.json()).toEqual({ ok: false, errMsg: 'requestPayment:fail cancel' });
    expect(await stock()).toBe(6);
    expect((await b.post('/wxPay/miniAppPay', order(OWNER_ID, 3), b.owner)).code).toBe(0);
    // The cancelled payment had given its pieces back, yet the next one takes over the same end.
    // The window is remembered past the cancellation.
    expect(await holdEnds()).toEqual([end]);
    // Near its end the hold is not offered again, and at its end it is gone.
    await sqlRun(b.app.ctx.db, "UPDATE payments SET holdUntil = ? WHERE state = 'prepared'", Date.now() + 30_000);
    // With 30 seconds left, preparing again is refused. The stock still shows 3, so the refusal
    // does not give up the hold that is running.
    expect(await b.post('/wxPay/miniAppPay', order(OWNER_ID, 3), b.owner)).toMatchObject({ code: 400 });
    expect(await stock()).toBe(3);
    await sqlRun(b.app.ctx.db, "UPDATE payments SET holdUntil = ? WHERE state = 'prepared'", Date.now() - 1);
    // Reading the product is enough to free lapsed holds. No timer has to run first, and the
    // visitor sees the full 6 pieces without being signed in.
    expect((await b.get('/project/detail', { projectId: 12 })).data).toMatchObject({ projectName: BED, projectNum: 6 });
    expect(await holdEnds()).toEqual([]);
  });

  it('a lapsed payment cannot be paid in the simulated sheet', async () => {
    const r = await b.post('/wxPay/miniAppPay', order(OWNER_ID, 1), b.owner);
    await sqlRun(b.app.ctx.db, "UPDATE payments SET holdUntil = ? WHERE state = 'prepared'", Date.now() - 1);
    // No time is passed this time, so the step goes by the current clock, and the end was moved
    // one millisecond or more into the past. The attempt to pay also returns the piece, so the
    // stock is back at 6.
    expect(await settlePayment(b.app.ctx, OWNER_ID, JSON.stringify(r.data), 'pay')).toEqual({
      ok: false,
      errMsg: 'requestPayment:fail order expired',
    });
    expect(await stock()).toBe(6);
  });
});
