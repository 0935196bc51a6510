import { test as base, expect, type Page } from '@playwright/test';
import type { BuiltApp } from '../server/src/app';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';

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
    const config = { ...loadConfig({ ...process.env, DEMO: '1' }), dbPath: ':memory:', port: 0, host: '127.0.0.1' };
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
    page.on('pageerror', (error) => console.error('[page error]', error.message));
    await page.goto(backend.url + '/');
    await expect(page.locator('#splash')).toHaveCount(0);
    await use(page);
  },
});

/** The page on top of the stack. */
export function topPage(page: Page) {
  return page.locator('.page-frame--top');
}

/** Opens a page through the app's router, as a tap would. */
export async function routeTo(page: Page, path: string, params?: Record<string, unknown>): Promise<void> {
  await page.evaluate(([p, q]) => (window as any).tavrelo.route(p, q), [path, params] as const);
}

export { expect };
