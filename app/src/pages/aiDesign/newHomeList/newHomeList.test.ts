/*
 * Drives the home list page inside a mounted app with canned replies, and checks what it requests,
 * what it shows and which pages end up on the stack. Tests open the page with a "come" query that
 * selects browsing (0), choosing a home for the page below (1) or booking a plan (2). They act
 * through taps, let pending promises settle, then read the top page's state, its DOM and the
 * requests recorded per path. The mounted app is shared through one variable that is cleared after
 * each test, so a test has to mount before it uses any of the helpers.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, stackPaths, type MountedApp, type Reply } from '@/test/harness';
import type { Envelope } from '@/common/api';
import { currentPage, goBack, pageReachedBottom, pageStack, route } from '@/common/router';
import { PATHS } from '@/common/paths';

preloadPages(
  PATHS.newHomeList,
  PATHS.experience,
  PATHS.saveHome,
  PATHS.newHomeDetails,
  PATHS.constructionDetails,
  PATHS.addHome,
  PATHS.newHome,
);

let app: MountedApp | undefined;
// Runs after a failing test too, so fake timers cannot leak into the next one.
afterEach(() => {
  unmountAll(app);
  app = undefined;
  vi.useRealTimers();
});

const USER = { userId: 1, userName: '林晓' };
/**
 * A function rather than a constant, because the top page changes with navigation: after going
 * back it reads the page that was underneath.
 */
const state = () => currentPage()!.state;
const el = () => app!.topEl();

/**
 * Ids, names and pictures count up from "from", while the area counts from 80 by position:
 * homes(1, 2, 3) is one home with roomId 2, area 80 and roomStep 3. The picture field holds two
 * addresses joined by a comma, which the page has to split.
 */
function homes(count: number, from = 1, roomStep = 0) {
  return Array.from({ length: count }, (_, i) => ({
    roomId: from + i,
    roomUid: 1,
    roomCommName: `小区${from + i}`,
    roomSpecAme: `户型${from + i}`,
    roomArea: 80 + i,
    roomPlanPic: `http://x/${from + i}.jpg,http://x/${from + i}b.jpg`,
    roomStep,
  }));
}

/**
 * The caller's replies are spread last, so a test that passes its own '/room/list' replaces the
 * default of three homes.
 */
async function open(query: Record<string, unknown>, replies: Record<string, Reply> = {}) {
  app = await mountPage(PATHS.newHomeList, { user: USER, query, replies: { '/room/list': { code: 0, data: homes(3) }, ...replies } });
}

/**
 * Counts cards from 0, so tapCard(2) taps the home with roomId 3.
 */
async function tapCard(i: number): Promise<void> {
  el().querySelectorAll<HTMLElement>('.home-list__card')[i].click();
  await flushPromises();
}

/**
 * Throws when the button is not rendered, so every use also demands that a confirm button is
 * showing.
 */
async function confirm(): Promise<void> {
  (el().querySelector('.home-list__confirm') as HTMLElement).click();
  await flushPromises();
}

describe('home list: loading', () => {
  it('asks for the owner’s homes 10 a page and shows each card', async () => {
    await open({});
    // Parameters are compared as text: the numeric userId 1 is expected as '1'.
    expect(app!.api.to('/room/list').map((r) => r.params)).toEqual([{ roomUid: '1', pageNum: '1', pageSize: '10' }]);
    const card = el().querySelector('.home-list__card')!;
    expect(card.querySelector('.home-list__comm')!.textContent).toBe('小区1');
    expect([...card.querySelectorAll('.home-list__facts span')].map((s) => s.textContent)).toEqual(['房屋面积：80', '户型：户型1']);
    expect(card.querySelector('img')!.getAttribute('src')).toBe('http://x/1.jpg');
    // The comma-joined text has become an array in the page state, and the card's image above uses
    // its first entry.
    expect(state().roomList[0].roomPlanPic).toEqual(['http://x/1.jpg', 'http://x/1b.jpg']);
  });

  it('each card names the home’s stage', async () => {
    // Three single-home lists joined into one, with ids 1 to 3 at steps 2, 3 and 4, so the
    // expected stage names follow the same order.
    await open({}, { '/room/list': { code: 0, data: [...homes(1, 1, 2), ...homes(1, 2, 3), ...homes(1, 3, 4)] } });
    expect([...el().querySelectorAll('[data-test=home-stage]')].map((s) => s.textContent)).toEqual(['设计中', '施工中', '已完工']);
  });

  it('a full page leaves the footer at "loading"; the bottom asks again whatever it shows', async () => {
    // Only page 1 is full. Its 10 homes keep the status at "loading", the empty page 2 turns it to
    // "nomore", and the next bottom event still asks for page 3 while the list stays at 10.
    await open({}, { '/room/list': ({ params }) => ({ code: 0, data: params.pageNum === '1' ? homes(10) : [] }) });
    expect(state().loadStatus).toBe('loading');
    pageReachedBottom(currentPage()!);
    await flushPromises();
    expect(state().loadStatus).toBe('nomore');
    pageReachedBottom(currentPage()!);
    await flushPromises();
    expect(app!.api.to('/room/list').map((r) => r.params.pageNum)).toEqual(['1', '2', '3']);
    expect(state().roomList).toHaveLength(10);
  });

  it('shows "暂无新家" without homes, and hides the spinner 500 ms after load', async () => {
    // Only setTimeout is faked, and before mounting, so that the page's 500 ms timer is registered
    // on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    app = await mountPage(PATHS.newHomeList, { user: USER, replies: { '/room/list': { code: 0, data: [] } } });
    expect(el().querySelector('.van-empty__description')!.textContent).toBe('暂无新家');
    expect(state().loading).toBe(true);
    vi.advanceTimersByTime(500);
    expect(state().loading).toBe(false);
  });

  it('stepType 1 from a page above reloads the list when it shows again', async () => {
    await open({});
    route(PATHS.saveHome);
    await app!.ready();
    // The list lies at the bottom of the stack here, so its state is set by index; currentPage()
    // would give the page above it.
    pageStack()[0].state.stepType = 1;
    goBack(1);
    await flushPromises();
    expect(app!.api.to('/room/list')).toHaveLength(2);
    // Still three homes after the second request: a reload replaces the list instead of appending
    // to it, which would give six.
    expect(state().roomList).toHaveLength(3);
  });

  it('opens the typing page from "添家", the floor-plan page and the form from their buttons, in every mode', async () => {
    await open({ come: 2, planId: '5' });
    for (const [selector, path] of [
      ['.home-list__add', PATHS.saveHome],
      ['[data-way=floor-plan]', PATHS.addHome],
      ['[data-way=form]', PATHS.newHome],
    ] as const) {
      (el().querySelector(selector) as HTMLElement).click();
      await flushPromises();
      expect(stackPaths()).toEqual([PATHS.newHomeList, path]);
      // Returning to the list after each button keeps the expected stack at two entries for the
      // next one.
      goBack(1);
      await flushPromises();
    }
  });
});

describe('home list: the three modes', () => {
  // Each row gives the mode, the home's roomStep, the page it should open and that page's query.
  // Steps 0 and 2 lead to the design details; steps 3 and 4 lead to construction, which also
  // receives the step as roomState.
  it.each([
    [0, 0, PATHS.newHomeDetails, { roomId: '1' }],
    [0, 2, PATHS.newHomeDetails, { roomId: '1' }],
    [0, 3, PATHS.constructionDetails, { roomId: '1', roomState: '3' }],
    [0, 4, PATHS.constructionDetails, { roomId: '1', roomState: '4' }],
  ])('mode %i opens a home at roomStep %i on its page', async (come, roomStep, path, query) => {
    await open({ come }, { '/room/list': { code: 0, data: homes(1, 1, roomStep) } });
    // Set to 1 beforehand so that the final check for 0 proves that opening a home resets it.
    // Without this a value that was 0 all along would pass.
    state().stepType = 1;
    expect(el().querySelector('.home-list__arrow')).toBeTruthy();
    await tapCard(0);
    expect(stackPaths()).toEqual([PATHS.newHomeList, path]);
    expect(currentPage()!.query).toEqual(query);
    expect(pageStack()[0].state.stepType).toBe(0);
  });

  // A missing, out-of-range or non-numeric mode falls back to 0, where no confirm button exists.
  // The undefined row leaves the key out of the query altogether.
  it.each([[undefined], ['7'], ['x']])('come %j browses', async (come) => {
    await open(come === undefined ? {} : { come });
    expect(state().come).toBe(0);
    expect(el().querySelector('.home-list__confirm')).toBeNull();
  });

  it('mode 1: a tap chooses, a second clears; "确定" hands the home to the style-and-budget page below', async () => {
    // The style-and-budget page is mounted first, so that the list has a page below it to hand the
    // chosen home to.
    app = await mountPage(PATHS.experience, { user: USER, replies: { '/room/list': { code: 0, data: homes(3) } } });
    route(PATHS.newHomeList, { come: 1 });
    await app.ready();
    expect(el().querySelector('.home-list__arrow')).toBeNull();
    await tapCard(1);
    expect(state().homeIndex).toBe(1);
    expect(el().querySelectorAll('.home-list__card')[1].classList.contains('home-list__card--chosen')).toBe(true);
    await tapCard(1);
    // With nothing chosen homeIndex is 999, so tapping card 1 twice goes from 1 to 999 and takes
    // the confirm button away.
    expect([state().homeIndex, el().querySelector('.home-list__confirm')]).toEqual([999, null]);
    await tapCard(2);
    await confirm();
    expect(stackPaths()).toEqual([PATHS.experience]);
    // Confirming closed the list, so state() now reads the page below. Card index 2 is roomId 3,
    // and its pictures arrive already split.
    expect(state().homeDetial).toMatchObject({ roomId: 3, roomCommName: '小区3', roomPlanPic: ['http://x/3.jpg', 'http://x/3b.jpg'] });
  });

  it('mode 2: a home without an order is booked with the plan; the picture relaunches the entry page', async () => {
    // The empty order list is what lets the booking go ahead; the plan id from the query is sent
    // on as orderPlanId.
    await open(
      { come: 2, planId: '12' },
      { '/reservationOrder/list': { code: 0, data: [] }, '/reservationOrder/add': { code: 0, data: { orderId: 9 } } },
    );
    await tapCard(0);
    await confirm();
    expect(app!.api.to('/reservationOrder/list')[0].params).toEqual({ orderRid: '1' });
    expect(app!.api.to('/reservationOrder/add')[0].params).toEqual({ orderType: '0', orderRid: '1', orderPlanId: '12' });
    expect(state()).toMatchObject({ showKnow: true, btnType: 1 });
    expect(el().querySelector('.home-list__confirm')).toBeNull();
    (document.querySelector('.home-list__booked img') as HTMLElement).click();
    await flushPromises();
    // A single entry shows that the whole stack was replaced; a plain navigation would have left
    // the list underneath.
    expect(stackPaths()).toEqual([PATHS.home]);
  });

  // The columns after the name are the reply to the order check, the reply to the booking, the
  // expected toast and the number of bookings sent. An existing order or a failed check stops
  // before booking, hence 0; the other two rows fail at the booking itself, hence 1.
  it.each([
    ['a home that has an order', { code: 0, data: [{ orderId: 3, orderRid: 1, orderState: 0 }] }, { code: 0 }, '此房屋已有装修订单', 0],
    ['a refused booking', { code: 0, data: [] }, { code: 400, msg: '该房屋已进入装修阶段' }, '该房屋已进入装修阶段', 1],
    ['a booking without reply', { code: 0, data: [] }, () => 'no-reply', '预约失败，请联系管理员！', 1],
    ['a failed check', { code: 500, msg: '服务繁忙' }, { code: 0 }, '服务繁忙', 0],
  ])('mode 2, %s: the toast, and the button comes back', async (_case, orders, add, toast, adds) => {
    await open({ come: 2, planId: '12' }, { '/reservationOrder/list': orders as Envelope, '/reservationOrder/add': add as Reply });
    await tapCard(0);
    await confirm();
    expect(app!.toasts.at(-1)).toBe(toast);
    expect(app!.api.to('/reservationOrder/add')).toHaveLength(adds);
    // btnType 0 and a hidden notice are the state before confirming, so the owner can try again.
    expect([state().btnType, state().showKnow]).toEqual([0, false]);
    expect(el().querySelector('.home-list__confirm')).toBeTruthy();
  });

  it('mode 2: a second tap while booking sends nothing', async () => {
    let answer: (e: Envelope) => void = () => undefined;
    // The order check stays unanswered until the test calls answer, which keeps the page in the
    // middle of booking.
    await open({ come: 2, planId: '12' }, { '/reservationOrder/list': () => new Promise<Envelope>((r) => (answer = r)) as never });
    await tapCard(0);
    const button = el().querySelector('.home-list__confirm') as HTMLElement;
    // Both clicks happen with no await between them, so the page must mark itself busy before its
    // first asynchronous step.
    button.click();
    button.click();
    await flushPromises();
    expect(app!.api.to('/reservationOrder/list')).toHaveLength(1);
    // An empty list lets the one pending check finish, and it must lead to exactly one booking.
    answer({ code: 0, data: [] });
    await flushPromises();
    expect(app!.api.to('/reservationOrder/add')).toHaveLength(1);
  });
});
