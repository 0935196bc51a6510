// What the console's journeys share: a desktop window signed in as a demo member of staff, and
// the screens and rows of the console.
import type { Browser, Locator, Page } from '@playwright/test';
import { expect, type Backend } from './fixtures';
import { DEMO_STAFF, DEMO_STAFF_PASSWORD } from '../server/src/staff/seed';
import { ROLES, type Role } from '../contract/console/roles';

export const DESKTOP = {
  viewport: { width: 1366, height: 900 },
  deviceScaleFactor: 1,
  isMobile: false,
  hasTouch: false,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
};

/** Signs in on the sign-in screen that is open. */
export async function signInAs(page: Page, phone: string, password = DEMO_STAFF_PASSWORD): Promise<void> {
  await page.locator('input[name=phone]').fill(phone);
  await page.locator('input[name=password]').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

/** A desktop browser window with the console signed in as the demo member of staff of a role. */
export async function consoleAs(browser: Browser, backend: Backend, role: Role, size = DESKTOP.viewport): Promise<Page> {
  const context = await browser.newContext({ ...DESKTOP, viewport: size });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('[console page error]', error.message));
  const staff = DEMO_STAFF.find((s) => s.role === role)!;
  await page.goto(`${backend.url}/admin/`);
  await expect(page.getByRole('heading', { name: 'Tavrelo 管理后台' })).toBeVisible();
  await signInAs(page, staff.phone);
  await expect(page.locator('[data-test=who]')).toHaveText(`${staff.name}（${ROLES[role]}）`);
  return page;
}

/** The side menu's entry of a screen (its name may be followed by the badge of its waiting work). */
export function menuItem(page: Page, title: string): Locator {
  return page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: new RegExp(`^${title}(（|$)`) });
}

export async function openScreen(page: Page, title: string): Promise<void> {
  await menuItem(page, title).click();
  await expect(page.locator('.header .title')).toHaveText(title);
}

/** The row of a table whose number (order, site, booking …) is the id. */
export function rowOf(page: Page, table: string, id: number | string): Locator {
  return page
    .locator(`[data-test=${table}] .el-table__body tr`)
    .filter({ has: page.locator('td.id-cell', { hasText: new RegExp(`^${id}$`) }) });
}

/** The message the console shows after a step. */
export function message(page: Page, text: string | RegExp): Locator {
  return page.locator('.el-message').filter({ hasText: text });
}
