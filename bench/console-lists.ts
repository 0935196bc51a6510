// The console's longest list at 4× CPU slowdown: 1,007 staff accounts, a page of 100 of them
// drawn after a click in the menu; the time until the rows stand and how many elements they make.
// `npm run build` first, then `npx tsx bench/console-lists.ts`.
import { chromium } from 'playwright-core';
import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { chromiumPath } from '../e2e/chromium';
import { sqlRun } from '../server/test/db-fixture';
import { DEMO_STAFF, DEMO_STAFF_PASSWORD } from '../server/src/staff/seed';

/**
 * The total includes the demo accounts: the insert loop below starts at DEMO_STAFF.length, so it
 * adds only the difference.
 */
const ACCOUNTS = 1007;
const RUNS = 5;

const app = await buildApp({ ...loadConfig({ ...process.env, DEMO: '1' }), dbPath: ':memory:', port: 0, host: '127.0.0.1' });
const base = await app.listen({ port: 0, host: '127.0.0.1' });
/**
 * One stored hash serves for all added accounts, which spares hashing a password a thousand times.
 */
const hash = (await app.ctx.db.selectFrom('staff').select('passwordHash').executeTakeFirstOrThrow()).passwordHash;
// The padded index keeps each phone unique and 11 digits long: i = 42 gives 13700000042 and, as 42
// % 4 is 2, the role site.
for (let i = DEMO_STAFF.length; i < ACCOUNTS; i++)
  await sqlRun(
    app.ctx.db,
    'INSERT INTO staff (staffPhone, staffName, staffRole, passwordHash, staffTime) VALUES (?, ?, ?, ?, ?)',
    `1370000${String(i).padStart(4, '0')}`,
    `员工${i}`,
    ['service', 'design', 'site', 'warehouse'][i % 4],
    hash,
    '2026-01-01 09:00:00',
  );

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu'] });
const page = await (await browser.newContext({ viewport: { width: 1366, height: 900 }, locale: 'zh-CN' })).newPage();
await page.goto(`${base}/admin/`);
await page.locator('input[name=phone]').fill(DEMO_STAFF.find((s) => s.role === 'admin')!.phone);
await page.locator('input[name=password]').fill(DEMO_STAFF_PASSWORD);
await page.getByRole('button', { name: '登录' }).click();
await page.locator('[data-test=who]').waitFor();
const cdp = await page.context().newCDPSession(page);
// Set after the sign-in, so only the console's work from here on is slowed; the server in this
// Node process keeps its full speed.
await cdp.send('Emulation.setCPUThrottlingRate', { rate: Number(process.env.SLOWDOWN ?? 4) });

const times: number[] = [];
let elements = 0;
await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: /^员工/ }).click();
// nth counts from 0, so this waits for the tenth row: the short page must stand before the first
// timing.
await page.locator('[data-test=staff] .id-cell').nth(9).waitFor();
for (let run = 0; run < RUNS; run++) {
  // From 10 rows to 100: the screen and its code are there, the rows are asked for and drawn.
  const start = Date.now();
  // The callback runs in the browser and can't use helpers of this script. The router changes the
  // query without a page load, and void lets evaluate return before the navigation ends.
  await page.evaluate(() => {
    const app = (
      document.querySelector('#console') as unknown as {
        __vue_app__: { config: { globalProperties: { $router: { replace: (to: string) => Promise<void> } } } };
      }
    ).__vue_app__;
    void app.config.globalProperties.$router.replace('/staff?pageSize=100');
  });
  // A twelfth row can't come from the page of 10, so its appearance marks the new list.
  await page.locator('[data-test=staff] .id-cell').nth(11).waitFor();
  times.push(Date.now() - start);
  elements = await page.evaluate(() => document.querySelectorAll('*').length);
  await page.evaluate(() => {
    const app = (
      document.querySelector('#console') as unknown as {
        __vue_app__: { config: { globalProperties: { $router: { replace: (to: string) => Promise<void> } } } };
      }
    ).__vue_app__;
    void app.config.globalProperties.$router.replace('/staff');
  });
  // Without this wait, the next run could find its twelfth row among the old ones and measure
  // almost nothing.
  await page.locator('[data-test=staff] .id-cell').nth(10).waitFor({ state: 'detached' });
}
// The default sort would compare the numbers as text. With 5 runs the median is index 2.
times.sort((a, b) => a - b);
console.log(
  `${ACCOUNTS} staff accounts, a page of 100 (windowed) at ${process.env.SLOWDOWN ?? 4}× CPU slowdown: median ${times[Math.floor(RUNS / 2)]} ms (of ${RUNS}), ${elements} elements on the page`,
);
await browser.close();
await app.close();
