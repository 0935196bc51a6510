/*
 * Opens small test pages on a real page stack and checks what a page still hears or sees while it
 * loads, is covered or closes. The pages write what happens to them into one shared list, and the
 * tests compare that list in order. They are added to the registry before the tests and taken out
 * afterwards, and the list is emptied after each test.
 */
import { describe, it, expect, afterEach, beforeAll, afterAll, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { mountPage, unmountAll, flushPromises, type MountedApp } from '../test/harness';
// The test pages are not in the registry, so they are opened as paths known only at run time.
import { routeUnchecked as route, goBack, relaunch, currentPage, pageBelow, pageStack } from './router';
import { usePage, onLoad, onShow, onUnload, useApi, useTimers, useAppEvent } from './page';
import { forwarded } from './api';
import { publish } from './events';
import { installPages } from './registry';
import type { PagePath } from './paths';
import { PAGES } from '../pages';

// What the test pages saw, in order.
const seen: string[] = [];

const Lister = defineComponent({
  setup() {
    const state = usePage({ chosen: '' });
    // The subscription lasts as long as the page is open, so it also hears records while another
    // page covers it.
    useAppEvent('host', (record) => {
      state.chosen = record.hostUname;
      seen.push(`below got ${record.hostUname}`);
    });
    return () => h('div', { class: 'lister' }, state.chosen);
  },
});

const Asker = defineComponent({
  setup() {
    const api = useApi();
    const timers = useTimers();
    useAppEvent('host', () => seen.push('asker got host'));
    // Starts a request and a timer that both outlast a quick close; either one would leave a line
    // in the list if it still reached the page.
    onLoad(() => {
      forwarded(api)
        .get('/slow')
        .then(
          () => seen.push('asker reply'),
          () => seen.push('asker failure'),
        );
      timers.after(500, () => seen.push('asker timer'));
    });
    return () => h('div', 'asker');
  },
});

// Looks at the page below itself while it loads, as a page taking a record handed over does.
const Peeker = defineComponent({
  setup() {
    onLoad(() => seen.push(`below ${pageBelow()?.path}`));
    return () => h('div', 'peeker');
  },
});

// Marks the page below for reload as it closes, as the site log does for the site it came from.
const Closer = defineComponent({
  setup() {
    usePage({ isshua: false });
    // Reads the page on top at the time of the show, so the line tells both which page came up and
    // whether it had been marked.
    onShow(() => seen.push(`show ${currentPage()?.path} isshua=${currentPage()?.state.isshua}`));
    onUnload(() => {
      const below = pageBelow();
      seen.push(`unload sees ${below?.path}`);
      if (below) below.state.isshua = true;
    });
    return () => h('div', 'closer');
  },
});

// The test pages join the registry as the app's own pages do: handed to the frame.
const testPages = { '/test/lister': Lister, '/test/asker': Asker, '/test/peeker': Peeker, '/test/closer': Closer, '/test/closer2': Closer };
// The app's own pages stay in the list because one test relaunches to the sign-in page.
beforeAll(() => {
  installPages([
    ...PAGES,
    ...Object.entries(testPages).map(([path, component]) => ({
      path: path as PagePath,
      title: path,
      ownBar: false,
      load: () => Promise.resolve({ default: component }),
    })),
  ]);
});
afterAll(() => installPages(PAGES));

let app: MountedApp | undefined;
afterEach(() => {
  unmountAll(app);
  // Emptied in place, since the test pages hold on to this same array.
  seen.splice(0);
  vi.useRealTimers();
});

describe('page-bound work', () => {
  it('drops a reply and a timer that come after the page closed', async () => {
    // The reply is held back until the test calls this function, so it can be made to arrive after
    // the page has closed.
    let answer: (() => void) | undefined;
    app = await mountPage('/test/lister', {
      replies: { '/slow': () => new Promise((resolve) => (answer = () => resolve({ code: 0, data: [1] }))) },
    });
    // Switched on after mounting but before the page opens, so the page's 500 ms timer is a fake
    // one.
    vi.useFakeTimers();
    route('/test/asker');
    await vi.waitFor(() => expect(currentPage()?.loaded).toBe(true));
    // The request must be on its way before the page closes, or there would be no late reply to
    // drop.
    await vi.waitFor(() => expect(answer).toBeDefined());
    goBack(1);
    answer!();
    // 1000 ms is well past the timer's 500, so a timer left running would have fired by now.
    await vi.advanceTimersByTimeAsync(1000);
    await flushPromises();
    expect(seen).toEqual([]);
  });

  it('a page that loads while another is already above it sees the page below itself', async () => {
    app = await mountPage('/test/lister');
    route('/test/peeker');
    // Opened without waiting for the page before it, which therefore loads while no longer on top.
    // Looking below the top of the stack would give it its own path.
    route('/test/asker');
    await vi.waitFor(() => expect(seen).toContain('below /test/lister'));
    expect(seen.filter((line) => line.startsWith('below'))).toEqual(['below /test/lister']);
  });

  it('a record published just before going back reaches the page below; the closed page hears nothing more', async () => {
    app = await mountPage('/test/lister');
    route('/test/asker');
    await app.ready();
    // Handlers run in the order they subscribed, so the lower page, opened first, is heard first.
    publish('host', { hostUname: '张三' });
    goBack(1);
    await flushPromises();
    publish('host', { hostUname: '李四' });
    await flushPromises();
    const heard = seen.filter((line) => line.includes('got'));
    expect(heard).toEqual(['below got 张三', 'asker got host', 'below got 李四']);
    expect(app.topEl().textContent).toContain('李四');
  });
});

describe('closing a page', () => {
  it('its on unload sees the page below it, which then comes up with what was marked', async () => {
    app = await mountPage('/test/closer');
    route('/test/closer2');
    await app.ready();
    // Drops the lines from opening the two pages, so that only the closing is compared.
    seen.splice(0);
    goBack(1);
    // Checked without waiting: the unload runs before the page below is shown, which is why that
    // page already finds its mark set.
    expect(seen).toEqual(['unload sees /test/closer', 'show /test/closer isshua=true']);
    expect(pageStack().map((page) => page.path)).toEqual(['/test/closer']);
  });

  it('going back two pages: each closing page sees the one under it, top first', async () => {
    app = await mountPage('/test/lister');
    route('/test/closer');
    route('/test/closer2');
    // A page registers its hooks when its code is set up; one closed before that would leave no
    // line.
    await vi.waitFor(() => expect(pageStack().every((page) => page.loaded)).toBe(true));
    seen.splice(0);
    goBack(2);
    // No show line for the page in the middle: it closes in the same step without coming up.
    expect(seen).toEqual(['unload sees /test/closer', 'unload sees /test/lister']);
    expect(pageStack()[0].state.isshua).toBe(true);
  });

  it('a relaunch closes every page top first, each still seeing the one under it', async () => {
    app = await mountPage('/test/closer');
    route('/test/closer2');
    await app.ready();
    seen.splice(0);
    relaunch('/pages/login/login');
    // The lowest page has nothing under it, so an unload handler must cope with undefined.
    expect(seen).toEqual(['unload sees /test/closer', 'unload sees undefined']);
    expect(pageStack().map((page) => page.path)).toEqual(['/pages/login/login']);
  });
});
