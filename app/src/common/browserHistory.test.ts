/*
 * Drives the router and `window.history` together and compares the paths on the stack, their
 * queries and the address. A case mounts the app, moves with `route`, `relaunch` or the browser's
 * back, and may start the router again over the same history entry as a reload does. The state
 * kept in that entry is what carries the stack across the restart. The mounted app is shared
 * through `app`, which the helpers set or wait on and the cleanup unmounts.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mountPage, preloadPages, unmountAll, stackPaths as paths, type MountedApp } from '../test/harness';
import { pageStack, relaunch, route, startRouter, SIGN_IN_PATH } from './router';
import { setUser } from './session';
import { leaveSignIn } from '../records/signIn';
import { PATHS } from '@/common/paths';

const HOME = PATHS.home;

preloadPages(HOME, SIGN_IN_PATH, PATHS.articles, PATHS.article, PATHS.about, PATHS.promotion, PATHS.cashOut);

let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

/** The host with the entry page, and a browser at `address` whose history entry has no state of ours. */
async function openAt(address: string, user?: Record<string, unknown>): Promise<MountedApp> {
  // The address and the null state must be in place before `startRouter`, which reads both. With
  // no saved state it builds the stack from the address alone.
  app = await mountPage(HOME, { user });
  window.history.replaceState(null, '', address);
  startRouter({ useHistory: true });
  await app.ready();
  return app;
}

/** What a reload does: the same history entry, a fresh start of the router. */
async function reload(): Promise<void> {
  // `startRouter` zeroes its depth and offset and then reads `history.state`, so the stack comes
  // back only from what the entry kept. Its popstate listener is added once, so repeated starts do
  // not handle a step twice.
  startRouter({ useHistory: true });
  await app!.ready();
}

const address = () => location.pathname + location.search;
const queries = () => pageStack().map((page) => page.query);

describe('an address without a stack of ours (a shared link)', () => {
  it('opens the entry page with the page it names on top, in the history too', async () => {
    await openAt('/pages/case/info/infoDetail?articleId=3');
    expect(paths()).toEqual([HOME, PATHS.article]);
    expect(queries()).toEqual([{}, { articleId: '3' }]);
    expect(address()).toBe('/pages/case/info/infoDetail?articleId=3');
    // The stack shrinks only when popstate arrives, and nothing is awaited before the checks, so
    // they need the event to be delivered by the time `back()` returns.
    window.history.back();
    expect(paths()).toEqual([HOME]);
    expect(address()).toBe(HOME);
  });

  it('to a page that needs a user, signed out: the sign-in page, and signing in lands on the page', async () => {
    await openAt('/pages/setting/extend/extend?from=poster');
    expect(paths()).toEqual([HOME, SIGN_IN_PATH]);
    // The address still names the page asked for, so a reload asks for it again.
    expect(address()).toBe('/pages/setting/extend/extend?from=poster');
    setUser({ userId: 1 });
    leaveSignIn(1);
    await app!.ready();
    // The page asked for takes the place of the sign-in page instead of covering it, so a single
    // step back reaches the entry page.
    expect(paths()).toEqual([HOME, PATHS.promotion]);
    expect(app!.top().query).toEqual({ from: 'poster' });
    window.history.back();
    expect(paths()).toEqual([HOME]);
  });
});

describe('a reload', () => {
  it('rebuilds the whole stack with each query, the pages under the top asleep until back brings each up', async () => {
    await openAt('/');
    route(PATHS.articles);
    route(PATHS.article, { articleId: 7 });
    await app!.ready();
    await reload();
    expect(paths()).toEqual([HOME, PATHS.articles, PATHS.article]);
    // The number 7 has to be text by the time the entry is saved: a saved query with a number is
    // refused, and the reload would then open only the entry page and the article, losing the page
    // between them.
    expect(queries()).toEqual([{}, {}, { articleId: '7' }]);
    const loaded = () => pageStack().map((page) => page.loaded);
    expect(loaded()).toEqual([false, false, true]);
    expect(address()).toBe('/pages/case/info/infoDetail?articleId=7');
    window.history.back();
    await app!.ready();
    expect(paths()).toEqual([HOME, PATHS.articles]);
    expect(loaded()).toEqual([false, true]);
    expect(address()).toBe(PATHS.articles);
    window.history.back();
    await app!.ready();
    expect(paths()).toEqual([HOME]);
    expect(loaded()).toEqual([true]);
  });

  it('of a page left alone by a relaunch keeps it alone; back opens the entry page', async () => {
    await openAt('/');
    route(PATHS.articles);
    // A lone page other than the entry page has offset 1, so its depth is 1 - 1 + 1 = 1, the same
    // as the articles page it replaces. Depth 0 stays beneath it, and going back there relaunches
    // the entry page.
    relaunch(PATHS.about, { type: 2 });
    await app!.ready();
    await reload();
    expect(paths()).toEqual([PATHS.about]);
    expect(queries()).toEqual([{ type: '2' }]);
    window.history.back();
    expect(paths()).toEqual([HOME]);
  });

  it('signed out meanwhile: the stack up to the first page that needs a user, then sign-in, then the rest', async () => {
    await openAt('/', { userId: 1 });
    route(PATHS.promotion);
    route(PATHS.cashOut, { amount: 5 });
    await app!.ready();
    setUser('');
    await reload();
    // The saved entry has depth 2, but the rebuilt stack reaches only depth 1, so the history
    // steps back once. The sign-in page stands for both pages that wait behind it, and landing on
    // them pushes depth 2 again.
    expect(paths()).toEqual([HOME, SIGN_IN_PATH]);
    setUser({ userId: 1 });
    leaveSignIn(1);
    await app!.ready();
    expect(paths()).toEqual([HOME, PATHS.promotion, PATHS.cashOut]);
    expect(app!.top().query).toEqual({ amount: '5' });
    window.history.back();
    expect(paths()).toEqual([HOME, PATHS.promotion]);
    window.history.back();
    expect(paths()).toEqual([HOME]);
  });

  it('on the sign-in page that stands for a page reloads to it and still lands on it', async () => {
    await openAt('/');
    route(PATHS.promotion, { from: 'menu' });
    await app!.ready();
    await reload();
    // The entry saved the promotion page and its query, not the sign-in path. The reload therefore
    // asks for that page again and, still without a user, is sent to sign-in.
    expect(paths()).toEqual([HOME, SIGN_IN_PATH]);
    setUser({ userId: 1 });
    leaveSignIn(1);
    await app!.ready();
    expect(paths()).toEqual([HOME, PATHS.promotion]);
    expect(app!.top().query).toEqual({ from: 'menu' });
  });

  // Each state breaks one rule of a saved stack. The first ends at another address, the second
  // holds a string with no path, and the last has no page list. The numeric query yields the same
  // address as the text '3', so only the check of its value types refuses it.
  it.each([
    [
      'kept for another address',
      {
        tavrelo: true,
        depth: 1,
        pages: [
          { path: HOME, query: {} },
          { path: PATHS.articles, query: {} },
        ],
      },
    ],
    ['with a page that is no record', { tavrelo: true, depth: 1, pages: [{ path: HOME, query: {} }, 'x'] }],
    [
      'with a query of numbers',
      {
        tavrelo: true,
        depth: 1,
        pages: [
          { path: HOME, query: {} },
          { path: PATHS.article, query: { articleId: 3 } },
        ],
      },
    ],
    ['from an older build, without pages', { tavrelo: true, depth: 1 }],
  ])('ignores a stack %s and opens what the address names', async (_case, state) => {
    // Mounts by hand because `openAt` would overwrite the state under test with null.
    app = await mountPage(HOME);
    window.history.replaceState(state, '', '/pages/case/info/infoDetail?articleId=3');
    startRouter({ useHistory: true });
    await app.ready();
    expect(paths()).toEqual([HOME, PATHS.article]);
    expect(queries()).toEqual([{}, { articleId: '3' }]);
  });
});
