/*
 * Exercises the order list page: its tabs, paging, order cards and their buttons, and the way to
 * an order and back. Tests mount the page with a tab index in the query and canned orders, then
 * compare the requests, the load status and the text of the cards. Dialogs are answered by a spy
 * on ui.confirm, set before the button is tapped. Where a list must change between two reads, its
 * reply is a function that is evaluated for each request.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, type MountedApp } from '@/test/harness';
import { currentPage, goBack, pageReachedBottom } from '@/common/router';
import { ui } from '@/common/ui';

const ORDERS = '/pages/shop/allOrders/allOrders';
preloadPages(ORDERS, '/pages/shop/index/index', '/pages/shop/orderDetail/orderDetail');

let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

const USER = { userId: 1 };
const el = () => app!.topEl();
const state = () => currentPage()!.state;

/**
 * Makes count orders in one state with consecutive ids beginning at from: orders(2, 1, 20) gives
 * the ids 20 and 21. Separate calls need different starts if their orders are shown together.
 */
function orders(count: number, orderState: number, from = 1) {
  return Array.from({ length: count }, (_, i) => ({
    orderId: from + i,
    orderUid: 1,
    orderHost: '浙江省杭州市西湖区文三路1号',
    fee: 179800,
    totalFee: 1798,
    orderNum: 2,
    orderShopPic: 'https://m/o.jpg',
    orderShopName: `商品${from + i}`,
    orderState,
  }));
}

/**
 * Asserting first turns a missing element into a clear failure, and the flush lets requests and
 * redrawing caused by the click finish.
 */
async function tap(target: Element | undefined | null) {
  expect(target).toBeTruthy();
  (target as HTMLElement).click();
  await flushPromises();
}

const tabs = () => [...el().querySelectorAll('.all-orders__tabs .van-tab')];

describe('order list', () => {
  // The tab index runs one ahead of the order state: index 0 sends no particular state, and index
  // 3 sends "2".
  it.each([
    [0, ''],
    [1, '0'],
    [2, '1'],
    [3, '2'],
  ])('opened with current %i marks that tab and sends orderState "%s"', async (current, orderState) => {
    app = await mountPage(ORDERS, { query: { current }, user: USER });
    expect(app.api.to('/order/list').map((r) => r.params)).toEqual([{ orderUid: '1', orderState, pageNum: '1', pageSize: '5' }]);
    expect(tabs()[current].classList.contains('van-tab--active')).toBe(true);
    expect(tabs().map((t) => t.textContent?.trim())).toEqual(['全部订单', '待发货', '待收货', '已完成']);
  });

  it('opened without current shows the first tab and asks for nothing until a tab is chosen', async () => {
    app = await mountPage(ORDERS, { user: USER });
    // Leaving current out differs from passing 0: the first tab is shown in both cases, but only 0
    // loads its orders at once.
    expect(app.api.requests).toHaveLength(0);
    await tap(tabs()[3]);
    expect(app.api.to('/order/list').map((r) => r.params.orderState)).toEqual(['2']);
  });

  it('draws each order with the button of its state', async () => {
    app = await mountPage(ORDERS, {
      query: { current: 0 },
      user: USER,
      replies: { '/order/list': { code: 0, data: [...orders(1, 0), ...orders(1, 1, 2), ...orders(1, 2, 3)] } },
    });
    const cards = [...el().querySelectorAll('[data-test="order-card"]')];
    expect(cards[0].textContent).toContain('收货地址：浙江省杭州市西湖区文三路1号');
    expect(cards[0].textContent).toContain('总价：￥1798');
    expect(cards[0].textContent).toContain('数量:X2');
    // State 0 offers the reminder and state 1 the confirmation of receipt. State 2 has no button,
    // and the fallback to empty text covers a card without an actions element.
    expect(cards.map((c) => c.querySelector('.order-card__actions')?.textContent?.trim() ?? '')).toEqual(['提醒发货', '确认收货', '']);
  });

  // A page holds 5 orders. A full page may be followed by another, while 4 orders show that the
  // end has been reached.
  it.each([
    [5, 'loadmore'],
    [4, 'nomore'],
  ])('a first page of %i orders sets "%s"', async (count, status) => {
    app = await mountPage(ORDERS, { query: { current: 1 }, user: USER, replies: { '/order/list': { code: 0, data: orders(count, 0) } } });
    expect(state().loadStatus).toBe(status);
    expect(el().querySelector('.load-more')?.getAttribute('data-status')).toBe(status);
  });

  it('reaching the bottom asks for page 2 of the same tab', async () => {
    app = await mountPage(ORDERS, {
      query: { current: 2 },
      user: USER,
      replies: { '/order/list': (r) => ({ code: 0, data: orders(r.params.pageNum === '1' ? 5 : 2, 1, Number(r.params.pageNum) * 10) }) },
    });
    // Stands in for scrolling. Page 1 returned the ids 10 to 14 and page 2 returns 20 and 21, so
    // the list grows to 7, and the short second page ends the loading.
    pageReachedBottom(currentPage()!);
    await flushPromises();
    expect(app.api.to('/order/list').map((r) => [r.params.pageNum, r.params.orderState])).toEqual([
      ['1', '1'],
      ['2', '1'],
    ]);
    expect(state().orderList).toHaveLength(7);
    expect(state().loadStatus).toBe('nomore');
  });

  it('"确认收货" asks, posts orderState 2, toasts and reloads the tab from page 1', async () => {
    // The first dialog is declined and the second accepted, so one test shows both that nothing is
    // sent without consent and what is sent with it.
    const confirm = vi.spyOn(ui, 'confirm').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    let shipped = orders(2, 1, 20);
    app = await mountPage(ORDERS, {
      query: { current: 2 },
      user: USER,
      replies: {
        '/order/list': () => ({ code: 0, data: shipped }),
        '/order/edit': () => {
          // Takes order 20 out of the data, as its state has changed. The reload that follows
          // therefore finds only 21.
          shipped = shipped.slice(1);
          return { code: 0, msg: '已确认收货', data: null };
        },
      },
    });
    // Looks the button up at each use, because the cards may be drawn anew between two taps.
    const button = () => el().querySelector('[data-test="order-card"] .order-card__actions button');
    await tap(button());
    expect(confirm).toHaveBeenLastCalledWith('收到商品，并确认收货？', { title: '确认收货' });
    expect(app.api.to('/order/edit')).toHaveLength(0);
    await tap(button());
    expect(app.api.to('/order/edit').map((r) => [r.method, r.params])).toEqual([['POST', { orderId: '20', orderState: '2' }]]);
    expect(app.toasts).toEqual(['已确认收货']);
    // Both reads ask for page 1: the reload starts the tab over and does not append a further
    // page.
    expect(app.api.to('/order/list').map((r) => r.params.pageNum)).toEqual(['1', '1']);
    expect(state().orderList.map((o: { orderId: number }) => o.orderId)).toEqual([21]);
  });

  it('a failed confirmation keeps the list and the button, with no toast of its own', async () => {
    vi.spyOn(ui, 'confirm').mockResolvedValue(true);
    app = await mountPage(ORDERS, {
      query: { current: 2 },
      user: USER,
      replies: { '/order/list': { code: 0, data: orders(1, 1) }, '/order/edit': { code: 400, msg: '订单尚未发货' } },
    });
    await tap(el().querySelector('.order-card__actions button'));
    // The single entry is the message from the reply. A second toast from the page itself would
    // make this fail.
    expect(app.toasts).toEqual(['订单尚未发货']);
    // One read in total means that the refused confirmation did not trigger a reload.
    expect(app.api.to('/order/list')).toHaveLength(1);
    expect(el().querySelector('.order-card__actions button')?.textContent).toContain('确认收货');
  });

  it('"提醒发货" only shows its dialog, however often it is tapped', async () => {
    const confirm = vi.spyOn(ui, 'confirm').mockResolvedValue(true);
    app = await mountPage(ORDERS, { query: { current: 1 }, user: USER, replies: { '/order/list': { code: 0, data: orders(1, 0) } } });
    await tap(el().querySelector('.order-card__actions button'));
    await tap(el().querySelector('.order-card__actions button'));
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(confirm).toHaveBeenLastCalledWith('已提醒商家发货，请耐心等待！', { title: '提醒发货' });
    // Even though the dialog is answered with yes, the only request is the first read of the list.
    expect(app.api.requests.map((r) => r.path)).toEqual(['/order/list']);
  });

  it('the empty state offers "随便逛逛", which opens the shop home', async () => {
    app = await mountPage(ORDERS, { query: { current: 3 }, user: USER });
    expect(el().textContent).toContain('您还没有相关的订单');
    expect(el().textContent).toContain('可以去看看有那些想买的');
    // An empty tab shows its own text, so the line with the load status is left out altogether.
    expect(el().querySelector('.load-more')).toBeNull();
    await tap(el().querySelector('.all-orders__shop'));
    expect(currentPage()!.path).toBe('/pages/shop/index/index');
  });
});

describe('order list and the order’s page', () => {
  it('shows the carrier and number under "待收货", and a closed order’s refund', async () => {
    // Four cases on one page: shipped with a tracking number, shipped without one, closed with
    // refund state 3, and closed with refund state 2.
    const data = [
      { ...orders(1, 1)[0], orderCarrier: '顺丰速运', orderTrackingNo: 'SF1408273365152' },
      { ...orders(1, 1, 2)[0] },
      { ...orders(1, 3, 3)[0], orderRefundState: 3, orderRefundFee: 179800 },
      { ...orders(1, 3, 4)[0], orderRefundState: 2, orderRefundFee: 179800 },
    ];
    app = await mountPage(ORDERS, { query: { current: 0 }, user: USER, replies: { '/order/list': { code: 0, data } } });
    const cards = [...el().querySelectorAll('[data-test="order-card"]')];
    expect(cards.map((c) => c.querySelector('[data-test="tracking"]')?.textContent?.trim() ?? '')).toEqual([
      '顺丰速运 SF1408273365152',
      '',
      '',
      '',
    ]);
    // The refund fee is divided by 100 and written with two decimals, so 179800 reads 1798.00.
    // State 2 shows that the refund is still under way and names no amount.
    expect(cards.map((c) => c.querySelector('[data-test="refund"]')?.textContent?.trim() ?? '')).toEqual([
      '',
      '',
      '已退款 ¥1798.00',
      '退款中',
    ]);
    // Having no tracking number does not remove the confirm button; closed orders have no button.
    expect(cards.map((c) => c.querySelector('.order-card__actions')?.textContent?.trim() ?? '')).toEqual(['确认收货', '确认收货', '', '']);
  });

  it('a tap on a card opens its page; back, the tab is read again', async () => {
    app = await mountPage(ORDERS, { query: { current: 2 }, user: USER, replies: { '/order/list': { code: 0, data: orders(1, 1) } } });
    await tap(el().querySelector('[data-test="order-card"]'));
    expect(currentPage()!.path).toBe('/pages/shop/orderDetail/orderDetail');
    expect(currentPage()!.query).toEqual({ orderId: '1' });
    goBack(1);
    await flushPromises();
    // Two identical reads: the first from opening the page, the second from returning to it, again
    // for page 1 of the same tab.
    expect(app.api.to('/order/list').map((r) => [r.params.orderState, r.params.pageNum])).toEqual([
      ['1', '1'],
      ['1', '1'],
    ]);
  });

  it('the card’s buttons do not open the order', async () => {
    vi.spyOn(ui, 'confirm').mockResolvedValue(false);
    app = await mountPage(ORDERS, { query: { current: 1 }, user: USER, replies: { '/order/list': { code: 0, data: orders(1, 0) } } });
    // The button lies inside a card that opens the order when tapped, so its click must not count
    // as a tap on the card. The dialog is declined, which leaves nothing else that could change
    // the page.
    await tap(el().querySelector('.order-card__actions button'));
    expect(currentPage()!.path).toBe(ORDERS);
  });
});
