/*
 * Exercises the plan gallery: style tabs, paging, the list's loading, empty and failed states, the
 * cards, and the ways out to detail and search. Each test mounts the gallery with a prepared
 * /plan/list reply, changes that reply before the action that triggers the next request, and then
 * compares the parameters sent with the cards and footer drawn. Replies are looked up when a
 * request is made, so the order of setting a reply and acting matters. The paging tests rest on a
 * page size of 10: a shorter page ends the list, a full one leaves it open.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, type MountedApp } from '@/test/harness';
import { pageReachedBottom, pageStack } from '@/common/router';

preloadPages('/pages/case/index/index', '/pages/case/detial/detial', '/pages/case/search/search');

let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

const GALLERY = '/pages/case/index/index';

/**
 * Numbers run on from the given start, so a later page can be told from an earlier one. planType
 * alternates with the number: plan 1 is a design (1), plan 2 a real scene (0).
 */
function plans(count: number, from = 1) {
  return Array.from({ length: count }, (_, i) => ({
    planId: from + i,
    planType: (from + i) % 2,
    planTitle: `方案${from + i}`,
    planViceTitle: '三室两厅',
    planViewPic: `/media/p${from + i}a.jpg,/media/p${from + i}b.jpg`,
    planVideo: `/media/v${from + i}.mp4`,
  }));
}

const cards = () => [...app!.topEl().querySelectorAll<HTMLElement>('.plan-card')];
/**
 * Takes the first card with exactly this title. Titles repeat when the same reply serves two
 * pages, so tests using this mount a single page of distinct plans.
 */
const card = (title: string) => cards().find((c) => c.querySelector('.plan-card__title')!.textContent === title)!;
/**
 * undefined means that no footer is drawn at all, which the empty-list test relies on.
 */
const footer = () => app!.topEl().querySelector('.load-more')?.getAttribute('data-status');
const tabs = () => [...app!.topEl().querySelectorAll<HTMLElement>('.van-tab')];

/**
 * Reports the bottom to the top page by hand instead of scrolling. After the flush an immediate
 * reply has been drawn, while a held one is still pending.
 */
async function bottom() {
  pageReachedBottom(app!.top());
  await flushPromises();
}

describe('plan gallery', () => {
  it('asks for page 1 of style 0 on load, sending planStyle 0 and no other filter', async () => {
    app = await mountPage(GALLERY, { replies: { '/plan/list': { code: 0, data: plans(3) } } });
    const sent = app.api.to('/plan/list');
    expect(sent).toHaveLength(1);
    // The parameters arrive as text, and toEqual also fails on any extra filter. planStyle 0 has
    // to be sent although it is falsy.
    expect(sent[0].params).toEqual({ pageNum: '1', pageSize: '10', planStyle: '0' });
    expect(tabs().map((t) => t.textContent?.trim())).toEqual(['简约风格', '新美式', '美式田园', '丹麦风格', '轻奢风格']);
    expect(cards()).toHaveLength(3);
  });

  it.each([
    [1, '新美式'],
    [2, '美式田园'],
    [3, '丹麦风格'],
    [4, '轻奢风格'],
  ])('tab %i (%s) starts again at page 1 with its style code', async (position) => {
    app = await mountPage(GALLERY, { replies: { '/plan/list': { code: 0, data: plans(10) } } });
    // The same ten plans answer page 2 as well, giving 20 cards; the list does not drop repeated
    // plans.
    await bottom();
    expect(cards()).toHaveLength(20);
    // Set before the tap, or the tab's request would still get the first ten plans.
    app.api.reply('/plan/list', { code: 0, data: plans(2, 50) });
    tabs()[position].click();
    await flushPromises();
    expect(app.api.to('/plan/list').at(-1)!.params).toEqual({ pageNum: '1', pageSize: '10', planStyle: String(position) });
    // Only the two new plans remain, so the change of tab replaced the 20 earlier cards instead of
    // adding to them.
    expect(cards().map((c) => c.querySelector('.plan-card__title')!.textContent)).toEqual(['方案50', '方案51']);
  });

  it('switching back to the first tab sends planStyle 0 again', async () => {
    app = await mountPage(GALLERY);
    tabs()[1].click();
    await flushPromises();
    tabs()[0].click();
    await flushPromises();
    // The middle request shows that the tab did change; the last one shows that the zero is not
    // lost on the way back.
    expect(app.api.to('/plan/list').map((r) => r.params.planStyle)).toEqual(['0', '1', '0']);
    expect(app.api.to('/plan/list').at(-1)!.params.pageNum).toBe('1');
  });

  // The page-size rule itself is tested with usePaging.
  it('a full page of plans sets the footer to "loading"', async () => {
    app = await mountPage(GALLERY, { replies: { '/plan/list': { code: 0, data: plans(10) } } });
    expect(footer()).toBe('loading');
    expect(app.topEl().textContent).not.toContain('暂无数据');
  });

  it('an empty first page shows the empty state instead of the footer', async () => {
    app = await mountPage(GALLERY);
    expect(footer()).toBeUndefined();
    expect(app.topEl().textContent).toContain('暂无数据');
  });

  it('the bottom asks for the next page, also after "nomore", and appends in reply order', async () => {
    app = await mountPage(GALLERY, { replies: { '/plan/list': { code: 0, data: plans(10) } } });
    // Four plans, numbers 11 to 14, are fewer than the page size of 10, so the footer turns to
    // "nomore".
    app.api.reply('/plan/list', { code: 0, data: plans(4, 11) });
    await bottom();
    expect(footer()).toBe('nomore');
    app.api.reply('/plan/list', { code: 0, data: [] });
    await bottom();
    expect(app.api.to('/plan/list').map((r) => [r.params.pageNum, r.params.planStyle])).toEqual([
      ['1', '0'],
      ['2', '0'],
      ['3', '0'],
    ]);
    // 10 from page 1, 4 from page 2 and none from page 3 make 14: the extra request after "nomore"
    // neither clears nor repeats anything.
    expect(cards()).toHaveLength(14);
    expect(footer()).toBe('nomore');
  });

  it('skeletons while the first page loads; a failed one shows "加载失败", and "重新加载" asks for page 1 again and lists it', async () => {
    // Holds the resolver of the pending reply. It is filled in only when the page sends its
    // request, so it starts as a function that does nothing.
    let answer: (envelope: object) => void = () => undefined;
    app = await mountPage(GALLERY, { replies: { '/plan/list': () => new Promise((resolve) => (answer = resolve)) } });
    expect(app.topEl().querySelector('[data-test="skeleton"]')).not.toBeNull();
    expect(app.topEl().textContent).not.toContain('暂无数据');
    answer({ code: 500, msg: '服务繁忙' });
    await flushPromises();
    expect(app.topEl().querySelector('[data-test="skeleton"]')).toBeNull();
    expect(app.topEl().querySelector('[data-test="load-failed"]')!.textContent).toContain('加载失败');
    expect(app.topEl().textContent).not.toContain('暂无数据');

    // Without a new reply the retry would run the first handler again and wait on another open
    // promise.
    app.api.reply('/plan/list', { code: 0, data: plans(3) });
    app.topEl().querySelector<HTMLElement>('.load-state__retry')!.click();
    await flushPromises();
    // Both requests name page 1: the failed attempt does not advance the page number, so no plans
    // are skipped.
    expect(app.api.to('/plan/list').map((r) => r.params)).toEqual([
      { pageNum: '1', pageSize: '10', planStyle: '0' },
      { pageNum: '1', pageSize: '10', planStyle: '0' },
    ]);
    expect(cards()).toHaveLength(3);
    expect(footer()).toBe('nomore');
  });

  // Replies that are no list are tested with usePaging; here the page's wiring of a refusal.
  it('a refusal keeps the list and offers the page again on the footer', async () => {
    app = await mountPage(GALLERY, { replies: { '/plan/list': { code: 0, data: plans(10) } } });
    app.api.reply('/plan/list', { code: 500, msg: '服务繁忙' });
    await bottom();
    expect(cards()).toHaveLength(10);
    // Not "nomore": the page that failed can still be asked for, and the ten cards already drawn
    // stay.
    expect(footer()).toBe('loadmore');
  });

  it('draws a real-scene case with its video frame and no badge, a design plan with its first picture and the badge', async () => {
    // Three kinds of planType: 0 draws a frame of the video, 1 the first picture of the
    // comma-separated list, and 5, which is neither, draws no image although it has one.
    app = await mountPage(GALLERY, {
      replies: {
        '/plan/list': {
          code: 0,
          data: [
            { planId: 7, planType: 0, planTitle: '实景', planVideo: 'http://x/v.mp4', planViewPic: null },
            { planId: 8, planType: 1, planTitle: '设计', planViewPic: 'http://x/a.jpg,http://x/b.jpg' },
            { planId: 9, planType: 5, planTitle: '未知', planViewPic: 'http://x/c.jpg' },
          ],
        },
      },
    });
    const [scene, design, other] = [card('实景'), card('设计'), card('未知')];
    // The picture is the video's own address with a snapshot request added to its query, so a
    // scene needs no planViewPic.
    expect(scene.querySelector('img')!.getAttribute('src')).toBe('http://x/v.mp4?x-oss-process=video/snapshot,t_1000');
    expect(scene.textContent).not.toContain('看方案');
    expect(design.querySelector('img')!.getAttribute('src')).toBe('http://x/a.jpg');
    expect(design.textContent).toContain('看方案');
    expect(other.querySelector('img')).toBeNull();
  });

  it('a card opens the plan detail with its planId and planType; the search box opens the search', async () => {
    app = await mountPage(GALLERY, { replies: { '/plan/list': { code: 0, data: plans(2) } } });
    // Plan 2 has planType 2 % 2 = 0, so this also shows that a falsy type reaches the detail
    // page's query, as the text '0'.
    card('方案2').click();
    await app.ready();
    expect(app.top().path).toBe('/pages/case/detial/detial');
    expect(app.top().query).toEqual({ planId: '2', planType: '0' });
  });

  // The field lies inside the box, so one click passes through several elements on its way up. If
  // more than one of them opened the search, the stack would hold it twice.
  it.each([
    ['the field', '.search-box input'],
    ['the magnifier', '.search-box .van-field__left-icon'],
    ['the box around the field', '.search-box .van-search__content'],
    ['its action', '.search-box__action'],
  ])('one tap on the search box (%s) opens the search once, without parameters', async (_case, selector) => {
    app = await mountPage(GALLERY);
    app.topEl().querySelector<HTMLElement>(selector)!.click();
    // Read without waiting, so the search has to enter the stack during the click itself.
    expect(pageStack().map((page) => page.path)).toEqual([GALLERY, '/pages/case/search/search']);
    expect(app.top().query).toEqual({});
  });

  it('a tab change while scrolled down asks for page 1 of the new style only, though the emptied list reaches the bottom', async () => {
    app = await mountPage(GALLERY, { replies: { '/plan/list': { code: 0, data: plans(10) } } });
    await bottom();
    let answer: (envelope: { code: number; data: unknown }) => void = () => undefined;
    // Holding the new style's first page open creates the moment in question: the old cards are
    // gone and nothing has replaced them.
    app.api.reply('/plan/list', () => new Promise((resolve) => (answer = resolve)));
    // Empties the request log so that the final comparison covers the tab change alone; the reply
    // set just above stays in force.
    app.api.clear();
    tabs()[2].click();
    await flushPromises();
    // The page shrank under the scroll position: the frame reports the bottom.
    await bottom();
    answer({ code: 0, data: plans(10, 30) });
    await flushPromises();
    // A bottom reported while page 1 is pending must not send page 2. Ten cards afterwards also
    // show that the earlier 20 did not come back.
    expect(app.api.to('/plan/list').map((r) => r.params)).toEqual([{ pageNum: '1', pageSize: '10', planStyle: '2' }]);
    expect(cards()).toHaveLength(10);
  });
});
