/*
 * Mounts the app on a page, opens others signed out or signed in, and compares the paths on the
 * page stack after each step. A signed-out test first sees the sign-in page on top, then stores a
 * user and leaves that page, and checks where the stack ends up. The mounted app sits in one
 * variable that the sign-in helper and the cleanup both use, so a test has to mount before it
 * signs in.
 */
import { describe, it, expect, afterEach, vi } from 'vitest';
import { defineComponent } from 'vue';
import { mountPage, preloadPages, unmountAll, stackPaths as paths, type MountedApp } from '../test/harness';
import { routeSignedIn, SIGN_IN_PATH } from './gate';
import { goBack, pageStack, relaunch, route, routeUnchecked } from './router';
import { setUser } from './session';
import { leaveSignIn } from '../records/signIn';
import { PATHS } from '@/common/paths';
import { PAGES } from '../pages';
import { findPage } from './registry';

const HOME = PATHS.home;
const LOGIN = SIGN_IN_PATH;

// These are the pages the tests open with their real code; the test that runs over the whole
// registry replaces the loaders instead.
preloadPages(
  HOME,
  LOGIN,
  PATHS.bindPhone,
  PATHS.promotion,
  PATHS.allOrders,
  PATHS.about,
  PATHS.managerIndex,
  PATHS.planGallery,
  PATHS.cashOut,
);

const BLANK = defineComponent({ render: () => null });

let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

/** What the sign-in pages do once the user is stored: go back `count` pages after their toast. */
async function signInAndLeave(count = 1): Promise<void> {
  // The user is stored before going back: it is the going back that opens the awaited page, and
  // without a user it would only uncover the page below.
  setUser({ userId: 1, userName: '林晓' });
  leaveSignIn(count);
  await app!.ready();
}

/**
 * Counts from the moment of the call, so earlier shows of the page are left out. An object is
 * returned because a plain number would stay at 0 for the caller.
 */
function countShows(page = pageStack()[pageStack().length - 1]) {
  const shows = { count: 0 };
  page.hooks.show.push(() => shows.count++);
  return shows;
}

describe('pages that need a user', () => {
  // Every page of the registry as it is marked, its code a blank stand-in: only the stack counts.
  it.each(PAGES.filter((page) => page.path !== HOME).map((page) => [page.path, page.signedIn === true] as const))(
    '%s opened while signed out (needs a user: %s)',
    async (path, needsUser) => {
      // The loaders are replaced before mounting, so the home and sign-in pages are blank here
      // too.
      for (const page of PAGES) vi.spyOn(page, 'load').mockResolvedValue({ default: BLANK });
      app = await mountPage(HOME);
      route(path);
      await app.ready();
      expect(paths()).toEqual([HOME, needsUser ? LOGIN : path]);
      // A page open to everyone is already on the stack at this point; only the others go on
      // through signing in.
      if (!needsUser) return;
      await signInAndLeave();
      expect(paths()).toEqual([HOME, path]);
    },
  );

  // If one of these needed a user, opening it signed out would lead back to the sign-in page. A
  // page without the mark counts as open.
  it('the pages one signs in through are open to everyone', () => {
    for (const path of [LOGIN, PATHS.authorize, PATHS.bindPhone]) expect(findPage(path)?.signedIn).not.toBe(true);
  });

  it.each([
    ['route', () => route(PATHS.promotion, { from: 'menu' })],
    ['a path known at run time', () => routeUnchecked('pages/setting/extend/extend', { from: 'menu' })],
  ])(
    'opened by %s while signed out: the sign-in page opens over the page of the tap, and signing in lands on the page with its query',
    async (_how, open) => {
      app = await mountPage(HOME);
      open();
      await app.ready();
      expect(paths()).toEqual([HOME, LOGIN]);
      // Counting starts with the sign-in page already on top, so only a show caused by leaving it
      // would be noticed.
      const home = countShows(pageStack()[0]);
      await signInAndLeave();
      expect(paths()).toEqual([HOME, PATHS.promotion]);
      expect(app.top().query).toEqual({ from: 'menu' });
      // The page below is covered at once, so it is not shown on the way.
      expect(home.count).toBe(0);
      // The awaited page took the place of the sign-in page, so one step back reaches home, which
      // is now shown exactly once.
      goBack(1);
      expect(paths()).toEqual([HOME]);
      expect(home.count).toBe(1);
    },
  );

  it('going back from the sign-in page without signing in lands on the page below, shown again', async () => {
    app = await mountPage(HOME);
    route(PATHS.allOrders, { current: 2 });
    await app.ready();
    const home = countShows(pageStack()[0]);
    // No user was stored, so the awaited page with its query must not open.
    goBack(1);
    expect(paths()).toEqual([HOME]);
    expect(home.count).toBe(1);
  });

  it('signing in through the binding page closes both sign-in pages and lands on the page', async () => {
    app = await mountPage(HOME);
    route(PATHS.allOrders, { current: 2 });
    await app.ready();
    route(PATHS.bindPhone, { item: '%7B%7D' });
    await app.ready();
    // The stack is home, sign-in, binding: going back two closes both sign-in pages, and the
    // orders page opens directly on home.
    await signInAndLeave(2);
    expect(paths()).toEqual([HOME, PATHS.allOrders]);
    // The number 2 passed in arrives as the text '2', since a page's query holds texts.
    expect(app.top().query).toEqual({ current: '2' });
  });

  it('a relaunch while signed out leaves the entry page with the sign-in page on it; signing in leaves the page alone', async () => {
    app = await mountPage(PATHS.planGallery);
    relaunch(PATHS.managerIndex);
    await app.ready();
    // The gallery is gone, as after any relaunch, and home lies under the sign-in page so that
    // going back has somewhere to land.
    expect(paths()).toEqual([HOME, LOGIN]);
    await signInAndLeave();
    // The relaunch is still carried out as one after signing in: home does not stay underneath.
    expect(paths()).toEqual([PATHS.managerIndex]);
  });

  it('signed in, the page opens at once', async () => {
    app = await mountPage(HOME, { user: { userId: 1 } });
    route(PATHS.cashOut, { amount: 5 });
    await app.ready();
    expect(paths()).toEqual([HOME, PATHS.cashOut]);
  });
});

describe('a tap that needs a user (routeSignedIn)', () => {
  it('signed out: the sign-in page, then the page asked for, also one open to everyone', async () => {
    app = await mountPage(HOME);
    // The answer false comes at once, before the sign-in page has loaded, so a caller can stop
    // there.
    expect(routeSignedIn(PATHS.about, { type: 1 })).toBe(false);
    await app.ready();
    expect(paths()).toEqual([HOME, LOGIN]);
    await signInAndLeave();
    expect(paths()).toEqual([HOME, PATHS.about]);
    expect(app.top().query).toEqual({ type: '1' });
  });

  it('signed out with relaunch: after signing in the page is the only one', async () => {
    app = await mountPage(HOME);
    expect(routeSignedIn(PATHS.managerIndex, undefined, { relaunch: true })).toBe(false);
    await app.ready();
    // Home stays for now; the stack is replaced only once the user has signed in.
    expect(paths()).toEqual([HOME, LOGIN]);
    await signInAndLeave();
    expect(paths()).toEqual([PATHS.managerIndex]);
  });

  it('signed in: opens the page with its parameters, or starts over on it', async () => {
    app = await mountPage(HOME, { user: { userId: 1 } });
    expect(routeSignedIn(PATHS.allOrders, { current: 2 })).toBe(true);
    await app.ready();
    expect(paths()).toEqual([HOME, PATHS.allOrders]);
    expect(app.top().query).toEqual({ current: '2' });
    expect(routeSignedIn(PATHS.managerIndex, undefined, { relaunch: true })).toBe(true);
    // Read without waiting: a relaunch changes the stack at once, even if the page's code still
    // has to load.
    expect(paths()).toEqual([PATHS.managerIndex]);
  });
});
