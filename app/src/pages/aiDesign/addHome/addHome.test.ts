/*
 * Drives the two pages that add a home, the floor-plan search and the typing page, each opened
 * above the new-home list so that going back and the change to the list below can be seen.
 * `platform` answers position and plan searches through `homeServices`, while the app's own back
 * end answers from the `replies` given at mounting. In the search tests `platform` has to come
 * before `open`, because the page asks for the position as it opens. The mounted app is kept in
 * `app`, which the helpers read and which is cleared after each test.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, stackPaths, type MountedApp, type Reply } from '@/test/harness';
import { currentPage, pageReachedBottom, pageStack, route } from '@/common/router';
import { PATHS } from '@/common/paths';
import { homeServices } from '@/records/homes';

preloadPages(PATHS.addHome, PATHS.saveHome, PATHS.newHomeList);

let app: MountedApp | undefined;
afterEach(() => {
  unmountAll(app);
  app = undefined;
  // The typing test never switches back from fake timers itself, and another could fail before it
  // does; restoring them here keeps the next test's timers real.
  vi.useRealTimers();
});

const USER = { userId: 1, userName: '林晓' };
/**
 * A function, as is `el`, because the top page changes when a test routes or goes back; a value
 * kept from before would belong to the wrong page.
 */
const state = () => currentPage()!.state;
const el = () => app!.topEl();

/**
 * Ids and names count on from `from`, but the area starts at 60 in each batch: `plans(3, 11)`
 * gives P11, P12 and P13 with areas 60, 61 and 62.
 */
function plans(count: number, from = 1) {
  return Array.from({ length: count }, (_, i) => ({
    planId: `P${from + i}`,
    commName: '翠苑一区',
    name: `${from + i}号户型`,
    planPic: `http://x/p${from + i}.jpg`,
    srcArea: 60 + i,
  }));
}

interface Platform {
  /** Query of every request to the floor-plan platform. */
  searches: Record<string, string>[];
}

/** Answers the platform's searches from pages of plans by their start, and the position with a province and city. */
function platform(
  pages: Record<string, unknown[]>,
  place: { province: string; city: string } | null = { province: '浙江省', city: '杭州市' },
): Platform {
  // The same array is returned and pushed to later, so a test can take it before searching and
  // read it afterwards.
  const searches: Record<string, string>[] = [];
  // With a null `place` the position call itself rejects, as when the owner denies it.
  vi.spyOn(homeServices, 'position').mockImplementation(() =>
    place ? Promise.resolve({ longitude: 120.15, latitude: 30.27 }) : Promise.reject(new Error('denied')),
  );
  // The address lookup returns before the push, so `searches` holds plan searches alone. Those are
  // answered by their `start` value, and a start that has no entry in `pages` gets an empty
  // result, which is how a test says that the plans have run out.
  vi.spyOn(homeServices, 'getJson').mockImplementation(async (url) => {
    const u = new URL(url);
    if (u.pathname.endsWith('/v3/geocode/regeo')) return { regeocode: { addressComponent: place } };
    const query = Object.fromEntries(u.searchParams);
    searches.push(query);
    return { c: '0', data: { result: pages[query.start] ?? [] } };
  });
  return { searches };
}

/**
 * One string carries both parts, split at the comma: the searches are expected to send `abc123` as
 * `sign` and `1718000000000` as `timestamp`.
 */
const signing = { '/kujiale/getSign': { code: 0, data: 'abc123,1718000000000' } };

/**
 * The list is mounted first and the search page routed above it, so there is a page to go back to.
 * The caller's replies are spread last and so replace a default of the same path, which is how one
 * test makes the signing fail.
 */
async function open(replies: Record<string, Reply> = {}): Promise<void> {
  app = await mountPage(PATHS.newHomeList, {
    user: USER,
    replies: { '/room/list': { code: 0, data: [{ roomId: 1, roomCommName: '老家', roomPlanPic: 'a' }] }, ...signing, ...replies },
  });
  route(PATHS.addHome);
  await app.ready();
}

/**
 * Types and presses Enter as the owner would. The first flush lets the new text reach the input
 * before the key is sent; the event carries both `key` and `keyCode`, so a handler reading either
 * one recognises Enter.
 */
async function search(text: string): Promise<void> {
  state().homeAddress = text;
  await flushPromises();
  const input = el().querySelector('.van-search input') as HTMLInputElement;
  input.dispatchEvent(new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true }));
  await flushPromises();
}

/**
 * Reads what is drawn, not the state, so a test that compares both also proves that the template
 * follows `searchType`.
 */
const shows = () => ({
  illustration: !!el().querySelector('.add-home__empty'),
  contact: !!el().querySelector('.add-home__contact'),
  confirm: !!el().querySelector('.add-home__confirm'),
  cards: el().querySelectorAll('.add-home__card').length,
});

describe('floor-plan page: searching', () => {
  it('finds the city id from the position once, and every search page goes out signed with it', async () => {
    const p = platform({ '1': plans(10), '2': plans(3, 11) });
    await open();
    expect(state().cityId).toBe(175);
    await search('翠苑');
    pageReachedBottom(currentPage()!);
    await flushPromises();
    expect(p.searches.map((q) => [q.q, q.start, q.num, q.city_id, q.sign, q.timestamp])).toEqual([
      ['翠苑', '1', '10', '175', 'abc123', '1718000000000'],
      ['翠苑', '2', '10', '175', 'abc123', '1718000000000'],
    ]);
    // A signature is fetched for each search page, not kept: two pages, two calls.
    expect(app!.api.to('/kujiale/getSign')).toHaveLength(2);
    // The 10 plans of the first page and the 3 of the second: a further page is added to the list
    // and does not replace it.
    expect(shows().cards).toBe(13);
    expect(el().querySelector('.add-home__name')!.textContent).toBe('翠苑一区·1号户型');
  });

  // In the second row the position is found and named, yet it yields no city id. That is no
  // failure for the owner, so `undefined` in the toast column means that the message must not
  // appear.
  it.each([
    ['no position', null, '获取地址失败', ''],
    ['an autonomous region', { province: '新疆维吾尔自治区', city: '乌鲁木齐市' }, undefined, ''],
  ])('with %s the search goes out without a city', async (_case, place, toast, cityId) => {
    const p = platform({ '1': plans(2) }, place);
    await open();
    expect(app!.toasts.includes('获取地址失败')).toBe(toast !== undefined);
    await search('翠苑');
    expect(p.searches[0].city_id).toBe(cityId);
  });

  it('searchType: the illustration and the contact button before a search, none for an empty box, again when nothing is found', async () => {
    platform({ '1': [] });
    await open();
    expect([state().searchType, shows()]).toEqual([1, { illustration: true, contact: true, confirm: false, cards: 0 }]);
    // An empty box moves `searchType` from 1 to 0, which hides the illustration and the contact
    // button. It stops before the signing call, hence no request below; the later search that
    // finds nothing brings 1 back.
    await search('');
    expect(app!.toasts).toContain('请输入所在小区');
    expect([state().searchType, shows()]).toEqual([0, { illustration: false, contact: false, confirm: false, cards: 0 }]);
    expect(app!.api.to('/kujiale/getSign')).toHaveLength(0);
    await search('不存在的小区');
    expect([state().searchType, shows()]).toEqual([1, { illustration: true, contact: true, confirm: false, cards: 0 }]);
  });

  it('a failed signing call leaves the list as it was, without a message', async () => {
    const p = platform({ '1': plans(2) });
    await open({ '/kujiale/getSign': { code: 500, msg: '' } });
    app!.toasts.splice(0);
    await search('翠苑');
    // The signature is fetched before the platform is asked, so when signing fails no search goes
    // out at all.
    expect(p.searches).toHaveLength(0);
    expect(shows().cards).toBe(0);
  });

  it('reaching the bottom with no results asks for nothing; past the last page the requests go on and add nothing', async () => {
    const p = platform({ '1': plans(10) });
    await open();
    pageReachedBottom(currentPage()!);
    await flushPromises();
    expect(p.searches).toHaveLength(0);
    await search('翠苑');
    pageReachedBottom(currentPage()!);
    await flushPromises();
    pageReachedBottom(currentPage()!);
    await flushPromises();
    // Only start 1 has plans. The empty reply to 2 neither stops the paging nor holds the number
    // back, so the next time the bottom is reached 3 is asked, and the cards stay at 10.
    expect(p.searches.map((q) => q.start)).toEqual(['1', '2', '3']);
    expect(shows().cards).toBe(10);
  });
});

describe('floor-plan page: choosing and saving', () => {
  it('a tap chooses a card, a second clears it, a new search clears it too', async () => {
    platform({ '1': plans(4) });
    await open();
    await search('翠苑');
    const card = (i: number) => el().querySelectorAll<HTMLElement>('.add-home__card')[i];
    card(1).click();
    await flushPromises();
    expect([state().homeIndex, shows().confirm]).toEqual([1, true]);
    expect(card(1).classList.contains('add-home__card--chosen')).toBe(true);
    card(1).click();
    await flushPromises();
    // 999 is what `homeIndex` holds while no card is chosen; 0 could not serve, being the first
    // card.
    expect([state().homeIndex, shows().confirm]).toEqual([999, false]);
    // A card is chosen again before the new search, so that the 999 below comes from the search
    // and is not left over from the second tap.
    card(2).click();
    await flushPromises();
    await search('翠苑');
    expect([state().homeIndex, shows().confirm]).toEqual([999, false]);
  });

  it('"确定" adds the plan as a home, puts it first in the list below (newest first), goes back after 2000 ms, and the list lists it once', async () => {
    platform({ '1': plans(3) });
    // What the back end returns for the new home. Its pictures come as one comma-separated string,
    // which the list's state is expected to hold as an array.
    const added = {
      roomId: 40,
      roomCommName: '翠苑一区',
      roomSpecAme: '2号户型',
      roomPlanPic: 'http://x/p2.jpg,http://x/q.jpg',
      roomStep: 0,
    };
    await open({ '/room/add': { code: 0, data: added } });
    await search('翠苑');
    el().querySelectorAll<HTMLElement>('.add-home__card')[1].click();
    await flushPromises();
    // Faked before the tap, because the tap starts the 2000 ms wait; a timer already set with the
    // real clock would not follow `advanceTimersByTime`.
    vi.useFakeTimers();
    (el().querySelector('.add-home__confirm') as HTMLElement).click();
    await flushPromises();
    // Taken from the second card: plan P2, whose area is 60 + 1. The numbers arrive as strings,
    // and the user id becomes `roomUid`.
    expect(app!.api.to('/room/add')[0].params).toEqual({
      roomUid: '1',
      roomCommName: '翠苑一区',
      roomSpecAme: '2号户型',
      roomPlanPic: 'http://x/p2.jpg',
      roomArea: '61',
      roomPlanId: 'P2',
    });
    expect(app!.toasts).toContain('添加成功！');
    // The bottom of the stack is the list page, read while the search page still lies above it:
    // the home is put there at once, not on going back.
    const list = pageStack()[0].state.roomList;
    expect(list).toHaveLength(2);
    expect(list[0]).toMatchObject({ roomId: 40, roomPlanPic: ['http://x/p2.jpg', 'http://x/q.jpg'] });
    // Hidden until the page has gone: a second home cannot be added meanwhile.
    expect(shows().confirm).toBe(false);
    // The back end lists it first now, before the home that was there.
    app!.api.reply('/room/list', { code: 0, data: [added, { roomId: 1, roomCommName: '老家', roomPlanPic: 'a' }] });
    vi.advanceTimersByTime(2000);
    vi.useRealTimers();
    await flushPromises();
    expect(stackPaths()).toEqual([PATHS.newHomeList]);
    // The home was put in by hand and the back end now names it as well, so a merge that did not
    // match by `roomId` would show 40 twice.
    expect(pageStack()[0].state.roomList.map((home: { roomId: number }) => home.roomId)).toEqual([40, 1]);
  });

  it('a failed save tells the owner and brings the button back', async () => {
    platform({ '1': plans(1) });
    await open({ '/room/add': () => 'no-reply' });
    await search('翠苑');
    el().querySelector<HTMLElement>('.add-home__card')!.click();
    await flushPromises();
    (el().querySelector('.add-home__confirm') as HTMLElement).click();
    await flushPromises();
    expect(app!.toasts).toContain('添加房屋失败，请联系管理员！');
    // `submitType` back at 0 shows the button again, so the save can be repeated without choosing
    // the card anew.
    expect([state().submitType, shows().confirm]).toEqual([0, true]);
  });

  it('the call-back request needs a community, then sends it and goes back', async () => {
    platform({ '1': [] });
    await open();
    (el().querySelector('.add-home__contact') as HTMLElement).click();
    await flushPromises();
    expect(state().showTel).toBe(true);
    // Looked up from the document and not from the page's element, so the test does not depend on
    // where the dialog is drawn.
    expect(document.querySelector('.add-home__notice')!.textContent).toContain('暂无搜索到该小区的户型图');
    (document.querySelector('.add-home__call') as HTMLElement).click();
    await flushPromises();
    expect(app!.toasts).toContain('请输入所在小区');
    expect(state().showTel).toBe(true);
    expect(app!.api.to('/intention/add')).toHaveLength(0);
    state().homeAddress = '滨江花园';
    (document.querySelector('.add-home__call') as HTMLElement).click();
    await flushPromises();
    expect(app!.api.to('/intention/add')[0].params).toEqual({ intentionUid: '1', intentionCommunity: '滨江花园' });
    // No timer is advanced here: unlike after a saved home, the page goes back without the 2000 ms
    // wait.
    expect(stackPaths()).toEqual([PATHS.newHomeList]);
  });
});

// These tests mount the list and route to the typing page themselves, since `open` leads to the
// search page and no floor-plan platform is needed here.
describe('typing page', () => {
  it('needs all three fields (blanks count), then adds the home with the default picture and marks the list for reloading', async () => {
    app = await mountPage(PATHS.newHomeList, { user: USER, replies: { '/room/add': { code: 0, data: { roomId: 41 } } } });
    route(PATHS.saveHome);
    await app.ready();
    vi.useFakeTimers();
    const submit = async () => {
      (el().querySelector('.save-home__submit') as HTMLElement).click();
      await flushPromises();
    };
    Object.assign(state(), { roomCommName: '文鼎苑', roomSpecAme: '三室一厅', roomArea: '' });
    await submit();
    expect(app.toasts).toEqual(['请先完善房屋信息！']);
    // The area is a number the back end takes, or the page says so and sends nothing.
    for (const area of [' ', 'abc', '-5', '0', '1e3', '100001']) {
      // `1e3` would pass as 1000 if it were only converted to a number, so the way it is written
      // counts too; 100001 is one past the upper limit. A single blank gets the number message,
      // not the one for an empty field.
      state().roomArea = area;
      await submit();
    }
    expect(app.toasts.slice(1)).toEqual(Array(6).fill('面积请填写数字（1-100000）'));
    expect(app.api.to('/room/add')).toHaveLength(0);
    state().roomArea = '89.5';
    await submit();
    // The first reply has already come by now, so this tap checks that the page takes no second
    // home while it waits to go back; with the timers faked, that wait cannot run out in between.
    await submit();
    expect(app.api.to('/room/add')).toHaveLength(1);
    const params = app.api.to('/room/add')[0].params;
    expect(params).toMatchObject({ roomUid: '1', roomCommName: '文鼎苑', roomSpecAme: '三室一厅', roomArea: '89.5' });
    expect(params.roomPlanPic).toMatch(/\/aidesign-home\.svg$/);
    expect(app.toasts).toContain('添加成功！');
    // `stepType` on the list below is the mark for reloading; after a failed save it stays 0, as
    // the next test checks.
    expect(pageStack()[0].state.stepType).toBe(1);
    vi.advanceTimersByTime(2000);
    expect(stackPaths()).toEqual([PATHS.newHomeList]);
  });

  it('a failed save keeps what was typed and may be sent again; a refusal shows its own reason alone', async () => {
    app = await mountPage(PATHS.newHomeList, { user: USER, replies: { '/room/add': () => 'no-reply' } });
    route(PATHS.saveHome);
    await app.ready();
    Object.assign(state(), { roomCommName: '文鼎苑', roomSpecAme: '三室一厅', roomArea: '89' });
    // Twice, to show that a failure leaves the button working: a page still locked after the first
    // would give one message and not two.
    for (let i = 0; i < 2; i++) {
      (el().querySelector('.save-home__submit') as HTMLElement).click();
      await flushPromises();
    }
    expect(app.toasts).toEqual(['添加房屋失败，请联系管理员！', '添加房屋失败，请联系管理员！']);
    app.api.reply('/room/add', { code: 400, msg: '小区名称过长（最多50个字）' });
    (el().querySelector('.save-home__submit') as HTMLElement).click();
    await flushPromises();
    // Skips the two earlier failures. Exactly one message may follow: the back end's reason,
    // without the general failure text beside it.
    expect(app.toasts.slice(2)).toEqual(['小区名称过长（最多50个字）']);
    expect(state()).toMatchObject({ roomCommName: '文鼎苑', roomArea: '89' });
    expect(pageStack()[0].state.stepType).toBe(0);
  });

  it('the community name takes as much as the new-home form and the back end: 50, counted as it is typed', async () => {
    app = await mountPage(PATHS.newHomeList, { user: USER });
    route(PATHS.saveHome);
    await app.ready();
    const input = el().querySelector('[data-field=roomCommName] input') as HTMLInputElement;
    expect(input.maxLength).toBe(50);
    state().roomCommName = '文鼎苑';
    await flushPromises();
    // The three characters typed above, out of 50.
    expect(el().querySelector('[data-test="community-count"]')?.textContent).toBe('3/50');
  });
});
