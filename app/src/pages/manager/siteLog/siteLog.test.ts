/*
 * Covers the log of one construction stage: its list and cover, the empty and failed states, the
 * way into the editor, and the isshua flag that passes reloads down the page stack. Simple cases
 * mount the log alone through openLog. The last test builds the stack from site detail to log to
 * editor, because the flag can be followed only across several pages.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mountPage, preloadPages, unmountAll, stackPaths, tapOn, flushPromises, waitUntil, type MountedApp } from '@/test/harness';
import { PATHS } from '@/common/paths';
import { goBack, pageStack, route } from '@/common/router';
import { useCalendarStandIn } from '@/test/calendarStandIn';

preloadPages(PATHS.siteDetail, PATHS.siteLog, PATHS.siteLogAdd);

const MANAGER = { userId: 2, userName: '王建国', userStatus: 1 };
useCalendarStandIn();
let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

/**
 * One entry has two pictures joined by a comma and the other has null, so both ways of reading
 * journalPic are covered. The state 4 matches the buildStep with which the log is opened.
 */
const ENTRIES = [
  {
    journalId: 31,
    journalOid: 11,
    journalState: 4,
    journalText: '卫生间墙砖铺贴完成',
    journalPic: 'https://example.com/a.jpg,https://example.com/b.jpg',
    journalTime: '2024-05-02 10:20:30',
  },
  { journalId: 30, journalOid: 11, journalState: 4, journalText: '客厅地砖', journalPic: null, journalTime: '2024-05-01 09:00:00' },
];

function el() {
  return app!.topEl();
}
function texts(selector: string): string[] {
  return [...el().querySelectorAll(selector)].map((node) => (node.textContent ?? '').trim());
}

/**
 * The query holds the site and the stage. The page sends them on under other names: buildId 11 as
 * journalOid and buildStep 4 as journalState.
 */
async function openLog(data: unknown = ENTRIES) {
  app = await mountPage(PATHS.siteLog, {
    user: MANAGER,
    token: 'tok',
    query: { buildId: 11, buildStep: 4 },
    replies: { '/journal/list': { code: 0, data } },
  });
  return app;
}

describe('the site log', () => {
  it('lists the stage’s entries with their first picture and their whole time, under a 500 ms cover', async () => {
    await openLog();
    expect(app!.api.to('/journal/list').map((r) => r.params)).toEqual([{ journalOid: '11', journalState: '4' }]);
    // The cover is still up although the entries are already rendered beneath it. It goes by time,
    // so its end is waited for further down.
    expect(el().querySelector('.page-cover')).not.toBeNull();
    expect(texts('.site-log__text')).toEqual(['卫生间墙砖铺贴完成', '客厅地砖']);
    expect(texts('.site-log__time')).toEqual(['2024-05-02 10:20:30上传', '2024-05-01 09:00:00上传']);
    expect(app!.top().state.siteList[0].journalPic).toEqual(['https://example.com/a.jpg', 'https://example.com/b.jpg']);
    // Null becomes an empty array, so the page state holds an array for both entries.
    expect(app!.top().state.siteList[1].journalPic).toEqual([]);
    await waitUntil(() => expect(el().querySelector('.page-cover')).toBeNull());
    expect(texts('.site-log__add')).toEqual(['新增工地日志']);
  });

  it('an empty log says so once the reply has come', async () => {
    await openLog([]);
    expect(texts('.van-empty__description')).toEqual(['暂无工地日志']);
  });

  it('skeletons while the log loads; a failed one offers "重新加载", which lists the entries once', async () => {
    // The page's request sets fail to the promise's reject, so the skeleton can be checked before
    // the failure is let through.
    let fail: (error: Error) => void = () => undefined;
    app = await mountPage(PATHS.siteLog, {
      user: MANAGER,
      token: 'tok',
      query: { buildId: 11, buildStep: 4 },
      replies: { '/journal/list': () => new Promise((_resolve, reject) => (fail = reject)) },
    });
    expect(el().querySelector('[data-test=skeleton]')).not.toBeNull();
    fail(new Error('no reply'));
    await flushPromises();
    expect(texts('.van-empty__description')).toEqual(['加载失败']);
    app.api.reply('/journal/list', { code: 0, data: ENTRIES });
    await tapOn('.load-state__retry');
    expect(app.api.to('/journal/list').map((r) => r.params)).toEqual([
      { journalOid: '11', journalState: '4' },
      { journalOid: '11', journalState: '4' },
    ]);
    // Two requests were sent but there are two texts, not four: the retry does not add the entries
    // twice.
    expect(texts('.site-log__text')).toEqual(['卫生间墙砖铺贴完成', '客厅地砖']);
  });

  it('opens the editor for a new entry and for a stored one', async () => {
    await openLog();
    await tapOn('.site-log__add');
    expect(stackPaths()).toEqual([PATHS.siteLog, PATHS.siteLogAdd]);
    // Type 0 opens the editor for a new entry, so no journalId is passed. The stored entry below
    // goes with type 1 and its id.
    expect(app!.top().query).toEqual({ buildId: '11', buildStep: '4', type: '0' });
    goBack(1);
    await flushPromises();
    // Coming back may load the list again; the cards are there once its reply has come.
    await waitUntil(() => expect(texts('.site-log__text')).toEqual(['卫生间墙砖铺贴完成', '客厅地砖']));
    // The card is found by its text, so the test does not depend on where the layout places it.
    const card = [...el().querySelectorAll('.site-log__card')].find((node) => node.textContent?.includes('客厅地砖'))!;
    (card.querySelector('.site-log__open') as HTMLElement).click();
    await flushPromises();
    expect(app!.top().query).toEqual({ journalId: '30', buildId: '11', buildStep: '4', type: '1' });
  });

  it('reloads the list on each show once the editor has set isshua, and marks the site detail when it closes', async () => {
    // The site detail has to be the bottom page, since the log marks the page below itself when it
    // closes.
    app = await mountPage(PATHS.siteDetail, {
      user: MANAGER,
      token: 'tok',
      query: { buildId: 11 },
      replies: {
        '/build/detail': {
          code: 0,
          data: { buildId: 11, buildState: 1, buildStep: 4, buildPconfirm: 3, buildStarttime: '2024-05-01', buildEndtime: '2024-09-01' },
        },
        '/journal/list': { code: 0, data: ENTRIES },
      },
    });
    route(PATHS.siteLog, { buildId: 11, buildStep: 4 });
    await app.ready();
    route(PATHS.siteLogAdd, { buildId: 11, buildStep: 4, type: 0 });
    await app.ready();
    // Forgets the requests made while the stack was built, so the counts below include just what
    // coming back causes.
    app.api.clear();
    goBack(1);
    await flushPromises();
    // The editor did not save: nothing to reload yet.
    expect(app.api.to('/journal/list')).toHaveLength(0);

    route(PATHS.siteLogAdd, { buildId: 11, buildStep: 4, type: 0 });
    await app.ready();
    // The order matters for the next step: index 1 in the stack is the log, between the site
    // detail at 0 and the editor at 2.
    expect(stackPaths()).toEqual([PATHS.siteDetail, PATHS.siteLog, PATHS.siteLogAdd]);
    // What the editor does after a save.
    pageStack()[1].state.isshua = 1;
    goBack(1);
    await flushPromises();
    // The same return that asked for nothing before now loads the list once, because the flag was
    // set.
    expect(app.api.to('/journal/list').map((r) => r.params)).toEqual([{ journalOid: '11', journalState: '4' }]);
    expect(texts('.site-log__card')).toHaveLength(2);

    // The flag is never reset by this test, and the log requests so far no longer matter; what
    // follows concerns the site detail.
    app.api.clear();
    goBack(1);
    await flushPromises();
    // The log has closed, so the top page is now the site detail. It carries the mark and has
    // loaded its record again.
    expect(app.top().state.isshua).toBe(1);
    expect(app.api.to('/build/detail')).toHaveLength(1);
  });
});
