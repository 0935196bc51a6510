/*
 * Checks the design programme list and its detail page: the cards and their texts, the way to the
 * detail and back, and the recommendation request sent on opening. The home reaches the list as
 * JSON text in the query, and the signature comes from a canned reply. The outgoing recommendation
 * call is replaced by a recorder, which has to be in place before the page mounts because the
 * request goes out without any tap.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, stackPaths, type MountedApp } from '@/test/harness';
import { route } from '@/common/router';
import { PATHS } from '@/common/paths';
import { homeServices } from '@/records/homes';

preloadPages(PATHS.programme, PATHS.programmeDetail);

let app: MountedApp | undefined;
afterEach(() => {
  unmountAll(app);
  app = undefined;
});

const el = () => app!.topEl();

/**
 * Replaces getJson, so that addresses are recorded and an empty result comes back. The returned
 * array is the live one: it is empty at first and fills as the page makes its calls, so tests read
 * it after mounting.
 */
function platform(): string[] {
  const urls: string[] = [];
  vi.spyOn(homeServices, 'getJson').mockImplementation(async (url) => {
    urls.push(url);
    return { data: { result: [] } };
  });
  return urls;
}

/**
 * One string carries signature and timestamp, separated by a comma. The page splits it, and the
 * request test expects sign 'sig' and timestamp '1718000000000'.
 */
const signing = { '/kujiale/getSign': { code: 0, data: 'sig,1718000000000' } };

describe('design programmes', () => {
  it('shows the home and three cards numbered 一二三 / I II III; a card toasts its number and opens the detail', async () => {
    platform();
    const home = {
      roomId: 4,
      roomCommName: '翠苑一区',
      roomSpecAme: '三室两厅',
      roomPlanPic: ['http://x/f.jpg'],
      roomPlanId: '3FO4175A001',
    };
    app = await mountPage(PATHS.programme, { query: { homeDetial: JSON.stringify(home) }, replies: signing });
    expect(el().querySelector('.ai-programme__comm')!.textContent).toBe('翠苑一区');
    expect(el().querySelector('.ai-programme__frame img')!.getAttribute('src')).toBe('http://x/f.jpg');
    const cards = [...el().querySelectorAll('.ai-programme__card')];
    expect(cards.map((c) => c.querySelector('.ai-programme__name')!.textContent)).toEqual(['方案一', '方案二', '方案三']);
    expect(cards.map((c) => c.querySelector('.ai-programme__scheme')!.textContent)).toEqual(['SCHEME I', 'SCHEME II', 'SCHEME III']);
    expect(cards.map((c) => c.querySelector('.ai-programme__tag')!.textContent)).toEqual(['轻奢风', '北欧风', '简约风']);
    expect(cards.map((c) => c.querySelector('.ai-programme__place span')!.textContent)).toEqual([
      '碧桂园一期3栋401',
      '碧桂园二期3栋401',
      '碧桂园三期3栋401',
    ]);
    expect(el().textContent).toContain('查看更多方案');
    // Index 2 is the third card. The toast and the query both count from 1, so the detail receives
    // programme '3'.
    (cards[2] as HTMLElement).click();
    await flushPromises();
    expect(app.toasts).toEqual(['选择第3个方案']);
    expect(stackPaths()).toEqual([PATHS.programme, PATHS.programmeDetail]);
    expect(app.top().query.programme).toBe('3');
    // The detail shows the programme of that card over the home, and goes back to the list.
    await app.ready();
    expect(el().querySelector('h1')!.textContent).toBe('方案三');
    expect(el().querySelector('[data-test=style]')!.textContent).toBe('简约风');
    // Community and layout come from the home handed over, not from the programme, whose own
    // address is '碧桂园三期3栋401'.
    expect(el().querySelector('[data-test=community]')!.textContent).toBe('翠苑一区');
    expect(el().querySelector('[data-test=layout]')!.textContent).toBe('三室两厅');
    expect(el().querySelector('.ai-programme-detail__picture img')!.getAttribute('src')).toMatch(/aidesign-sample\.svg$/);
    (el().querySelector('[data-test=back-to-list]') as HTMLElement).click();
    await flushPromises();
    expect(stackPaths()).toEqual([PATHS.programme]);
  });

  it('a programme number that names none says so and still leads back', async () => {
    platform();
    app = await mountPage(PATHS.programme, { replies: signing });
    // There are three programmes, so number 7 looks up index 6, finds nothing and gives null. The
    // page must then show its message and keep the way back.
    route(PATHS.programmeDetail, { programme: 7 });
    await app.ready();
    expect(el().textContent).toContain('没有找到这个方案');
    expect(el().querySelector('[data-test=back-to-list]')).toBeTruthy();
  });

  // The last column is the expected plan_id. A home without roomPlanId still sends the parameter,
  // as empty text, and the request is made all the same.
  it.each([
    ['a home from a floor plan', { roomCommName: '翠苑一区', roomPlanId: '3FO4175A001' }, '3FO4175A001'],
    ['a home made by hand', { roomCommName: '文鼎苑' }, ''],
  ])('%s asks for recommendations with plan_id %j', async (_case, home, planId) => {
    const urls = platform();
    app = await mountPage(PATHS.programme, { query: { homeDetial: JSON.stringify(home) }, replies: signing });
    expect(urls).toHaveLength(1);
    const url = new URL(urls[0]);
    expect(url.pathname).toBe('/v2/similar/design/recommend');
    expect(Object.fromEntries(url.searchParams)).toMatchObject({ plan_id: planId, sign: 'sig', timestamp: '1718000000000' });
    // The recommendation result is empty here, yet three cards appear: they do not depend on that
    // answer.
    expect(el().querySelectorAll('.ai-programme__card')).toHaveLength(3);
  });

  // 'not json' and the empty text make JSON.parse throw, so an empty home is used. 'null' parses
  // without error and takes the other path, through the record reader; it too must end with an
  // empty community name.
  it.each([['not json'], [''], ['null']])('a homeDetial of %j shows the cards all the same', async (text) => {
    platform();
    app = await mountPage(PATHS.programme, { query: { homeDetial: text }, replies: signing });
    expect(el().querySelectorAll('.ai-programme__card')).toHaveLength(3);
    expect(el().querySelector('.ai-programme__comm')!.textContent).toBe('');
  });

  it('the detail page shows only its bar with a back arrow', async () => {
    platform();
    // '{}' is valid JSON with no fields, so the cards can be tapped without any home data.
    app = await mountPage(PATHS.programme, { query: { homeDetial: '{}' }, replies: signing });
    (el().querySelector('.ai-programme__card') as HTMLElement).click();
    await flushPromises();
    await app.ready();
    expect(el().querySelector('.van-nav-bar__title')!.textContent).toBe('');
    expect(el().querySelector('.van-nav-bar__left .van-icon-arrow-left')).toBeTruthy();
    expect(el().querySelector('.page-cover')).toBeNull();
  });
});
