/*
 * Exercises the manager's console: the progress figures, the paged list of sites by state, and the
 * personal tab with its panel. openConsole mounts the page for a signed-in manager with scripted
 * replies, and sites builds the records those replies hold. Most checks compare the drawn cards
 * with the requests recorded on the way, because what was asked matters as much as what is shown.
 */
import { describe, it, expect, afterEach } from 'vitest';
import {
  mountPage,
  preloadPages,
  unmountAll,
  stackPaths,
  tapOn,
  flushPromises,
  waitUntil,
  type MountedApp,
  type RecordedRequest,
  type Reply,
} from '@/test/harness';
import { pageReachedBottom } from '@/common/router';
import { PATHS } from '@/common/paths';
import { todayText } from '@/common/dates';
import { managerDays, progressLabel, progressPercent } from './console';

preloadPages(PATHS.managerIndex, PATHS.siteDetail, PATHS.myWorkers, PATHS.about, PATHS.home, PATHS.login);

const MANAGER = { userId: 2, userName: '王建国', userPic: 'https://example.com/wang.png', userStatus: 1, userTime: '2024-01-01 09:00:00' };
let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

/**
 * The extra fields are spread last and override the defaults. A different from keeps buildId and
 * the names distinct when two calls are joined into one list.
 */
function sites(count: number, fields: Record<string, unknown> = {}, from = 1) {
  return Array.from({ length: count }, (_, i) => ({
    buildId: from + i,
    buildRid: 100 + i,
    buildPuid: 2,
    buildState: 1,
    buildStep: 4,
    buildPconfirm: 3,
    userName: `业主${from + i}`,
    userPic: `https://example.com/u${i}.png`,
    roomCommName: `小区${from + i}`,
    roomSpecAme: '三室两厅',
    roomArea: 96,
    ...fields,
  }));
}

function el() {
  return app!.topEl();
}
function texts(selector: string): string[] {
  return [...el().querySelectorAll(selector)].map((node) => (node.textContent ?? '').trim());
}

async function openConsole(replies: Record<string, Reply> = {}, user: Record<string, unknown> = MANAGER) {
  app = await mountPage(PATHS.managerIndex, { user, token: 'tok', replies });
  return app;
}

describe('progress of a site', () => {
  it.each([
    [0, 0, '0%'],
    [3, 33.36, '33.36%'],
    [5, 55.6, '55.6%'],
    [7, 77.84, '77.84%'],
    [9, 100, '100%'],
  ])('declared stage %i stands at %d and reads %j', (stage, percent, label) => {
    // Stage 3 gives 3 × 11.12 = 33.36. Stage 9 would give 100.08 by the same sum, so the last
    // stage returns 100 directly.
    expect(progressPercent(stage)).toBe(percent);
    expect(progressLabel(stage)).toBe(label);
  });

  it('shows the bar and its label on each card', async () => {
    await openConsole({
      '/build/list': {
        code: 0,
        data: [...sites(1, { buildPconfirm: 9, buildStep: 9 }), ...sites(1, { buildPconfirm: 0, buildStep: 1 }, 2)],
      },
    });
    expect(texts('.site-card__percent')).toEqual(['100%', '0%']);
    const bars = [...el().querySelectorAll('.site-card .van-progress__portion')] as HTMLElement[];
    expect(bars.map((bar) => bar.style.width)).toEqual(['100%', '0%']);
    // The pivot is the progress bar's own label. It has to stay off, or the percentage would
    // appear twice on a card.
    expect(el().querySelector('.van-progress__pivot')).toBeNull();
  });
});

describe('the console tab', () => {
  it('asks for the signed-in manager’s sites in state 0, ten a page, and draws each card', async () => {
    await openConsole({ '/build/list': { code: 0, data: sites(2, { buildState: 0, buildStep: 1, buildPconfirm: 0 }) } });
    // Numbers arrive as text in the recorded request, so userId 2 is compared as '2'.
    expect(app!.api.to('/build/list').map((r) => r.params)).toEqual([{ buildPuid: '2', buildState: '0', pageNum: '1', pageSize: '10' }]);
    expect(texts('.site-card__name')).toEqual(['小区1-业主1', '小区2-业主2']);
    expect(texts('.site-card__home')[0]).toBe('三室两厅 96㎡');
    expect(texts('.site-card__state')).toEqual(['待施工', '待施工']);
    expect((el().querySelector('.site-card__state') as HTMLElement).style.color.toLowerCase()).toBe('var(--tav-state-waiting)');
    // Two sites are fewer than the ten asked for, so the footer already knows the list has ended.
    expect(texts('.load-more')).toEqual(['没有更多了']);
  });

  it.each([
    [1, '施工中', 'var(--tav-state-running)'],
    [2, '已完成', 'var(--tav-state-done)'],
  ])('state %i reads %j in its colour; another state shows no label', async (buildState, label, color) => {
    await openConsole({ '/build/list': { code: 0, data: [...sites(1, { buildState }), ...sites(1, { buildState: 7 }, 2)] } });
    const labels = [...el().querySelectorAll('.site-card__state')] as HTMLElement[];
    // Two cards are drawn but one label is expected: state 7 has no entry among the known states,
    // and its card leaves the label out.
    expect(labels.map((node) => [node.textContent, node.style.color.toLowerCase()])).toEqual([[label, color]]);
  });

  it('keeps the cover 500 ms whether or not the reply has come', async () => {
    // A promise that never settles shows that the cover goes away by time and doesn't wait for the
    // reply.
    const never = new Promise<never>(() => undefined);
    await openConsole({ '/build/list': () => never });
    expect(el().querySelector('.page-cover')).not.toBeNull();
    await waitUntil(() => expect(el().querySelector('.page-cover')).toBeNull());
    expect(app!.top().state.orderList).toEqual([]);
  });

  it('a manager without sites in the state sees "暂无工地信息" after the reply', async () => {
    await openConsole({ '/build/list': { code: 0, data: [] } });
    expect(texts('.van-empty__description')).toEqual(['暂无工地信息']);
    // The empty notice stands alone, without the "no more" footer under it.
    expect(el().querySelector('.load-more')).toBeNull();
  });

  it('ten sites leave the footer loading; the bottom asks for page 2, also after "nomore"', async () => {
    // Thirteen sites make a full page of ten, a second page of three, and an empty third one.
    const all = sites(13);
    const paged = (r: RecordedRequest) => ({
      code: 0,
      data: all.slice((Number(r.params.pageNum) - 1) * 10, Number(r.params.pageNum) * 10),
    });
    await openConsole({ '/build/list': paged });
    // A full page can't tell whether more sites follow, so the status stays at loading until a
    // shorter page arrives.
    expect(app!.top().state.loadStatus).toBe('loading');
    pageReachedBottom(app!.top());
    await flushPromises();
    expect(app!.api.to('/build/list').map((r) => r.params.pageNum)).toEqual(['1', '2']);
    expect(el().querySelectorAll('.site-card')).toHaveLength(13);
    expect(app!.top().state.loadStatus).toBe('nomore');
    // Reaching the end doesn't block later requests: the bottom asks for page 3 and gets an empty
    // list.
    pageReachedBottom(app!.top());
    await flushPromises();
    expect(app!.api.to('/build/list').map((r) => r.params.pageNum)).toEqual(['1', '2', '3']);
  });

  it('a state tab asks page 1 of its state and replaces the list', async () => {
    // The ids tell the states apart: state 0 yields site 1 and state 2 yields site 21. A name on a
    // card therefore shows which reply it came from.
    const byState = (r: RecordedRequest) => ({
      code: 0,
      data: sites(1, { buildState: Number(r.params.buildState) }, 10 * Number(r.params.buildState) + 1),
    });
    await openConsole({ '/build/list': byState });
    // Tab positions equal buildState and nth-child counts from 1, so the third tab asks for state
    // 2.
    await tapOn('.van-tab:nth-child(3)');
    await tapOn('.van-tab:nth-child(1)');
    expect(app!.api.to('/build/list').map((r) => [r.params.buildState, r.params.pageNum])).toEqual([
      ['0', '1'],
      ['2', '1'],
      ['0', '1'],
    ]);
    // Site 21 is gone and site 1 appears once, so each reply replaced the list and was not
    // appended to it.
    expect(texts('.site-card__name')).toEqual(['小区1-业主1']);
    expect(app!.top().state.current).toBe(0);
  });

  it('"改造验收阶段" marks the cards whose declared stage waits for the owner, at any position', async () => {
    // Only the third site has its declared stage level with its current step while work is
    // running. The first two are one stage behind, and the fourth is level too but already
    // completed, in state 2.
    const data = [
      ...sites(1, { buildStep: 4, buildPconfirm: 3 }, 1),
      ...sites(1, { buildStep: 5, buildPconfirm: 4 }, 2),
      ...sites(1, { buildStep: 4, buildPconfirm: 4 }, 3),
      ...sites(1, { buildStep: 9, buildPconfirm: 9, buildState: 2 }, 4),
    ];
    await openConsole({ '/build/list': { code: 0, data } });
    const tagged = [...el().querySelectorAll('.site-card')].map((card) => card.querySelector('.site-card__tag')?.textContent ?? null);
    expect(tagged).toEqual([null, null, '改造验收阶段', null]);
  });

  it('a card opens the site detail with its buildId', async () => {
    await openConsole({ '/build/list': { code: 0, data: sites(2) } });
    await tapOn('.site-card:nth-child(2)');
    expect(stackPaths()).toEqual([PATHS.managerIndex, PATHS.siteDetail]);
    // The ids start at 1, so the second card carries buildId 2, which reaches the query as text.
    expect(app!.top().query).toEqual({ buildId: '2' });
  });

  // The reply succeeds but its data is an object, not an array. The page must not hand it to the
  // list.
  it('a list reply that is no list changes nothing', async () => {
    await openConsole({ '/build/list': { code: 0, data: { odd: true } } });
    expect(app!.top().state.orderList).toEqual([]);
  });

  it('without a signed-in user it asks for nothing and opens the sign-in page', async () => {
    // Mounted directly because openConsole fills in the manager by default. The console itself is
    // no longer in the stack afterwards; the home page lies under the sign-in page.
    app = await mountPage(PATHS.managerIndex);
    expect(app.api.to('/build/list')).toHaveLength(0);
    expect(stackPaths()).toEqual([PATHS.home, PATHS.login]);
  });
});

describe('the personal tab', () => {
  // Counts back from the current time, so the expected 30 days hold on whatever day the tests run.
  const daysAgo = (n: number) => todayText(new Date(Date.now() - n * 86400000));

  it.each([
    [{ ...MANAGER, userTime: `${daysAgo(30)} 08:00:00` }, '与您相伴30天了'],
    [{ ...MANAGER, userTime: undefined }, '与您相伴0天了'],
    [{ ...MANAGER, userTime: 'soon' }, '与您相伴0天了'],
  ])('greets the manager with the days since he registered (%#)', async (user, days) => {
    await openConsole({}, user);
    await tapOn('.van-tabbar-item:nth-child(2)');
    expect(texts('[data-test=hello]')).toEqual(['欢迎登录，王建国']);
    // A missing registration time and the unreadable 'soon' both give no difference in days, which
    // managerDays turns into 0.
    expect(texts('[data-test=days]')).toEqual([days]);
    expect(el().querySelector('.site-card, .van-tabs')).toBeNull();
  });

  it('counts the days on every show', () => {
    // Passing today makes the result fixed: from 1 March to 31 March is 30 days, and the 10:00 in
    // the registration time takes nothing off.
    expect(managerDays('2024-03-01 10:00:00', '2024-03-31')).toBe(30);
    expect(managerDays(null, '2024-03-31')).toBe(0);
  });

  it('keeps the console’s list while the panel shows', async () => {
    await openConsole({ '/build/list': { code: 0, data: sites(3) } });
    await tapOn('.van-tabbar-item:nth-child(2)');
    await tapOn('.van-tabbar-item:nth-child(1)');
    expect(el().querySelectorAll('.site-card')).toHaveLength(3);
    // Only the first load is recorded. Coming back to the console tab draws the list it already
    // has.
    expect(app!.api.to('/build/list')).toHaveLength(1);
  });

  it('brings each tab back where it was scrolled, the panel at its top the first time', async () => {
    await openConsole({ '/build/list': { code: 0, data: sites(10) } });
    // Both tabs scroll in this one element, so each position has to be saved on leaving a tab and
    // set again on return.
    const body = el().querySelector('.page-body') as HTMLElement;
    body.scrollTop = 480;
    await tapOn('.van-tabbar-item:nth-child(2)');
    // The panel has no saved position yet and starts at 0, not at the console's 480.
    expect(body.scrollTop).toBe(0);
    body.scrollTop = 20;
    await tapOn('.van-tabbar-item:nth-child(1)');
    expect(body.scrollTop).toBe(480);
    await tapOn('.van-tabbar-item:nth-child(2)');
    // The second visit finds the 20 set before, so the two positions are kept separately.
    expect(body.scrollTop).toBe(20);
  });

  it.each([
    [0, [PATHS.managerIndex, PATHS.about], { type: '1' }],
    [1, [PATHS.managerIndex, PATHS.myWorkers], {}],
    [2, [PATHS.home], {}],
  ])('entry %i of "系统管理" opens its page', async (index, stack, query) => {
    await openConsole();
    await tapOn('.van-tabbar-item:nth-child(2)');
    expect(texts('.manager-panel__entry')).toEqual(['我的协议', '我的工人', '用户端']);
    // The table counts entries from 0 and nth-child from 1, hence the added one.
    await tapOn(`.manager-panel__entry:nth-child(${index + 1})`);
    // The first two entries open on top of the console, so going back returns to it. The third
    // leaves the home page alone in the stack.
    expect(stackPaths()).toEqual(stack);
    expect(app!.top().query).toEqual(query);
  });
});
