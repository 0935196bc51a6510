/*
 * Drives the product page through a fake back end and a fake bridge, from the first request to the
 * end of a payment. Each test mounts the page with canned replies, taps real elements and then
 * checks the recorded requests, the toasts, the page stack or the page's state. Most go through
 * openProduct, which supplies a signed-in user, a store, one address and payment parameters, and
 * lets a test override the part it is about. The order of steps matters: a popup must be opened
 * before its buttons can be found, and pending promises must be flushed before the result can be
 * read.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, stackPaths, type MountedApp } from '@/test/harness';
import { currentPage, goBack } from '@/common/router';
import { publish } from '@/common/events';
import { settings } from '@/common/settings';
import type { Envelope } from '@/common/api';
import { BridgeError } from '@/platform';
import { products } from '../testData';

const DETAIL = '/pages/shop/detial/detial';
// The address and sign-in pages are listed as well because taps in these tests navigate to them.
preloadPages(DETAIL, '/pages/setting/address/address', '/pages/login/login');

let app: MountedApp | undefined;
// The arrow reads app when the hook runs, so it unmounts the page mounted last; a test that mounts
// twice has to unmount the first one itself.
afterEach(() => unmountAll(app));

const USER = { userId: 1, userName: '林晓' };
/**
 * The page joins hostArea and hostUdetial without a separator, which gives the delivery text and
 * the orderHost expected further down.
 */
const HOST = {
  hostId: 2,
  hostUid: 1,
  hostUname: '林晓',
  hostUphone: '13800000001',
  hostArea: '浙江省杭州市西湖区',
  hostUdetial: '文三路1号',
  hostState: '1',
};
const PAY_PARAMS = { appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=wx9', signType: 'HMAC-SHA256', paySign: 'S' };
const el = () => app!.topEl();
/**
 * Both this and el follow the top of the page stack, so after a navigation they describe the new
 * page and no longer the product page.
 */
const state = () => currentPage()!.state;

/**
 * Gives a reply that stays pending until the test settles it, so the page can be examined in
 * mid-request. The executor of a Promise runs synchronously, so resolve is already assigned when
 * it is returned.
 */
function deferred() {
  let resolve!: (envelope: Envelope) => void;
  const promise = new Promise<Envelope>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Asserts that the target exists before clicking, so a missing button fails as an expectation and
 * not as a type error. The flush lets the handler's promises settle, so callers can check results
 * straight after awaiting it.
 */
async function tap(target: Element | undefined | null) {
  expect(target).toBeTruthy();
  (target as HTMLElement).click();
  await flushPromises();
}

/**
 * These are functions because the popup and its texts come and go; each call queries the current
 * DOM and gives null or undefined when the element is absent.
 */
const orderButton = () => el().querySelector('.shop-detail__bar button');
const buyButton = () => el().querySelector('.purchase-popup__buy');
const deliveryText = () => el().querySelector('[data-test="delivery-text"]')?.textContent?.trim();

/**
 * Mounts the page with a complete set of good replies and returns the requestPayment mock, so a
 * test can check what reached the bridge. Fields in product override the fixture's record, and pay
 * replaces the default successful payment.
 */
async function openProduct(
  product: Record<string, unknown> = {},
  options: { user?: Record<string, unknown>; hosts?: unknown[]; pay?: () => Promise<unknown> } = {},
) {
  const requestPayment = vi.fn(options.pay ?? (() => Promise.resolve({ ok: true, errMsg: 'requestPayment:ok' })));
  app = await mountPage(DETAIL, {
    query: { projectId: 5 },
    user: 'user' in options ? options.user : USER,
    replies: {
      '/project/detail': { code: 0, data: { ...products(1, 5)[0], ...product } },
      '/shop/detail': {
        code: 0,
        data: {
          shopId: 3,
          shopName: '木之源原木家居',
          shopPic: 'https://m/logo.jpg,https://m/2.jpg',
          shopUname: '周明',
          createTime: '2024-01-02 10:00:00',
        },
      },
      '/host/list': { code: 0, data: options.hosts ?? [HOST] },
      '/wxPay/miniAppPay': { code: 0, data: PAY_PARAMS },
    },
    bridge: { requestPayment: requestPayment as never },
  });
  return requestPayment;
}

describe('product page: loading', () => {
  it('asks for the product, then its store, and lifts the cover when the product has come', async () => {
    const product = deferred();
    app = await mountPage(DETAIL, { query: { projectId: 5 }, replies: { '/project/detail': () => product.promise } });
    // The number 5 from the query is sent as the string '5'. The store is not asked for yet, since
    // its id comes with the product.
    expect(app.api.requests.map((r) => [r.path, r.params])).toEqual([['/project/detail', { projectId: '5' }]]);
    expect(el().querySelector('.page-cover')).not.toBeNull();
    // The minimum of 2 becomes the starting quantity in state().value, and projectShopId 7 becomes
    // the shopId of the store request.
    product.resolve({ code: 0, data: products(1, 5, { projectOrderNum: 2, projectShopId: 7 })[0] });
    await flushPromises();
    expect(el().querySelector('.page-cover')).toBeNull();
    expect(app.api.to('/shop/detail').map((r) => r.params)).toEqual([{ shopId: '7' }]);
    expect(state()).toMatchObject({ value: 2, content: '<p>介绍</p>', lists: ['https://m/p5a.jpg', 'https://m/p5b.jpg'] });
    expect(el().querySelector('.page-nav-bar')?.textContent).toContain('商品5');
  });

  it('shows the store card; a failed store call leaves it empty and the product can still be bought', async () => {
    await openProduct();
    expect(el().querySelector('[data-test="store-card"]')?.textContent).toContain('木之源原木家居');
    expect(el().querySelector('[data-test="store-card"]')?.textContent).toContain('法人代表：周明');
    // shopPic holds two addresses separated by a comma; the page keeps the first one.
    expect(state().shopPic_1).toBe('https://m/logo.jpg');

    // The first page must go before app is overwritten, because afterEach can then reach only the
    // second one.
    unmountAll(app);
    app = await mountPage(DETAIL, {
      query: { projectId: 5 },
      user: USER,
      replies: { '/project/detail': { code: 0, data: products(1, 5)[0] }, '/shop/detail': { code: 404, msg: '商家不存在' } },
    });
    expect(state().shopDetail).toBeNull();
    await tap(orderButton());
    expect(state().show).toBe(true);
  });

  it('a product that cannot be loaded offers no purchase', async () => {
    // A reply with code 404 means the product does not exist, which the page words differently
    // from a request that got no reply at all, as in the next test.
    app = await mountPage(DETAIL, { query: { projectId: 'x' }, replies: { '/project/detail': { code: 404, msg: '商品不存在' } } });
    expect(orderButton()).toBeNull();
    expect(el().textContent).toContain('商品不存在或已下架');
  });

  it('a failed request is no missing product: "加载失败", and "重新加载" shows the product under the cover', async () => {
    // The user is needed for the end of this test: signed out, the order button would open the
    // sign-in page and not the popup.
    app = await mountPage(DETAIL, { query: { projectId: 5 }, user: USER, replies: { '/project/detail': () => 'no-reply' } });
    expect(el().textContent).not.toContain('商品不存在或已下架');
    expect(el().querySelector('[data-test="load-failed"]')?.textContent).toContain('加载失败');
    expect(orderButton()).toBeNull();
    const product = deferred();
    // The new reply has to be in place before the retry is tapped; keeping it pending makes the
    // cover visible during the second load.
    app.api.reply('/project/detail', () => product.promise);
    await tap(el().querySelector('.load-state__retry'));
    expect(el().querySelector('.page-cover')).not.toBeNull();
    product.resolve({ code: 0, data: products(1, 5)[0] });
    await flushPromises();
    expect(el().querySelector('.page-cover')).toBeNull();
    expect(el().querySelector('[data-test="load-failed"]')).toBeNull();
    expect(el().querySelector('.page-nav-bar')?.textContent).toContain('商品5');
    await tap(orderButton());
    expect(state().show).toBe(true);
  });

  it('a picture opens the full-screen preview at that picture; the service button calls through the bridge', async () => {
    await openProduct();
    // The second slide has index 1, and the same index is passed to the preview along with the
    // full picture list.
    await tap(el().querySelectorAll('.shop-detail__swiper .van-swipe-item')[1]);
    expect(app!.bridge.previewImages).toHaveBeenCalledWith(['https://m/p5a.jpg', 'https://m/p5b.jpg'], 1);
    await tap(el().querySelector('.shop-detail__service'));
    expect(app!.bridge.makePhoneCall).toHaveBeenCalledWith(settings.serviceHotline);
  });
});

describe('product page: the purchase popup', () => {
  it('signed out, "立刻下单" opens the sign-in page and no popup', async () => {
    await openProduct({}, { user: undefined });
    await tap(orderButton());
    expect(stackPaths()).toEqual([DETAIL, '/pages/login/login']);
    expect(currentPage()!.path).toBe('/pages/login/login');
    // The sign-in check comes before the address request, so a signed-out tap costs no call.
    expect(app!.api.to('/host/list')).toHaveLength(0);
  });

  it('fetches the first address on every opening', async () => {
    await openProduct();
    await tap(orderButton());
    expect(app!.api.to('/host/list').map((r) => r.params)).toEqual([{ pageNum: '1', pageSize: '1', hostUid: '1' }]);
    expect(deliveryText()).toBe('浙江省杭州市西湖区文三路1号');
    // Closing the popup through its state lets the next tap count as a new opening, which asks for
    // the address again instead of reusing the one already held.
    state().show = false;
    await flushPromises();
    await tap(orderButton());
    expect(app!.api.to('/host/list')).toHaveLength(2);
  });

  it('without addresses the row invites to add one and buying toasts "请选择收货地址"', async () => {
    await openProduct({}, { hosts: [] });
    await tap(orderButton());
    expect(deliveryText()).toBe('暂无收货地址，去添加');
    await tap(buyButton());
    expect(app!.toasts).toEqual(['请选择收货地址']);
    expect(app!.api.to('/wxPay/miniAppPay')).toHaveLength(0);
  });

  it('a minimum of 5 over a stock of 3 starts at 5 and toasts "库存不足"', async () => {
    await openProduct({ projectOrderNum: 5, projectNum: 3 });
    await tap(orderButton());
    // The starting quantity follows the minimum even when the stock is smaller; the stock is
    // compared when buying, and the purchase then stops before a payment order is requested.
    expect(state().value).toBe(5);
    expect(el().querySelector('.purchase-popup')?.textContent).toContain('库存：3件');
    await tap(buyButton());
    expect(app!.toasts).toEqual(['库存不足']);
    expect(app!.api.to('/wxPay/miniAppPay')).toHaveLength(0);
  });

  it('the delivery row opens the address list with addIndex; the "host" event replaces the address in use', async () => {
    await openProduct();
    await tap(orderButton());
    await tap(el().querySelector('[data-test="delivery-row"]'));
    expect(currentPage()!.path).toBe('/pages/setting/address/address');
    expect(currentPage()!.query).toEqual({ addIndex: '0' });
    goBack(1);
    await flushPromises();
    // The event arrives after the return to the product page. Its addIndex of 2 differs from the 0
    // sent along, so the check shows that the page takes over the index together with the address.
    publish('host', {
      addIndex: 2,
      hostUname: '林建国',
      hostUphone: '13957100321',
      hostArea: '浙江省宁波市海曙区',
      hostUdetial: '中山西路1号',
    });
    await flushPromises();
    expect(state()).toMatchObject({ addIndex: 2, hostUname: '林建国', hostUphone: '13957100321' });
    expect(deliveryText()).toBe('浙江省宁波市海曙区中山西路1号');
  });
});

describe('product page: paying', () => {
  it('sends the PaymentOrderRequest exactly: 3 at 1.99 are 5.97 yuan and 597 fen', async () => {
    const pay = await openProduct({ projectPrice: 1.99, projectOrderNum: 3, projectName: '挂钩' });
    await tap(orderButton());
    await tap(buyButton());
    const [request] = app!.api.to('/wxPay/miniAppPay');
    expect(request.method).toBe('POST');
    // 1.99 × 3 = 5.97 yuan, and 5.97 × 100 = 597 fen. Every value goes out as a string,
    // orderShopPic is the product's first picture, and toEqual also rejects extra fields.
    expect(request.params).toEqual({
      orderUid: '1',
      orderName: '林晓',
      orderPhone: '13800000001',
      orderHost: '浙江省杭州市西湖区文三路1号',
      fee: '597',
      totalFee: '5.97',
      orderPayType: '0',
      orderNum: '3',
      orderShopPic: 'https://m/p5a.jpg',
      orderShopName: '挂钩',
    });
    // The bridge takes the payment parameters as one JSON string, passed on with the content the
    // back end gave.
    expect(pay).toHaveBeenCalledWith(JSON.stringify(PAY_PARAMS));
    expect(app!.toasts).toEqual(['支付成功']);
    expect(state()).toMatchObject({ show: false, payType: false });
    expect(stackPaths()).toEqual([DETAIL]);
  });

  it('2 at 6.25 send 12.5 yuan and 1250 fen', async () => {
    await openProduct({ projectPrice: 6.25, projectOrderNum: 2 });
    await tap(orderButton());
    await tap(buyButton());
    // 6.25 × 2 = 12.5, sent without a padded zero, while the amount in fen stays whole: 12.5 × 100
    // = 1250.
    expect(app!.api.to('/wxPay/miniAppPay')[0].params).toMatchObject({ totalFee: '12.5', fee: '1250', orderNum: '2' });
  });

  it('a second tap while a purchase is under way does nothing', async () => {
    // finish is assigned only when the bridge's payment is called, so it can be used only after
    // the buy button has been tapped.
    let finish!: () => void;
    const pay = await openProduct({}, { pay: () => new Promise((resolve) => (finish = () => resolve({ ok: true }))) });
    await tap(orderButton());
    await tap(buyButton());
    await tap(buyButton());
    // payType is the busy flag: true from the purchase until the payment settles, it makes the
    // second tap return without a request.
    expect(state().payType).toBe(true);
    expect(app!.api.to('/wxPay/miniAppPay')).toHaveLength(1);
    expect(pay).toHaveBeenCalledTimes(1);
    finish();
    await flushPromises();
    expect(state().payType).toBe(false);
  });

  it('a cancelled payment toasts "支付失败", keeps the popup and the button works again at once', async () => {
    const pay = await openProduct({}, { pay: () => Promise.reject(new BridgeError('requestPayment:fail cancel', true)) });
    await tap(orderButton());
    await tap(buyButton());
    expect(app!.toasts).toEqual(['支付失败']);
    expect(state()).toMatchObject({ show: true, payType: false });
    await tap(buyButton());
    expect(pay).toHaveBeenCalledTimes(2);
    // A retry asks for a new payment order instead of reusing the parameters of the cancelled one,
    // hence two requests.
    expect(app!.api.to('/wxPay/miniAppPay')).toHaveLength(2);
  });

  it('a refused payment order shows only the back end’s message and frees the button', async () => {
    const pay = await openProduct();
    // Overrides the good reply set by openProduct; this works after mounting because the order is
    // requested only when buying.
    app!.api.reply('/wxPay/miniAppPay', { code: 400, msg: '库存不足' });
    await tap(orderButton());
    await tap(buyButton());
    // The exact list proves that the general "支付失败" toast is not added to the back end's message.
    expect(app!.toasts).toEqual(['库存不足']);
    expect(pay).not.toHaveBeenCalled();
    expect(state()).toMatchObject({ show: true, payType: false });
  });
});
