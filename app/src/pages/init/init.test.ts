/*
 * Mounts the guide page in the harness and taps through its pictures, then checks where the last
 * tap leads for different users. Page state, the page stack and the collected toasts are what the
 * tests read. The delay before leaving is stepped with fake timers, and guideEnd is also tested
 * alone, without a page.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { nextTick } from 'vue';
import { mountPage, preloadPages, unmountAll, type MountedApp, stackPaths as paths } from '@/test/harness';
import { guideEnd } from './guide';

preloadPages('/pages/init/init');

let app: MountedApp | undefined;
afterEach(() => {
  // Real timers return before the page is unmounted, so a test that faked the clock does not pass
  // it on to the next one.
  vi.useRealTimers();
  unmountAll(app);
});

async function tap() {
  // Clicks the slide that state.current points at, so a tap always hits the picture now showing,
  // also after a test has set current by hand.
  (app!.topEl().querySelectorAll('.van-swipe-item')[app!.top().state.current] as HTMLElement).click();
  await nextTick();
}

describe('guide', () => {
  it('shows three pictures in a carousel that does not wrap and turns in 800 ms, sized to the screen', async () => {
    app = await mountPage('/pages/init/init', { bridge: { windowHeight: () => 812 } });
    const pictures = [...app.topEl().querySelectorAll('.guide__picture')].map((img) => img.getAttribute('src'));
    expect(pictures).toHaveLength(3);
    pictures.forEach((src, i) => expect(src).toMatch(new RegExp(`/static/setting-guide-${i + 1}\\.jpg$`)));
    expect(app.top().state.current).toBe(0);
    // The height is scaled to a width of 750: on a window 375 wide, 812 would become 1624.
    expect(app.top().state.height).toBe(Math.round((812 * 750) / window.innerWidth));
    expect(app.topEl().querySelector('.system-nav-bar')).toBeNull();
  });

  it('two taps reach the third picture; the next leaves after 500 ms for an owner', async () => {
    app = await mountPage('/pages/init/init', { user: { userId: 1, userStatus: 0 } });
    // The clock is faked before the taps, so the timer for leaving is created on it and moves only
    // when advanced.
    vi.useFakeTimers();
    await tap();
    await tap();
    expect(app.top().state.current).toBe(2);
    await tap();
    vi.advanceTimersByTime(499);
    expect(paths()).toEqual(['/pages/init/init']);
    vi.advanceTimersByTime(1);
    expect(paths()).toEqual(['/pages/index/index']);
  });

  it.each([
    ['a home owner', { userId: 1, userStatus: 0 }, ['/pages/index/index'], []],
    ['a project manager', { userId: 2, userStatus: 1 }, ['/pages/manager/index/index'], []],
    ['a directory manager (3)', { userId: 3, userStatus: 3 }, ['/pages/init/init'], ['用户此身份有误，请联系管理员！']],
    ['a record without a role', { userId: 4 }, ['/pages/init/init'], ['用户此身份有误，请联系管理员！']],
    ['nobody signed in', undefined, ['/pages/init/init'], ['用户此身份有误，请联系管理员！']],
  ])('the last tap for %s', async (_who, user, stack, toasts) => {
    app = await mountPage('/pages/init/init', { user });
    vi.useFakeTimers();
    // Jumping straight to the third picture, index 2, makes the next tap the last one.
    app.top().state.current = 2;
    await tap();
    vi.advanceTimersByTime(500);
    expect(paths()).toEqual(stack);
    expect(app.toasts).toEqual(toasts);
  });

  it('a second tap on the last picture while leaving does not leave twice', async () => {
    app = await mountPage('/pages/init/init', { user: { userId: 1, userStatus: 0 } });
    vi.useFakeTimers();
    app.top().state.current = 2;
    await tap();
    // The second tap falls inside the 500 ms wait; one page on the stack and no toast show that it
    // had no effect.
    await tap();
    vi.advanceTimersByTime(500);
    expect(paths()).toEqual(['/pages/index/index']);
    expect(app.toasts).toEqual([]);
  });
});

describe('guideEnd', () => {
  // Numbers and their text forms are both accepted, but true gives null although Number(true) is
  // 1.
  it.each([
    [0, '/pages/index/index'],
    ['0', '/pages/index/index'],
    [1, '/pages/manager/index/index'],
    ['1', '/pages/manager/index/index'],
    [3, null],
    [null, null],
    [undefined, null],
    ['', null],
    [true, null],
  ])('userStatus %j → %j', (status, end) => {
    expect(guideEnd(status)).toBe(end);
  });
});
