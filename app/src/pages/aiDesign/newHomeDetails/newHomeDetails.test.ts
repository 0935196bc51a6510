/*
 * Follows a home's design stage from booking the measuring visit, through viewing the design, to
 * the handover that starts the decoration. Nearly everything hangs on the reply to the order list:
 * no order offers the booking, an order in state 0 only waits, and one in state 1 opens the third
 * step with its checklist. The tests choose that reply, open the page above the home list and read
 * the state, the buttons and the recorded requests. The list underneath matters, since a confirmed
 * handover returns to it and leaves a mark in its state.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, stackPaths, type MountedApp, type Reply } from '@/test/harness';
import type { Envelope } from '@/common/api';
import { currentPage, pageStack, route } from '@/common/router';
import { PATHS } from '@/common/paths';
import { ui } from '@/common/ui';

preloadPages(PATHS.newHomeList, PATHS.newHomeDetails);

let app: MountedApp | undefined;
afterEach(() => {
  unmountAll(app);
  app = undefined;
});

const USER = { userId: 1, userName: '林晓' };
const state = () => currentPage()!.state;
const el = () => app!.topEl();
/**
 * A finished design, told apart from a waiting order by orderState 1. The design pictures are one
 * string with a comma between two addresses, which the page has to split.
 */
const READY = {
  orderId: 2,
  orderRid: 3,
  orderState: 1,
  orderHosusetypePic: 'http://x/h1.jpg',
  orderDesignPic: 'http://x/d1.jpg,http://x/d2.jpg',
  orderBudegt: 'http://x/b1.jpg',
};

/**
 * `orders` answers the order list, and `replies` comes last in the spread, so a test can add
 * further answers or override the default ones. The empty room list serves the page underneath.
 */
async function open(orders: Envelope, replies: Record<string, Reply> = {}): Promise<void> {
  app = await mountPage(PATHS.newHomeList, {
    user: USER,
    replies: { '/room/list': { code: 0, data: [] }, '/reservationOrder/list': orders, ...replies },
  });
  route(PATHS.newHomeDetails, { roomId: 3 });
  await app.ready();
}

/**
 * Taps by the data-stage number, which counts from 1 like `current`.
 */
async function tapStep(step: number): Promise<void> {
  (el().querySelector(`[data-stage="${step}"]`) as HTMLElement).click();
  await flushPromises();
}

const bottomButtons = () => [...el().querySelectorAll('.design-stage__bottom .van-button')].map((b) => b.textContent?.trim());

describe('design stage: steps and fills', () => {
  it('without an order: step 1 with the booking button; steps cannot be changed', async () => {
    await open({ code: 0, data: [] });
    // The room id 3 from the route is sent as the string '3'.
    expect(app!.api.to('/reservationOrder/list')[0].params).toEqual({ orderRid: '3' });
    expect(state()).toMatchObject({ title: '装修进度', current: 1, iconWidth: 215, isShow: true });
    expect(el().querySelector('.van-nav-bar__title')!.textContent).toBe('装修进度');
    expect(el().querySelector('.design-stage__notice')).toBeNull();
    expect(el().querySelector('.design-stage__card h2')!.textContent).toBe('自由装修，您说了算');
    expect(bottomButtons()).toEqual(['立即预约量尺']);
    await tapStep(3);
    // The tap on step 3 is ignored: without an order both the step and the fill of 215 stay as
    // they were.
    expect([state().current, state().iconWidth]).toEqual([1, 215]);
  });

  it('an order not yet designed: step 1 with the notice and no booking button; taps do nothing', async () => {
    // State 0 means booked but not designed, so the page has neither a booking to offer nor
    // further steps to show.
    await open({ code: 0, data: [{ orderId: 1, orderRid: 3, orderState: 0 }] });
    expect(el().querySelector('.design-stage__notice')!.textContent).toBe('您已预约量尺，请保持电话畅通，等候量尺人员上门量尺');
    expect(bottomButtons()).toEqual([]);
    for (const step of [2, 3]) {
      await tapStep(step);
      expect([state().current, state().iconWidth]).toEqual([1, 215]);
    }
  });

  // The page starts at step 3 with 672 each time, so the last row taps the step already shown and
  // must change nothing. Going back to step 1 fills 220, not the 215 seen where no design is
  // ready.
  it.each([
    [2, 440],
    [1, 220],
    [3, 672],
  ])('a ready design opens on step 3 at 672; a tap on step %i fills %i', async (step, fill) => {
    await open({ code: 0, data: [READY] });
    expect([state().current, state().iconWidth]).toEqual([3, 672]);
    await tapStep(step);
    expect([state().current, state().iconWidth]).toEqual([step, fill]);
  });

  it('step 2 shows each picture section present, in order', async () => {
    // Without the budget picture its section disappears instead of staying empty. The two design
    // addresses in one string become two pictures, hence the counts 1 and 2.
    await open({ code: 0, data: [{ ...READY, orderBudegt: undefined }] });
    await tapStep(2);
    const sections = [...el().querySelectorAll('.design-stage__pictures')];
    expect(sections.map((s) => s.querySelector('h2')!.textContent)).toEqual(['户型平面图', '视觉效果图']);
    expect(sections.map((s) => s.querySelectorAll('.design-stage__picture').length)).toEqual([1, 2]);
  });
});

describe('design stage: loading the order', () => {
  it('no stage and no booking button while the order loads or after a failed load; "重新加载" shows the stage', async () => {
    let fail: (error: Error) => void = () => undefined;
    // Keeps the request pending and hands its reject function to the test, so that loading and
    // failure can be looked at one after the other. This is why the page is not opened through
    // `open`, which takes a finished reply.
    app = await mountPage(PATHS.newHomeList, {
      user: USER,
      replies: { '/room/list': { code: 0, data: [] }, '/reservationOrder/list': () => new Promise((_resolve, reject) => (fail = reject)) },
    });
    route(PATHS.newHomeDetails, { roomId: 3 });
    await app.ready();
    expect(el().querySelector('[data-test=skeleton]')).not.toBeNull();
    // While nothing is known about an order the button must not show, or a home that already has
    // one could be booked again.
    expect(bottomButtons()).toEqual([]);
    fail(new Error('no reply'));
    await flushPromises();
    expect(el().querySelector('[data-test=load-failed]')?.textContent).toContain('加载失败');
    expect(bottomButtons()).toEqual([]);
    // The answer is replaced before the retry is tapped, so the second request succeeds and the
    // page opens as it would have at first.
    app.api.reply('/reservationOrder/list', { code: 0, data: [READY] });
    (el().querySelector('.load-state__retry') as HTMLElement).click();
    await flushPromises();
    expect([state().current, state().iconWidth]).toEqual([3, 672]);
    expect(bottomButtons()).toEqual(['确认并进入装修阶段']);
  });
});

describe('design stage: booking the measuring visit', () => {
  // Three outcomes: a booking, a refusal with its own reason, and no answer at all, where the page
  // supplies the text. Only the booking sets btnType to 1.
  it.each([
    [{ code: 0, data: { orderId: 9 } }, '预约成功', 1],
    [{ code: 400, msg: '此房屋已有装修订单' }, '此房屋已有装修订单', 0],
    ['no-reply', '预约失败，请联系管理员！', 0],
  ])('after %j: %s, btnType %i', async (reply, toast, btnType) => {
    await open({ code: 0, data: [] }, { '/reservationOrder/add': reply === 'no-reply' ? () => 'no-reply' : (reply as Envelope) });
    (el().querySelector('.design-stage__bottom .van-button') as HTMLElement).click();
    await flushPromises();
    expect(app!.api.to('/reservationOrder/add')[0].params).toEqual({ orderType: '0', orderRid: '3' });
    // One toast: a refusal's own reason, or the page's where there is none.
    expect(app!.toasts.filter((t) => t !== '加载中~')).toEqual([toast]);
    expect(state().btnType).toBe(btnType);
    // With btnType 1 the booking button is gone; after either failure it stays, so the owner can
    // try again.
    expect(bottomButtons()).toEqual(btnType ? [] : ['立即预约量尺']);
  });
});

describe('design stage: the handover', () => {
  const items = () => [...el().querySelectorAll<HTMLElement>('.design-stage__item')];
  // Taps toggle, so an index given twice would end up unchecked. The items are looked up again for
  // each tap, since the page may have been redrawn.
  async function check(indexes: number[]): Promise<void> {
    for (const i of indexes) {
      (items()[i].querySelector('.van-checkbox') as HTMLElement).click();
      await flushPromises();
    }
  }
  async function handover(): Promise<void> {
    (el().querySelector('.design-stage__bottom .van-button') as HTMLElement).click();
    await flushPromises();
  }

  it('lists the six items, each with its own checkbox', async () => {
    await open({ code: 0, data: [READY] });
    expect(items().map((i) => i.querySelector('span')!.textContent)).toEqual([
      '复核量房数据',
      '移交图纸',
      '水电点位确定',
      '瓦工铺贴技术要求',
      '木工规范要求',
      '粉刷油漆规范要求',
    ]);
    expect(bottomButtons()).toEqual(['确认并进入装修阶段']);
    await check([2]);
    expect(state().itemList.map((i: { checked: boolean }) => i.checked)).toEqual([false, false, true, false, false, false]);
  });

  // The cases leave out everything, one in the middle and the last, so a check that looked at only
  // some of the items would be caught.
  it.each([
    ['none', []],
    ['all but the third', [0, 1, 3, 4, 5]],
    ['all but the last', [0, 1, 2, 3, 4]],
  ])('with %s checked: "请确认设计阶段" and nothing sent', async (_case, checked) => {
    await open({ code: 0, data: [READY] });
    const asked = vi.spyOn(ui, 'confirm');
    await check(checked);
    await handover();
    expect(app!.toasts).toEqual(['请确认设计阶段']);
    // The checklist is tested before the question is asked, so an incomplete one never reaches the
    // confirmation.
    expect(asked).not.toHaveBeenCalled();
    expect(app!.api.to('/reservationOrder/DesignDisclosure')).toHaveLength(0);
  });

  it('all checked: asks first; cancel sends nothing', async () => {
    await open({ code: 0, data: [READY] });
    // Answers the question with no, which must stop the handover although all six items are
    // checked.
    const asked = vi.spyOn(ui, 'confirm').mockResolvedValue(false);
    await check([0, 1, 2, 3, 4, 5]);
    await handover();
    expect(asked).toHaveBeenCalledWith('是否确认设计交底并进入装修阶段');
    expect(app!.api.to('/reservationOrder/DesignDisclosure')).toHaveLength(0);
  });

  it('confirmed: hands over the order, marks the list for reloading and goes back', async () => {
    await open({ code: 0, data: [READY] }, { '/reservationOrder/DesignDisclosure': { code: 0, msg: '确认交底成功' } });
    vi.spyOn(ui, 'confirm').mockResolvedValue(true);
    await check([0, 1, 2, 3, 4, 5]);
    await handover();
    // The handover names the order, 2 in READY, and not the room 3 the page was opened with.
    expect(app!.api.to('/reservationOrder/DesignDisclosure')[0].params).toEqual({ orderId: '2' });
    expect(app!.toasts).toContain('确认交底成功！');
    expect(stackPaths()).toEqual([PATHS.newHomeList]);
    // The details page has left the stack, so position 0 is the list; its stepType of 1 is the
    // mark for reloading.
    expect(pageStack()[0].state.stepType).toBe(1);
  });

  it('a failed handover tells the owner and brings the button back', async () => {
    await open({ code: 0, data: [READY] }, { '/reservationOrder/DesignDisclosure': { code: 400, msg: '设计方案尚未完成，暂不能交底' } });
    vi.spyOn(ui, 'confirm').mockResolvedValue(true);
    await check([0, 1, 2, 3, 4, 5]);
    await handover();
    expect(app!.toasts.at(-1)).toBe('设计方案尚未完成，暂不能交底');
    // The refusal brought its own reason, so the page's general failure text must not appear as
    // well.
    expect(app!.toasts).not.toContain('确认交底失败请联系管理员！');
    // Back at 0, jiaodiType lets the button show again, and the page stays on top for another try.
    expect(state().jiaodiType).toBe(0);
    expect(bottomButtons()).toEqual(['确认并进入装修阶段']);
    expect(stackPaths()).toEqual([PATHS.newHomeList, PATHS.newHomeDetails]);
  });
});
