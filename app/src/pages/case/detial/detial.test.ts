/*
 * Drives the plan detail page from its query and one /plan/detail reply to what the visitor sees
 * and where a tap leads. The query's planType picks the layout, design or real scene, before the
 * reply arrives; the reply only fills in texts, pictures, sound and video. The helpers read the
 * page on top of the stack through the shared app variable, so they work only after a mount and
 * follow the app to the next page after a tap. Odd and refused replies are included, because the
 * page has to keep its frame when the record is unusable.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, type MountedApp } from '@/test/harness';
import { route, pageStack } from '@/common/router';

// The VR page is loaded too because the banner tests navigate to it and look at its path, query
// and content.
preloadPages('/pages/case/detial/detial', '/pages/case/VR/VR');

let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

const DETAIL = '/pages/case/detial/detial';
/**
 * A reply that stays pending holds the page in its waiting state, so whatever is drawn cannot come
 * from the record.
 */
const never = () => new Promise<never>(() => undefined);

/**
 * The picture fields are comma-separated lists, and one is null on purpose. planVr contains an
 * ampersand to show that the address survives being carried inside another page's query.
 */
const DESIGN = {
  planId: 11,
  planType: 1,
  planTitle: '北欧三居',
  planViceTitle: '120㎡ · 简约',
  planMusic: 'http://x/track.mp3',
  planTxt: '<p>采光<b>通透</b></p>',
  planVr: 'https://vr.example.com/tour?id=11&a=b',
  planViewPic: 'http://x/r1.jpg,http://x/r2.jpg,http://x/r3.jpg',
  planHouseTypePic: null,
  planBudget: 'http://x/d1.jpg,http://x/d2.jpg',
};

/**
 * Looked up on each call, since the top page changes after navigation; an element kept from before
 * would belong to the old page.
 */
const el = () => app!.topEl();
/**
 * Matches the whole heading. An absent heading gives undefined, so a test that goes on to read the
 * section throws instead of passing quietly.
 */
const section = (heading: string) =>
  [...el().querySelectorAll('.plan-detail__section')].find((s) => s.querySelector('h2')!.textContent === heading)!;
/**
 * Keeps document order and reads the attribute as written. An empty list therefore also proves
 * that the heading itself is there.
 */
const pictures = (heading: string) => [...section(heading).querySelectorAll('img')].map((i) => i.getAttribute('src'));

describe('plan detail layout', () => {
  // ' 1' counts as 1, yet '' must not count as 0, which is what Number('') would give; otherwise a
  // blank planType would open the real-scene layout.
  it.each([
    ['1', 'design'],
    ['0', 'scene'],
    [' 1', 'design'],
    ['2', 'none'],
    ['', 'none'],
    ['abc', 'none'],
    [undefined, 'none'],
  ])('planType %j in the query shows the %s layout before any reply', async (planType, layout) => {
    app = await mountPage(DETAIL, { query: { planId: 11, planType }, replies: { '/plan/detail': never } });
    expect(el().querySelector('.plan-detail')!.className).toContain(`plan-detail--${layout}`);
    expect(!!el().querySelector('video')).toBe(layout === 'scene');
    expect(!!el().querySelector('.plan-detail__close')).toBe(layout === 'scene');
    expect(el().textContent!.includes('设计思路')).toBe(layout === 'design');
    // Only the real-scene case draws no bar at all.
    expect(!!el().querySelector('.van-nav-bar')).toBe(layout !== 'scene');
    // One request goes out whatever the layout, and the numeric planId leaves as the text '11'.
    expect(app.api.to('/plan/detail').map((r) => r.params)).toEqual([{ planId: '11' }]);
  });

  // The reply says 0 against the query's 1. The title from the same reply shows that it was
  // applied, so the absent video is a choice and not a reply still on its way.
  it("follows the query's planType, not the reply's", async () => {
    app = await mountPage(DETAIL, {
      query: { planId: 11, planType: '1' },
      replies: { '/plan/detail': { code: 0, data: { ...DESIGN, planType: 0 } } },
    });
    expect(el().querySelector('video')).toBeNull();
    expect(el().querySelector('.plan-detail__title')!.textContent).toBe('北欧三居');
  });
});

describe('design plan', () => {
  // The tests read the reply's texts straight after this, so they rely on mountPage returning once
  // an immediate reply has been drawn.
  async function open(reply: object = { code: 0, data: DESIGN }) {
    app = await mountPage(DETAIL, { query: { planId: 11, planType: 1 }, replies: { '/plan/detail': reply } });
  }

  it('shows the bar, texts, the paused player and the notes in the read-more box', async () => {
    await open();
    expect(el().querySelector('.van-nav-bar__title')!.textContent).toBe('详情');
    expect(el().querySelector('.van-nav-bar__left')!.textContent).toContain('返回');
    expect(el().querySelector('.plan-detail__vice')!.textContent).toBe('120㎡ · 简约');
    const audio = el().querySelector('audio')!;
    expect(audio.getAttribute('src')).toBe('http://x/track.mp3');
    expect(audio.autoplay).toBe(false);
    expect(audio.paused).toBe(true);
    expect(el().querySelector('.audio-player__name')!.textContent).toBe('北欧三居');
    // DESIGN has no author field, and the player shows this text in that place.
    expect(el().querySelector('.audio-player__author')!.textContent).toBe('暂无');
    const notes = el().querySelector('.read-more .rich-text')!;
    expect(notes.textContent).toContain('采光通透');
    // Sanitizing itself is checked in Chromium: DOMPurify does not work under happy-dom.
    expect((el().querySelector('.read-more__content') as HTMLElement).style.maxHeight).toBe('calc(400 * var(--rpx))');
  });

  it('shows the renderings in the waterfall, a null floor-plan field as its bare heading, and the drawings in order', async () => {
    await open();
    // Sorted because only the set of pictures matters here, not where the waterfall puts them in
    // the document. The drawings below are compared unsorted, since their order is part of the
    // rule.
    const renderings = [...el().querySelectorAll('.waterfall img')].map((i) => i.getAttribute('src')).sort();
    expect(renderings).toEqual(['http://x/r1.jpg', 'http://x/r2.jpg', 'http://x/r3.jpg']);
    expect(pictures('户型平面图')).toEqual([]);
    expect(pictures('施工图纸')).toEqual(['http://x/d1.jpg', 'http://x/d2.jpg']);
  });

  it('the VR banner opens the VR page with planVr unchanged', async () => {
    await open();
    (el().querySelector('.plan-detail__vr') as HTMLElement).click();
    await app!.ready();
    expect(app!.top().path).toBe('/pages/case/VR/VR');
    // If the address were put into the query unencoded, '&a=b' would split off as a parameter of
    // its own and webVR would end at id=11.
    expect(app!.top().query).toEqual({ webVR: 'https://vr.example.com/tour?id=11&a=b' });
  });

  // The plan travels along only when someone is signed in; the sign-in page opens with an empty
  // query.
  it.each([
    ['signed in', true, '/pages/aiDesign/newHomeList/newHomeList', { come: '2', planId: '11' }],
    ['signed out', false, '/pages/login/login', {}],
  ])('booking the plan, %s, opens the home list for this plan or the sign-in page', async (_name, signedIn, path, query) => {
    app = await mountPage(DETAIL, {
      query: { planId: 11, planType: 1 },
      replies: { '/plan/detail': { code: 0, data: DESIGN } },
      user: signedIn ? { userId: 1, userName: '林晓' } : undefined,
    });
    (el().querySelector('.plan-detail__book button') as HTMLElement).click();
    await app!.ready();
    expect(app!.top().path).toBe(path);
    expect(app!.top().query).toEqual(query);
  });

  // Replies that are no record are tested with useRecord; here the page's wiring of one.
  it('after a refusal keeps the headings and fixed pictures with no texts or pictures, and offers to load again', async () => {
    // The refusal has no data at all, so everything still on the page comes from the layout and
    // not from a record.
    await open({ code: 500, msg: '方案不存在' });
    expect(el().querySelector('.plan-detail__title')).toBeNull();
    expect(el().querySelector('[data-test="load-failed"]')!.textContent).toContain('加载失败');
    expect(el().querySelector('.plan-detail__vr')).not.toBeNull();
    expect(pictures('户型平面图')).toEqual([]);
    expect(pictures('施工图纸')).toEqual([]);
    expect(el().querySelectorAll('.waterfall img')).toHaveLength(0);
  });
});

describe('picture preview', () => {
  // Replaces the null floor plans with two pictures so that this section has something to tap.
  const design = { ...DESIGN, planHouseTypePic: 'http://x/h1.jpg,http://x/h2.jpg' };
  const picture = (within: Element, src: string) =>
    [...within.querySelectorAll<HTMLElement>('img')].find((img) => img.getAttribute('src') === src)!;

  // The containers are functions because the table is built before any page is mounted. Each index
  // counts from zero within the section's own list: r3.jpg is third of three, so 2; d2.jpg is
  // second of two, so 1.
  it.each([
    [
      'a rendering',
      () => el().querySelector('.plan-detail__renderings')!,
      'http://x/r3.jpg',
      ['http://x/r1.jpg', 'http://x/r2.jpg', 'http://x/r3.jpg'],
      2,
    ],
    ['a floor plan', () => section('户型平面图'), 'http://x/h1.jpg', ['http://x/h1.jpg', 'http://x/h2.jpg'], 0],
    ['a construction drawing', () => section('施工图纸'), 'http://x/d2.jpg', ['http://x/d1.jpg', 'http://x/d2.jpg'], 1],
  ])('a tap on %s opens the preview of its own list at the tapped picture', async (_case, within, src, list, index) => {
    app = await mountPage(DETAIL, { query: { planId: 11, planType: 1 }, replies: { '/plan/detail': { code: 0, data: design } } });
    picture(within(), src).click();
    // Exactly one call: the tap must not open a second preview through an element around the
    // picture.
    expect(app.bridge.previewImages).toHaveBeenCalledTimes(1);
    expect(app.bridge.previewImages).toHaveBeenCalledWith(list, index);
  });
});

describe('odd reply fields', () => {
  it('a design plan with oddly typed fields still draws, and a VR address that is no text opens an empty view', async () => {
    // Every field has an unexpected type or is empty. The number 5 is drawn as text, null gives
    // empty text, the object gives no notes, and the array keeps its text entry while the 3 is
    // dropped.
    const odd = {
      planTitle: 5,
      planViceTitle: null,
      planMusic: null,
      planTxt: { html: '<p>x</p>' },
      planVr: 12,
      planViewPic: 7,
      planHouseTypePic: ['http://x/h1.jpg', 3],
      planBudget: '',
    };
    app = await mountPage(DETAIL, { query: { planId: 11, planType: 1 }, replies: { '/plan/detail': { code: 0, data: odd } } });
    expect(el().querySelector('.plan-detail__title')!.textContent).toBe('5');
    expect(el().querySelector('.plan-detail__vice')!.textContent).toBe('');
    // The attribute has to be absent, not empty or the text 'null', which the browser would take
    // as an address.
    expect(el().querySelector('audio')!.hasAttribute('src')).toBe(false);
    expect(el().querySelector('.read-more .rich-text')!.innerHTML).toBe('');
    expect(el().querySelectorAll('.waterfall img')).toHaveLength(0);
    expect(pictures('户型平面图')).toEqual(['http://x/h1.jpg']);
    expect(pictures('施工图纸')).toEqual([]);
    (el().querySelector('.plan-detail__vr') as HTMLElement).click();
    await app!.ready();
    expect(app!.top().path).toBe('/pages/case/VR/VR');
    // The number 12 travels as text and is turned away only by the VR page: '12' is no absolute
    // address, so no frame is drawn.
    expect(app!.top().query).toEqual({ webVR: '12' });
    expect(app!.topEl().querySelector('iframe')).toBeNull();
  });

  // An object put straight into the attribute would become '[object Object]', a relative address
  // the browser would try to load.
  it('a real-scene case whose video is no text has no source', async () => {
    app = await mountPage(DETAIL, {
      query: { planId: 5, planType: 0 },
      replies: { '/plan/detail': { code: 0, data: { planVideo: { url: 'x' } } } },
    });
    expect(el().querySelector('video')!.hasAttribute('src')).toBe(false);
  });
});

describe('real-scene case', () => {
  it('plays its video at once, looping, inline, with controls; the close button goes back', async () => {
    // Starts on the index page so that the close button has a page to return to. The detail reply
    // is registered before route, because opening the page sends the request.
    app = await mountPage('/pages/index/index');
    app.api.reply('/plan/detail', { code: 0, data: { planId: 5, planType: 0, planVideo: 'http://x/case.mp4' } });
    route(DETAIL, { planId: 5, planType: 0 });
    await app.ready();
    const video = el().querySelector('video')!;
    expect(video.getAttribute('src')).toBe('http://x/case.mp4');
    expect(video.autoplay).toBe(true);
    expect(video.loop).toBe(true);
    expect(video.controls).toBe(true);
    expect(video.hasAttribute('playsinline')).toBe(true);
    (el().querySelector('.plan-detail__close') as HTMLElement).click();
    await flushPromises();
    // The stack holds the index page alone, so closing removed the detail page and did not open
    // the index a second time.
    expect(pageStack().map((p) => p.path)).toEqual(['/pages/index/index']);
  });

  it('has no source while the reply is missing', async () => {
    // The layout comes from the query, so the video element is drawn even though the refused reply
    // gives it nothing to play.
    app = await mountPage(DETAIL, { query: { planId: 5, planType: 0 }, replies: { '/plan/detail': { code: 500, msg: 'x' } } });
    expect(el().querySelector('video')!.hasAttribute('src')).toBe(false);
  });
});
