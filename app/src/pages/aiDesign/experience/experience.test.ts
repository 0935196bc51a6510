/*
 * Drives the mounted style-and-budget page through taps and direct state writes, checking that a
 * home opens up the style row, a style the budget, and the two together the button that leads to
 * the programmes. Each test mounts its own page into the shared `app`, which the helpers read at
 * call time, so they work only once mountPage has resolved. The hook after each test unmounts that
 * page and clears the variable.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, stackPaths, type MountedApp } from '@/test/harness';
import { currentPage } from '@/common/router';
import { PATHS } from '@/common/paths';
import { readRecord } from '@/common/reading';
import { Home } from '@/records/homes';

preloadPages(PATHS.experience, PATHS.newHomeList, PATHS.login, PATHS.programme);

let app: MountedApp | undefined;
afterEach(() => {
  unmountAll(app);
  app = undefined;
});

const USER = { userId: 1, userName: '林晓' };
const HOME = readRecord(Home, {
  roomId: 4,
  roomCommName: '翠苑一区',
  roomSpecAme: '三室两厅',
  roomPlanPic: 'http://x/f.jpg',
  roomPlanId: '3FO4175A001',
  roomStep: 2,
});
/**
 * Looked up on each call, because a tap can put another page on top; after that it gives the new
 * page's state.
 */
const state = () => currentPage()!.state;
const el = () => app!.topEl();

/**
 * A selector that finds nothing fails here, not later as a tap without effect. The flush lets
 * pending promise work settle before the caller looks at the page.
 */
async function click(target: Element | null | undefined): Promise<void> {
  expect(target).toBeTruthy();
  (target as HTMLElement).click();
  await flushPromises();
}
const style = (name: string) => [...el().querySelectorAll('.ai-experience__style')].find((s) => s.textContent?.trim() === name);
const faded = () => [...el().querySelectorAll('.ai-experience__step')].map((s) => s.classList.contains('ai-experience__step--faded'));
const goButton = () => [...el().querySelectorAll('.van-button')].find((b) => b.textContent?.trim() === '立即体验');

describe('style-and-budget page', () => {
  it('without a home: style row and budget faded, taps ignored, no "立即体验"', async () => {
    app = await mountPage(PATHS.experience, { user: USER });
    expect(faded()).toEqual([false, true, true]);
    await click(style('北欧'));
    // 999 is NO_STYLE, a position off the list of eight, so the tap on '北欧' (position 2) chose
    // nothing.
    expect(state().styleIndex).toBe(999);
    await click(el().querySelector('.ai-experience__select'));
    expect(state().selectShow).toBe(false);
    expect(goButton()).toBeUndefined();
  });

  it.each([
    [USER, PATHS.newHomeList, { come: '1' }],
    [undefined, PATHS.login, {}],
  ])('choosing a home as %j opens %s', async (user, path, query) => {
    app = await mountPage(PATHS.experience, { user });
    await click(el().querySelector('.ai-experience__box--empty'));
    expect(stackPaths()).toEqual([PATHS.experience, path]);
    expect(currentPage()!.query).toEqual(query);
  });

  it('a home, a style and a budget offer "立即体验", which opens the programmes with the home as JSON', async () => {
    app = await mountPage(PATHS.experience, { user: USER });
    state().homeDetial = HOME;
    await flushPromises();
    expect(el().querySelector('.ai-experience__comm')!.textContent).toBe('翠苑一区');
    expect(faded()).toEqual([false, false, true]);
    await click(style('极度日式'));
    expect(state().styleIndex).toBe(7);
    // Position 7 gives 7 % 4 = 3, the icon it shares with '日式'.
    expect(style('极度日式')!.querySelector('img')!.getAttribute('src')).toMatch(/aidesign-style-3\.svg$/);
    await click(el().querySelector('.ai-experience__select'));
    // Confirming without moving the picker takes the first budget. The picker is looked up in the
    // document, not in the page element.
    await click(document.querySelector('.van-picker__confirm'));
    expect(state().range).toBe('10~15万元');
    await click(goButton());
    expect(stackPaths()).toEqual([PATHS.experience, PATHS.programme]);
    expect(JSON.parse(currentPage()!.query.homeDetial)).toEqual(HOME);
  });

  it('another style keeps the budget; the chosen one again clears both and hides "立即体验"', async () => {
    app = await mountPage(PATHS.experience, { user: USER });
    state().homeDetial = HOME;
    await flushPromises();
    await click(style('简约'));
    state().range = '15~25万元';
    await flushPromises();
    await click(style('轻奢'));
    expect([state().styleIndex, state().range]).toEqual([1, '15~25万元']);
    expect(goButton()).toBeTruthy();
    // Position 1 is already chosen, so tapStyle returns 999 and an empty range; the home stays,
    // which keeps the style row unfaded.
    await click(style('轻奢'));
    expect([state().styleIndex, state().range]).toEqual([999, '']);
    expect(goButton()).toBeUndefined();
    expect(faded()).toEqual([false, false, true]);
  });
});
