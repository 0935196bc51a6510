import type { Page } from '@playwright/test';
import { test, expect, topPage, apiGet, openSignedIn, API_PATH } from './fixtures';
import { DEMO_MANAGER } from '../server/src/demo';

/** What the entry page asks for: its lists and the pictures it draws (banners, menu and tab icons, feed). */
const OF_THE_ENTRY_PAGE = [/\/banner\/list/, /\/plan\/list/, /information\/list/, /\/static\/home-/, /\/media\/banner-/, /\/media\/room-/];

/** Every request the page sends, as path and query, in the order sent. */
function recordRequests(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    asked.push(url.pathname + url.search);
  });
  return asked;
}

/** Layout shifts the page has had (a shift right after input excepted, as the metric counts them), and what moved. */
async function watchShifts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as any;
    w.__shift = 0;
    w.__moved = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as any[]) {
        if (entry.hadRecentInput) continue;
        w.__shift += entry.value;
        for (const source of entry.sources ?? []) w.__moved.push(source.node?.className ?? source.node?.nodeName ?? '?');
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
}

const box = async (page: Page, selector: string) => {
  const rect = await page.locator(selector).first().boundingBox();
  return rect && { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.round(rect.width), height: Math.round(rect.height) };
};

/** Holds the replies of one API path until released: the splash stays while the page waits for them. */
async function holdReplies(page: Page, apiPath: string): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(
    (url) => url.pathname === `${API_PATH}${apiPath}`,
    async (route) => {
      await released;
      await route.continue();
    },
  );
  return release;
}

test.describe('a page opened by its address', () => {
  test('asks for its own record and picture before anything of the entry page under it, which asks for its own once it comes up', async ({
    page,
    backend,
  }) => {
    const product = (await apiGet(backend, '/project/detail', { projectId: 1 })).data as { projectPic: string };
    const picture = new URL(product.projectPic.split(',')[0]).pathname;
    const asked = recordRequests(page);
    await page.goto(backend.url + '/pages/shop/detial/detial?projectId=1');
    await expect(topPage(page).locator('.shop-detail__pic').first()).toBeVisible();
    await expect(page.locator('#splash')).toHaveCount(0);

    const own = asked.findIndex((url) => url.startsWith(`${API_PATH}/project/detail?projectId=1`));
    const ownPicture = asked.indexOf(picture);
    expect(own).toBeGreaterThanOrEqual(0);
    expect(ownPicture).toBeGreaterThanOrEqual(0);
    const entry = () => asked.filter((url) => OF_THE_ENTRY_PAGE.some((pattern) => pattern.test(url)));
    // The entry page under it sleeps: nothing of it has been asked for.
    expect(entry()).toEqual([]);

    await topPage(page).locator('.van-nav-bar__left').first().click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index');
    await expect(topPage(page).locator('[data-test=plan-card]').first()).toBeVisible();
    const firstOfEntry = asked.findIndex((url) => OF_THE_ENTRY_PAGE.some((pattern) => pattern.test(url)));
    expect(firstOfEntry).toBeGreaterThan(Math.max(own, ownPicture));
    expect(entry().some((url) => url.startsWith(`${API_PATH}/banner/list`))).toBe(true);
  });

  for (const { name, address, apiPath, splash, drawn } of [
    {
      name: 'the entry page',
      address: '/',
      apiPath: '/banner/list',
      splash: '.splash-picture--banner',
      drawn: '.page-frame--top .home-banner__pic',
    },
    {
      name: 'a product page',
      address: '/pages/shop/detial/detial?projectId=1',
      apiPath: '/project/detail',
      splash: '.splash-picture--product',
      drawn: '.page-frame--top .shop-detail__pic',
    },
  ]) {
    test(`${name}: the splash draws its largest picture where the page draws it, and the page takes it over without a shift`, async ({
      page,
      backend,
    }) => {
      await watchShifts(page);
      const release = await holdReplies(page, apiPath);
      await page.goto(backend.url + address);
      // While the page waits for its record, the splash shows the picture at the page's place.
      await expect(page.locator(`#splash ${splash}`)).toBeVisible();
      await expect
        .poll(() => page.locator(`#splash ${splash}`).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
      const before = await box(page, `#splash ${splash}`);
      release();
      await expect(page.locator('#splash')).toHaveCount(0);
      await expect(page.locator(drawn).first()).toBeVisible();
      expect(await box(page, drawn)).toEqual(before);
      // Nothing of the first screen moved; what the browser could not name stays below what any
      // layout-shift figure shows (0.00).
      expect(await page.evaluate(() => (window as any).__moved)).toEqual([]);
      expect(await page.evaluate(() => (window as any).__shift)).toBeLessThan(0.001);
    });
  }

  test('the manager console, its sites coming late, moves nothing as they come', async ({ page, backend }) => {
    await openSignedIn(page, backend, DEMO_MANAGER.userId);
    await watchShifts(page);
    const release = await holdReplies(page, '/build/list');
    await page.goto(backend.url + '/pages/manager/index/index');
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect(topPage(page).locator('[data-test=skeleton]')).toBeVisible();
    release();
    await expect(topPage(page).locator('.site-card').first()).toBeVisible();
    expect(await page.evaluate(() => (window as any).__moved)).toEqual([]);
  });
});
