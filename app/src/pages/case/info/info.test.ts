/*
 * Follows the article list from its first request to an opened article: the cover while loading,
 * title search, paging at the bottom, and rows built from odd data. The tests set a reply for
 * /information/list, act as the visitor would, and compare the parameters sent with the rows and
 * footer. The helpers read the top page through the shared app variable, so a mount has to come
 * first. The search box exists only once the cover is gone, so nothing can be typed before the
 * first request ends.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, type MountedApp } from '@/test/harness';
import { pageReachedBottom } from '@/common/router';
import type { Envelope } from '@/common/api';

preloadPages('/pages/case/info/info', '/pages/case/info/infoDetail');

let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

const LIST = '/pages/case/info/info';

/**
 * The prefix goes into both id and title, so a second batch can be told from the first. The time
 * carries a clock part for the rows to cut off.
 */
function articles(count: number, prefix = '文章') {
  return Array.from({ length: count }, (_, i) => ({
    informationId: `${prefix}-${i}`,
    informationPic: `http://x/${i}.jpg`,
    informationTitle: `${prefix}${i}`,
    informationSubtitle: '怎样挑选瓷砖',
    informationTime: '2024-05-01 10:20:30',
  }));
}

/**
 * Lets a test end the request at a moment it chooses. The promise runs its executor at once, so
 * settle is already assigned when this returns, which is what the "!" promises the type checker.
 */
function deferred() {
  let settle!: (envelope: Envelope | 'no-reply') => void;
  const promise = new Promise<Envelope | 'no-reply'>((resolve) => (settle = resolve));
  // The transport also takes 'no-reply' from a promise: the request then fails without a reply.
  return { promise: promise as Promise<Envelope>, settle };
}

const el = () => app!.topEl();
const rows = () => [...el().querySelectorAll<HTMLElement>('.article-row')];
/**
 * undefined when no footer is drawn, as with an empty list.
 */
const footer = () => el().querySelector('.load-more')?.getAttribute('data-status');
const sent = () => app!.api.to('/information/list').map((r) => r.params);
const input = () => el().querySelector('input') as HTMLInputElement;

/**
 * Setting value from a script fires no event, so the input event has to be sent by hand for the
 * page to learn the keyword. The tap on the action then starts the search.
 */
async function search(text: string) {
  input().value = text;
  input().dispatchEvent(new Event('input'));
  (el().querySelector('.search-box__action') as HTMLElement).click();
  await flushPromises();
}

describe('article list', () => {
  // All three endings lift the cover. Were it tied to success, a refusal or a lost connection
  // would leave the visitor in front of a covered page.
  it.each([
    ['a reply', { code: 0, data: articles(2) } as Envelope],
    ['a refusal', { code: 500, msg: '服务繁忙' } as Envelope],
    ['no reply', 'no-reply' as const],
  ])('stays covered until the first request ends with %s', async (_name, outcome) => {
    const first = deferred();
    app = await mountPage(LIST, { replies: { '/information/list': () => first.promise } });
    expect(el().querySelector('.page-cover')).not.toBeNull();
    expect(el().querySelector('.van-search')).toBeNull();
    first.settle(outcome);
    await flushPromises();
    expect(el().querySelector('.page-cover')).toBeNull();
    expect(input().getAttribute('placeholder')).toBe('搜索家具关键字');
  });

  it('asks for page 1 without a title filter and shows each row with the date alone', async () => {
    app = await mountPage(LIST, { replies: { '/information/list': { code: 0, data: articles(3) } } });
    // The title filter is left out altogether, not sent as empty text.
    expect(sent()).toEqual([{ pageNum: '1', pageSize: '10' }]);
    expect(rows()).toHaveLength(3);
    expect(rows()[0].querySelector('.article-row__title')!.textContent).toBe('文章0');
    // '2024-05-01 10:20:30' is cut down to its date part.
    expect(rows()[0].querySelector('.article-row__time')!.textContent).toBe('发布于2024-05-01');
    expect(rows()[0].querySelector('.article-row__subtitle')!.textContent).toBe('怎样挑选瓷砖');
    expect(rows()[0].querySelector('img')!.getAttribute('src')).toBe('http://x/0.jpg');
    expect(footer()).toBe('nomore');
  });

  // A cleared box searches without the informationTitle key, the same request as the first load.
  it.each([
    ['瓷砖', { pageNum: '1', pageSize: '10', informationTitle: '瓷砖' }],
    ['', { pageNum: '1', pageSize: '10' }],
  ])('searching %j sends %j and starts the list again', async (keyword, params) => {
    app = await mountPage(LIST, { replies: { '/information/list': { code: 0, data: articles(10) } } });
    pageReachedBottom(app.top());
    await flushPromises();
    // Page 2 gets the same ten articles, so 20 rows stand before the search; the two that remain
    // afterwards show that it starts again at page 1 and replaces them.
    expect(rows()).toHaveLength(20);
    app.api.reply('/information/list', { code: 0, data: articles(2, '新') });
    await search(keyword);
    expect(sent().at(-1)).toEqual(params);
    expect(rows().map((r) => r.querySelector('.article-row__title')!.textContent)).toEqual(['新0', '新1']);
  });

  // The page-size rule itself is tested with usePaging.
  it('a full page of articles sets the footer to "loading"', async () => {
    app = await mountPage(LIST, { replies: { '/information/list': { code: 0, data: articles(10) } } });
    expect(footer()).toBe('loading');
  });

  it('an empty list shows "暂无数据" instead of the footer', async () => {
    app = await mountPage(LIST);
    expect(footer()).toBeUndefined();
    expect(el().textContent).toContain('暂无数据');
  });

  it('the bottom asks again after "nomore" with the keyword now in the box', async () => {
    app = await mountPage(LIST, { replies: { '/information/list': { code: 0, data: articles(3) } } });
    // The keyword is typed but the search is not started, so no request goes out until the bottom
    // is reached.
    input().value = '厨房';
    input().dispatchEvent(new Event('input'));
    await flushPromises();
    app.api.reply('/information/list', { code: 0, data: articles(1, '厨') });
    pageReachedBottom(app.top());
    await flushPromises();
    // The next page is 2, not 1: typing alone does not restart the list, so the 3 rows stay and
    // the new one makes 4.
    expect(sent().at(-1)).toEqual({ pageNum: '2', pageSize: '10', informationTitle: '厨房' });
    expect(rows()).toHaveLength(4);
  });

  // Replies that are no list are tested with usePaging; here the page's wiring of one.
  it('a success without data changes nothing', async () => {
    app = await mountPage(LIST, { replies: { '/information/list': { code: 0, data: articles(10) } } });
    // The code reports success but there is no list. The page must not read this as an empty page,
    // which would turn the footer to "nomore".
    app.api.reply('/information/list', { code: 0, msg: 'ok' });
    pageReachedBottom(app.top());
    await flushPromises();
    expect(rows()).toHaveLength(10);
    expect(footer()).toBe('loading');
  });

  it('draws a row for every entry of a reply whatever its fields hold', async () => {
    app = await mountPage(LIST, {
      replies: {
        '/information/list': {
          code: 0,
          data: [
            null,
            'x',
            { informationId: 3, informationTime: 20240501, informationPic: null, informationTitle: ['a'], informationSubtitle: 9 },
          ],
        },
      },
    });
    // null and the bare text 'x' each get a row too, so one bad entry neither breaks the list nor
    // shifts the others.
    expect(rows()).toHaveLength(3);
    const odd = rows()[2];
    // An array is not shown as a title, but the number 9 below is shown as text. The numeric time
    // has no clock part to cut, so it appears whole.
    expect(odd.querySelector('.article-row__title')!.textContent).toBe('');
    expect(odd.querySelector('.article-row__time')!.textContent).toBe('发布于20240501');
    expect(odd.querySelector('.article-row__subtitle')!.textContent).toBe('9');
    expect(odd.querySelector('img')!.hasAttribute('src')).toBe(false);
    // For the null entry the label stands alone, without 'undefined' or 'null' after it.
    expect(rows()[0].querySelector('.article-row__time')!.textContent).toBe('发布于');
  });

  it('a row opens the article with its informationId', async () => {
    app = await mountPage(LIST, { replies: { '/information/list': { code: 0, data: articles(2) } } });
    rows()[1].click();
    await app.ready();
    expect(app.top().path).toBe('/pages/case/info/infoDetail');
    // The second row has index 1, hence the id '文章-1', which also shows that non-ASCII text comes
    // through the query intact.
    expect(app.top().query).toEqual({ informationId: '文章-1' });
  });
});
