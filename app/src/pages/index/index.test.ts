/*
 * Drives the home page as a user would: banners and feed, paging, the city label, the menu, the
 * bottom tabs and the mine tab. Helpers click real elements or report the bottom of the page to
 * the router, then flush promises, and the tests compare page state, DOM, recorded requests and
 * the page stack. state() reads whichever page is current, so a test that has navigated away goes
 * back before it looks at the feed again. Replies can be swapped between steps, and deferred()
 * holds one open to expose the state in between.
 */
import { describe, it, expect, afterEach, beforeAll, vi } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, waitUntil, type MountedApp } from '@/test/harness';
import type { Envelope } from '@/common/api';
import { currentPage, goBack, pageReachedBottom, pageStack, route } from '@/common/router';
import { session } from '@/common/session';
import { ui } from '@/common/ui';

preloadPages('/pages/setting/about/about', '/pages/login/login');
// The mine tab's part loads apart from the page, the first time the tab is chosen.
beforeAll(() => import('./index/MineTab.vue'), 60_000);

const ENTRY = '/pages/index/index';
let app: MountedApp | undefined;

// Stubbed globals and the faked clock are undone here and not in the tests, so a failing test
// cannot pass them on to the next one.
afterEach(() => {
  unmountAll(app);
  app = undefined;
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * from is the first id, so plans(3, 11) gives 11, 12 and 13. Type 0 carries a video address and
 * type 1 two picture addresses joined by a comma; another type would carry neither.
 */
function plans(count: number, from = 1, planType = 1) {
  return Array.from({ length: count }, (_, i) => ({
    planId: from + i,
    planType,
    planTitle: `方案${from + i}`,
    planViceTitle: `副标题${from + i}`,
    planVideo: planType === 0 ? `https://m/v${from + i}.mp4` : undefined,
    planViewPic: planType === 1 ? `https://m/${from + i}a.jpg,https://m/${from + i}b.jpg` : undefined,
  }));
}

/**
 * The time holds date and hour, so a test can see that the page keeps only the date.
 */
function articles(count: number, from = 1) {
  return Array.from({ length: count }, (_, i) => ({
    informationId: from + i,
    informationTitle: `攻略${from + i}`,
    informationSubtitle: `摘要${from + i}`,
    informationPic: `https://m/i${from + i}.jpg`,
    informationTime: '2026-04-02 09:30:00',
  }));
}

/**
 * The executor runs at once, so resolve is assigned before it is returned; the test then decides
 * when the reply arrives.
 */
function deferred() {
  let resolve!: (envelope: Envelope) => void;
  const promise = new Promise<Envelope>((r) => (resolve = r));
  return { promise, resolve };
}

const state = () => currentPage()!.state;
const el = () => app!.topEl();
const texts = (selector: string) => [...el().querySelectorAll(selector)].map((e) => e.textContent?.trim());

/**
 * The target is checked before the click, so a selector that finds nothing fails here with a clear
 * cause. It accepts null and undefined so that results of querySelector and find can be passed
 * straight in.
 */
async function clickEl(target: Element | null | undefined): Promise<void> {
  expect(target).toBeTruthy();
  (target as HTMLElement).click();
  await flushPromises();
}

/**
 * Index 0 asks for plans with an empty planType, 1 for planType 1, 2 for planType 0, and 3 for
 * articles.
 */
async function feedTab(index: number): Promise<void> {
  await clickEl(el().querySelectorAll('.home-tabs .van-tab')[index]);
}

/**
 * Index 0 is the feed and 2 the mine tab, while 1 opens a page of its own on top.
 */
async function bottomTab(index: number): Promise<void> {
  await clickEl(el().querySelectorAll('.home-tabbar .van-tabbar-item')[index]);
  // The mine tab's part loads the first time the tab is chosen.
  if (index === 2) await waitUntil(() => expect(el().querySelector('.mine-tab')).toBeTruthy());
}

/**
 * No scrolling takes place; the router is told directly that the current page has reached its end.
 */
async function bottom(): Promise<void> {
  pageReachedBottom(currentPage()!);
  await flushPromises();
}

/**
 * The trimmed text has to match exactly. Without a match find gives undefined, which clickEl turns
 * into a failure.
 */
async function clickText(selector: string, text: string): Promise<void> {
  await clickEl([...el().querySelectorAll(selector)].find((e) => e.textContent?.trim() === text));
}

describe('home feed: loading', () => {
  it('sends the banner and the first plan request together, then fills both carousels by type', async () => {
    // The banner reply is held back, so a plan request on record by now cannot have waited for it.
    const banners = deferred();
    app = await mountPage(ENTRY, { replies: { '/banner/list': () => banners.promise, '/plan/list': { code: 0, data: plans(3) } } });
    expect(app.api.to('/banner/list')).toHaveLength(1);
    expect(app.api.to('/plan/list').map((r) => r.params)).toEqual([{ pageNum: '1', pageSize: '10', planType: '' }]);
    // The second carousel holds its room while the banners are on their way.
    expect(el().querySelector('.home-promo')).not.toBeNull();
    // Type 0 goes to list and type 1 to lists, each in the order received; type 2 belongs to
    // neither and must not show up.
    banners.resolve({
      code: 0,
      data: [
        { bannerType: 0, bannerPic: 'https://m/top1.jpg' },
        { bannerType: 1, bannerPic: 'https://m/mid1.jpg' },
        { bannerType: 2, bannerPic: 'https://m/other.jpg' },
        { bannerType: 0, bannerPic: 'https://m/top2.jpg' },
      ],
    });
    await flushPromises();
    expect(state().list).toEqual(['https://m/top1.jpg', 'https://m/top2.jpg']);
    expect(state().lists).toEqual(['https://m/mid1.jpg']);
    // A combined selector returns elements in document order, so this also proves that the top
    // carousel stands before the second one.
    const shown = [...el().querySelectorAll('.home-banner img, .home-promo img')].map((img) => img.getAttribute('src'));
    expect(shown).toEqual(['https://m/top1.jpg', 'https://m/top2.jpg', 'https://m/mid1.jpg']);
  });

  it('a failed banner request leaves both carousels empty and adds no toast of its own', async () => {
    app = await mountPage(ENTRY, { replies: { '/banner/list': { code: 500, msg: '服务器开小差了' } } });
    expect(state().list).toEqual([]);
    expect(state().lists).toEqual([]);
    // Exactly one toast, with the message of the refusal: a second one would mean that the page
    // reports the failure as well.
    expect(app.toasts).toEqual(['服务器开小差了']);
    // The room kept during loading is given up once the request has ended without banners.
    expect(el().querySelector('.home-promo')).toBeNull();
  });

  it('draws plan cards: the first picture with the tag, the video frame without', async () => {
    // One plan with pictures, one with a video, and one of type 7, which gets a card but no cover.
    app = await mountPage(ENTRY, {
      replies: { '/plan/list': { code: 0, data: [...plans(1, 1, 1), ...plans(1, 2, 0), { planId: 3, planType: 7, planTitle: '其他' }] } },
    });
    const cards = [...el().querySelectorAll('[data-test="plan-card"]')];
    expect(cards).toHaveLength(3);
    // Cards are found by title because their DOM order need not be the order of the reply.
    const byTitle = (title: string) => cards.find((c) => c.querySelector('.feed-card__title')?.textContent === title)!;
    expect(byTitle('方案1').querySelector('[data-cover]')?.getAttribute('data-cover')).toBe('https://m/1a.jpg');
    expect(byTitle('方案1').querySelector('.feed-card__tag')?.textContent).toBe('看方案');
    // A video plan has no picture of its own in this data; its cover is the video address with a
    // snapshot query added.
    expect(byTitle('方案2').querySelector('[data-cover]')?.getAttribute('data-cover')).toBe(
      'https://m/v2.mp4?x-oss-process=video/snapshot,t_1000',
    );
    expect(byTitle('方案2').querySelector('.feed-card__tag')).toBeNull();
    expect(byTitle('其他').querySelector('[data-cover]')).toBeNull();
    // The comma-joined string of the reply is held in the state as an array, and the card shows
    // its first element.
    expect(state().flowList[0].planViewPic).toEqual(['https://m/1a.jpg', 'https://m/1b.jpg']);
  });

  it('shows "暂无数据" and no footer while the list is empty', async () => {
    app = await mountPage(ENTRY);
    expect(el().querySelector('.home-flow .van-empty')?.textContent).toContain('暂无数据');
    expect(el().querySelector('.load-more')).toBeNull();
  });

  it('a plan card opens the plan detail with its id and type', async () => {
    app = await mountPage(ENTRY, { replies: { '/plan/list': { code: 0, data: plans(1, 8, 0) } } });
    await clickEl(el().querySelector('[data-test="plan-card"]'));
    expect(currentPage()!.path).toBe('/pages/case/detial/detial');
    // Query values arrive as strings, although the id and type in the reply were numbers.
    expect(currentPage()!.query).toEqual({ planId: '8', planType: '0' });
  });
});

describe('home feed: paging', () => {
  // The page-size rule itself is tested with usePaging.
  it('a full page of plans leaves the footer in "loading"', async () => {
    // Ten plans equal the page size, so the page cannot know yet that the list has ended.
    app = await mountPage(ENTRY, { replies: { '/plan/list': { code: 0, data: plans(10) } } });
    expect(state().loadStatus).toBe('loading');
    expect(el().querySelector('.load-more')?.getAttribute('data-status')).toBe('loading');
  });

  it('reaching the bottom appends the next page, and asks again after "nomore"', async () => {
    app = await mountPage(ENTRY, {
      replies: {
        '/plan/list': (r) => ({ code: 0, data: r.params.pageNum === '1' ? plans(10) : r.params.pageNum === '2' ? plans(4, 11) : [] }),
      },
    });
    await bottom();
    // Ten ids from page 1 and four from page 2 give 1 to 14 without a gap or repeat.
    expect(state().flowList.map((p: { planId: number }) => p.planId)).toEqual(Array.from({ length: 14 }, (_, i) => i + 1));
    expect(state().loadStatus).toBe('nomore');
    // The nomore status does not block a further request: page 3 is asked for, its empty reply
    // adds nothing, and the status stays.
    await bottom();
    expect(app.api.to('/plan/list').map((r) => r.params.pageNum)).toEqual(['1', '2', '3']);
    expect(state().loadStatus).toBe('nomore');
    expect(state().flowList).toHaveLength(14);
  });

  it('on a plan tab with an empty list the bottom sends nothing; on the article tab it always sends', async () => {
    app = await mountPage(ENTRY);
    await bottom();
    // The single request is the one sent on mounting, so the bottom added none.
    expect(app.api.to('/plan/list')).toHaveLength(1);
    await feedTab(3);
    await bottom();
    await bottom();
    // The page number moves on with each bottom even though no article was scripted for this test.
    expect(app.api.to('/information/list').map((r) => r.params)).toEqual([
      { pageNum: '1', pageSize: '10' },
      { pageNum: '2', pageSize: '10' },
      { pageNum: '3', pageSize: '10' },
    ]);
  });

  it('a tab change starts again at page 1 with its planType and an empty list; one counter serves both lists', async () => {
    // Ids start at a hundred times the page number, so page 1 begins at 100 and page 2 at 200.
    app = await mountPage(ENTRY, {
      replies: {
        '/plan/list': (r) => ({ code: 0, data: plans(10, Number(r.params.pageNum) * 100, r.params.planType === '0' ? 0 : 1) }),
        '/information/list': { code: 0, data: articles(10) },
      },
    });
    await bottom();
    expect(state().pageNum).toBe(2);

    // The reply is held open to show the moment after the tab change, when the old list must
    // already be gone and the counter back at 1.
    const plansAsked = deferred();
    app.api.reply('/plan/list', () => plansAsked.promise);
    await feedTab(1);
    expect(state().current).toBe(1);
    expect(state().pageNum).toBe(1);
    expect(state().flowList).toEqual([]);
    expect(state().loadStatus).toBe('loading');
    plansAsked.resolve({ code: 0, data: plans(2, 1, 1) });
    await flushPromises();
    expect(state().flowList).toHaveLength(2);
    // Two plans are fewer than ten, so the status moves from loading to nomore.
    expect(state().loadStatus).toBe('nomore');

    // This tab is only passed through; its request appears below as page 1 with planType 0.
    await feedTab(2);
    await feedTab(3);
    await bottom();
    // The same ten articles answer both pages, so the count of 20 shows that the second page was
    // appended.
    expect(state().flowLists).toHaveLength(20);
    // The state holds the date cut from '2026-04-02 09:30:00', while the card shows no date at
    // all.
    expect(state().flowLists[0].informationTime).toBe('2026-04-02');
    expect(el().querySelectorAll('[data-test="article-card"]')).toHaveLength(20);
    expect(el().querySelector('[data-test="article-card"]')?.textContent).not.toContain('2026');

    await feedTab(0);
    const asked = app.api.to('/plan/list').map((r) => r.params);
    // The first request, sent on mounting, is left out; what remains is the second page of the
    // first tab and then one fresh start for each plan tab visited.
    expect(asked.slice(1).map((p) => [p.pageNum, p.planType])).toEqual([
      ['2', ''],
      ['1', '1'],
      ['1', '0'],
      ['1', ''],
    ]);
    // The article list starts at 1 although the plan tabs had used the counter before, because a
    // tab change resets it.
    expect(app.api.to('/information/list').map((r) => r.params.pageNum)).toEqual(['1', '2']);
    expect(app.api.to('/information/list').every((r) => !('informationTitle' in r.params) && !('planType' in r.params))).toBe(true);
  });

  // Replies that are no list are tested with usePaging; here the feed's wiring of one.
  it('a success with an object changes nothing', async () => {
    app = await mountPage(ENTRY, { replies: { '/plan/list': { code: 0, data: plans(10) } } });
    // Replaced after the first page has arrived, so only the second request gets an object where a
    // list belongs.
    app.api.reply('/plan/list', { code: 0, data: { planId: 1 } });
    await bottom();
    expect(state().flowList).toHaveLength(10);
    // The status is still that of the full first page, as the object neither added plans nor ended
    // the list.
    expect(state().loadStatus).toBe('loading');
    expect(app.toasts).toEqual([]);
  });

  it('a failed page keeps the list and asks for the same page at the next bottom', async () => {
    app = await mountPage(ENTRY, { replies: { '/plan/list': { code: 0, data: plans(10) } } });
    app.api.reply('/plan/list', { code: 500, msg: '网络繁忙' });
    await bottom();
    expect(state().flowList).toHaveLength(10);
    expect(app.toasts).toEqual(['网络繁忙']);
    app.api.reply('/plan/list', { code: 0, data: plans(3, 11) });
    await bottom();
    // The counter advances only with a page that arrived: page 2 fails, is asked for again, and
    // brings ids 11 to 13 for a total of 13.
    expect(app.api.to('/plan/list').map((r) => r.params.pageNum)).toEqual(['1', '2', '2']);
    expect(state().flowList).toHaveLength(13);
  });

  it('a reply for a tab that was left meanwhile is dropped', async () => {
    // Only the first tab's request hangs on this promise; the reply set next answers the tab
    // chosen afterwards.
    const late = deferred();
    app = await mountPage(ENTRY, { replies: { '/plan/list': () => late.promise } });
    app.api.reply('/plan/list', { code: 0, data: plans(2, 50, 0) });
    await feedTab(2);
    // These ten plans come after the new tab has its two. If they were accepted, ids 1 to 10 would
    // join or replace 50 and 51.
    late.resolve({ code: 0, data: plans(10) });
    await flushPromises();
    expect(state().flowList.map((p: { planId: number }) => p.planId)).toEqual([50, 51]);
  });
});

describe('home feed: odd replies', () => {
  it('draws a card for every entry of a plan list whatever its fields hold, and opens it', async () => {
    // The odd banners test two rules: the string '1' counts as type 1, but a picture that is no
    // string is dropped, and a banner without a type is not taken for type 0.
    app = await mountPage(ENTRY, {
      replies: {
        '/banner/list': {
          code: 0,
          data: [
            null,
            'x',
            { bannerType: '1', bannerPic: 9 },
            { bannerType: '1', bannerPic: 'https://m/mid.jpg' },
            { bannerPic: 'https://m/none.jpg' },
          ],
        },
        '/plan/list': {
          code: 0,
          data: [
            null,
            'plan',
            7,
            { planId: 4, planType: '1', planTitle: null, planViceTitle: 12, planViewPic: 7 },
            { planId: 5, planType: 0, planVideo: { url: 'v' } },
            { planId: 6, planType: 1, planViewPic: ['https://m/6a.jpg', 3] },
          ],
        },
      },
    });
    expect(state().list).toEqual([]);
    expect(state().lists).toEqual(['https://m/mid.jpg']);
    const cards = el().querySelectorAll('[data-test="plan-card"]');
    expect(cards).toHaveLength(6);
    // Cards without a cover give undefined and are filtered out, which leaves plan 6 as the sole
    // one with a usable picture.
    expect([...cards].map((c) => c.querySelector('[data-cover]')?.getAttribute('data-cover')).filter(Boolean)).toEqual([
      'https://m/6a.jpg',
    ]);
    // Each entry ends up with an array, even null and the bare string. The number 7 becomes an
    // empty array, and the 3 is removed from plan 6's list.
    expect(state().flowList.map((p: { planViewPic: unknown }) => p.planViewPic)).toEqual([[], [], [], [], [], ['https://m/6a.jpg']]);
    expect(state().loadStatus).toBe('nomore');
    // The waterfall lays the cards out column by column; the one of plan 4 shows its subtitle 12.
    await clickEl([...cards].find((c) => c.querySelector('.feed-card__sub')?.textContent === '12'));
    expect(currentPage()!.query).toEqual({ planId: '4', planType: '1' });
  });

  it('an article list with odd entries still draws its cards', async () => {
    // The null entry still gets a card, so the article behind it keeps index 1 in the state.
    app = await mountPage(ENTRY, {
      replies: {
        '/information/list': {
          code: 0,
          data: [null, { informationId: 1, informationTime: 20260402, informationPic: null, informationTitle: '攻略' }],
        },
      },
    });
    await feedTab(3);
    expect(el().querySelectorAll('[data-test="article-card"]')).toHaveLength(2);
    // A time that is a number cannot be cut like a string and is kept unchanged.
    expect(state().flowLists[1].informationTime).toBe(20260402);
  });

  it('a user record with odd fields shows the default avatar, an empty name and 0 days, and still gets the manager entry', async () => {
    // userTime is a number here and so counts for no days, while the string '1' in userStatus is
    // accepted like the number 1 and brings the manager entry as the third in the list.
    app = await mountPage(ENTRY, { user: { userId: 9, userName: null, userPic: 5, userTime: 20260101, userStatus: '1' } });
    await bottomTab(2);
    expect(texts('[data-test="greeting"]')).toEqual(['欢迎登录，']);
    expect(el().querySelector('.mine-tab__avatar')?.getAttribute('src')).toContain('/static/home-avatar.svg');
    expect(el().querySelector('[data-test="days"]')?.textContent?.replace(/\s/g, '')).toBe('与您相伴0天了');
    expect(state().iconList2).toHaveLength(3);
  });
});

describe('home feed: city label', () => {
  const position = { longitude: 120.1551, latitude: 30.2741 };

  it('shows the city of the position, asked with the exact parameters and header', async () => {
    const fetchMock = vi.fn(
      async () =>
        new Response(JSON.stringify({ status: '1', regeocode: { addressComponent: { province: '浙江省', city: '杭州市' } } }), {
          status: 200,
        }),
    );
    vi.stubGlobal('fetch', fetchMock);
    app = await mountPage(ENTRY, { bridge: { getPosition: vi.fn(async () => position) } });
    // The look-up goes on after mounting has returned, so the label has to be waited for.
    await waitUntil(() => expect(el().querySelector('[data-test="city"]')?.textContent).toContain('杭州市'));
    // The mock is declared without parameters, so its recorded arguments need a cast before they
    // can be read.
    const [url, init] = fetchMock.mock.calls[0] as unknown as [string, RequestInit];
    const asked = new URL(url);
    expect(asked.pathname).toBe('/v3/geocode/regeo');
    // location puts longitude before latitude, joined by a comma: 120.1551 and then 30.2741.
    expect(Object.fromEntries(asked.searchParams)).toEqual({
      output: 'JSON',
      location: '120.1551,30.2741',
      key: '3b4fd2a0c9e54d1f8a6b7c0d2e9f1a35',
      radius: '1000',
      extensions: 'all',
    });
    expect(init.headers).toEqual({ 'Content-Type': 'application/text' });
    // The look-up goes through fetch directly and therefore leaves no entry among the app's own
    // recorded requests.
    expect(app.api.requests.some((r) => r.path.includes('regeo'))).toBe(false);
  });

  // Each row breaks a different step: the position, the connection, the HTTP status, the content
  // of the answer and its parsing. The row with status 500 carries a proper city, so the label
  // stays as it was only if the status is checked before the body is used.
  it.each([
    ['no position', () => Promise.reject(new Error('denied')), async () => new Response('{}')],
    ['no reply', async () => position, async () => Promise.reject(new TypeError('network'))],
    [
      'status 500',
      async () => position,
      async () => new Response(JSON.stringify({ regeocode: { addressComponent: { city: '杭州市' } } }), { status: 500 }),
    ],
    [
      'a refused key',
      async () => position,
      async () => new Response(JSON.stringify({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' }), { status: 200 }),
    ],
    ['a body that is no JSON', async () => position, async () => new Response('<html>', { status: 200 })],
  ])('keeps "定位中..." on %s', async (_name, getPosition, fetchImpl) => {
    // The look-up has ended once the position is refused or the service has answered; what the
    // page does with that answer takes no more than promise steps.
    let lookupEnded!: () => void;
    // Resolved from either side: by the fetch stub once it has answered or failed, or by the
    // position stub when it refuses and fetch is not reached.
    const ended = new Promise<void>((resolve) => (lookupEnded = resolve));
    // finally passes the result or the error on unchanged, so the page sees the same outcome as it
    // would without the signal.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => fetchImpl().finally(lookupEnded)),
    );
    const refusable = () =>
      (getPosition as () => Promise<unknown>)().catch((error: unknown) => {
        lookupEnded();
        // Thrown again so that the page still has to deal with the refusal itself.
        throw error;
      });
    app = await mountPage(ENTRY, { bridge: { getPosition: vi.fn(refusable) as never } });
    await ended;
    // The page's own handling runs after the signal; checking without this flush could pass before
    // the label had a chance to change.
    await flushPromises();
    expect(state().citys).toBe('定位中...');
    expect(el().querySelector('[data-test="city"]')?.textContent).toContain('定位中...');
    expect(app.toasts).toEqual([]);
  });
});

describe('home feed: menu and bottom tabs', () => {
  // 推广赚钱 appears twice because its target depends on the user: sign-in when nobody is signed in,
  // the promotion page otherwise. The other entries open their page without a user.
  it.each([
    ['项目经理', undefined, '/pages/manager/manager/manager'],
    ['家居商城', undefined, '/pages/shop/index/index'],
    ['品质保障', undefined, '/pages/case/index/index'],
    ['推广赚钱', undefined, '/pages/login/login'],
    ['推广赚钱', { userId: 1, userName: '林晓' }, '/pages/setting/extend/extend'],
  ])('"%s" (user %j) opens %s', async (name, user, path) => {
    app = await mountPage(ENTRY, { user });
    await clickText('.home-menu__item', name);
    expect(currentPage()!.path).toBe(path);
    expect(currentPage()!.query).toEqual({});
  });

  // These elements lie within the same search box, so one click can bubble through several of
  // them. Comparing the whole page stack shows that the search page was opened once and not once
  // per handler.
  it.each([
    ['its search button', '.home-bar__go'],
    ['its field', '.home-bar__search input'],
    ['its magnifier', '.home-bar__search .van-field__left-icon'],
    ['the box around the field', '.home-bar__search .van-search__content'],
  ])('one tap on the search box (%s) opens the plan search once', async (_name, selector) => {
    app = await mountPage(ENTRY);
    await clickEl(el().querySelector(selector));
    expect(pageStack().map((page) => page.path)).toEqual([ENTRY, '/pages/case/search/search']);
    expect(currentPage()!.query).toEqual({});
  });

  it('switching bottom tabs keeps the feed as it was; the middle button opens the new-home landing page and keeps the tab shown', async () => {
    app = await mountPage(ENTRY, { replies: { '/plan/list': { code: 0, data: plans(4, 1, 0) } } });
    await feedTab(2);
    await bottomTab(1);
    expect(currentPage()!.path).toBe('/pages/aiDesign/index/index');
    // The middle button put a page on top, so the test has to go back before it can read the home
    // page's state.
    goBack(1);
    await flushPromises();
    expect(pageStack()).toHaveLength(1);
    // currents is the bottom tab and current the feed tab; the middle button must leave currents
    // at 0.
    expect(state().currents).toBe(0);
    await bottomTab(2);
    expect(el().querySelector('.mine-tab')).toBeTruthy();
    // Clearing the record makes a reload on returning to the feed visible as a new request.
    app.api.clear();
    await bottomTab(0);
    expect(app.api.requests).toEqual([]);
    expect(state().current).toBe(2);
    expect(el().querySelectorAll('[data-test="plan-card"]')).toHaveLength(4);
  });

  it('tells the frame it has drawn, so the splash can close', async () => {
    const drawn = vi.fn();
    // The listener is attached before mounting, since an event sent during the mount would
    // otherwise be missed.
    document.addEventListener('tavrelo:page-drawn', (e) => drawn((e as CustomEvent).detail));
    app = await mountPage(ENTRY);
    await waitUntil(() => expect(drawn).toHaveBeenCalledWith(ENTRY));
  });
});

describe('mine tab', () => {
  const owner = { userId: 1, userName: '林晓', userPic: 'https://m/avatar.png', userStatus: 0, userTime: '2026-02-27 18:20:00' };
  // Differs from the owner in id, name and userStatus; the status of 1 is what brings the console
  // entry.
  const manager = { ...owner, userId: 2, userName: '王建国', userStatus: 1 };

  // Leaves the mine tab open, with its separately loaded part in place. Without a user the page is
  // mounted signed out.
  async function mine(user?: Record<string, unknown>, replies = {}) {
    app = await mountPage(ENTRY, { user, replies });
    await bottomTab(2);
  }

  it('signed out: the invitation, 0 days, no sign-out, every shortcut to sign-in', async () => {
    await mine();
    expect(texts('[data-test="greeting"]')).toEqual(['登录/注册']);
    expect(el().querySelector('[data-test="days"]')?.textContent?.replace(/\s/g, '')).toBe('与您相伴0天了');
    expect(el().querySelector('.mine-exit')).toBeNull();
    expect(el().querySelector('.mine-tab__avatar')?.getAttribute('src')).toContain('/static/home-avatar.svg');
    // Both order shortcuts and settings entries are tried. 关于我们 leads to sign-in as well, though
    // it opens the about page for a signed-in user.
    for (const name of ['全部订单', '已完成', '账号设置', '关于我们']) {
      await clickText('.mine-entry', name);
      expect(currentPage()!.path).toBe('/pages/login/login');
      goBack(1);
      await flushPromises();
    }
    await clickEl(el().querySelector('[data-test="greeting"]'));
    expect(currentPage()!.path).toBe('/pages/login/login');
  });

  it('signed in: greeting, days across the month end, order shortcuts with their state', async () => {
    // Only Date is faked; timers stay real, so waiting for the tab's part to load still works.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Month index 2 is March. From 27 February 18:20 to 2 March 09:00 is 2 days, 14 hours and 40
    // minutes, yet 3 days are expected: the count does not drop the begun day.
    vi.setSystemTime(new Date(2026, 2, 2, 9, 0, 0));
    await mine(owner);
    expect(texts('[data-test="greeting"]')).toEqual(['欢迎登录，林晓']);
    expect(el().querySelector('[data-test="days"]')?.textContent?.replace(/\s/g, '')).toBe('与您相伴3天了');
    expect(el().querySelector('.mine-tab__avatar')?.getAttribute('src')).toBe('https://m/avatar.png');
    // The position of the name is also the value passed as current, so 全部订单 gives '0' and 已完成
    // gives '3'.
    for (const [i, name] of ['全部订单', '待发货', '待收货', '已完成'].entries()) {
      await clickText('.mine-entry', name);
      expect(currentPage()!.path).toBe('/pages/shop/allOrders/allOrders');
      expect(currentPage()!.query).toEqual({ current: String(i) });
      goBack(1);
      await flushPromises();
    }
    await clickText('.mine-entry', '账号设置');
    expect(currentPage()!.path).toBe('/pages/setting/userInfo/userInfo');
    goBack(1);
    await flushPromises();
    await clickText('.mine-entry', '关于我们');
    expect(currentPage()!.query).toEqual({ type: '1' });
  });

  it('the greeting follows a nickname changed in place at once', async () => {
    // A copy is passed because the next step changes the record in place, and owner is shared with
    // other tests.
    await mine({ ...owner });
    // Only a property changes while session.user stays the same object, so the greeting has to
    // react to the field and not just to a new user.
    (session.user as Record<string, unknown>).userName = '新名字';
    await flushPromises();
    expect(texts('[data-test="greeting"]')).toEqual(['欢迎登录，新名字']);
  });

  it.each([
    ['用户协议', '2'],
    ['隐私政策', '3'],
  ])('"%s" opens the about page with type %s, signed in or not', async (name, type) => {
    await mine();
    await clickText('.mine-tab__foot a', name);
    expect(currentPage()!.path).toBe('/pages/setting/about/about');
    expect(currentPage()!.query).toEqual({ type });
  });

  it('a manager gets the console entry once, and it relaunches his console', async () => {
    await mine(manager);
    // The first four entries are the order shortcuts; the slice leaves the second group, with the
    // manager entry at its end.
    expect(texts('.mine-entry span').slice(4)).toEqual(['账号设置', '关于我们', '项目经理']);
    route('/pages/setting/about/about', { type: 1 });
    await app!.ready();
    goBack(1);
    await flushPromises();
    // Coming back shows the page again; were the entry added on each showing, there would be four
    // by now.
    expect(state().iconList2).toHaveLength(3);
    await clickText('.mine-entry', '项目经理');
    // The home page is gone from the stack as well, which tells a relaunch from an ordinary page
    // opened on top.
    expect(pageStack().map((p) => p.path)).toEqual(['/pages/manager/index/index']);
  });

  // The two effects of the user record are independent: a missing userTime must not stop the
  // status from being looked at.
  it('an absent registration time leaves 0 days and still adds the manager entry', async () => {
    await mine({ userId: 3, userName: '无时', userStatus: 1 });
    expect(state().DaysNum).toBe(0);
    expect(state().iconList2).toHaveLength(3);
  });

  it('sign-out asks first; confirmed, it clears the user and the manager entry but keeps the token', async () => {
    // The answers are used in order: the first click on sign-out is declined, the second
    // confirmed.
    const confirm = vi.spyOn(ui, 'confirm').mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    app = await mountPage(ENTRY, { user: manager, token: 't-1' });
    await bottomTab(2);
    await clickEl(el().querySelector('.mine-exit'));
    expect(confirm).toHaveBeenLastCalledWith('确定要退出？');
    // A signed-out session holds an empty string as its user, so anything else means the user is
    // still there after declining.
    expect(session.user).not.toBe('');
    expect(state().iconList2).toHaveLength(3);

    await clickEl(el().querySelector('.mine-exit'));
    expect(session.user).toBe('');
    // The token outlives the sign-out, and the request to /user/logout carries it in its Token
    // header.
    expect(session.token).toBe('t-1');
    expect(app.api.to('/user/logout')).toEqual([
      expect.objectContaining({ method: 'POST', headers: expect.objectContaining({ Token: 't-1' }) }),
    ]);
    expect(state().iconList2.map((e: { name: string }) => e.name)).toEqual(['账号设置', '关于我们']);
    expect(el().querySelector('.mine-exit')).toBeNull();
    expect(texts('[data-test="greeting"]')).toEqual(['登录/注册']);

    // A home owner who signs in afterwards sees two entries.
    route('/pages/login/login');
    await app.ready();
    // The user is set while the login page is on top, as a real sign-in would do, so the home page
    // has to pick up the change when it is shown again.
    session.user = { ...owner };
    goBack(1);
    await flushPromises();
    // Two entries prove that the former manager's entry did not carry over to the next user.
    expect(state().iconList2).toHaveLength(2);
    expect(texts('[data-test="greeting"]')).toEqual(['欢迎登录，林晓']);
  });
});
