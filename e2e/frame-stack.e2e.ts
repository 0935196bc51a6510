/*
 * Checks the app's page stack, reached through window.tavrelo, against the frames drawn in the
 * document. The tests cover sign-in on the way to a page, a reload three pages deep, the slide
 * between pages and its absence under reduced motion. holdSlide and releaseSlides work as a pair:
 * the first leaves the slides paused partway, and the second must run before the frames can settle
 * and their number be checked.
 */
import type { Page } from '@playwright/test';
import { test, expect, topPage, routeTo, stackPaths, signInByPhone, pagesSettled, shot } from './fixtures';
import { DEMO_OWNER } from '../server/src/demo';
import { DEMO_CODES } from '../server/src/seed/core';

const HOME = '/pages/index/index';
const ARTICLES = '/pages/case/info/info';
const ARTICLE = '/pages/case/info/infoDetail';
const PROMOTION = '/pages/setting/extend/extend';

/**
 * Gives each entry with its query, for the checks where parameters must survive sign-in or a
 * reload; stackPaths gives the paths alone.
 */
function stack(page: Page): Promise<{ path: string; query: Record<string, string> }[]> {
  return page.evaluate(() => (window as any).tavrelo.stack());
}

/**
 * Runs a change of the stack and holds the page slide it starts at its middle. The slide starts
 * only once the new page has drawn (its code may still be on its way), so the test stops the
 * page's animation clock first: whenever the slide begins, it is found before it has moved.
 */
async function holdSlide(page: Page, change: string): Promise<void> {
  // The animation clock is reached through the DevTools protocol, which Playwright offers on
  // Chromium only.
  const devtools = await page.context().newCDPSession(page);
  await devtools.send('Animation.enable');
  await devtools.send('Animation.setPlaybackRate', { playbackRate: 0 });
  try {
    // The change arrives as source text and runs inside the page, with the app's object passed in
    // under the name tavrelo. That is why callers can write tavrelo.goBack(1) as a plain string.
    await page.evaluate((code) => new Function('tavrelo', code)((window as any).tavrelo), change);
    // The predicate is polled until it returns true, and it pauses the slides in the same pass
    // that finds them. An empty list means the new page has not drawn yet, so the polling goes on.
    await page.waitForFunction(() => {
      const slides = document
        .getAnimations()
        .filter((animation) => ((animation.effect as KeyframeEffect | null)?.target as Element | null)?.classList.contains('page-frame'));
      for (const slide of slides) {
        slide.pause();
        // Placed by hand at 110 ms, because with the clock stopped a slide would stay at its
        // start.
        slide.currentTime = 110;
      }
      return slides.length > 0;
    });
  } finally {
    // Runs even when the wait above times out, so the page is not left with a stopped clock. The
    // slides were paused one by one and therefore stay where they are until releaseSlides plays
    // them.
    await devtools.send('Animation.setPlaybackRate', { playbackRate: 1 });
    await devtools.detach();
  }
}

async function releaseSlides(page: Page): Promise<void> {
  // Only paused animations are played: calling play() on a finished one would start it over.
  await page.evaluate(() => document.getAnimations().forEach((animation) => animation.playState === 'paused' && animation.play()));
  await pagesSettled(page);
}

test.describe('the page stack', () => {
  test('an address to a page that needs a user, signed out, goes through sign-in and lands on that page', async ({ page, backend }) => {
    page.on('pageerror', (error) => console.error('[page error]', error.message));
    // Uses the bare page rather than the app fixture, so that the very first load is the deep
    // address.
    await page.goto(`${backend.url}${PROMOTION}?from=link`);
    await expect(page.locator('#splash')).toHaveCount(0);
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/login/login');
    // Sign-in lies directly over the entry page; the promotion page is not in the stack until
    // there is a user.
    expect(await stackPaths(page)).toEqual([HOME, '/pages/login/login']);
    // The address still names the page asked for.
    await expect(page).toHaveURL(/\/pages\/setting\/extend\/extend\?from=link$/);

    await signInByPhone(page, DEMO_OWNER.userPhone);
    await expect(topPage(page)).toHaveAttribute('data-page', PROMOTION);
    await expect(topPage(page).locator('.extend__code-value')).toHaveText(DEMO_CODES.owner);
    // The promotion page has taken the place of sign-in and kept its from=link. One step back
    // therefore reaches the entry page and not the sign-in form.
    expect(await stack(page)).toEqual([
      { path: HOME, query: {} },
      { path: PROMOTION, query: { from: 'link' } },
    ]);
    await page.goBack();
    await expect(topPage(page)).toHaveAttribute('data-page', HOME);
    expect(await stackPaths(page)).toEqual([HOME]);
  });

  test('a tap to a page that needs a user, signed out, lands on it after sign-in', async ({ app }) => {
    await topPage(app).locator('.home-menu__item').filter({ hasText: '推广赚钱' }).click();
    await signInByPhone(app, DEMO_OWNER.userPhone);
    await expect(topPage(app)).toHaveAttribute('data-page', PROMOTION);
    expect(await stackPaths(app)).toEqual([HOME, PROMOTION]);
  });

  test('a reload rebuilds a stack three deep; back twice goes through the middle page to the entry page', async ({ app }) => {
    await routeTo(app, ARTICLES);
    const card = topPage(app).locator('.article-row').first();
    await card.click();
    await expect(topPage(app)).toHaveAttribute('data-page', ARTICLE);
    // Kept whole for the comparison after the reload: equal queries mean the same informationId,
    // and so the same article, not just the same kind of page.
    const before = await stack(app);
    expect(before.map((entry) => entry.path)).toEqual([HOME, ARTICLES, ARTICLE]);
    expect(before[2].query.informationId).toMatch(/^\d+$/);
    const title = await topPage(app).locator('.article__title').textContent();

    await app.reload();
    await expect(page404(app)).toHaveCount(0);
    await expect(topPage(app)).toHaveAttribute('data-page', ARTICLE);
    expect(await stack(app)).toEqual(before);
    await expect(topPage(app).locator('.article__title')).toHaveText(title!);

    await app.goBack();
    await expect(topPage(app)).toHaveAttribute('data-page', ARTICLES);
    // Looks at drawn content, since a rebuilt entry could have the right path and still show an
    // empty page.
    await expect(topPage(app).locator('.system-nav-bar')).toContainText('装修资讯');
    await app.goBack();
    await expect(topPage(app)).toHaveAttribute('data-page', HOME);
    expect(await stackPaths(app)).toEqual([HOME]);
  });

  test('pages slide in and out; the top page changes at once and a closing page takes no taps', async ({ app }) => {
    await holdSlide(app, `tavrelo.route('${ARTICLES}')`);
    await expect(topPage(app)).toHaveCount(1);
    await expect(topPage(app)).toHaveAttribute('data-page', ARTICLES);
    await expect(topPage(app)).toHaveClass(/page-frame--enter/);
    // The page being covered still shows beside the one sliding over it.
    await expect(app.locator('.page-frame--under')).toHaveAttribute('data-page', HOME);
    await expect(app.locator('.page-frame--under .home-tabbar')).toBeVisible();
    // Held partway, the frame must stand clear of the left edge without being far off to the
    // right.
    const box = (await topPage(app).boundingBox())!;
    expect(box.x).toBeGreaterThan(20);
    expect(box.x).toBeLessThan(355);
    await shot(app, 'frame-stack-slide-in');
    await releaseSlides(app);
    // The covered entry page stays in the document under the articles page, so two frames remain
    // once the slide is over.
    await expect(app.locator('.page-frame')).toHaveCount(2);

    await holdSlide(app, 'tavrelo.goBack(1)');
    await expect(topPage(app)).toHaveAttribute('data-page', HOME);
    const leaving = app.locator('.page-frame--leave');
    await expect(leaving).toHaveAttribute('data-page', ARTICLES);
    // Both frames are present at this moment; without this style the closing one, still drawn on
    // top, would catch the tap made below.
    expect(await leaving.evaluate((frame) => getComputedStyle(frame).pointerEvents)).toBe('none');
    await shot(app, 'frame-stack-slide-out');
    // A tap where the closing page still shows reaches the page below it.
    await topPage(app).locator('.home-tabbar .van-tabbar-item').filter({ hasText: '我的' }).click();
    await expect(topPage(app).locator('[data-test="greeting"]')).toBeVisible();
    await releaseSlides(app);
    await expect(app.locator('.page-frame')).toHaveCount(1);
  });

  test('with reduced motion pages open and close without a slide', async ({ app }) => {
    await app.emulateMedia({ reducedMotion: 'reduce' });
    // Counts running slides by the same test holdSlide uses: animations whose target is a page
    // frame.
    const frameAnimations = () =>
      app.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => ((a.effect as KeyframeEffect | null)?.target as Element | null)?.classList.contains('page-frame')).length,
      );
    await routeTo(app, ARTICLES);
    await expect(topPage(app)).toHaveAttribute('data-page', ARTICLES);
    expect(await frameAnimations()).toBe(0);
    await expect(app.locator('.page-frame--under')).toHaveCount(0);
    // The count after this call is read once, with no retrying expect, so a frame that lingered
    // for a slide would fail it.
    await app.evaluate(() => (window as any).tavrelo.goBack(1));
    // Gone at once, not after a slide.
    expect(await app.locator('.page-frame').count()).toBe(1);
  });
});

function page404(page: Page) {
  return page.locator('.van-toast').filter({ hasText: '页面不存在' });
}
