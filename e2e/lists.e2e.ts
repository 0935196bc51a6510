/*
 * Browser tests of the plan gallery: the page stack after a tap on its search box, the list
 * requests a style change sends, and what is shown while the first page of plans loads, fails and
 * is asked for again. Every test routes to the gallery first and then reads whatever page is on
 * top of the stack. The style test judges the traffic through a growing record of requests, while
 * the loading test answers the list requests itself and changes how it does so as it goes along.
 */
import type { Page, Request } from '@playwright/test';
import { test, expect, topPage, routeTo, stackPaths, shot } from './fixtures';

const GALLERY = '/pages/case/index/index';

/** The plan-list requests the page sends from now on. */
function planRequests(page: Page): URLSearchParams[] {
  // The array is handed back at once and the listener keeps adding to it, so its content has to be
  // read late or polled. Requests sent before the call are missing from it.
  const seen: URLSearchParams[] = [];
  page.on('request', (request: Request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/plan/list')) seen.push(url.searchParams);
  });
  return seen;
}

test.describe('lists', () => {
  test('one tap on the gallery search box opens one search page; back lands on the gallery', async ({ app }) => {
    await routeTo(app, GALLERY);
    await expect(topPage(app).locator('.plan-card').first()).toBeVisible();
    await topPage(app).locator('.search-box input').click();
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/case/search/search');
    // The exact list is what proves one opening: a second search page pushed by the same tap would
    // appear as a fourth entry.
    expect(await stackPaths(app)).toEqual(['/pages/index/index', GALLERY, '/pages/case/search/search']);
    await app.goBack();
    await expect(topPage(app)).toHaveAttribute('data-page', GALLERY);
    expect(await stackPaths(app)).toEqual(['/pages/index/index', GALLERY]);
  });

  test('a style change while scrolled down asks for page 1 of the new style only', async ({ app }) => {
    await routeTo(app, GALLERY);
    const page = topPage(app);
    await expect(page.locator('.plan-card').first()).toBeVisible();
    const body = page.locator('.page-body');
    // Recording starts after the first cards are visible, so the gallery's opening request stays
    // out of the record.
    const sent = planRequests(app);
    await body.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await expect.poll(() => body.evaluate((el) => el.scrollTop)).toBeGreaterThan(300);
    // The wait is set up before the click, because an answer arriving before anyone waited for it
    // would be missed.
    const answered = app.waitForResponse((r) => r.url().includes('/plan/list') && new URL(r.url()).searchParams.get('planStyle') === '2');
    await page.getByRole('tab', { name: '美式田园' }).click();
    await answered;
    await expect(page.locator('.van-tab--active')).toHaveText('美式田园');
    await expect(page.locator('.plan-card').first()).toBeVisible();
    // Whatever the emptied list did to the scroll position, only the first page of the new style was asked for.
    await expect.poll(() => sent.filter((p) => p.get('planStyle') === '2').map((p) => p.get('pageNum'))).toEqual(['1']);
    // The scroll may have asked for the old style's next page (on a busy machine, late), but nothing
    // of the old style is asked once the new one has been.
    const switched = sent.findIndex((p) => p.get('planStyle') === '2');
    // With a late old-style request the record may read 1, 1, 2; the first 2 is at index 2, and
    // the slice from there must be exactly one entry.
    expect(sent.slice(switched).map((p) => p.get('planStyle'))).toEqual(['2']);
  });

  test('skeletons while the first page loads, "加载失败" when it fails, "重新加载" lists the plans', async ({ app }) => {
    let mode: 'stall' | 'fail' | 'pass' = 'stall';
    // A stalled request stays pending until its stored function is called, which keeps the
    // skeleton on screen for as long as the checks need it.
    const held: (() => Promise<void>)[] = [];
    // The HTTP status is 200 and the error sits in the body's code, so the page has to read the
    // body to notice the failure.
    const failure = { status: 200, contentType: 'application/json', body: JSON.stringify({ code: 500, msg: '服务繁忙' }) };
    await app.route('**/plan/list?**', (route) => {
      if (mode === 'stall') held.push(() => route.fulfill(failure));
      else if (mode === 'fail') void route.fulfill(failure);
      else void route.continue();
    });
    await routeTo(app, GALLERY);
    const page = topPage(app);
    await expect(page.locator('[data-test="skeleton"]')).toBeVisible();
    await expect(page.getByText('暂无数据')).toHaveCount(0);
    await shot(app, 'lists-gallery-loading');

    mode = 'fail';
    // The mode is switched before the held requests are answered, so a request sent in between
    // fails too instead of being held with nobody left to answer it.
    for (const answer of held.splice(0)) await answer();
    await expect(page.locator('[data-test="load-failed"]')).toContainText('加载失败');
    await expect(page.locator('[data-test="skeleton"]')).toHaveCount(0);
    await expect(page.getByText('暂无数据')).toHaveCount(0);
    await shot(app, 'lists-gallery-failed');

    mode = 'pass';
    await page.getByRole('button', { name: '重新加载' }).click();
    await expect(page.locator('.plan-card').first()).toBeVisible();
    await expect(page.locator('[data-test="load-failed"]')).toHaveCount(0);
  });
});
