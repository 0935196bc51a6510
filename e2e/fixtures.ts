/**
 * What every journey stands on. Fixtures: `backend` (a fresh back end on a free loopback port, demo
 * data, in-memory database, serving the built app; DIST_DIR picks the build) and `app` (the page
 * opened at the entry page, splash gone). Helpers:
 * - `openApp(page, backend)` opens the app at its entry page (for a test that watches the page from its start)
 * - `openSignedIn(page, backend, userId?)` opens the app signed in as a demo person (the owner by default)
 * - `topPage(page)`, `stackPaths(page)`: the page on top, the paths of the open pages
 * - `routeTo(page, path, params?)`, `relaunchTo(page, path, params?)`: open pages through the router
 * - `openMineTab(page)`: the entry page's mine tab
 * - `expectToast(page, text)`: waits for a toast with the text
 * - `wechatSheet(page)`, `wechatSheetSettled(page)`: the simulated WeChat's sheet
 * - `backendDb(backend)`, `dbRow(backend, sql, ...params)`, `dbRows(...)`: the back end's database
 * - `apiGet(backend, path, params?)`: asks the back end's API directly, as nobody signed in
 * - `apiAs(backend, userId, method, path, params?)`: asks it as a demo person, with their own session
 * - `picturesDrawn(page)`: the pictures of the top page that are asked for have been drawn
 * - `shot(page, name)`: a screenshot into SHOTS_DIR, only when it is set
 */
import fs from 'node:fs';
import path from 'node:path';
import { test as base, expect, type Page } from '@playwright/test';
import type { BuiltApp } from '../server/src/app';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { issueToken } from '../server/src/auth';
import { DEMO_OWNER } from '../server/src/demo';
import type { Db } from '../server/src/db/index';
import { sqlRow, sqlRows } from '../server/test/db-fixture';

export interface Backend {
  /** The app's origin, e.g. http://127.0.0.1:40123 */
  url: string;
  server: BuiltApp;
}

/**
 * Every test gets its own back end on a free loopback port with a fresh in-memory database and
 * demo data, serving the built app.
 */
export const test = base.extend<{ backend: Backend; app: Page }>({
  // eslint-disable-next-line no-empty-pattern -- the back end needs no other fixture
  backend: async ({}, use) => {
    const config = { ...loadConfig({ ...process.env, DEMO: '1' }), dbPath: ':memory:', port: 0, host: '127.0.0.1', demoStaffWork: false };
    const server = await buildApp(config);
    const address = await server.listen({ port: 0, host: '127.0.0.1' });
    await use({ url: address, server });
    // The browser may still hold an open socket that never sent a request; close() would wait for it.
    const closing = server.close();
    server.server.closeAllConnections();
    await closing;
  },
  /** The page with the app opened at its entry page and the splash gone. */
  app: async ({ page, backend }, use) => {
    await openApp(page, backend);
    await use(page);
  },
});

/** Opens the app at its entry page and waits until the splash is gone. */
export async function openApp(page: Page, backend: Backend): Promise<void> {
  page.on('pageerror', (error) => console.error('[page error]', error.message));
  await page.goto(backend.url + '/');
  await expect(page.locator('#splash')).toHaveCount(0);
}

/** The page on top of the stack. */
export function topPage(page: Page) {
  return page.locator('.page-frame--top');
}

/** Opens a page through the app's router, as a tap would. */
export async function routeTo(page: Page, path: string, params?: Record<string, unknown>): Promise<void> {
  await page.evaluate(([p, q]) => (window as any).tavrelo.route(p, q), [path, params] as const);
}

/** The paths of the open pages, the current page last. */
export function stackPaths(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as any).tavrelo.stack().map((p: { path: string }) => p.path));
}

/** Closes every page and opens the path as the only page, through the app's router. */
export async function relaunchTo(page: Page, path: string, params?: Record<string, unknown>): Promise<void> {
  await page.evaluate(([p, q]) => (window as any).tavrelo.relaunch(p, q), [path, params] as const);
}

/**
 * Opens the app already signed in as a person of the demo data, as a stored session would (once:
 * a journey may sign out and reload). Use it with the `page` fixture instead of `app`.
 */
export async function openSignedIn(page: Page, backend: Backend, userId: number = DEMO_OWNER.userId) {
  const db = backend.server.ctx.db;
  const row = (await sqlRow<Record<string, unknown>>(
    db,
    'SELECT userId, userName, userPic, userPhone, userStatus, userTime, userPcode, userSumFen FROM users WHERE userId = ?',
    userId,
  ))!;
  // The record as the back end hands it out: the rebate in yuan.
  const { userSumFen, ...user } = row;
  Object.assign(user, { userSumprice: Number(userSumFen) / 100 });
  const token = await issueToken(db, userId);
  await page.addInitScript(
    ([userText, tokenText]) => {
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      localStorage.setItem('user', userText);
      localStorage.setItem('token', tokenText);
    },
    [JSON.stringify(user), token] as const,
  );
  await openApp(page, backend);
  return { user, token };
}

/** The mine tab of the entry page, with its greeting drawn. */
export async function openMineTab(page: Page): Promise<void> {
  await topPage(page).locator('.home-tabbar .van-tabbar-item').filter({ hasText: '我的' }).click();
  await expect(topPage(page).locator('[data-test="greeting"]')).toBeVisible();
}

/** Waits for a toast saying text. */
export async function expectToast(page: Page, text: string | RegExp): Promise<void> {
  await expect(page.locator('.van-toast').filter({ hasText: text })).toBeVisible();
}

/** The body of the simulated WeChat's sheet. */
export function wechatSheet(page: Page) {
  return page.locator('.wechat-sim-body');
}

/** Waits until the simulated WeChat's sheet has slid in. */
export async function wechatSheetSettled(page: Page): Promise<void> {
  await expect(page.locator('.wechat-sim')).toBeVisible();
  await expect(page.locator('.wechat-sim')).not.toHaveClass(/enter-active|enter-from/);
}

/** The back end's database, to read what a journey stored or to set up a state. */
export function backendDb(backend: Backend): Db {
  return backend.server.ctx.db;
}

export function dbRow<T = Record<string, unknown>>(backend: Backend, sql: string, ...params: unknown[]): Promise<T | undefined> {
  return sqlRow<T>(backendDb(backend), sql, ...params);
}

export function dbRows<T = Record<string, unknown>>(backend: Backend, sql: string, ...params: unknown[]): Promise<T[]> {
  return sqlRows<T>(backendDb(backend), sql, ...params);
}

export const API_PATH = '/tolvane/wechat/api';

/** Asks the back end's API directly (no session) and returns its envelope. */
export async function apiGet(
  backend: Backend,
  apiPath: string,
  params: Record<string, string | number> = {},
): Promise<{ code: number; msg?: string; data?: any }> {
  const query = new URLSearchParams(Object.entries(params).map(([key, value]) => [key, String(value)])).toString();
  const response = await fetch(`${backend.url}${API_PATH}${apiPath.startsWith('/') ? apiPath : `/${apiPath}`}${query ? `?${query}` : ''}`);
  return response.json();
}

/**
 * Asks the back end's API as a person of the demo data, with a session of their own: GET with the
 * query, POST form-encoded. Returns the envelope.
 */
export async function apiAs(
  backend: Backend,
  userId: number,
  method: 'GET' | 'POST',
  apiPath: string,
  params: Record<string, string | number> = {},
): Promise<{ code: number; msg?: string; data?: any }> {
  const token = await issueToken(backendDb(backend), userId);
  const form = new URLSearchParams(Object.entries(params).map(([key, value]) => [key, String(value)])).toString();
  const url = `${backend.url}${API_PATH}${apiPath.startsWith('/') ? apiPath : `/${apiPath}`}`;
  const response =
    method === 'GET'
      ? await fetch(form ? `${url}?${form}` : url, { headers: { Token: token } })
      : await fetch(url, { method: 'POST', headers: { Token: token, 'content-type': 'application/x-www-form-urlencoded' }, body: form });
  return response.json();
}

/** Waits until every picture of the top page that has been asked for is drawn (lazy ones out of view are not asked for yet). */
export async function picturesDrawn(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(() =>
        [...document.querySelectorAll<HTMLImageElement>('.page-frame--top img')]
          .filter((img) => img.loading !== 'lazy' || img.getBoundingClientRect().top < innerHeight)
          .every((img) => img.complete),
      ),
    )
    .toBe(true);
}

/** Where screenshots go; empty when none are asked for. */
export const SHOTS_DIR = process.env.SHOTS_DIR ?? '';

/**
 * A screenshot for looking at a screen, written to SHOTS_DIR/<name>.png only when SHOTS_DIR is set.
 * It waits for the pictures and for running transitions (not endless ones, like spinners) first.
 */
export async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS_DIR) return;
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  await picturesDrawn(page);
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity),
  );
  await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`) });
}

export { expect };

/** Signs in on the sign-in page on top by phone, with the code the demo shows. */
export async function signInByPhone(page: Page, phone: string): Promise<void> {
  const form = topPage(page);
  await expect(form).toHaveAttribute('data-page', '/pages/login/login');
  await form.locator('.login-phone input').fill(phone);
  await form.locator('.login-code-button').click();
  const code = form.locator('.login-demo-code b');
  await expect(code).toHaveText(/^\d{4}$/);
  await form.locator('.login-code input').fill((await code.textContent())!.trim());
  await form.locator('.login-checkbox').click();
  await form.locator('.login-submit').click();
  await expectToast(page, '登录成功');
}

/** Waits until no page slides in or out: the pages under the top one are hidden again. */
export async function pagesSettled(page: Page): Promise<void> {
  await expect(page.locator('.page-frame--enter, .page-frame--leave, .page-frame--under')).toHaveCount(0);
}
