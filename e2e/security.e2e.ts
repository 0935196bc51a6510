/*
 * Loads the built app in a real browser and checks that its content policy is sent, that ordinary
 * use does not break it, and that another page cannot frame the app. Violations gather in one
 * array on the test's side while the first test walks through the pages, and the array is compared
 * with an empty one at the very end.
 */
import type { Page } from '@playwright/test';
import { test, expect, topPage, routeTo, apiGet, picturesDrawn, openMineTab } from './fixtures';

/** Collects every report of the page's content policy, from the first script on. */
async function watchPolicy(page: Page): Promise<string[]> {
  const violations: string[] = [];
  await page.exposeFunction('reportPolicyViolation', (report: string) => violations.push(report));
  // Both this script and the exposed function must be in place before the first navigation. The
  // script then runs in every new document ahead of the page's own scripts, so early violations
  // are reported too.
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (event) => {
      (window as unknown as { reportPolicyViolation: (r: string) => void }).reportPolicyViolation(
        `${event.violatedDirective} ${event.blockedURI}`,
      );
    });
  });
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  // The array is still being filled after it is returned, so it means something only once the
  // journey is over.
  return violations;
}

test('the built app runs under its content policy: feed, plan, walk-through, shop, sign-in and mine tab', async ({ page, backend }) => {
  const violations = await watchPolicy(page);
  const shell = await page.goto(backend.url + '/');
  expect(shell!.headers()['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(shell!.headers()['x-frame-options']).toBe('DENY');
  await expect(page.locator('#splash')).toHaveCount(0);
  await picturesDrawn(page);

  const design = (await apiGet(backend, '/plan/list', { pageNum: 1, pageSize: 10, planType: 1 })).data[0];
  await routeTo(page, '/pages/case/detial/detial', { planId: design.planId, planType: design.planType });
  await expect(topPage(page).locator('.plan-detail__title')).toBeVisible();
  await picturesDrawn(page);
  await topPage(page).locator('.plan-detail__vr').click();
  await expect(topPage(page)).toHaveAttribute('data-page', '/pages/case/VR/VR');
  await expect(topPage(page).locator('iframe')).toBeVisible();
  // The main frame counts as one, so a second means the walk-through's frame is attached.
  await expect.poll(() => page.frames().length).toBeGreaterThan(1);

  await routeTo(page, '/pages/shop/shop/shop');
  await picturesDrawn(page);
  await routeTo(page, '/pages/login/login');
  await expect(topPage(page).locator('.login-code')).toBeVisible();
  await page.goBack();
  await page.goto(backend.url + '/');
  await openMineTab(page);

  expect(violations).toEqual([]);
});

test('the app refuses to be framed by another site', async ({ page, backend }) => {
  const outside = await page.context().newPage();
  await outside.setContent(`<iframe src="${backend.url}/" style="width:375px;height:600px"></iframe>`);
  await expect.poll(() => outside.frames().length).toBeGreaterThan(1);
  // Once the frame has been answered, it holds the browser's refusal, not the app.
  const framed = outside.frames()[1];
  await expect.poll(() => framed.url()).not.toBe('about:blank');
  await outside.waitForLoadState('load');
  // A refusal page may not let a script run in it; that error counts as the app being absent.
  expect(await framed.evaluate(() => document.getElementById('app') !== null).catch(() => false)).toBe(false);
  await outside.close();
});
