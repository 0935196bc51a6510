/*
 * Sends requests to one built app and checks its public content replies: banners, plan lists and
 * details, articles and about texts. The app is built once before the tests and closed after them,
 * so they share its demo data and send only list and detail requests. Several expectations compare
 * one reply with another, such as filtered lists against the full one, instead of fixing a total.
 * The last block sends no request and calls the media address helpers and the form reader
 * directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltApp } from '../src/app';
import { API, get, makeApp } from './server-fixture';
import { absoluteMedia, absoluteMediaInHtml, storedMedia } from '../src/uploads/media';
import { absoluteInHtml, absolutePictures, storedPictures } from '../src/uploads/media';
import { readForm } from '../src/fields';
import * as In from '../../contract/request';

/**
 * Sorted because the test compares it with the sorted keys of each plan, and toEqual on arrays
 * minds the order.
 */
const SUMMARY_FIELDS = ['planId', 'planType', 'planVideo', 'planViewPic', 'planTitle', 'planViceTitle'].sort();

let app: BuiltApp;
beforeAll(async () => {
  app = await makeApp();
});
afterAll(async () => {
  await app.close();
});

/**
 * Collects all plans for a filter by asking for pages of 10 until one comes back short. With 24
 * plans that is 10, 10 and 4. With exactly 20 it takes a third, empty page to know the end.
 */
async function allPlans(params: Record<string, unknown>) {
  const plans: any[] = [];
  // Stops after page 19, so a server that ignored pageNum would fail the test by the throw below
  // instead of looping for ever. It also means 190 or more matching plans would fail.
  for (let pageNum = 1; pageNum < 20; pageNum++) {
    const reply = await get(app, '/plan/list', { ...params, pageNum, pageSize: 10 });
    expect(reply.code).toBe(0);
    plans.push(...reply.data);
    if (reply.data.length < 10) return plans;
  }
  throw new Error('too many pages');
}

describe('banners', () => {
  it('lists banners of the two carousels and another type', async () => {
    const reply = await get(app, '/banner/list');
    expect(reply.code).toBe(0);
    const types = reply.data.map((b: { bannerType: number }) => b.bannerType);
    // Comparing sets ignores repeats: each of the three types must occur at least once, and no
    // other may.
    expect(new Set(types)).toEqual(new Set([0, 1, 2]));
    for (const banner of reply.data) expect(banner.bannerPic).toMatch(/^http:\/\/localhost:80\/media\/banner-\d\.jpg$/);
  });

  it('builds media addresses from the address the client used', async () => {
    // Uses inject directly because the request needs its own host header, which must reappear,
    // port included, in the picture addresses.
    const reply = await app.inject({ url: `${API}/banner/list`, headers: { host: '192.168.1.20:9090' } });
    expect(reply.json().data[0].bannerPic).toMatch(/^http:\/\/192\.168\.1\.20:9090\/media\//);
  });
});

describe('/plan/list', () => {
  it('gives summaries with exactly the summary fields', async () => {
    const reply = await get(app, '/plan/list', { pageNum: 1, pageSize: 10, planType: '' });
    expect(reply.data).toHaveLength(10);
    // Compares whole key lists, so an extra field in the summary fails just as a missing one does.
    for (const plan of reply.data) expect(Object.keys(plan).sort()).toEqual(SUMMARY_FIELDS);
  });

  it('an empty planType lists both kinds; 0 and 1 only their own', async () => {
    const all = await allPlans({ planType: '' });
    // 0 is a real filter value. If the server took it for "not given", this list would hold
    // designs too and the checks below would fail.
    const cases = await allPlans({ planType: 0 });
    const designs = await allPlans({ planType: 1 });
    expect(cases.length).toBeGreaterThanOrEqual(12);
    expect(designs.length).toBeGreaterThanOrEqual(12);
    expect(cases.every((p) => p.planType === 0 && p.planVideo)).toBe(true);
    expect(designs.every((p) => p.planType === 1 && p.planViewPic)).toBe(true);
    expect(all).toHaveLength(cases.length + designs.length);
    // Equal lengths alone would not show a plan that came up on two pages while another was
    // skipped; distinct ids do.
    expect(new Set(all.map((p) => p.planId)).size).toBe(all.length);
  });

  it('filters by style, style 0 included, and every style has plans of both kinds', async () => {
    const byStyle: any[][] = [];
    for (let style = 0; style <= 4; style++) byStyle.push(await allPlans({ planStyle: style }));
    for (const plans of byStyle) {
      expect(new Set(plans.map((p) => p.planType))).toEqual(new Set([0, 1]));
    }
    // Style 0 needs more than one page for the next check. That check also expects page 2 to hold
    // all the rest, so the style may have at most 20 plans: 13 would give 3.
    expect(byStyle[0].length).toBeGreaterThan(10);
    const page2 = await get(app, '/plan/list', { planStyle: 0, pageNum: 2, pageSize: 10 });
    expect(page2.data).toHaveLength(byStyle[0].length - 10);
    // The five lists together are as long as the unfiltered one, so a plan outside styles 0 to 4
    // would show up as a difference.
    expect(byStyle.flat()).toHaveLength((await allPlans({})).length);
  });

  it('pages beyond the end are empty', async () => {
    // The end of a list is a normal reply with no rows. allPlans depends on this when a total is a
    // multiple of 10.
    expect((await get(app, '/plan/list', { pageNum: 99, pageSize: 10 })).data).toEqual([]);
  });

  it.each([
    ['简约', (t: string) => t.includes('简约')],
    ['实景 | 丹麦', (t: string) => t.startsWith('实景 | 丹麦')],
  ])('searches titles for %j', async (planTitle, matches) => {
    const plans = await allPlans({ planTitle });
    // Needed because every() is true for an empty array, so a search that found nothing would pass
    // the next line.
    expect(plans.length).toBeGreaterThan(0);
    expect(plans.every((p) => matches(p.planTitle))).toBe(true);
  });

  // % and _ are wildcards in SQL LIKE: unescaped, either would match every non-empty title. The
  // empty result also relies on no demo title containing these strings.
  it.each(['%', '_', "' OR 1=1 --", '简约%', '\\'])('takes the keyword %j literally', async (planTitle) => {
    const reply = await get(app, '/plan/list', { planTitle, pageNum: 1, pageSize: 10 });
    expect(reply).toMatchObject({ code: 0, data: [] });
  });

  // The numeric limits are tried one step outside: 2 over 1, 5 over 4, 101 over 100, and 51
  // characters over 50. The pageSize that begins with 10 must be refused as a whole; parseInt
  // would have read it as 10.
  it.each([
    [{ planType: 2 }, '参数planType不能大于1'],
    [{ planType: 'abc' }, '参数planType必须是整数'],
    [{ planStyle: 5 }, '参数planStyle不能大于4'],
    [{ planStyle: -1 }, '参数planStyle不能小于0'],
    [{ pageNum: 0 }, '参数pageNum不能小于1'],
    [{ pageSize: 101 }, '参数pageSize不能大于100'],
    [{ pageSize: '10; DROP TABLE plans' }, '参数pageSize必须是整数'],
    [{ planTitle: '字'.repeat(51) }, '关键字过长（最多50个字）'],
  ])('refuses %j', async (params, msg) => {
    expect(await get(app, '/plan/list', params)).toMatchObject({ code: 400, msg });
  });
});

describe('/plan/detail', () => {
  it('gives a design plan with every part of its page', async () => {
    // Takes the first design in list order and expects it to have every part. Other designs lack
    // some, as the next test shows, so changing the demo data or the order can break this one.
    const [first] = (await get(app, '/plan/list', { planType: 1, pageNum: 1, pageSize: 1 })).data;
    const { data } = await get(app, '/plan/detail', { planId: first.planId });
    expect(data).toMatchObject({ planId: first.planId, planType: 1, planTitle: first.planTitle, planViceTitle: first.planViceTitle });
    expect(data.planMusic).toMatch(/\/media\/design-notes\.mp3$/);
    expect(data.planTxt).toContain('<p>');
    expect(data.planVr).toBe(`http://localhost:80/vr/${first.planId}`);
    for (const field of ['planViewPic', 'planHouseTypePic', 'planBudget']) {
      // Each entry of the comma-joined list is checked, so adding the origin to the first picture
      // only would fail.
      for (const picture of data[field].split(',')) expect(picture).toMatch(/^http:\/\/localhost:80\/media\/[a-z]+-\d\.jpg$/);
    }
  });

  it('keeps missing parts null', async () => {
    const designs = await allPlans({ planType: 1 });
    const details = await Promise.all(designs.map(async (p) => (await get(app, '/plan/detail', { planId: p.planId })).data));
    for (const field of ['planHouseTypePic', 'planBudget', 'planMusic', 'planVr']) {
      // The comparison is strict: an empty string or an absent field does not count as a missing
      // part. Each field needs just one design without it, not the same one for all.
      expect(details.some((d) => d[field] === null)).toBe(true);
    }
    const [aCase] = (await get(app, '/plan/list', { planType: 0, pageNum: 1, pageSize: 1 })).data;
    const caseDetail = (await get(app, '/plan/detail', { planId: aCase.planId })).data;
    expect(caseDetail.planVideo).toMatch(/\/media\/case-[a-z]+\.mp4$/);
  });

  // An id of 0 breaks the minimum and is a 400, while 99999 is well formed but matches no plan and
  // is a 404.
  it.each([
    [{}, 400, '缺少参数方案编号'],
    [{ planId: 'x' }, 400, '参数方案编号必须是整数'],
    [{ planId: 0 }, 400, '参数方案编号不能小于1'],
    [{ planId: 99999 }, 404, '方案不存在或已下架'],
  ])('refuses %j', async (params, code, msg) => {
    expect(await get(app, '/plan/detail', params)).toMatchObject({ code, msg });
  });
});

describe('articles', () => {
  it('pages the articles 10 and then the rest, newest first', async () => {
    const first = await get(app, '/information/list', { pageNum: 1, pageSize: 10 });
    const second = await get(app, '/information/list', { pageNum: 2, pageSize: 10 });
    expect(first.data).toHaveLength(10);
    expect(second.data.length).toBeGreaterThan(0);
    // Together with the full first page this requires a total of 11 to 19 articles.
    expect(second.data.length).toBeLessThan(10);
    const times = [...first.data, ...second.data].map((a: { informationTime: string }) => a.informationTime);
    // The times have a fixed width and run from year to second, so sorting them as text sorts them
    // by time; reversed, that is newest first.
    expect([...times].sort().reverse()).toEqual(times);
    expect(times[0]).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    expect(Object.keys(first.data[0]).sort()).toEqual([
      'informationId',
      'informationPic',
      'informationSubtitle',
      'informationTime',
      'informationTitle',
    ]);
  });

  it('filters by title, literally', async () => {
    const found = await get(app, '/information/list', { informationTitle: '验收', pageNum: 1, pageSize: 10 });
    expect(found.data.length).toBeGreaterThan(0);
    expect(found.data.every((a: { informationTitle: string }) => a.informationTitle.includes('验收'))).toBe(true);
    expect((await get(app, '/information/list', { informationTitle: '%', pageNum: 1, pageSize: 10 })).data).toEqual([]);
  });

  it('gives an article with its body', async () => {
    const [summary] = (await get(app, '/information/list', { pageNum: 1, pageSize: 1 })).data;
    const { data } = await get(app, '/information/detail', { informationId: summary.informationId });
    expect(data).toMatchObject({ informationTitle: summary.informationTitle, informationTime: summary.informationTime });
    // The dot does not match a line break, so the opening paragraph tag and the picture must stand
    // on one line of the body.
    expect(data.informationTxt).toMatch(/<p>.*<img src="http:\/\/localhost:80\/media\//);
    expect(await get(app, '/information/detail', { informationId: 9999 })).toMatchObject({ code: 404 });
    expect(await get(app, '/information/detail', {})).toMatchObject({ code: 400 });
  });

  it('lists case entries with comma-joined pictures', async () => {
    const { data } = await get(app, '/bqcase/list', { pageNum: 1, pageSize: 4 });
    expect(data).toHaveLength(4);
    for (const entry of data) expect(entry.bqcasePiclist.split(',').length).toBeGreaterThan(1);
  });
});

describe('/about/detail', () => {
  it.each([
    [1, '关于我们'],
    [2, '用户协议'],
    [3, '隐私政策'],
  ])('gives text %i', async (aboutId, title) => {
    const { code, data } = await get(app, '/about/detail', { aboutId });
    expect(code).toBe(0);
    expect(data.aboutTitle).toBe(title);
    expect(data.aboutTxt).toMatch(/^<div>/);
  });

  it('the about text carries a video with an absolute address', async () => {
    const { data } = await get(app, '/about/detail', { aboutId: 1 });
    // The expected text stops after the src attribute, so the tag may carry further attributes.
    expect(data.aboutTxt).toContain('<video src="http://localhost:80/media/case-tour.mp4"');
  });

  // Id 4 is a valid number without a text, hence 404; a non-number or no id at all is a 400.
  it.each([
    [{ aboutId: 4 }, 404],
    [{ aboutId: 'x' }, 400],
    [{}, 400],
  ])('refuses %j', async (params, code) => {
    expect((await get(app, '/about/detail', params)).code).toBe(code);
  });
});

describe('media addresses', () => {
  const ORIGIN = 'http://127.0.0.1:8080';

  // A path with a single leading slash gets the origin, entry by entry in a comma-joined list. Two
  // slashes name another host, so that address stays as it is, like a full one.
  it.each([
    ['/media/room-1.jpg', `${ORIGIN}/media/room-1.jpg`],
    ['/static/logo.png', `${ORIGIN}/static/logo.png`],
    ['/media/a.jpg,https://cdn.example/b.jpg,/media/c.jpg', `${ORIGIN}/media/a.jpg,https://cdn.example/b.jpg,${ORIGIN}/media/c.jpg`],
    ['https://thirdwx.qlogo.cn/x/132', 'https://thirdwx.qlogo.cn/x/132'],
    ['//cdn.example/x.jpg', '//cdn.example/x.jpg'],
    ['', ''],
    [null, null],
  ])('a stored %j reads %j, in every module', (stored, shown) => {
    expect(absoluteMedia(ORIGIN, stored)).toBe(shown);
    // The two helpers differ only for null here: absoluteMedia keeps it, absolutePictures turns it
    // into an empty string.
    expect(absolutePictures(ORIGIN, stored)).toBe(shown ?? '');
  });

  it('makes our own sources in rich text absolute, and no one else’s', () => {
    const html =
      '<img src="/media/a.jpg"><video poster="/media/b.jpg" src="https://v.example/c.mp4"></video><img src="//cdn.example/d.jpg">';
    const expected = `<img src="${ORIGIN}/media/a.jpg"><video poster="${ORIGIN}/media/b.jpg" src="https://v.example/c.mp4"></video><img src="//cdn.example/d.jpg">`;
    expect(absoluteMediaInHtml(ORIGIN, html)).toBe(expected);
    expect(absoluteInHtml(ORIGIN, html)).toBe(expected);
  });

  it('stores our own addresses without the origin, so they survive a change of port', () => {
    expect(storedMedia(ORIGIN, `${ORIGIN}/media/uploads/x.png,https://cdn.example/y.png`)).toBe(
      '/media/uploads/x.png,https://cdn.example/y.png',
    );
    // toBe compares identity: both names must be the same function, so the check above covers
    // both.
    expect(storedPictures).toBe(storedMedia);
  });

  it('takes a picture list of web addresses and our own paths only', () => {
    const form = In.Form({ p: In.Pictures('p') });
    expect(readForm(form, { p: '/media/a.jpg,https://cdn.example/b.jpg' })).toEqual({ p: '/media/a.jpg,https://cdn.example/b.jpg' });
    for (const odd of ['//evil.example/x.jpg', 'javascript:alert(1)', 'media/a.jpg', '/a.jpg" onerror="x']) {
      // The second argument of expect is the failure message, so a value that was wrongly accepted
      // is named.
      expect(() => readForm(form, { p: odd }), odd).toThrow();
    }
  });
});
