/*
 * Checks the site detail page in two ways: first its stage rules as plain functions over tables of
 * numbers, then the mounted page through its requests, toasts, page stack and state. A mounted
 * case goes through openSite, which feeds the page a STARTED or WAITING record and a log built
 * from the requested stage; chooseRange and tapOn then act on it. The helpers read the page
 * through the shared app variable, so openSite has to run before them, and a hook unmounts what it
 * holds after each test. Replies can be swapped while the page is up, which is how the retry case
 * moves from failure to success.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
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
import { PATHS } from '@/common/paths';
import { goBack } from '@/common/router';
import { ui } from '@/common/ui';
import { todayText } from '@/common/dates';
import { useCalendarStandIn } from '@/test/calendarStandIn';
import { fillWidth, remainingDays, showsSiteButtons, stageMarker, stageTap } from './site';

preloadPages(PATHS.siteDetail, PATHS.siteLog, PATHS.managerIndex);

const MANAGER = { userId: 2, userName: '王建国', userStatus: 1 };
let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

/**
 * Collects the days the calendar is scrolled to. Two tests compare the whole list, so it has to be
 * empty when a test starts: a waiting site leaves today in it, a started one leaves nothing.
 */
const scrolledTo = useCalendarStandIn();

/**
 * Null here means there is no calendar or no such attribute, which differs from the text 'null'
 * that an unset default range produces.
 */
function calendarAttr(name: string): string | null {
  return el().querySelector('.van-calendar')?.getAttribute(`data-${name}`) ?? null;
}

/**
 * Dates are taken relative to the current day so that the expected counts don't age: daysAhead(9)
 * is 10 days left, because today counts too.
 */
const daysAhead = (n: number) => todayText(new Date(Date.now() + n * 86400000));
/**
 * buildStep 4 with buildPconfirm 3 is the state in which both buttons show: the stage is current
 * and not yet declared. Tests that need another state spread this record and override single
 * fields.
 */
const STARTED = {
  buildId: 11,
  buildRid: 20,
  buildPuid: 2,
  buildState: 1,
  buildStep: 4,
  buildPconfirm: 3,
  buildStarttime: '2024-05-01',
  buildEndtime: daysAhead(9),
};
/**
 * buildStep is already 1 although the work has not begun, so the page cannot tell a waiting site
 * by its step. The empty dates go with a calendar that has no period.
 */
const WAITING = {
  buildId: 1,
  buildRid: 5,
  buildPuid: 2,
  buildState: 0,
  buildStep: 1,
  buildPconfirm: 0,
  buildStarttime: '',
  buildEndtime: '',
};

/**
 * The stage is written into the id, text and picture names, so an assertion can tell which stage's
 * log is on screen: stage 4 gives ids 40 and 41. The day is a single digit after a fixed 0, so
 * count must stay at 9 or below.
 */
function entries(stage: number, count = 2) {
  return Array.from({ length: count }, (_, i) => ({
    journalId: stage * 10 + i,
    journalOid: 11,
    journalState: stage,
    journalText: `阶段${stage}记录${i + 1}`,
    journalPic: `https://example.com/${stage}-${i}-a.jpg,https://example.com/${stage}-${i}-b.jpg,https://example.com/${stage}-${i}-c.jpg`,
    journalTime: `2024-05-0${i + 1} 10:20:30`,
  }));
}
/**
 * Request parameters arrive as text, hence the conversion before the stage is used in arithmetic.
 */
const logByStage = (r: RecordedRequest) => ({ code: 0, data: entries(Number(r.params.journalState)) });

function el() {
  return app!.topEl();
}
/**
 * Gives the trimmed texts in document order, and an empty list when nothing matches, so one
 * toEqual checks content, order and count together.
 */
function texts(selector: string): string[] {
  return [...el().querySelectorAll(selector)].map((node) => (node.textContent ?? '').trim());
}
function buttons(): string[] {
  return texts('.site-detail__actions .van-button');
}

/**
 * The given replies are spread last, so a test can replace the site or the log by naming its path
 * and keep the default for the other.
 */
async function openSite(site: Record<string, unknown>, replies: Record<string, Reply> = {}) {
  app = await mountPage(PATHS.siteDetail, {
    user: MANAGER,
    token: 'tok',
    query: { buildId: site.buildId },
    replies: { '/build/detail': { code: 0, data: site }, '/journal/list': logByStage, ...replies },
  });
  // The calendar comes a frame after the page: its place is kept until then.
  await waitUntil(() => expect(el().querySelector('.site-detail__calendar-space')).toBeNull());
  // Lets the work that the calendar's arrival sets off settle before the test looks at the page.
  await flushPromises();
  return app;
}

/** The calendar reports a chosen range as the kit's control does. */
async function chooseRange(first: Date, last: Date) {
  // The event is emitted on the component itself, past its confirm button. That is why a range can
  // also be reported on a started site, where the button is off.
  const calendar = app!.wrapper.findComponent({ name: 'van-calendar' });
  expect(calendar.exists()).toBe(true);
  calendar.vm.$emit('confirm', [first, last]);
  await flushPromises();
}

describe('the stage rules of the page', () => {
  // Stages 1 to 8 are 95 px apart, so stage 4 gives 4 × 95 = 380. Stage 9 breaks the step: 875,
  // not 855.
  it.each([
    [-1, 0],
    [1, 95],
    [4, 380],
    [8, 760],
    [9, 875],
  ])('stage %i fills %i px', (current, width) => {
    expect(fillWidth(current)).toBe(width);
  });

  // A time after the date does not change the count, and an empty end gives 0 through the fallback
  // in remainingDays.
  it.each([
    [daysAhead(0), 1],
    [daysAhead(9), 10],
    [`${daysAhead(9)} 18:00:00`, 10],
    [todayText(new Date(Date.now() - 3 * 86400000)), 4],
    ['', 0],
  ])('an end of %j leaves %i days', (end, days) => {
    expect(remainingDays(end)).toBe(days);
  });

  // [buildStep, buildPconfirm, current, shown]
  it.each([
    [4, 3, 4, true],
    [4, 4, 4, false],
    [4, 3, 2, false],
    [4, 3, -1, false],
    [1, 0, 1, true],
    [9, 8, 9, true],
    [9, 9, 9, false],
    [5, 4, 5, true],
    [5, 4, 4, false],
  ])('buildStep %i, buildPconfirm %i, current %i: buttons %s', (buildStep, buildPconfirm, current, shown) => {
    // Both the selection and the declaration matter: with step 4, selecting 2 hides the buttons
    // because 2 is not the site's stage, and a buildPconfirm of 4 hides them because that stage is
    // already declared.
    expect(showsSiteButtons({ buildStep, buildPconfirm }, current)).toBe(shown);
  });

  // In the first row stage 2 lies within step 4 and would be selectable, but the not-started check
  // comes first and decides. The const assertion keeps the outcomes as literals that match
  // StageTap.
  it.each([
    [-1, 4, 2, 'not-started'],
    [4, 4, 2, 'select'],
    [4, 4, 4, 'select'],
    [4, 4, 5, 'not-reached'],
  ] as const)('current %i at step %i, a tap on %i: %s', (current, step, stage, outcome) => {
    expect(stageTap(current, step, stage)).toBe(outcome);
  });

  it('marks reached, current and open stages', () => {
    expect([1, 3, 4, 5, 9].map((stage) => stageMarker(stage, 4))).toEqual(['reached', 'reached', 'current', 'open', 'open']);
    expect(stageMarker(1, -1)).toBe('open');
  });
});

describe('a site that has not started', () => {
  it('shows the calendar without a period, no days, no buttons, no badge, and loads no log', async () => {
    await openSite(WAITING);
    expect(app!.api.to('/build/detail').map((r) => r.params)).toEqual([{ buildId: '1' }]);
    expect(el().querySelector('.van-calendar')).not.toBeNull();
    // The second value is CALENDAR_FIRST and CALENDAR_LAST as text; Date months count from 0, so
    // new Date(2021, 2, 23) reads 2021-03-23.
    expect([calendarAttr('default'), calendarAttr('range'), calendarAttr('type'), calendarAttr('confirm'), calendarAttr('color')]).toEqual([
      'null',
      '2021-03-23/2050-12-30',
      'range',
      'true',
      'var(--tav-yellow)',
    ]);
    // It opens at this month, not at its first one.
    expect(scrolledTo.map((d) => todayText(d))).toEqual([todayText()]);
    expect(el().querySelector('[data-test=days]')).toBeNull();
    expect(el().querySelector('.site-detail__actions')).toBeNull();
    expect(el().querySelector('[data-test=monitor]')).toBeNull();
    expect(app!.api.to('/journal/list')).toHaveLength(0);
    expect(app!.top().state).toMatchObject({ current: -1, iconWidth: 0, startDateType: true });
    expect(el().querySelectorAll('.stage-strip__stage--open')).toHaveLength(9);
  });

  it('answers every stage tap with "装修尚未开始，请先确定工期"', async () => {
    // Stage 1 equals the site's buildStep and still gets the not-started answer, since current is
    // -1 until a period is set.
    await openSite(WAITING);
    await tapOn('.stage-strip__stage[data-stage="1"]');
    await tapOn('.stage-strip__stage[data-stage="5"]');
    expect(app!.toasts).toEqual(['装修尚未开始，请先确定工期', '装修尚未开始，请先确定工期']);
  });

  it('sends the chosen range with buildState 1, then relaunches the console', async () => {
    await openSite(WAITING, { '/build/edit': { code: 0, msg: '修改成功' } });
    // Months count from 0 here, so these two dates must reach the request as 2026-01-05 and
    // 2026-03-31.
    await chooseRange(new Date(2026, 0, 5), new Date(2026, 2, 31));
    expect(app!.api.to('/build/edit').map((r) => r.params)).toEqual([
      { buildId: '1', buildState: '1', buildStarttime: '2026-01-05', buildEndtime: '2026-03-31' },
    ]);
    expect(app!.toasts).toEqual(['装修开始，已确定工期']);
    // A single entry shows that the console replaced the whole stack; there is no detail page left
    // to go back to.
    expect(stackPaths()).toEqual([PATHS.managerIndex]);
  });

  it('a refused start says so and leaves the calendar for another try', async () => {
    await openSite(WAITING, { '/build/edit': { code: 400, msg: '完工日期不能早于开工日期' } });
    await chooseRange(new Date(2026, 0, 5), new Date(2026, 2, 31));
    expect(app!.toasts).toEqual(['完工日期不能早于开工日期']);
    expect(stackPaths()).toEqual([PATHS.siteDetail]);
    // A second range must lead to a second request, which proves that the refusal left the
    // calendar in working order.
    await chooseRange(new Date(2026, 0, 5), new Date(2026, 0, 6));
    expect(app!.api.to('/build/edit')).toHaveLength(2);
  });

  it('a failed detail leaves the page at its start: no calendar, and a tap asks for the period', async () => {
    await openSite(WAITING, { '/build/detail': { code: 500, msg: '服务器开小差了' } });
    expect(el().querySelector('.van-calendar')).toBeNull();
    await tapOn('.stage-strip__stage[data-stage="2"]');
    expect(app!.toasts.at(-1)).toBe('装修尚未开始，请先确定工期');
  });
});

describe('loading and failure', () => {
  it('skeletons while the site loads; a failed one offers "重新加载", which shows the site; a failed log has its own', async () => {
    // Holds the reject function of the pending detail request. It is filled in when the page asks,
    // so the test can look at the skeleton first and then fail the load.
    let fail: (error: Error) => void = () => undefined;
    await openSite(STARTED, { '/build/detail': () => new Promise((_resolve, reject) => (fail = reject)) });
    expect(el().querySelector('[data-test=skeleton]')).not.toBeNull();
    fail(new Error('no reply'));
    await flushPromises();
    expect(texts('[data-test=load-failed] .van-empty__description')).toEqual(['加载失败']);
    expect(el().querySelector('.van-calendar')).toBeNull();

    app!.api.reply('/build/detail', { code: 0, data: STARTED });
    // The site now loads while its log fails. The single failure text below therefore belongs to
    // the log, as the days left are already on screen.
    app!.api.reply('/journal/list', () => 'no-reply');
    await tapOn('.load-state__retry');
    expect(texts('[data-test=days]')).toEqual(['总工期剩余10天']);
    expect(texts('[data-test=load-failed] .van-empty__description')).toEqual(['加载失败']);
    expect(el().querySelector('.site-timeline')).toBeNull();

    app!.api.reply('/journal/list', logByStage);
    await tapOn('.load-state__retry');
    // Still two detail requests, the failed one and its retry: retrying the log does not fetch the
    // site again.
    expect(app!.api.to('/build/detail')).toHaveLength(2);
    expect(texts('.site-timeline__text')).toEqual(['阶段4记录1', '阶段4记录2']);
  });
});

describe('a started site', () => {
  it('selects buildStep, fills the bar, counts the days and shows the stage’s log', async () => {
    await openSite(STARTED);
    expect(app!.top().state).toMatchObject({ current: 4, iconWidth: 380, days: 10, startDate: '2024-05-01', endDate: daysAhead(9) });
    expect((el().querySelector('[data-test=fill]') as HTMLElement).style.width).toBe('380px');
    expect(texts('[data-test=days]')).toEqual(['总工期剩余10天']);
    expect(calendarAttr('default')).toBe(JSON.stringify(['2024-05-01', daysAhead(9)]));
    expect(calendarAttr('confirm')).toBe('false');
    expect(scrolledTo).toEqual([]);
    // Strips the shared class prefix so that just the modifier, the marker name, is left to
    // compare.
    const markers = [...el().querySelectorAll('.stage-strip__stage')].map((stage) =>
      stage.className.replace('stage-strip__stage stage-strip__stage--', ''),
    );
    expect(markers).toEqual(['reached', 'reached', 'reached', 'current', 'open', 'open', 'open', 'open', 'open']);
    expect(app!.api.to('/journal/list').map((r) => r.params)).toEqual([{ journalOid: '11', journalState: '4' }]);
    expect(texts('.site-timeline__text')).toEqual(['阶段4记录1', '阶段4记录2']);
    expect(texts('.site-timeline__time')).toEqual(['2024-05-01 上传', '2024-05-02 上传']);
    // The three pictures come from one journalPic text, split at its commas.
    expect(el().querySelectorAll('.site-timeline .van-step')[0].querySelectorAll('.site-timeline__picture')).toHaveLength(3);
    expect(buttons()).toEqual(['新增工地日志', '节点施工完成，进行验收']);
    expect(texts('[data-test=monitor]')).toEqual(['实时监控']);
  });

  it('a site at stage 9 fills 875 px; an end date of today leaves 1 day', async () => {
    await openSite({ ...STARTED, buildStep: 9, buildPconfirm: 8, buildEndtime: `${daysAhead(0)} 00:00:00` });
    expect((el().querySelector('[data-test=fill]') as HTMLElement).style.width).toBe('875px');
    expect(texts('[data-test=days]')).toEqual(['总工期剩余1天']);
  });

  it('an earlier stage shows its log read-only; a later one is not reached', async () => {
    await openSite(STARTED);
    await tapOn('.stage-strip__stage[data-stage="2"]');
    // The page asks for a log per selected stage: 4 on opening, then 2 after the tap. The fill
    // follows the selection as well, to 2 × 95 = 190.
    expect(app!.api.to('/journal/list').map((r) => r.params.journalState)).toEqual(['4', '2']);
    expect(texts('.site-timeline__text')).toEqual(['阶段2记录1', '阶段2记录2']);
    expect(app!.top().state.iconWidth).toBe(190);
    expect(el().querySelector('.site-detail__actions')).toBeNull();
    await tapOn('.stage-strip__stage[data-stage="5"]');
    expect(app!.toasts).toEqual(['装修尚未到此阶段']);
    // The refused tap on stage 5 leaves the earlier selection, stage 2, in place.
    expect(app!.top().state.current).toBe(2);
  });

  it('an empty stage says so', async () => {
    await openSite(STARTED, { '/journal/list': { code: 0, data: [] } });
    expect(texts('.site-timeline__empty p')).toEqual(['这里还是空的哦～', '您的工地日志很重要哦！']);
  });

  it('a log reply for a stage no longer selected is dropped', async () => {
    let release: () => void = () => undefined;
    const slow = new Promise<void>((resolve) => (release = resolve));
    await openSite(STARTED, {
      '/journal/list': async (r) => {
        // Holds back the stage 4 reply alone, so the later request for stage 1 is answered first.
        // Once released, the old reply must not overwrite the log of the selected stage.
        if (r.params.journalState === '4') await slow;
        return logByStage(r);
      },
    });
    await tapOn('.stage-strip__stage[data-stage="1"]');
    release();
    await flushPromises();
    expect(texts('.site-timeline__text')).toEqual(['阶段1记录1', '阶段1记录2']);
  });

  it('a tapped picture opens the preview over the entry’s pictures at that picture', async () => {
    await openSite(STARTED);
    // The second picture of the second entry: both positions count from 0, so the preview must get
    // that entry's three addresses and start at 1.
    const second = el().querySelectorAll('.site-timeline .van-step')[1].querySelectorAll('.site-timeline__picture')[1] as HTMLElement;
    second.click();
    expect(app!.bridge.previewImages).toHaveBeenCalledWith(
      ['https://example.com/4-1-a.jpg', 'https://example.com/4-1-b.jpg', 'https://example.com/4-1-c.jpg'],
      1,
    );
  });

  it('"新增工地日志" opens the site log with the site and its stage', async () => {
    await openSite(STARTED);
    await tapOn('.site-detail__add');
    expect(stackPaths()).toEqual([PATHS.siteDetail, PATHS.siteLog]);
    expect(app!.top().query).toEqual({ buildId: '11', buildStep: '4' });
  });

  it('a range chosen on a started site only says that the period is fixed', async () => {
    await openSite(STARTED);
    await chooseRange(new Date(2026, 0, 5), new Date(2026, 0, 9));
    expect(app!.toasts).toEqual(['装修已开始，已确定工期']);
    expect(app!.api.to('/build/edit')).toHaveLength(0);
  });
});

describe('declaring the stage finished', () => {
  // The two replies share one flag: the detail reports buildPconfirm 3 until an edit has been
  // received and 4 afterwards. Each call starts a fresh flag, so tests don't affect one another.
  function declaredAfterEdit() {
    let declared = false;
    return {
      '/build/detail': () => ({ code: 0, data: { ...STARTED, buildPconfirm: declared ? 4 : 3 } }),
      '/build/edit': () => {
        declared = true;
        return { code: 0, msg: '修改成功' };
      },
    };
  }

  it('asks first, sends buildPconfirm = current, then reloads and the buttons are gone', async () => {
    const confirm = vi.spyOn(ui, 'confirm').mockResolvedValue(true);
    await openSite(STARTED, declaredAfterEdit());
    await tapOn('.site-detail__declare');
    expect(confirm).toHaveBeenCalledWith('验收阶段不可逆，确定并验收？');
    expect(app!.api.to('/build/edit').map((r) => r.params)).toEqual([{ buildId: '11', buildPconfirm: '4' }]);
    expect(app!.toasts).toEqual(['验收成功']);
    expect(app!.api.to('/build/detail')).toHaveLength(2);
    expect(app!.api.to('/journal/list')).toHaveLength(2);
    expect(texts('.site-timeline__text')).toEqual(['阶段4记录1', '阶段4记录2']);
    // After the reload buildPconfirm equals the current stage, 4, which is what makes
    // showsSiteButtons false.
    expect(el().querySelector('.site-detail__actions')).toBeNull();
  });

  it('cancelling sends nothing', async () => {
    vi.spyOn(ui, 'confirm').mockResolvedValue(false);
    await openSite(STARTED);
    await tapOn('.site-detail__declare');
    expect(app!.api.to('/build/edit')).toHaveLength(0);
    expect(buttons()).toHaveLength(2);
  });

  it('a refused declaration keeps the page and its buttons', async () => {
    vi.spyOn(ui, 'confirm').mockResolvedValue(true);
    await openSite(STARTED, { '/build/edit': { code: 400, msg: '该阶段已提交验收，请等待业主验收' } });
    await tapOn('.site-detail__declare');
    expect(app!.toasts).toEqual(['该阶段已提交验收，请等待业主验收']);
    // One detail request, the one from opening: a refusal does not trigger the reload that a
    // successful declaration does.
    expect(app!.api.to('/build/detail')).toHaveLength(1);
    expect(buttons()).toHaveLength(2);
  });
});

describe('the reload flag', () => {
  it('reloads on every show once the site log has set isshua', async () => {
    await openSite(STARTED);
    await tapOn('.site-detail__add');
    // The site log has to be up before going back, because the flag checked below is set by it.
    await app!.ready();
    goBack(1);
    await flushPromises();
    expect(app!.top().state.isshua).toBe(1);
    expect(app!.api.to('/build/detail')).toHaveLength(2);
    expect(texts('.site-timeline__text')).toEqual(['阶段4记录1', '阶段4记录2']);
  });
});
