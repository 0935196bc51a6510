/*
 * Drives the page stack through a mounted app and checks which pages are open, what they receive
 * and which lifecycle hooks run. A case mounts an entry page, routes from it, waits with
 * app.ready() for the opened pages, then reads the stack or the counters of countHooks(). When
 * those counters are attached matters, because they see nothing that ran earlier. The app is
 * unmounted after each case, so a stack does not leak into the next.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { mountPage, preloadPages, unmountAll, type MountedApp, stackPaths as paths } from '../test/harness';
import { route, routeUnchecked, relaunch, goBack, backKey, pageStack, normalizePath } from './router';

preloadPages(
  '/pages/aiDesign/newHomeList/newHomeList',
  '/pages/login/verCode',
  '/pages/aiDesign/index/index',
  '/pages/case/info/info',
  '/pages/case/index/index',
  '/pages/case/search/search',
  '/pages/login/login',
  '/pages/setting/about/about',
  '/pages/setting/account/account',
);

let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

/**
 * Appends counting handlers to a page's hooks, by default those of the page on top at the moment
 * of the call. Hooks that ran before the call are not counted: a page that has already loaded
 * stays at load 0.
 */
function countHooks(page = pageStack()[pageStack().length - 1]) {
  const counts = { load: 0, show: 0, unload: 0 };
  page.hooks.load.push(() => counts.load++);
  page.hooks.show.push(() => counts.show++);
  page.hooks.unload.push(() => counts.unload++);
  return counts;
}

describe('route', () => {
  it.each(['pages/aiDesign/newHomeList/newHomeList', '/pages/aiDesign/newHomeList/newHomeList'] as const)(
    'opens %s with its parameters as texts',
    async (path) => {
      app = await mountPage('/pages/index/index', { user: { userId: 1 } });
      route(path, { come: 1 });
      await app.ready();
      // Both spellings of the path end as the one with a leading slash, and the number 1 arrives
      // as the text '1'.
      expect(paths()).toEqual(['/pages/index/index', '/pages/aiDesign/newHomeList/newHomeList']);
      expect(app.top().query).toEqual({ come: '1' });
    },
  );

  it('hands a percent-encoded value over unchanged, so decoding once gives the record', async () => {
    app = await mountPage('/pages/index/index');
    const record = { unionId: 'u-1', nickName: '小明 & 朋友' };
    // Encoding escapes the `&` and the Chinese characters, so a router that decoded the value on
    // the way would fail the exact comparison below.
    const item = encodeURIComponent(JSON.stringify(record));
    route('/pages/login/verCode', { item });
    await app.ready();
    expect(app.top().query.item).toBe(item);
    expect(JSON.parse(decodeURIComponent(app.top().query.item))).toEqual(record);
  });

  it('opens nothing for an unknown path and says so', async () => {
    app = await mountPage('/pages/index/index');
    routeUnchecked('/pages/nowhere/nowhere');
    // Checked without waiting: the refusal happens within the call itself, and the stack stays as
    // it was.
    expect(paths()).toEqual(['/pages/index/index']);
    expect(app.toasts).toEqual(['页面不存在']);
  });

  it.each([
    ['pages/login/login', '/pages/login/login'],
    ['/pages/login/login?x=1', '/pages/login/login'],
    [' /pages/login/login ', '/pages/login/login'],
  ])('normalizes %j', (input, expected) => {
    // The rows cover a missing leading slash, a query to cut off and spaces around the path.
    expect(normalizePath(input)).toBe(expected);
  });
});

describe('window settings', () => {
  it.each([
    ['/pages/aiDesign/index/index', '#f8f8f8'],
    ['/pages/case/info/info', ''],
  ])('%s shows %j above its content when pulled past the top', async (path, colour) => {
    app = await mountPage(path);
    const body = app.topEl().querySelector<HTMLElement>('.page-body')!;
    // An empty string here means that the page body has no inline background colour.
    expect(body.style.backgroundColor).toBe(colour);
  });
});

describe('lifecycle', () => {
  it('relaunch from three deep leaves one page that gets on load and on show again', async () => {
    app = await mountPage('/pages/index/index');
    route('/pages/case/info/info');
    route('/pages/case/index/index');
    route('/pages/case/search/search');
    await app.ready();
    // Copied before the relaunch, to keep hold of the four pages that it closes; afterwards the
    // stack holds just the fresh one.
    const closed = pageStack().slice();
    relaunch('/pages/index/index');
    const fresh = pageStack()[0];
    // Attached before app.ready(), as load and show of the fresh page run during that wait; later
    // they would be missed.
    const counts = countHooks(fresh);
    await app.ready();
    expect(paths()).toEqual(['/pages/index/index']);
    expect(closed.every((p) => p.closed)).toBe(true);
    expect(counts).toEqual({ load: 1, show: 1, unload: 0 });
  });

  it('goBack brings the page below up with on show and without on load', async () => {
    app = await mountPage('/pages/index/index');
    // The entry page has already loaded and shown here, so the single show counted below comes
    // from goBack.
    const counts = countHooks();
    route('/pages/case/info/info');
    await app.ready();
    const above = countHooks();
    goBack(1);
    // Read straight after goBack with no wait, so show and unload have to run synchronously.
    expect(counts).toEqual({ load: 0, show: 1, unload: 0 });
    expect(above.unload).toBe(1);
  });

  it('goBack(2) closes two pages; the state the page above set is seen on show', async () => {
    app = await mountPage('/pages/index/index');
    route('/pages/case/info/info');
    await app.ready();
    const seen: unknown[] = [];
    // The state is read when the handler runs, not when it is added, so it records what was set
    // while other pages lay on top.
    pageStack()[1].hooks.show.push(() => seen.push(pageStack()[1].state.isshua));
    route('/pages/case/search/search');
    route('/pages/login/login');
    await app.ready();
    pageStack()[1].state.isshua = true;
    // Four pages become two. The one entry in `seen` tells that show ran once for the whole jump,
    // after the state was set.
    goBack(2);
    expect(paths()).toEqual(['/pages/index/index', '/pages/case/info/info']);
    expect(seen).toEqual([true]);
  });

  it('goBack never closes the last page', async () => {
    app = await mountPage('/pages/login/login');
    goBack(1);
    // Asking for more pages than are open stops at the last one instead of emptying the stack.
    goBack(5);
    expect(paths()).toEqual(['/pages/login/login']);
  });

  it('the back key leaves the app through the bridge on the entry page and goes back elsewhere', async () => {
    app = await mountPage('/pages/index/index');
    route('/pages/case/info/info');
    await app.ready();
    backKey();
    expect(paths()).toEqual(['/pages/index/index']);
    expect(app.bridge.exitApp).not.toHaveBeenCalled();
    // The first press went from two pages to one; this one finds the entry page alone, so it calls
    // exitApp and leaves the stack as it is.
    backKey();
    expect(app.bridge.exitApp).toHaveBeenCalledTimes(1);
    expect(paths()).toEqual(['/pages/index/index']);
  });

  it('the back key on a page left alone by a relaunch opens the entry page', async () => {
    app = await mountPage('/pages/login/login');
    // The sign-in page is alone but is not the entry page, so the key replaces it rather than
    // leaving the app.
    backKey();
    expect(paths()).toEqual(['/pages/index/index']);
  });

  it('a page that loads under another sets its own title, not the title of the page on top', async () => {
    app = await mountPage('/pages/index/index', { user: { userId: 1 } });
    route('/pages/setting/about/about', { type: 2 });
    // Routed without waiting in between, so the about page is still loading when another page
    // already covers it.
    route('/pages/setting/account/account');
    // Waits for the loaded flag of all pages, the covered one included, since each title is set
    // while its page loads.
    await vi.waitFor(() => expect(pageStack().every((page) => page.loaded)).toBe(true));
    const [, about, account] = pageStack();
    expect(about.title.value).toBe('用户协议');
    expect(account.title.value).toBe('账号设置');
  });

  it('drops the handlers of a closed page: its late show never runs', async () => {
    app = await mountPage('/pages/index/index');
    route('/pages/case/info/info');
    await app.ready();
    // Kept by reference, because the second route to the same path creates a new instance and the
    // stack no longer holds this one.
    const closedPage = app.top();
    const counts = countHooks(closedPage);
    goBack(1);
    route('/pages/case/info/info');
    await app.ready();
    expect(closedPage.closed).toBe(true);
    // Its first show ran before the counters were attached, so a count above 0 could come just
    // from the later visit.
    expect(counts.show).toBe(0);
  });
});
