/*
 * Exercises the two-step form for adding a home: the checks that guard the first step, the region
 * picker, and the request that saves the home. Most tests open the form above the home list, fill
 * it through the helpers and then read the page's state, the toasts or the recorded requests. The
 * list has to lie underneath because a successful save goes back to it. The shared `app` is set by
 * openForm, so the other helpers depend on that call coming first.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, stackPaths, type MountedApp } from '@/test/harness';
import type { Envelope } from '@/common/api';
import { currentPage, route } from '@/common/router';
import { PATHS } from '@/common/paths';
import { firstMissing } from './newHome';

preloadPages(PATHS.newHome, PATHS.newHomeList);

let app: MountedApp | undefined;
afterEach(() => {
  unmountAll(app);
  app = undefined;
  // One test switches to a fake clock; putting the real one back here keeps it from reaching the
  // tests that follow, even when that test fails halfway.
  vi.useRealTimers();
});

const USER = { userId: 1, userName: '林晓' };
const state = () => currentPage()!.state;
const el = () => app!.topEl();

async function click(target: Element | null | undefined): Promise<void> {
  expect(target).toBeTruthy();
  (target as HTMLElement).click();
  await flushPromises();
}

/**
 * Setting `value` from code fires no event, so the input event is dispatched by hand; without it
 * the page's state would not follow the text.
 */
async function type(field: string, value: string): Promise<void> {
  const input = el().querySelector<HTMLInputElement>(`[data-field=${field}] input`)!;
  input.value = value;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
}

/**
 * Searched from the document rather than the page element, as the picker's sheet is not assumed to
 * be inside the page.
 */
const cells = (column: 'province' | 'city') => [
  ...document.querySelectorAll<HTMLElement>(`.city-select [data-column=${column}] .van-cell`),
];
const cellNamed = (column: 'province' | 'city', name: string) =>
  cells(column).find((c) => c.querySelector('.van-cell__title')?.textContent?.trim() === name);

/**
 * The order matters: the city column is empty until a province is marked, so a city looked up
 * first would not be found and the click would fail.
 */
async function pickCity(province: string, city: string): Promise<void> {
  await click(el().querySelector('[data-field=city]'));
  await click(cellNamed('province', province));
  await click(cellNamed('city', city));
}

/** Opens the form on top of the home list, as the list's opener does. */
async function openForm(replies: Record<string, Envelope | (() => Envelope | Promise<Envelope>)> = {}): Promise<void> {
  // The list is mounted first and the form routed on top, giving a stack of two. `ready` is
  // awaited so that the form is the current page before a helper reads it.
  app = await mountPage(PATHS.newHomeList, { user: USER, replies });
  route(PATHS.newHome);
  await app.ready();
}

/**
 * Fills everything firstMissing asks for. The layout is written straight into the state, skipping
 * its picker, which has a test of its own.
 */
async function fillFirstStep(): Promise<void> {
  await pickCity('浙江', '杭州');
  await type('VillageName', '文鼎苑');
  await type('StreetAddresses', '文三路5幢');
  await type('floorSpace', '96');
  state().houseType = '三室两厅';
  await flushPromises();
}

describe('new-home form: the first step', () => {
  it('checks the items in order, one toast each, and stays on the step until all are there', async () => {
    await openForm();
    const next = () => click([...el().querySelectorAll('.van-button')].find((b) => b.textContent?.includes('下一步')));
    // Each row fills one more item and names the toast expected next, so the rows build on one
    // another and cannot be reordered. Two blanks pass as a community name, since only the empty
    // string counts as missing; 'abc' and '-5' are filled but fail the area check, so they get the
    // range message instead of the missing one.
    const steps: [() => Promise<void>, string][] = [
      [async () => undefined, '请选择您的城市'],
      [() => pickCity('浙江', '杭州'), '请填写小区名称'],
      [() => type('VillageName', '  '), '请填写街道门牌'],
      [() => type('StreetAddresses', '文三路5幢'), '请填写房屋面积'],
      [() => type('floorSpace', 'abc'), '面积请填写数字（1-100000）'],
      [() => type('floorSpace', '-5'), '面积请填写数字（1-100000）'],
      [() => type('floorSpace', '96'), '请选择户型'],
    ];
    for (const [fill, toast] of steps) {
      await fill();
      // Empties the recorded toasts in place, so that the comparison below sees only what this tap
      // on the button brought.
      app!.toasts.splice(0);
      await next();
      expect(app!.toasts).toEqual([toast]);
      expect(state().current).toBe(0);
    }
    // The last item missing was the layout; with it in place the same button moves from step 0 to
    // step 1.
    state().houseType = '两室一厅';
    await next();
    expect(state().current).toBe(1);
    // "基本信息" asks for the first step under the same checks; "家庭结构" reacts to nothing.
    await click(el().querySelectorAll('.new-home__step')[1]);
    expect(state().current).toBe(1);
    await click(el().querySelectorAll('.new-home__step')[0]);
    expect(state().current).toBe(0);
  });

  it('the community name takes what the typing page and the back end take: 50, no more', async () => {
    await openForm();
    expect((el().querySelector('[data-field=VillageName] input') as HTMLInputElement).maxLength).toBe(50);
    expect(
      firstMissing({
        city: { province: {}, city: {} } as never,
        VillageName: '长'.repeat(51),
        StreetAddresses: '文三路',
        floorSpace: '96',
        houseType: '三室两厅',
      }),
    ).toBe('小区名称最多50个字');
  });

  it('the city row shows the pair picked, the layout row its entry', async () => {
    await openForm();
    expect(el().querySelector('[data-field=city] .new-home__value')!.textContent).toBe('请选择您的城市');
    await pickCity('北京', '北京');
    // A municipality appears as both province and city, and the row still shows both halves.
    expect(el().querySelector('[data-field=city] .new-home__value')!.textContent).toBe('北京-北京');
    await click(el().querySelector('[data-field=houseType]'));
    expect(state().houseTypeSelectShow).toBe(true);
    const options = [...document.querySelectorAll<HTMLElement>('.van-picker-column__item')].map((o) => o.textContent?.trim());
    expect(options).toEqual(['一室一厅', '两室一厅', '两室两厅', '三室一厅', '三室两厅']);
    // The picker is confirmed untouched, so it yields its first option.
    await click(document.querySelector('.van-picker__confirm'));
    expect(state().houseType).toBe('一室一厅');
    expect(el().querySelector('[data-field=houseType] .new-home__value')!.textContent).toBe('一室一厅');
  });
});

describe('new-home form: the region picker', () => {
  it('province, then city: the tabs follow, the pair goes to the page and the sheet closes', async () => {
    await openForm();
    await click(el().querySelector('[data-field=city]'));
    const tabs = () => [...document.querySelectorAll('.city-select__tab')].map((t) => t.textContent?.trim());
    expect(tabs()).toEqual(['请选择']);
    expect(cells('province')).toHaveLength(31);
    expect(cells('city')).toHaveLength(0);
    await click(cellNamed('province', '江苏'));
    expect(tabs()).toEqual(['江苏', '请选择']);
    expect(cells('city').map((c) => c.textContent?.trim())).toHaveLength(13);
    await click(cellNamed('city', '苏州'));
    expect(state().citySelectShow).toBe(false);
    // The two ids are numbered differently: 9 is the province's position in the table counted from
    // zero, 166 the city's own id from the table.
    expect(state().city).toEqual({ province: { cityName: '江苏', cityId: 9 }, city: { cityName: '苏州', cityId: 166 } });
  });

  // Two separate choices are at work: the marks inside the picker and the pair held by the page.
  // Only a tap on a city replaces the pair, so marking '四川' and closing leaves '深圳' on the page.
  it('keeps the marks over a close; another province clears the city mark but not the page’s pair', async () => {
    await openForm();
    await pickCity('广东', '深圳');
    await click(el().querySelector('[data-field=city]'));
    const chosen = (column: 'province' | 'city') =>
      document.querySelector(`.city-select [data-column=${column}] .city-select__cell--chosen .van-cell__title`)?.textContent?.trim();
    expect([chosen('province'), chosen('city')]).toEqual(['广东', '深圳']);
    expect([...document.querySelectorAll('.city-select__tab')].map((t) => t.textContent?.trim())).toEqual(['广东', '深圳']);
    await click(cellNamed('province', '四川'));
    expect([chosen('province'), chosen('city')]).toEqual(['四川', undefined]);
    expect(state().city.city.cityName).toBe('深圳');
    // The close button closes without a choice.
    await click(document.querySelector('.city-select .van-popup__close-icon'));
    expect(state().citySelectShow).toBe(false);
    expect(state().city.city.cityName).toBe('深圳');
  });
});

describe('new-home form: saving', () => {
  it('sends the form’s fields with the first chip of every untouched list, then the popup and back after 2000 ms', async () => {
    let reply: (envelope: Envelope) => void = () => undefined;
    // The reply is a promise the test resolves itself, which holds the request open and lets the
    // state be checked between sending and answer.
    await openForm({ '/room/add': () => new Promise<Envelope>((r) => (reply = r)) });
    await fillFirstStep();
    await click([...el().querySelectorAll('.van-button')].find((b) => b.textContent?.includes('下一步')));
    // The fake clock has to be in place before the answer arrives, because the wait before going
    // back starts only then.
    vi.useFakeTimers();
    const done = () => click(el().querySelector('.new-home__done'));
    await done();
    // The second tap comes while the first request is still open and must not send the home twice.
    await done();
    expect(app!.api.to('/room/add')).toHaveLength(1);
    // Community and street travel as one field joined by a comma, and the numeric user id 1
    // arrives as the string '1'. The five chip fields were never touched, so they carry the first
    // name of their lists, as chosenName gives for position 0.
    expect(app!.api.to('/room/add')[0].params).toEqual({
      roomCity: '杭州',
      roomHost: '文鼎苑,文三路5幢',
      roomBuildingType: '平层',
      roomArea: '96',
      roomHouseType: '三室两厅',
      roomIs: '无计划',
      roomLiving: '独居',
      roomLivingOrientation: '常驻所',
      roomPeopleAge: '婴儿',
      roomUid: '1',
    });
    // False means a save is under way; it turns true again with the answer, whether that is a
    // success or a refusal.
    expect(state().submitType).toBe(false);
    reply({ code: 0, data: { roomId: 30, roomPlanPic: '' } });
    await flushPromises();
    expect(state().show).toBe(true);
    expect(state().submitType).toBe(true);
    // At 1999 ms the form is still on top; the one further millisecond completes the 2000 and
    // takes it off the stack.
    vi.advanceTimersByTime(1999);
    expect(stackPaths()).toEqual([PATHS.newHomeList, PATHS.newHome]);
    vi.advanceTimersByTime(1);
    expect(stackPaths()).toEqual([PATHS.newHomeList]);
  });

  it('sends the chips chosen', async () => {
    await openForm({ '/room/add': { code: 0, data: { roomId: 31 } } });
    await fillFirstStep();
    await click([...el().querySelectorAll('.new-home__chip')].find((c) => c.textContent?.trim() === '别墅'));
    await click([...el().querySelectorAll('.new-home__chip')].find((c) => c.textContent?.trim() === '有计划'));
    await click([...el().querySelectorAll('.van-button')].find((b) => b.textContent?.includes('下一步')));
    // These three chips belong to the second step, so they are tapped only after moving on, while
    // building type and plan were chosen on the first.
    for (const name of ['二胎家庭', '婚房', '老年'])
      await click([...el().querySelectorAll('.new-home__chip')].find((c) => c.textContent?.trim() === name));
    await click(el().querySelector('.new-home__done'));
    expect(app!.api.to('/room/add')[0].params).toMatchObject({
      roomBuildingType: '别墅',
      roomIs: '有计划',
      roomLiving: '二胎家庭',
      roomLivingOrientation: '婚房',
      roomPeopleAge: '老年',
    });
  });

  // Code 0 alone does not count as saved: with an empty roomId the page behaves as it does after a
  // refusal.
  it.each([
    ['a reply without a roomId', { code: 0, data: { roomId: '' } }],
    ['a refusal', { code: 400, msg: '请选择成员年龄' }],
  ])('after %s: no popup, the page stays with what was typed and may send again', async (_case, envelope) => {
    await openForm({ '/room/add': envelope as Envelope });
    await fillFirstStep();
    await click([...el().querySelectorAll('.van-button')].find((b) => b.textContent?.includes('下一步')));
    await click(el().querySelector('.new-home__done'));
    expect(state()).toMatchObject({ show: false, submitType: true, VillageName: '文鼎苑', floorSpace: '96' });
    // A second tap shows that the page really accepts another send: two requests are recorded, and
    // the form is still on top of the list.
    await click(el().querySelector('.new-home__done'));
    expect(app!.api.to('/room/add')).toHaveLength(2);
    expect(stackPaths()).toEqual([PATHS.newHomeList, PATHS.newHome]);
  });
});
