/*
 * Drives the phone app's plan, article and measuring-visit pages in a browser and checks what they
 * draw, request and navigate to. Several plan tests take their expectations from the backend:
 * listPlans fetches a list, and an entry's id and title then serve both to open the detail page
 * and to check it. routeTo opens a page, and after a step that navigates the tests call topPage
 * again, reading its data-page attribute to prove where the app now is. Waits for a request are
 * set up before the step that sends it, because one started afterwards could miss it.
 */
import {
  test,
  expect,
  topPage,
  routeTo,
  expectToast,
  apiGet,
  picturesDrawn,
  pagesSettled,
  shot,
  API_PATH as API,
  type Backend,
} from './fixtures';
import { DEMO_OWNER } from '../server/src/demo';

/**
 * The fields the tests read from a list entry. The reply is cast to this shape and not checked
 * against it, so a renamed field shows up as undefined where it is first used.
 */
interface Summary {
  planId: number;
  planType: number;
  planTitle: string;
}

/**
 * Asks for page 1 with ten entries, so callers choose among those and not among all plans. The
 * check of the code stops a test at a refused call instead of later at a missing entry. An empty
 * list passes here, and a caller taking [0] then gets undefined.
 */
async function listPlans(backend: Backend, planType: number): Promise<Summary[]> {
  const reply = await apiGet(backend, '/plan/list', { pageNum: 1, pageSize: 10, planType });
  expect(reply.code).toBe(0);
  return reply.data as Summary[];
}

test.describe('plans', () => {
  test('a design plan shows its texts, paused player, notes, pictures and opens the VR page from the banner', async ({ app, backend }) => {
    // The first listed plan is the sample, so the title compared below is the backend's own and no
    // fixed text.
    const design = (await listPlans(backend, 1))[0];
    await routeTo(app, '/pages/case/detial/detial', { planId: design.planId, planType: design.planType });
    const page = topPage(app);
    await expect(page.locator('.van-nav-bar__title')).toHaveText('详情');
    await expect(page.locator('.van-nav-bar__left')).toContainText('返回');
    await expect(page.locator('.plan-detail__title')).toHaveText(design.planTitle);
    await expect(page.locator('.read-more .rich-text')).toContainText('项目概况');
    await expect(page.getByRole('heading', { name: '户型平面图' })).toBeVisible();
    await expect(page.locator('.waterfall img').first()).toBeVisible();
    // Both halves are needed: a media element with autoplay still counts as paused until enough
    // data has come, so paused alone would not rule out a start a moment later.
    expect(await page.locator('audio').evaluate((a: HTMLAudioElement) => a.paused && !a.autoplay)).toBe(true);
    await picturesDrawn(app);
    await shot(app, 'case-design-plan');
    await page.getByRole('button', { name: '播放' }).click();
    // Polled, because the click returns without waiting for the player to change state.
    await expect.poll(() => page.locator('audio').evaluate((a: HTMLAudioElement) => !a.paused)).toBe(true);
    // The button's name follows the player's state, so finding 暂停 also shows that the page noticed
    // the playback.
    await page.getByRole('button', { name: '暂停' }).click();
    await expect.poll(() => page.locator('audio').evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
    await page.locator('.read-more__toggle').click();
    await expect(page.locator('.read-more__toggle')).toContainText('收起');
    await page.locator('.plan-detail__section').last().scrollIntoViewIfNeeded();
    await shot(app, 'case-design-plan-lower');

    // The VR address is read from the detail record, as the list summary does not declare it, and
    // is compared below with what the frame loads.
    const planVr = (await apiGet(backend, '/plan/detail', { planId: design.planId })).data.planVr;
    // The walk-through is the back end's VR stand-in: a panorama viewer on the app's own origin.
    expect(new URL(planVr).origin).toBe(new URL(backend.url).origin);
    await page.locator('.plan-detail__vr').click();
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/case/VR/VR');
    await expect(topPage(app).locator('.system-nav-bar')).toContainText('VR环境');
    const frame = topPage(app).locator('iframe');
    await expect(frame).toHaveAttribute('src', planVr);
    // The whole value is compared. With allow-scripts alone the viewer can run, but the browser
    // gives it an opaque origin, so it cannot reach the app's storage or DOM even though its
    // address has the app's origin. Adding allow-same-origin would undo that and fail here.
    await expect(frame).toHaveAttribute('sandbox', 'allow-scripts');
    // The attributes tell what the frame was asked to load; the viewer's container and hint inside
    // it show that it really runs under the sandbox.
    await expect(app.frameLocator('.page-frame--top iframe').locator('.pnlm-container')).toBeVisible();
    await expect(app.frameLocator('.page-frame--top iframe').getByText('按住拖动，360° 环顾四周')).toBeVisible();
    await shot(app, 'case-vr');
    await app.goBack();
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/case/detial/detial');
  });

  test('a design plan without floor plans shows the bare heading and still its drawings', async ({ app, backend }) => {
    const designs = await listPlans(backend, 1);
    // Whether a design has floor plans is read from its detail record, so one is fetched for each
    // listed design. Promise.all keeps the order of its input, so an index in details also fits
    // designs.
    const details = await Promise.all(designs.map(async (d) => (await apiGet(backend, '/plan/detail', { planId: d.planId })).data));
    // Wants a null planHouseTypePic together with a filled planBudget. When no design fits,
    // findIndex gives -1, designs[-1] is undefined and the next check fails.
    const bare = designs[details.findIndex((d) => d.planHouseTypePic === null && d.planBudget)];
    expect(bare).toBeTruthy();
    await routeTo(app, '/pages/case/detial/detial', { planId: bare.planId, planType: 1 });
    const sections = topPage(app).locator('.plan-detail__section');
    await expect(sections.nth(0).locator('h2')).toHaveText('户型平面图');
    // Checked before the empty section: once two images stand here the record has been drawn, so
    // the zero count below cannot merely mean that the page is still loading.
    await expect(sections.nth(1).locator('img')).toHaveCount(2);
    await expect(sections.nth(0).locator('img')).toHaveCount(0);
  });

  test('a real-scene case plays its video at once and in a loop; the close button goes back', async ({ app, backend }) => {
    const scene = (await listPlans(backend, 0))[0];
    await routeTo(app, '/pages/case/detial/detial', { planId: scene.planId, planType: scene.planType });
    const video = topPage(app).locator('video');
    await expect(video).toHaveAttribute('src', /\.mp4$/);
    await expect(topPage(app).locator('.van-nav-bar')).toHaveCount(0);
    // A video stops counting as paused as soon as play is called, even if nothing can be decoded.
    // A currentTime above 0 shows that it really advances.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true);
    expect(await video.evaluate((v: HTMLVideoElement) => v.loop && v.controls)).toBe(true);
    await shot(app, 'case-real-scene-case');
    await topPage(app).locator('.plan-detail__close').click();
    // The case was opened directly and not from the gallery, so the way back is expected to end on
    // the index page.
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/index/index');
  });

  test('rich notes are sanitized before they are drawn', async ({ app, backend }) => {
    const design = (await listPlans(backend, 1))[0];
    // Answers the page's detail request with notes holding a script element, an image with an
    // onerror handler and a javascript: link. Each would set __hacked to its own number, 1, 2 or
    // 3, so a failure tells which one ran. The route must stand before routeTo, or the page would
    // get the real record.
    await app.route(`**${API}/plan/detail*`, (request) =>
      request.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 0,
          data: {
            planTitle: '注入测试',
            planTxt:
              '<p id="safe">正文</p><script>window.__hacked = 1</script><img src="/nowhere.png" onerror="window.__hacked = 2"><a href="javascript:window.__hacked=3">链接</a>',
          },
        }),
      }),
    );
    await routeTo(app, '/pages/case/detial/detial', { planId: design.planId, planType: 1 });
    const notes = topPage(app).locator('.read-more .rich-text');
    // The plain paragraph must survive with its id; otherwise notes dropped as a whole would pass
    // the checks below.
    await expect(notes.locator('#safe')).toHaveText('正文');
    // The link's text has to remain, and clicking it would run the address if that had been kept.
    await notes.getByText('链接').click();
    const html = await notes.innerHTML();
    // The markup is checked as well as the effect, since a handler that has not fired yet leaves
    // __hacked undefined but would still be in the page.
    expect(html).not.toMatch(/script|onerror|javascript:/i);
    expect(await app.evaluate(() => (window as any).__hacked)).toBeUndefined();
  });

  test('the gallery changes style and opens a plan from its card', async ({ app }) => {
    await routeTo(app, '/pages/case/index/index');
    const page = topPage(app);
    await expect(page.locator('.plan-card').first()).toBeVisible();
    // Set up before the click so that a quick request is not missed. Asking for planStyle 1 passes
    // over list requests without that style.
    const asked = app.waitForRequest((r) => r.url().includes('/plan/list') && new URL(r.url()).searchParams.get('planStyle') === '1');
    await page.getByRole('tab', { name: '新美式' }).click();
    const request = await asked;
    // Comparing the whole query also refuses additional parameters, such as a planType or an empty
    // keyword.
    expect(Object.fromEntries(new URL(request.url()).searchParams)).toEqual({ pageNum: '1', pageSize: '10', planStyle: '1' });
    await expect(page.locator('.van-tab--active')).toHaveText('新美式');
    await expect(page.locator('.plan-card').first()).toBeVisible();
    await picturesDrawn(app);
    await shot(app, 'case-gallery');

    const first = page.locator('.plan-card').first();
    // Read while the gallery is still on top, for the comparison at the end.
    const title = await first.locator('.plan-card__title').textContent();
    await first.click();
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/case/detial/detial');
    // The gallery's tab line does not show through the page opened over it, once that has slid in.
    await pagesSettled(app);
    // Counts the elements of the covered pages whose computed visibility is not hidden. A child
    // can set itself visible inside a hidden parent, so checking the page frames alone would not
    // be enough.
    const showingThrough = await app.evaluate(
      () =>
        [...document.querySelectorAll('.page-frame:not(.page-frame--top) *')].filter((e) => getComputedStyle(e).visibility !== 'hidden')
          .length,
    );
    expect(showingThrough).toBe(0);
    // A real-scene case shows its video, a design plan its title, each once its record has come.
    await expect(topPage(app).locator('video, .plan-detail__title').first()).toBeVisible();
    // One of the two kinds has appeared by now, so a single count can tell them apart. Before that
    // wait, zero videos could just mean that nothing had loaded.
    if ((await topPage(app).locator('video').count()) === 0) await expect(topPage(app).locator('.plan-detail__title')).toHaveText(title!);
  });

  test('the plan search refuses an empty keyword and lists the plans of a typed one', async ({ app }) => {
    await routeTo(app, '/pages/case/search/search');
    const page = topPage(app);
    await page.locator('.search-box__action').click();
    await expect(app.getByText('请输入关键字')).toBeVisible();
    await expect(page.getByText('暂无数据')).toBeVisible();
    // The empty search went by the button and this one goes by Enter, so both ways of starting a
    // search are covered.
    await page.getByPlaceholder('搜索关键字').fill('轻奢');
    await page.getByPlaceholder('搜索关键字').press('Enter');
    // allTextContents does not wait. Without this line it could return an empty array, and the
    // loop below would pass without checking a title.
    await expect(page.locator('.plan-card').first()).toBeVisible();
    for (const title of await page.locator('.plan-card__title').allTextContents()) expect(title).toContain('轻奢');
    await shot(app, 'case-search');
  });
});

test.describe('articles', () => {
  test('the list searches by title and opens an article', async ({ app }) => {
    await routeTo(app, '/pages/case/info/info');
    const page = topPage(app);
    await expect(page.locator('.article-row').first()).toBeVisible();
    await expect(page.locator('.article-row__time').first()).toHaveText(/^发布于\d{4}-\d{2}-\d{2}$/);
    await picturesDrawn(app);
    await shot(app, 'case-articles');

    // Needs informationTitle in the address, so a list request without a search term does not
    // count. The term itself is compared through searchParams, which decodes the percent-encoded
    // Chinese.
    const searched = app.waitForRequest((r) => r.url().includes('/information/list') && r.url().includes('informationTitle'));
    await page.getByPlaceholder('搜索家具关键字').fill('瓷砖');
    await page.locator('.search-box__action').click();
    expect(new URL((await searched).url()).searchParams.get('informationTitle')).toBe('瓷砖');
    // Retries until the rows of the unfiltered list are gone. The title check and the click that
    // follow need exactly one match, as Playwright refuses to act on a locator that finds several.
    await expect(page.locator('.article-row')).toHaveCount(1);
    await expect(page.locator('.article-row__title')).toContainText('瓷砖');

    await page.locator('.article-row').click();
    const article = topPage(app);
    await expect(article).toHaveAttribute('data-page', '/pages/case/info/infoDetail');
    await expect(article.locator('.article__title')).toContainText('瓷砖选购指南');
    // The list row shows the day alone, while the article adds the time with optional seconds:
    // 09:30 and 09:30:15 both pass.
    await expect(article.locator('.article__time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2})?$/);
    await expect(article.locator('.article__content h3').first()).toBeVisible();
    await picturesDrawn(app);
    await shot(app, 'case-article');
  });
});

test('the measuring-visit form keeps what was typed and sends nothing', async ({ app }) => {
  await routeTo(app, '/pages/case/reservation/reservation');
  const page = topPage(app);
  await expect(page.getByText('请填写您的房子位置')).toBeVisible();
  // Collects from here on, with the page already open, so requests made earlier while it loaded do
  // not count.
  const sent: string[] = [];
  // The app's own update check may go out meanwhile; only the form's requests count.
  app.on('request', (r) => r.url().includes(API) && !r.url().includes('/config/getAppUpadtePath') && sent.push(r.url()));
  const inputs = page.locator('.reservation__input');
  // Name and phone are filled and the rest is left empty, so the address is the first gap and its
  // message is the one to expect.
  await inputs.nth(0).fill(DEMO_OWNER.userName);
  await inputs.nth(1).fill(DEMO_OWNER.userPhone);
  await page.getByRole('button', { name: '预约量尺服务' }).click();
  // The form has checked its fields once it names the first one missing.
  await expectToast(app, '请输入房屋地址');
  await expect(inputs.nth(0)).toHaveValue(DEMO_OWNER.userName);
  expect(sent).toEqual([]);
  await picturesDrawn(app);
  await shot(app, 'case-reservation');
});
