/*
 * Checks how an order is turned into a state text and a time line, and how the order page shows
 * and updates it. The first group feeds raw records through readRecord into orderStateText and
 * orderTimeline without mounting anything. The second group mounts the page and follows the same
 * records through the DOM, including a fresh read on return and the confirmation of receipt. Both
 * groups build on base, to which the single cases add a state, shipment or refund.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, type MountedApp } from '@/test/harness';
import { goBack, route } from '@/common/router';
import { PATHS } from '@/common/paths';
import { ui } from '@/common/ui';
import { readRecord } from '@/common/reading';
import { Order } from '@/records/shop';
import { orderStateText, orderTimeline } from './orderDetail';

// The second page serves only as somewhere to go, so that the order page can be covered and shown
// again.
preloadPages(PATHS.orderDetail, PATHS.about);

let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

const el = () => app!.topEl();
/**
 * Runs of white space collapse to one blank so that template line breaks do not matter. A missing
 * element gives '', so tests of absence use querySelector and toBeNull instead.
 */
const text = (selector: string) => el().querySelector(selector)?.textContent?.replace(/\s+/g, ' ').trim() ?? '';

/**
 * A paid order without orderState, which each case has to add. fee is in fen and totalFee in yuan:
 * 179800 / 100 = 1798. Null times and empty strings stand for steps that have not happened.
 */
const base = {
  orderId: 4,
  orderUid: 1,
  orderName: '林晓',
  orderPhone: '13800000001',
  orderHost: '浙江省杭州市西湖区文三路1号',
  fee: 179800,
  totalFee: 1798,
  orderNum: 2,
  orderShopPic: 'https://m/o.jpg',
  orderShopName: '布艺床尾凳',
  orderPlaceTime: '2026-04-01 10:00:00',
  orderTime: '2026-04-01 10:02:00',
  orderCarrier: '',
  orderTrackingNo: '',
  orderShipTime: null,
  orderReceiveTime: null,
  orderRefundState: 0,
  orderRefundFee: 0,
  orderRefundTime: null,
};
const shipped = {
  ...base,
  orderState: 1,
  orderCarrier: '顺丰速运',
  orderTrackingNo: 'SF1408273365152',
  orderShipTime: '2026-04-02 09:00:00',
};
/**
 * The refund covers the full amount: 179800 fen, shown as ¥1798.00.
 */
const refunded = { ...base, orderState: 3, orderRefundState: 3, orderRefundFee: 179800, orderRefundTime: '2026-04-03 12:00:00' };

describe('the order’s time line', () => {
  // orderState 0 to 2 gives four steps, while state 3 gives three, with the refund in place of
  // shipment and receipt. Within state 3, orderRefundState decides the text: 1 is waiting for
  // staff, 2 is under way and 3 is done, and only 3 marks the last step as done.
  it.each([
    ['awaiting shipment', { ...base, orderState: 0 }, '待发货', [true, true, false, false]],
    ['shipped', shipped, '待收货', [true, true, true, false]],
    ['received', { ...shipped, orderState: 2, orderReceiveTime: '2026-04-04 08:00:00' }, '已完成', [true, true, true, true]],
    ['being refunded', { ...base, orderState: 3, orderRefundState: 2 }, '退款中', [true, true, false]],
    ['refunded', refunded, '已退款', [true, true, true]],
    ['waiting for staff, paid without stock', { ...base, orderState: 3, orderRefundState: 1 }, '缺货待处理', [true, true, false]],
  ])('%s reads "%s"', (_case, raw, stateText, done) => {
    const order = readRecord(Order, raw);
    expect(orderStateText(order)).toBe(stateText);
    expect(orderTimeline(order).map((step) => step.done)).toEqual(done);
  });

  it('a step not reached shows no time; the shipment names its carrier and number', () => {
    const steps = orderTimeline(readRecord(Order, shipped));
    expect(steps.map((s) => s.title)).toEqual(['下单', '付款', '发货', '确认收货']);
    expect(steps[2]).toMatchObject({ time: '2026-04-02 09:00:00', note: '顺丰速运', trackingNo: 'SF1408273365152' });
    // orderReceiveTime is null in the raw record, yet the step carries an empty string, so the
    // page has no null to print.
    expect(steps[3].time).toBe('');
    expect(orderTimeline(readRecord(Order, refunded))[2]).toMatchObject({ title: '退款', note: '已退款 ¥1798.00' });
  });

  it('an order whose fields are missing or odd still reads, with no time line entry it cannot tell', () => {
    // A state that is not a number matches none of the known ones, so the text is empty and the
    // time line falls back to the ordinary four steps.
    const order = readRecord(Order, { orderId: 1, orderState: 'x', orderShipTime: 5 });
    expect(orderStateText(order)).toBe('');
    expect(orderTimeline(order).map((step) => step.title)).toEqual(['下单', '付款', '发货', '确认收货']);
  });
});

describe('order page', () => {
  it('shows the state, the time line with a copyable number, the address, the goods and the amount', async () => {
    const copied = vi.fn(() => Promise.resolve());
    // Replaces the clipboard with a mock that records the text. The spread copies only navigator's
    // own properties, so anything it merely inherits is absent from the stub.
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: copied } });
    app = await mountPage(PATHS.orderDetail, {
      query: { orderId: 4 },
      user: { userId: 1 },
      replies: { '/order/detail': { code: 0, data: shipped } },
    });
    expect(app.api.to('/order/detail').map((r) => r.params)).toEqual([{ orderId: '4' }]);
    expect(text('[data-test="order-state"]')).toBe('待收货');
    // The step's data-test is built from its title, so renaming a step in the time line changes
    // this selector too.
    expect(text('[data-test="step-发货"]')).toContain('顺丰速运');
    expect(text('[data-test="tracking-no"]')).toBe('SF1408273365152');
    expect(el().textContent).toContain('浙江省杭州市西湖区文三路1号');
    expect(text('[data-test="paid"]')).toBe('¥1798.00');
    (el().querySelector('[data-test="copy"]') as HTMLElement).click();
    await flushPromises();
    expect(copied).toHaveBeenCalledWith('SF1408273365152');
    expect(app.toasts).toContain('已复制快递单号');
    vi.unstubAllGlobals();
  });

  it('a refunded order shows "已退款" with its amount', async () => {
    app = await mountPage(PATHS.orderDetail, {
      query: { orderId: 4 },
      user: { userId: 1 },
      replies: { '/order/detail': { code: 0, data: refunded } },
    });
    expect(text('[data-test="order-state"]')).toBe('已退款');
    expect(text('[data-test="order-refund"]')).toBe('¥1798.00');
    expect(text('[data-test="refund-fee"]')).toBe('¥1798.00');
    // This order was never shipped and has no tracking number, so there is nothing to copy.
    expect(el().querySelector('[data-test="copy"]')).toBeNull();
  });

  it('reads the order again when shown again, so a refund made meanwhile shows', async () => {
    // The reply function reads this variable on each request, so assigning it later changes what
    // the next read returns.
    let reply: Record<string, unknown> = { ...base, orderState: 3, orderRefundState: 2 };
    app = await mountPage(PATHS.orderDetail, {
      query: { orderId: 4 },
      user: { userId: 1 },
      replies: { '/order/detail': () => ({ code: 0, data: reply }) },
    });
    expect(text('[data-test="order-state"]')).toBe('退款中');
    reply = refunded;
    route(PATHS.about, { type: 1 });
    // The other page has to be up before going back; returning then shows the order page again and
    // triggers the second request.
    await app.ready();
    goBack(1);
    await flushPromises();
    expect(app.api.to('/order/detail')).toHaveLength(2);
    expect(text('[data-test="order-state"]')).toBe('已退款');
  });

  it('confirms the receipt of a shipped order, asked first, and shows it received', async () => {
    // Answers the question with yes at once, so the tap goes straight on to the edit request.
    vi.spyOn(ui, 'confirm').mockResolvedValue(true);
    let reply: Record<string, unknown> = shipped;
    app = await mountPage(PATHS.orderDetail, {
      query: { orderId: 4 },
      user: { userId: 1 },
      replies: {
        '/order/detail': () => ({ code: 0, data: reply }),
        '/order/edit': () => {
          // The edit changes what the detail call returns, as a back end would, so an order read
          // after the confirmation comes back as received.
          reply = { ...shipped, orderState: 2, orderReceiveTime: '2026-04-05 10:00:00' };
          return { code: 0, msg: '已确认收货', data: null };
        },
      },
    });
    (el().querySelector('.order-page__actions button') as HTMLElement).click();
    await flushPromises();
    expect(app.api.to('/order/edit').map((r) => r.params)).toEqual([{ orderId: '4', orderState: '2' }]);
    expect(text('[data-test="order-state"]')).toBe('已完成');
    // A received order has nothing left to confirm, so the whole action bar disappears.
    expect(el().querySelector('.order-page__actions')).toBeNull();
  });

  it('an order that is not the user’s says so', async () => {
    app = await mountPage(PATHS.orderDetail, {
      query: { orderId: 9 },
      user: { userId: 1 },
      replies: { '/order/detail': { code: 403, msg: '无权查看其他用户的订单' } },
    });
    // A refusal with code 403 leaves no order to show, so not even an empty state line is drawn.
    expect(el().querySelector('[data-test="order-state"]')).toBeNull();
  });
});
