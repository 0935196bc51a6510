// Screenshots of every page of the registry (and a few sheets and popups) at phone widths, in
// Chromium against the built app and a fresh demo back end, to compare a change of styles pixel by
// pixel with compare.ts. Each page is shot screen by screen down its scroll, up to MAX_SCREENS.
//
//   npm run screens -- --out .tmp/screens/before [--widths 375,320,430] [--only detial]
//
// It shoots the app built into dist/ (npm run screens builds it first); DIST_DIR names another
// build, such as one of main made in a copy of its tree, to compare with.
//
// What would make two runs differ is held still: the clock shows one fixed date, timers of
// HELD_TIMER_MS or longer never fire (the carousels' autoplay, the requests' time-out), and a shot
// is taken only once the page has settled (no request open, no cover, skeleton, toast or slide, its
// pictures drawn) and two shots in a row agree.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../../e2e/chromium';
import journeys from '../../e2e/playwright.config';
import { buildApp, type BuiltApp } from '../../server/src/app';
import { loadConfig } from '../../server/src/config';
import { issueToken } from '../../server/src/auth';
import { DEMO_MANAGER, DEMO_OWNER } from '../../server/src/demo';
import type { Db } from '../../server/src/db/index';
import { sqlRow } from '../../server/test/db-fixture';
import { PATHS, type PagePath } from '../../app/src/common/paths';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
const MAX_SCREENS = 4;
const HELD_TIMER_MS = 3000;
const FIXED_TIME = new Date('2026-03-02T10:00:00+08:00').getTime();
const HEIGHT = 812;

/** The pages that need a user, read from the registry's entries. */
function signedInPaths(): Set<string> {
  const registry = fs.readFileSync(path.join(root, 'app/src/pages.ts'), 'utf8');
  const found = [...registry.matchAll(/\{ path: '([^']+)'[^}]*signedIn: true/g)].map((m) => m[1]);
  return new Set(found);
}

interface Scene {
  name: string;
  path: PagePath;
  query?: Record<string, unknown>;
  userId?: number;
  /** What to do on the page once it has settled, before the shots (open a popup, a tab). */
  act?: (page: Page) => Promise<void>;
}

const top = (page: Page) => page.locator('.page-frame--top');

async function one<T = Record<string, unknown>>(db: Db, sql: string, ...args: unknown[]): Promise<T> {
  const row = await sqlRow<T>(db, sql, ...args);
  if (!row) throw new Error(`no demo record for: ${sql}`);
  return row;
}

/** The query each page is opened with, from the demo data; pages not named open without one. */
async function queries(db: Db, backend: string): Promise<Partial<Record<PagePath, Record<string, unknown>>>> {
  const plan = await one<{ planId: number; planVr: string }>(
    db,
    'SELECT planId, planVr FROM plans WHERE planType = 1 ORDER BY planId LIMIT 1',
  );
  const article = await one<{ informationId: number }>(db, 'SELECT informationId FROM informations ORDER BY informationId LIMIT 1');
  const director = await one<{ userId: number }>(db, 'SELECT userId FROM users WHERE userStatus = 3 ORDER BY userId LIMIT 1');
  // A running site waiting for its manager to declare the stage finished.
  const site = await one<{ buildId: number; buildStep: number }>(
    db,
    'SELECT buildId, buildStep FROM builds WHERE buildPuid = ? AND buildState = 1 AND buildPconfirm < buildStep ORDER BY buildId LIMIT 1',
    DEMO_MANAGER.userId,
  );
  const host = await one<{ hostId: number }>(db, 'SELECT hostId FROM hosts WHERE hostUid = ? ORDER BY hostId LIMIT 1', DEMO_OWNER.userId);
  const designed = await one<{ roomId: number }>(
    db,
    'SELECT roomId FROM rooms WHERE roomUid = ? AND roomStep = 2 ORDER BY roomId LIMIT 1',
    DEMO_OWNER.userId,
  );
  const building = await one<{ roomId: number; roomStep: number }>(
    db,
    'SELECT roomId, roomStep FROM rooms WHERE roomUid = ? AND roomStep = 3 ORDER BY roomId LIMIT 1',
    DEMO_OWNER.userId,
  );
  const product = await one<{ projectId: number }>(db, 'SELECT projectId FROM projects ORDER BY projectId LIMIT 1');
  const store = await one<{ shopId: number }>(db, 'SELECT shopId FROM shops ORDER BY shopId LIMIT 1');
  // The home as the home list hands it on: its record of /room/list.
  const token = await issueToken(db, DEMO_OWNER.userId);
  const homes = await fetch(`${backend}/tolvane/wechat/api/room/list?userId=${DEMO_OWNER.userId}&pageNum=1&pageSize=10`, {
    headers: { Token: token },
  }).then((r) => r.json() as Promise<{ data?: Record<string, unknown>[] }>);
  const home = homes.data?.find((h) => h.roomPlanId) ?? homes.data?.[0] ?? {};
  return {
    [PATHS.planDetail]: { planId: plan.planId, planType: 1 },
    [PATHS.vr]: { webVR: plan.planVr },
    [PATHS.article]: { informationId: article.informationId },
    [PATHS.managerDetail]: { userId: director.userId },
    [PATHS.siteDetail]: { buildId: site.buildId },
    [PATHS.siteLog]: { buildId: site.buildId, buildStep: site.buildStep },
    [PATHS.siteLogAdd]: { buildId: site.buildId, buildStep: site.buildStep, type: 0 },
    [PATHS.addressEditor]: { hostId: host.hostId },
    [PATHS.about]: { type: 1 },
    [PATHS.bindPhone]: { item: encodeURIComponent(JSON.stringify({ unionId: 'screens', nickName: '新朋友' })) },
    [PATHS.newHomeDetails]: { roomId: designed.roomId },
    [PATHS.constructionDetails]: { roomId: building.roomId, roomState: building.roomStep },
    [PATHS.programme]: { homeDetial: JSON.stringify(home) },
    [PATHS.programmeDetail]: { programme: 1, homeDetial: JSON.stringify(home) },
    [PATHS.shopDetail]: { projectId: product.projectId },
    [PATHS.partnerDetail]: { shopId: store.shopId },
    [PATHS.allOrders]: { current: 0 },
  };
}

/** Every page of the registry, then the sheets and popups drawn over some of them. */
async function scenes(db: Db, backend: string): Promise<Scene[]> {
  const byPath = await queries(db, backend);
  const needsUser = signedInPaths();
  const pages: Scene[] = (Object.entries(PATHS) as [string, PagePath][]).map(([name, p]) => ({
    name,
    path: p,
    query: byPath[p],
    // the manager's own pages open as the demo manager, every other that needs a user as the owner
    userId: needsUser.has(p) ? (p.startsWith('/pages/manager/') ? DEMO_MANAGER.userId : DEMO_OWNER.userId) : undefined,
  }));
  const extras: Scene[] = [
    {
      name: 'home-mine-owner',
      path: PATHS.home,
      userId: DEMO_OWNER.userId,
      act: (page) => top(page).locator('.home-tabbar .van-tabbar-item').filter({ hasText: '我的' }).click(),
    },
    {
      name: 'home-mine-manager',
      path: PATHS.home,
      userId: DEMO_MANAGER.userId,
      act: (page) => top(page).locator('.home-tabbar .van-tabbar-item').filter({ hasText: '我的' }).click(),
    },
    {
      name: 'home-mine-nobody',
      path: PATHS.home,
      act: (page) => top(page).locator('.home-tabbar .van-tabbar-item').filter({ hasText: '我的' }).click(),
    },
    {
      name: 'shopDetail-purchase',
      path: PATHS.shopDetail,
      query: byPath[PATHS.shopDetail],
      userId: DEMO_OWNER.userId,
      act: (page) => top(page).getByRole('button', { name: '立刻下单' }).click(),
    },
    {
      name: 'login-wechat-sheet',
      path: PATHS.login,
      act: async (page) => {
        await top(page).locator('.login-checkbox').click();
        await top(page).locator('.login-wechat').click();
        await page.locator('.wechat-sim').waitFor();
      },
    },
    {
      name: 'newHome-region',
      path: PATHS.newHome,
      userId: DEMO_OWNER.userId,
      act: (page) => top(page).locator('[data-field="city"]').click(),
    },
    {
      name: 'addressEditor-new',
      path: PATHS.addressEditor,
      userId: DEMO_OWNER.userId,
    },
    {
      name: 'addressList-choose',
      path: PATHS.addressList,
      query: { addIndex: 1 },
      userId: DEMO_OWNER.userId,
    },
    {
      name: 'newHomeList-choose',
      path: PATHS.newHomeList,
      query: { come: 1 },
      userId: DEMO_OWNER.userId,
    },
  ];
  return [...pages, ...extras];
}

/** Waits until the page has settled: see the head of this file. */
async function settled(page: Page, open: () => number): Promise<void> {
  await page.waitForFunction(() => document.fonts.status === 'loaded');
  for (;;) {
    await page.waitForFunction(
      () => {
        const frame = document.querySelector('.page-frame--top');
        if (!frame) return false;
        if (document.querySelector('.page-frame--enter, .page-frame--leave, .page-frame--under, .page-frame--hold')) return false;
        if (frame.querySelector('.page-cover, [data-test="skeleton"], [data-test="page-loading"]')) return false;
        if ([...document.querySelectorAll('.van-toast')].some((t) => (t as HTMLElement).offsetParent !== null)) return false;
        const pictures = [...document.querySelectorAll<HTMLImageElement>('img')].filter(
          (img) => img.offsetParent !== null && (img.loading !== 'lazy' || img.getBoundingClientRect().top < innerHeight),
        );
        if (!pictures.every((img) => img.complete)) return false;
        return document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity);
      },
      undefined,
      { polling: 50, timeout: 30_000 },
    );
    if (open() === 0) return;
    await page.waitForEvent('requestfinished', { predicate: () => open() === 0, timeout: 30_000 }).catch(() => undefined);
  }
}

/** A screenshot taken once two in a row agree. */
async function steadyShot(page: Page, file: string): Promise<void> {
  let last = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  for (let i = 0; i < 20; i++) {
    const next = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    if (next.equals(last)) {
      fs.writeFileSync(file, next);
      return;
    }
    last = next;
  }
  fs.writeFileSync(file, last);
  console.warn(`unsteady: ${path.basename(file)}`);
}

async function signIn(context: BrowserContext, db: Db, userId: number): Promise<void> {
  const user = await one<Record<string, unknown>>(
    db,
    'SELECT userId, userName, userPic, userPhone, userStatus, userTime, userPcode, userSumFen FROM users WHERE userId = ?',
    userId,
  );
  const { userSumFen, ...record } = user;
  Object.assign(record, { userSumprice: Number(userSumFen) / 100 });
  const token = await issueToken(db, userId);
  await context.addInitScript(
    ([userText, tokenText]) => {
      localStorage.setItem('user', userText);
      localStorage.setItem('token', tokenText);
    },
    [JSON.stringify(record), token] as const,
  );
}

async function shootScene(browser: Browser, server: BuiltApp, url: string, scene: Scene, width: number, out: string): Promise<void> {
  // the phone of the journeys, at this width
  const { deviceScaleFactor, isMobile, hasTouch, locale, timezoneId, geolocation, permissions, serviceWorkers } = journeys.use ?? {};
  const context = await browser.newContext({
    viewport: { width, height: HEIGHT },
    ...{ deviceScaleFactor, isMobile, hasTouch, locale, timezoneId, geolocation, permissions, serviceWorkers },
  });
  try {
    await context.clock.setFixedTime(FIXED_TIME);
    await context.addInitScript((held) => {
      const setTimer = window.setTimeout.bind(window);
      window.setTimeout = ((handler: TimerHandler, ms?: number, ...args: unknown[]) =>
        Number(ms) >= held ? setTimer(() => undefined, 2 ** 31 - 1) : setTimer(handler, ms, ...args)) as typeof window.setTimeout;
    }, HELD_TIMER_MS);
    if (scene.userId !== undefined) await signIn(context, server.ctx.db, scene.userId);
    const page = await context.newPage();
    let open = 0;
    page.on('request', () => open++);
    page.on('requestfinished', () => open--);
    page.on('requestfailed', () => open--);
    page.on('pageerror', (error) => console.error(`[${scene.name}@${width}] page error: ${error.message}`));
    await page.goto(url + '/');
    await page.locator('#splash').waitFor({ state: 'detached' });
    if (scene.path !== PATHS.home) {
      await page.evaluate(([p, q]) => (window as any).tavrelo.route(p, q), [scene.path, scene.query ?? {}] as const);
      await page.locator(`.page-frame--top[data-page="${scene.path}"]`).waitFor();
    }
    await settled(page, () => open);
    if (scene.act) {
      await scene.act(page);
      await settled(page, () => open);
    }
    const body = top(page).locator('.page-body');
    const { scrollHeight, clientHeight } = await body.evaluate((el) => ({ scrollHeight: el.scrollHeight, clientHeight: el.clientHeight }));
    const screens = scene.act ? 1 : Math.min(MAX_SCREENS, Math.max(1, Math.ceil(scrollHeight / clientHeight)));
    for (let i = 0; i < screens; i++) {
      if (i > 0) {
        await body.evaluate((el, y) => el.scrollTo({ top: y }), i * clientHeight);
        await settled(page, () => open);
      }
      await steadyShot(page, path.join(out, `${scene.name}@${width}-${i}.png`));
    }
  } catch (error) {
    console.error(`[${scene.name}@${width}] failed: ${String(error).split('\n')[0]}`);
  } finally {
    await context.close();
  }
}

// A browser of its own per width: a browser's caches (of fonts, glyphs) are shared by its
// contexts, and pages of other widths drawn meanwhile could make a run differ from the next.
async function shootWidth(width: number, out: string, only: string): Promise<number> {
  // software drawing, as in the journeys
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
  const config = { ...loadConfig({ ...process.env, DEMO: '1' }), dbPath: ':memory:', port: 0, host: '127.0.0.1', demoStaffWork: false };
  const server = await buildApp(config);
  const url = await server.listen({ port: 0, host: '127.0.0.1' });
  try {
    const list = (await scenes(server.ctx.db, url)).filter((s) => !only || s.name.includes(only) || s.path.includes(only));
    for (const scene of list) await shootScene(browser, server, url, scene, width, out);
    return list.length;
  } finally {
    await browser.close();
    const closing = server.close();
    server.server.closeAllConnections();
    await closing;
  }
}

function option(name: string, fallback: string): string {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 && process.argv[at + 1] ? process.argv[at + 1] : fallback;
}

const out = path.resolve(option('out', path.join(root, '.tmp/screens/latest')));
const widths = option('widths', '375,320,430').split(',').map(Number);
const only = option('only', '');
fs.mkdirSync(out, { recursive: true });
// One back end per width, each fresh: what a page changes in the data is the same in every run.
const counts = await Promise.all(widths.map((w) => shootWidth(w, out, only)));
console.log(`${counts.reduce((a, b) => a + b, 0)} scenes at ${widths.join(', ')} px into ${path.relative(process.cwd(), out) || out}`);
