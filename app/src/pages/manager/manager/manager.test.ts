/*
 * Checks the directory's parameter and record rules first, then the list page against prepared
 * /user/list replies, then the page of one manager, which reads /user/detail and after it
 * /worker/list. A page test mounts through mountPage with its replies, acts on the DOM or the
 * router, and compares the recorded requests, the rendered texts and the page state. The shared
 * app variable carries the mounted app to the helpers and to the clean-up after each test, so a
 * test must assign it before it uses el, texts or search.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { nextTick } from 'vue';
import {
  mountPage,
  preloadPages,
  unmountAll,
  stackPaths,
  tapOn,
  flushPromises,
  type MountedApp,
  type RecordedRequest,
} from '@/test/harness';
import { pageReachedBottom } from '@/common/router';
import { PATHS } from '@/common/paths';
import { readRecord } from '@/common/reading';
import { DirectoryManager, directoryParams } from './directory';

preloadPages(PATHS.managerDirectory, PATHS.managerDetail);

let app: MountedApp | undefined;
// The parameter tests mount nothing, so app may still be undefined here.
afterEach(() => unmountAll(app));

/**
 * Ids and names both follow from, while the picture address follows the index alone: managers(1,
 * 7) gives userId 107 named 经理7 with m0.png.
 */
function managers(count: number, from = 1) {
  return Array.from({ length: count }, (_, i) => ({
    userId: 100 + from + i,
    userName: `经理${from + i}`,
    userPic: `https://example.com/m${i}.png`,
    userPhone: '13771001001',
    userQualifications: null,
  }));
}
/**
 * Serves a long list page by page, like a server with a page size of 10. With 14 managers, page 1
 * is slice(0, 10) and page 2 is slice(10, 20), which holds the remaining 4. Recorded parameters
 * are strings, hence Number().
 */
const paged = (all: ReturnType<typeof managers>) => (r: RecordedRequest) => ({
  code: 0,
  data: all.slice((Number(r.params.pageNum) - 1) * 10, Number(r.params.pageNum) * 10),
});

/**
 * Asks for the top page's element on each call, because navigation changes which page is on top; a
 * stored element would go stale.
 */
function el() {
  return app!.topEl();
}
/**
 * Gives the trimmed texts in document order. No match gives an empty array, so a comparison with
 * one value also proves there is exactly one such element.
 */
function texts(selector: string): string[] {
  return [...el().querySelectorAll(selector)].map((node) => (node.textContent ?? '').trim());
}

/**
 * Setting value from script fires no event, so the input event is sent by hand for the page to
 * notice the keyword. The tick lets Vue apply it before the search button is tapped.
 */
async function search(keyword: string) {
  const input = el().querySelector('.directory__search input') as HTMLInputElement;
  input.value = keyword;
  input.dispatchEvent(new Event('input'));
  await nextTick();
  await tapOn('.directory__action');
}

describe('the directory parameters', () => {
  // The second row has blanks only: they trim to an empty string, so no userName is sent. The last
  // row keeps the name but loses the blanks around it.
  it.each([
    ['', 1, { userStatus: 3, pageNum: 1, pageSize: 10 }],
    ['   ', 2, { userStatus: 3, pageNum: 2, pageSize: 10 }],
    ['陈', 1, { userStatus: 3, pageNum: 1, pageSize: 10, userName: '陈' }],
    [' 王志远 ', 3, { userStatus: 3, pageNum: 3, pageSize: 10, userName: '王志远' }],
  ])('keyword %j, page %i', (keyword, pageNum, params) => {
    expect(directoryParams(keyword, pageNum)).toEqual(params);
  });

  it('splits the qualifications when there are some', () => {
    // The reader also converts: the id arrives as the string "5" and comes out as the number 5,
    // and the comma-joined pictures become an array.
    expect(readRecord(DirectoryManager, { userId: '5', userQualifications: 'a,b' })).toMatchObject({
      userId: 5,
      userQualifications: ['a', 'b'],
    });
    expect(readRecord(DirectoryManager, { userQualifications: null }).userQualifications).toEqual([]);
    // Even a null record yields a complete object with defaults, so a page can read its fields
    // without checking for null first.
    expect(readRecord(DirectoryManager, null)).toMatchObject({ userId: 0, userName: '', userPhone: '' });
  });
});

describe('the directory', () => {
  it('lists managers ten at a time under a cover until the first reply, and asks again at the bottom', async () => {
    app = await mountPage(PATHS.managerDirectory, { replies: { '/user/list': paged(managers(14)) } });
    // directoryParams builds numbers, but the request log holds them as strings.
    expect(app.api.to('/user/list').map((r) => r.params)).toEqual([{ userStatus: '3', pageNum: '1', pageSize: '10' }]);
    expect(el().querySelector('.page-cover')).toBeNull();
    expect(texts('.directory__name')).toHaveLength(10);
    // The first page came back full with 10 cards, so the footer still promises more.
    expect(texts('.load-more')).toEqual(['正在加载...']);
    pageReachedBottom(app.top());
    await flushPromises();
    expect(app.api.to('/user/list').map((r) => r.params.pageNum)).toEqual(['1', '2']);
    // Page 2 brings 4 more cards, which are appended to the 10 already there; this short page also
    // ends the list.
    expect(texts('.directory__name')).toHaveLength(14);
    expect(texts('.load-more')).toEqual(['没有更多了']);
  });

  it('a search by name asks page 1 with userName and replaces the cards; an empty one leaves it out', async () => {
    // The reply depends on userName: a keyword brings the single 经理7, and no keyword brings 经理1 to
    // 经理3. The cards thus show which kind of request was answered.
    app = await mountPage(PATHS.managerDirectory, {
      replies: { '/user/list': (r) => ({ code: 0, data: r.params.userName ? managers(1, 7) : managers(3) }) },
    });
    await search('经理7');
    expect(texts('.directory__name')).toEqual(['经理7']);
    await search('');
    // One request comes from opening the page and one from each search. All three ask page 1, and
    // the last has no userName key.
    expect(app.api.to('/user/list').map((r) => r.params)).toEqual([
      { userStatus: '3', pageNum: '1', pageSize: '10' },
      { userStatus: '3', pageNum: '1', pageSize: '10', userName: '经理7' },
      { userStatus: '3', pageNum: '1', pageSize: '10' },
    ]);
    // The waterfall puts them left and right in turn.
    expect(app.top().state.managerList.map((m: { userName: string }) => m.userName)).toEqual(['经理1', '经理2', '经理3']);
    // The DOM is read column by column: the left one holds managers 1 and 3, the right one manager
    // 2. The state above keeps the order of the reply.
    expect(texts('.directory__name')).toEqual(['经理1', '经理3', '经理2']);
  });

  it('the bottom asks with the keyword in the box', async () => {
    // Twenty managers fill the first page, so there is a second one to ask for. This reply ignores
    // userName; what counts is the parameters of the last request.
    app = await mountPage(PATHS.managerDirectory, { replies: { '/user/list': paged(managers(20)) } });
    await search('经理');
    pageReachedBottom(app.top());
    await flushPromises();
    expect(app.api.to('/user/list').at(-1)!.params).toEqual({ userStatus: '3', pageNum: '2', pageSize: '10', userName: '经理' });
  });

  it('nobody found shows "暂无数据"', async () => {
    app = await mountPage(PATHS.managerDirectory, { replies: { '/user/list': { code: 0, data: [] } } });
    expect(texts('.van-empty__description')).toEqual(['暂无数据']);
    expect(el().querySelector('.load-more')).toBeNull();
  });

  it('a failed first page still takes the cover away', async () => {
    app = await mountPage(PATHS.managerDirectory, { replies: { '/user/list': () => 'no-reply' } });
    expect(el().querySelector('.page-cover')).toBeNull();
    expect(app.top().state.loading).toBe(false);
  });

  it('a card opens the manager’s page', async () => {
    app = await mountPage(PATHS.managerDirectory, { replies: { '/user/list': { code: 0, data: managers(2) } } });
    // With two managers the second column holds just 经理2, whose userId is 100 + 1 + 1 = 102.
    await tapOn('.waterfall__column:nth-child(2) .directory__card');
    expect(stackPaths()).toEqual([PATHS.managerDirectory, PATHS.managerDetail]);
    expect(app.top().query).toEqual({ userId: '102' });
  });
});

describe('a manager’s page', () => {
  const DETAIL = {
    userId: 105,
    userName: '陈国栋',
    userPic: 'https://example.com/c.png',
    userPhone: '13771001003',
    userQualifications: 'https://example.com/q1.jpg,https://example.com/q2.jpg,https://example.com/q3.jpg',
  };
  const WORKERS = [1, 2, 3].map((i) => ({
    workerId: i,
    workerPid: 105,
    workerName: `工人${i}`,
    workerYears: `${i}年`,
    workerType: '木工',
    workerPic: 'https://example.com/w.png',
  }));

  it('asks for the manager, then for his workers, with the cover until both have ended', async () => {
    // The promise callback runs at once, so release is the real resolve by the time it is called.
    // The empty function is there because the compiler can't see that assignment.
    let release: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => (release = resolve));
    app = await mountPage(PATHS.managerDetail, {
      query: { userId: 105 },
      replies: { '/user/detail': async () => (await slow, { code: 0, data: DETAIL }), '/worker/list': { code: 0, data: WORKERS } },
    });
    // The manager's reply is still held back, and no worker request has gone out: the second
    // request waits for the first to end.
    expect(app.api.requests.map((r) => r.path)).toEqual(['/user/detail']);
    expect(el().querySelector('.page-cover')).not.toBeNull();
    release();
    await flushPromises();
    expect(app.api.requests.map((r) => [r.path, r.params])).toEqual([
      ['/user/detail', { userId: '105' }],
      ['/worker/list', { workerPid: '105' }],
    ]);
    expect(el().querySelector('.page-cover')).toBeNull();
    expect(texts('.manager-page__name')).toEqual(['项目经理-陈国栋']);
    expect(texts('.manager-page__phone')).toEqual(['联系电话：13771001003']);
    expect(texts('[data-test=count]')).toEqual(['3名工人']);
    expect(texts('.manager-page__worker-name')).toEqual(['工人1', '工人2', '工人3']);
    expect(texts('.manager-page__worker-years')).toEqual(['工龄：1年', '工龄：2年', '工龄：3年']);
    expect(el().querySelectorAll('.manager-page__qualification')).toHaveLength(3);
    expect(el().querySelector('.van-empty')).toBeNull();
  });

  it('the second qualification opens the preview over all of them at the second', async () => {
    app = await mountPage(PATHS.managerDetail, {
      query: { userId: 105 },
      replies: { '/user/detail': { code: 0, data: DETAIL }, '/worker/list': { code: 0, data: [] } },
    });
    // The index counts from 0, so [1] is the second picture, and the preview is expected to get
    // the same 1 together with the whole list as an array.
    (el().querySelectorAll('.manager-page__qualification')[1] as HTMLElement).click();
    expect(app.bridge.previewImages).toHaveBeenCalledWith(DETAIL.userQualifications.split(','), 1);
  });

  it('without qualifications the heading stands alone; without workers "暂无工人" and 0', async () => {
    app = await mountPage(PATHS.managerDetail, {
      query: { userId: 105 },
      replies: { '/user/detail': { code: 0, data: { ...DETAIL, userQualifications: null } }, '/worker/list': { code: 0, data: [] } },
    });
    expect(texts('.manager-page__heading')).toEqual(['工人及项目经理资质']);
    expect(el().querySelectorAll('.manager-page__qualification')).toHaveLength(0);
    expect(texts('[data-test=count]')).toEqual(['0名工人']);
    expect(texts('.van-empty__description')).toEqual(['暂无工人']);
  });

  it('a manager who is not there still ends the load: no name, "暂无工人"', async () => {
    app = await mountPage(PATHS.managerDetail, {
      query: { userId: 105 },
      replies: { '/user/detail': { code: 404, msg: '项目经理不存在' }, '/worker/list': { code: 0, data: [] } },
    });
    // A 404 is an answer, unlike a missing reply: the page goes on to ask for the workers and
    // shows an empty name instead of the failed state.
    expect(app.api.to('/worker/list')).toHaveLength(1);
    expect(el().querySelector('.page-cover')).toBeNull();
    expect(texts('.manager-page__name')).toEqual(['项目经理-']);
    expect(texts('.van-empty__description')).toEqual(['暂无工人']);
  });

  it('a failed manager shows "加载失败" once both requests have ended; "重新加载" asks for both again under the cover', async () => {
    app = await mountPage(PATHS.managerDetail, {
      query: { userId: 105 },
      replies: { '/user/detail': () => 'no-reply', '/worker/list': { code: 0, data: WORKERS } },
    });
    // The manager is asked at the tap; when that failed before the page asked, the page asks for
    // itself (whether it did depends on how soon the page's code was there).
    const asked = () => ({ manager: app!.api.to('/user/detail').length, workers: app!.api.to('/worker/list').length });
    // The number of manager requests so far can vary, so the counts are kept as a baseline and the
    // retry is measured against them.
    const before = asked();
    expect(before.manager).toBeGreaterThanOrEqual(1);
    expect(before.workers).toBe(1);
    expect(el().querySelector('.page-cover')).toBeNull();
    // Although the workers did arrive, the page shows no head without its manager, just the failed
    // state.
    expect(el().querySelector('.manager-page__head')).toBeNull();
    expect(texts('[data-test=load-failed] .van-empty__description')).toEqual(['加载失败']);

    let release: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => (release = resolve));
    // The new reply must be in place before the retry is tapped. It is held back so that the cover
    // can be observed in between.
    app.api.reply('/user/detail', async () => (await slow, { code: 0, data: DETAIL }));
    await tapOn('.load-state__retry');
    expect(el().querySelector('.page-cover')).not.toBeNull();
    release();
    await flushPromises();
    // The retry adds one request of each kind, so the workers are asked a second time although
    // their first reply was good.
    expect(asked()).toEqual({ manager: before.manager + 1, workers: 2 });
    expect(el().querySelector('.page-cover')).toBeNull();
    expect(texts('.manager-page__name')).toEqual(['项目经理-陈国栋']);
    expect(texts('.manager-page__worker-name')).toEqual(['工人1', '工人2', '工人3']);
  });

  it('failed workers under a manager who came: "加载失败" in their place, and "重新加载" asks for them alone', async () => {
    app = await mountPage(PATHS.managerDetail, {
      query: { userId: 105 },
      replies: { '/user/detail': { code: 0, data: DETAIL }, '/worker/list': () => 'no-reply' },
    });
    expect(texts('.manager-page__name')).toEqual(['项目经理-陈国栋']);
    expect(texts('.van-empty__description')).toEqual(['加载失败']);
    app.api.reply('/worker/list', { code: 0, data: WORKERS });
    await tapOn('.load-state__retry');
    // Still a single manager request after the retry: the manager already on the page is kept, and
    // the new request is for the workers.
    expect(app.api.to('/user/detail')).toHaveLength(1);
    expect(texts('.manager-page__worker-name')).toEqual(['工人1', '工人2', '工人3']);
    expect(texts('[data-test=count]')).toEqual(['3名工人']);
  });
});
