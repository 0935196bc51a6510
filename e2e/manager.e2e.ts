/*
 * Browser tests of the project manager's side: giving a site its period, writing a log entry and
 * declaring a stage, keeping a list of workers, returning to the customer's pages, and the
 * directory in which customers look managers up. The console tests sign in as the demo manager and
 * reach the console through the mine tab; the directory test signs in as the demo owner. Actions
 * go through the page, while the helpers read the database to find the card to tap and to confirm
 * what was stored. The tests name fixed demo sites and counts, so they depend on the seeded data.
 */
import type { Page } from '@playwright/test';
import { test, expect, topPage, openSignedIn, shot, type Backend } from './fixtures';
import { sqlRow, sqlValue } from '../server/test/db-fixture';
import { DEMO_MANAGER, DEMO_OWNER } from '../server/src/demo';

/** The manager's way in: the mine tab's "项目经理" entry relaunches his console. */
async function openConsole(page: Page, backend: Backend): Promise<void> {
  await openSignedIn(page, backend, DEMO_MANAGER.userId);
  await topPage(page).locator('.van-tabbar-item').filter({ hasText: '我的' }).click();
  await topPage(page).locator('.mine-entry').filter({ hasText: '项目经理' }).click();
  await expect(topPage(page)).toHaveAttribute('data-page', '/pages/manager/index/index');
  // The cover has to be gone before a caller goes on, since it belongs to the page that is about
  // to be tapped.
  await expect(topPage(page).locator('.page-cover')).toHaveCount(0);
  // A stack of one shows that the console replaced the earlier pages; had it been pushed on top of
  // them, the length would be greater.
  expect(await page.evaluate(() => (window as any).tavrelo.stack().length)).toBe(1);
}

async function stateTab(page: Page, label: string): Promise<void> {
  await topPage(page).locator('.van-tab').filter({ hasText: label }).click();
  // This waits for the tab to become active, not for its list to arrive, so callers still have to
  // wait for the cards they need.
  await expect(topPage(page).locator('.van-tab--active')).toHaveText(label);
}

/**
 * Reads the stored state of one site, so a test can check what was saved and not just what a toast
 * said. The cast merely names the columns for the type checker; nothing checks the row at run
 * time.
 */
async function site(backend: Backend, buildId: number) {
  return (await sqlRow(
    backend.server.ctx.db,
    'SELECT buildState, buildStep, buildPconfirm, buildStarttime, buildEndtime FROM builds WHERE buildId = ?',
    buildId,
  )) as { buildState: number; buildStep: number; buildPconfirm: number; buildStarttime: string | null; buildEndtime: string | null };
}

/**
 * Gives the community name of the home a site belongs to, going from the site to its room through
 * buildRid. The tests know a site by its id but find its card by the text on it, and this name
 * links the two.
 */
async function communityOf(backend: Backend, buildId: number): Promise<string> {
  return await sqlValue<string>(
    backend.server.ctx.db,
    'SELECT r.roomCommName FROM builds b JOIN rooms r ON r.roomId = b.buildRid WHERE b.buildId = ?',
    buildId,
  );
}

/** A camera-sized JPEG (noise does not compress, so it is several megabytes) and a small PNG, drawn in the browser. */
async function makePictures(page: Page) {
  // Values coming back from evaluate must be serialisable, so the pictures travel as base64 text
  // and become buffers on the test's side.
  const [large, small] = await page.evaluate(async () => {
    const draw = async (width: number, height: number, type: string, quality?: number) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d')!;
      const image = context.createImageData(width, height);
      // Four bytes make one pixel: red, green, blue, alpha. The random green is what defeats
      // compression, and alpha 255 keeps every pixel opaque.
      for (let i = 0; i < image.data.length; i += 4) {
        image.data[i] = (i * 7) % 251;
        image.data[i + 1] = Math.floor(Math.random() * 256);
        image.data[i + 2] = (i >> 9) % 256;
        image.data[i + 3] = 255;
      }
      context.putImageData(image, 0, 0);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type, quality));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // The bytes are turned into text 32768 at a time, because spreading several million
      // arguments into one call would exceed what the engine accepts. For 100000 bytes that is
      // three full pieces and a last one of 1696; subarray stops at the end by itself.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    };
    // The large picture comes first, and the order matters later, when the measured sizes are
    // compared as a list.
    return [await draw(4000, 3000, 'image/jpeg', 0.95), await draw(240, 180, 'image/png')];
  });
  return [
    { name: 'camera.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(large, 'base64') },
    { name: 'small.png', mimeType: 'image/png', buffer: Buffer.from(small, 'base64') },
  ];
}

test.describe('the manager console', () => {
  test('a site in state 0 gets its period on the calendar and is then under "施工中"', async ({ page, backend }) => {
    await openConsole(page, backend);
    const cards = topPage(page).locator('.site-card');
    await expect(cards.first()).toBeVisible();
    await expect(cards.first().locator('.site-card__state')).toHaveText('待施工');
    await expect(cards.first().locator('.site-card__percent')).toHaveText('0%');
    await shot(page, 'console-sites');

    // Site 1 is the one followed to the end of this test: its name picks the card here and again
    // under the running sites, and its row is read after the period is set.
    const community = await communityOf(backend, 1);
    await cards.filter({ hasText: community }).click();
    const detail = topPage(page);
    await expect(detail).toHaveAttribute('data-page', '/pages/manager/underConstruction/underConstruction');
    await expect(detail.locator('.van-calendar')).toBeVisible();
    // Until the period is fixed the site page offers the calendar alone: no day count, no action
    // buttons and no monitor.
    await expect(detail.locator('[data-test=days]')).toHaveCount(0);
    await expect(detail.locator('.site-detail__actions')).toHaveCount(0);
    await expect(detail.locator('[data-test=monitor]')).toHaveCount(0);
    // Stage 2 can be tapped at this point, but the page answers with a toast telling the manager
    // to fix the period first.
    await detail.locator('.stage-strip__stage[data-stage="2"]').click();
    await expect(page.locator('.van-toast').filter({ hasText: '装修尚未开始，请先确定工期' })).toBeVisible();

    // The calendar opens at this month: the 1st to the 28th.
    const now = new Date();
    // getMonth counts from zero, hence the added one. The year in front keeps the same month of
    // another year from matching, and the sign after it keeps 1月 from matching inside 11月.
    const month = detail
      .locator('.van-calendar__month')
      .filter({ hasText: `${now.getFullYear()}年${now.getMonth() + 1}月` })
      .first();
    // A chosen day's text also carries 开始 or 结束, so the pattern allows either ending. The anchors
    // keep day 1 from matching 10, 21 or 31.
    const day = (n: number) =>
      month
        .locator('.van-calendar__day')
        .filter({ hasText: new RegExp(`^${n}(开始|结束)?$`) })
        .first();
    // The first tap sets the start and the second the end. Both the 1st and the 28th exist in
    // every month, so the test does not depend on when it runs.
    await day(1).click();
    await day(28).click();
    await shot(page, 'site-period');
    await detail.locator('.van-calendar__confirm').click();
    await expect(page.locator('.van-toast').filter({ hasText: '装修开始，已确定工期' })).toBeVisible();

    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/manager/index/index');
    // Confirming leads back to the console as the single page, so the site page with its calendar
    // cannot be reached by going back.
    expect(await page.evaluate(() => (window as any).tavrelo.stack().map((p: any) => p.path))).toEqual(['/pages/manager/index/index']);
    // The stored dates have two-digit months, so March has to become 03 for the comparison with a
    // text such as 2025-03-01 to hold.
    const pad = (n: number) => String(n).padStart(2, '0');
    const ym = `${now.getFullYear()}-${pad(now.getMonth() + 1)}`;
    expect(await site(backend, 1)).toMatchObject({
      buildState: 1,
      buildStep: 1,
      buildPconfirm: 0,
      buildStarttime: `${ym}-01`,
      buildEndtime: `${ym}-28`,
    });
    // Sites come newest first, ten a page: this old one is on the second page.
    await stateTab(page, '施工中');
    await expect(topPage(page).locator('.site-card')).toHaveCount(10);
    await expect(topPage(page).locator('.load-more')).toHaveText('正在加载...');
    // The list scrolls inside the page body, not the window, so that element is moved. Reaching
    // its end brings the remaining three sites, 10 + 3 = 13, and the footer changes from loading
    // to finished.
    await topPage(page)
      .locator('.page-body')
      .evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await expect(topPage(page).locator('.site-card')).toHaveCount(13);
    await expect(topPage(page).locator('.load-more')).toHaveText('没有更多了');
    await expect(topPage(page).locator('.site-card').filter({ hasText: community }).locator('.site-card__state')).toHaveText('施工中');
  });

  test('a log entry with two pictures (one from a camera) reaches the log and the site; the declared stage loses its buttons', async ({
    page,
    backend,
  }) => {
    await openConsole(page, backend);
    await stateTab(page, '施工中');
    // This tag is on the first card of the list; the card of site 11, checked below, must have
    // none, because its current stage has not been declared yet.
    await expect(topPage(page).locator('.site-card__tag').first()).toHaveText('改造验收阶段');
    await shot(page, 'console-running');
    // Site 11: stage 4 in work, stage 3 accepted.
    const community = await communityOf(backend, 11);
    const card = topPage(page).locator('.site-card').filter({ hasText: community });
    await expect(card.locator('.site-card__percent')).toHaveText('33.36%');
    await expect(card.locator('.site-card__tag')).toHaveCount(0);
    await card.click();

    let detail = topPage(page);
    await expect(detail).toHaveAttribute('data-page', '/pages/manager/underConstruction/underConstruction');
    await expect(detail.locator('.stage-strip__stage--current')).toHaveAttribute('data-stage', '4');
    // toHaveCSS compares the computed style, so the width is expected in pixels whatever unit the
    // style sheet uses. The value belongs to stage 4 as the current stage.
    await expect(detail.locator('[data-test=fill]')).toHaveCSS('width', '380px');
    // One entry exists before the test writes its own; the later counts of two, in the site log
    // and on the timeline, build on this.
    await expect(detail.locator('.site-timeline .van-step')).toHaveCount(1);
    await expect(detail.locator('.site-detail__actions .van-button')).toHaveText(['新增工地日志', '节点施工完成，进行验收']);
    await shot(page, 'site-detail');
    await detail.locator('.page-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await shot(page, 'site-timeline');
    // Stage 5 lies beyond the current stage 4, so the tap yields a toast and the page stays as it
    // was.
    await detail.locator('.stage-strip__stage[data-stage="5"]').click();
    await expect(page.locator('.van-toast').filter({ hasText: '装修尚未到此阶段' })).toBeVisible();

    await detail.getByRole('button', { name: '新增工地日志' }).click();
    const log = topPage(page);
    await expect(log).toHaveAttribute('data-page', '/pages/manager/siteLog/siteLog');
    await expect(log.locator('.site-log__card')).toHaveCount(1);
    await log.getByRole('button', { name: '新增工地日志' }).click();

    const editor = topPage(page);
    await expect(editor).toHaveAttribute('data-page', '/pages/manager/siteLogAdd/siteLogAdd');
    const text = '墙砖铺贴完成，空鼓抽查合格';
    await editor.locator('.log-editor__text textarea').fill(text);
    const pictures = await makePictures(page);
    // More than 5242880 bytes are required here, so that the size check at the end really measures
    // a large picture being reduced and not one that was small from the start.
    expect(pictures[0].buffer.length).toBeGreaterThan(5 * 1024 * 1024);
    // The input takes files straight from memory as name, type and buffer, so nothing has to be
    // written to disk.
    await editor.locator('.van-uploader input[type=file]').setInputFiles(pictures);
    await expect(editor.locator('.van-uploader__preview')).toHaveCount(2);
    // The mask over a preview goes away when that picture is done, and a multi-megabyte file may
    // take a while, hence the longer limit. The add button is pressed only after both are through.
    await expect(editor.locator('.van-uploader__mask')).toHaveCount(0, { timeout: 30_000 });
    await shot(page, 'log-editor');
    await editor.getByRole('button', { name: '添加' }).click();
    await expect(page.locator('.van-toast').filter({ hasText: '成功' })).toBeVisible();
    await expect(editor.getByRole('button', { name: '添加' })).toHaveCount(0);

    // The editor goes back by itself; the site log shows the new entry first.
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/manager/siteLog/siteLog');
    await expect(topPage(page).locator('.site-log__card')).toHaveCount(2);
    await expect(topPage(page).locator('.site-log__card').first()).toContainText(text);
    // The new entry is found by its text, so that text must not occur in another log entry of site
    // 11.
    const stored = (await sqlRow(
      backend.server.ctx.db,
      'SELECT journalPic, journalState FROM journals WHERE journalOid = 11 AND journalText = ?',
      text,
    )) as { journalPic: string; journalState: number };
    // The entry is filed under the stage in work at the time of writing, which is 4 for this site;
    // nothing in the editor was filled in for it.
    expect(stored.journalState).toBe(4);
    // Both picture paths share one column, joined by a comma, so splitting the text gives back one
    // path per picture.
    expect(stored.journalPic.split(',')).toHaveLength(2);
    // The stored name consists of 32 hexadecimal digits and an extension, so nothing of camera.jpg
    // or small.png survives in it.
    for (const picture of stored.journalPic.split(',')) expect(picture).toMatch(/^\/media\/uploads\/[0-9a-f]{32}\.(jpg|png)$/);

    await page.goBack();
    detail = topPage(page);
    await expect(detail).toHaveAttribute('data-page', '/pages/manager/underConstruction/underConstruction');
    const entry = detail.locator('.site-timeline .van-step').filter({ hasText: text });
    // The timeline on the site page has to contain the entry as well, although the page was opened
    // before the entry was written.
    await expect(entry).toHaveCount(1);
    await expect(entry.locator('.site-timeline__picture')).toHaveCount(2);
    await detail.locator('.page-body').evaluate((body) => body.scrollTo(0, body.scrollHeight));
    await shot(page, 'site-timeline-new-entry');
    // The camera picture was shrunk before it went up.
    const sizes = await entry.locator('.site-timeline__picture img').evaluateAll((images) =>
      Promise.all(
        (images as HTMLImageElement[]).map(
          (img) =>
            new Promise<number>((resolve) => {
              // Each picture is loaded anew in a separate image object, so its natural size is
              // known even if the one on the page has not been loaded yet. The address may still
              // be waiting in data-src, which is why that is the fallback.
              const probe = new Image();
              probe.onload = () => resolve(Math.max(probe.naturalWidth, probe.naturalHeight));
              // A picture that cannot be loaded counts as -1, so the comparison below fails with a
              // readable value instead of waiting for an event that never comes.
              probe.onerror = () => resolve(-1);
              probe.src = img.getAttribute('src') || img.dataset.src || '';
            }),
        ),
      ),
    );
    // The longer sides are compared, in upload order: 4000 by 3000 has come down to 1600, while
    // 240 by 180 was small enough to stay as it was.
    expect(sizes).toEqual([1600, 240]);

    await detail.getByRole('button', { name: '节点施工完成，进行验收' }).click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('提示');
    await expect(dialog).toContainText('验收阶段不可逆，确定并验收？');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(page.locator('.van-toast').filter({ hasText: '验收成功' })).toBeVisible();
    // With the stage declared the manager has nothing left to do on it, so both buttons disappear,
    // the one for a new log entry included.
    await expect(detail.locator('.site-detail__actions')).toHaveCount(0);
    await expect(detail.locator('.site-timeline .van-step')).toHaveCount(2);
    // Declaring raises buildPconfirm from 3 to 4 and leaves buildStep at 4. The step does not move
    // on the manager's word alone.
    expect(await site(backend, 11)).toMatchObject({ buildStep: 4, buildPconfirm: 4 });
  });

  test('workers: one is added from the personal panel, listed, and removed', async ({ page, backend }) => {
    await openConsole(page, backend);
    await topPage(page).locator('.van-tabbar-item').filter({ hasText: '个人中心' }).click();
    await expect(topPage(page).locator('[data-test=hello]')).toHaveText(`欢迎登录，${DEMO_MANAGER.userName}`);
    // The number of days is not fixed, so only the wording around it is checked.
    await expect(topPage(page).locator('[data-test=days]')).toHaveText(/^与您相伴\d+天了$/);
    await shot(page, 'console-panel');

    await topPage(page).locator('.manager-panel__entry').filter({ hasText: '我的工人' }).click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/manager/myWorkers/myWorkers');
    const rows = topPage(page).locator('.my-workers__row');
    // The seeded manager has six workers; the count goes to seven after the addition and has to be
    // back at six after the removal.
    await expect(rows).toHaveCount(6);

    await topPage(page).getByRole('button', { name: '添加工人' }).click();
    const form = topPage(page);
    await expect(form).toHaveAttribute('data-page', '/pages/manager/addWorkers/addWorkers');
    await form.locator('[data-field=workerName] input').fill('冯大山');
    await form.locator('[data-field=workerYears] input').fill('7年');
    await form.locator('[data-field=workerType] input').fill('木工');
    // The phone number is still empty at this first attempt, so the save is refused with a toast.
    // The other fields keep their content, and filling in the phone is enough for the second
    // attempt.
    await form.getByRole('button', { name: '保存' }).click();
    await expect(page.locator('.van-toast').filter({ hasText: '请完善工人信息' })).toBeVisible();
    await form.locator('[data-field=workerPhone] input').fill('13912345678');
    await form.getByRole('button', { name: '保存' }).click();
    await expect(page.locator('.van-toast').filter({ hasText: '添加成功！' })).toBeVisible();

    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/manager/myWorkers/myWorkers');
    // The locator looks the rows up again at each check, so the one made before the form was
    // opened also sees the new worker.
    await expect(rows).toHaveCount(7);
    const added = rows.filter({ hasText: '冯大山' });
    await expect(added).toContainText('木工');
    await expect(added).toContainText('联系电话：13912345678 工龄：7年');

    // The button's accessible name contains the worker's name, which ties the removal to this row
    // and not to a neighbour's.
    await added.getByRole('button', { name: '删除冯大山' }).click();
    const dialog = page.locator('.van-dialog');
    await expect(dialog).toContainText('确定要删除这个工人？');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(page.locator('.van-toast').filter({ hasText: '删除成功！' })).toBeVisible();
    await expect(rows).toHaveCount(6);
    await expect(rows.filter({ hasText: '冯大山' })).toHaveCount(0);
  });

  test('"用户端" relaunches the entry page as the only page', async ({ page, backend }) => {
    await openConsole(page, backend);
    await topPage(page).locator('.van-tabbar-item').filter({ hasText: '个人中心' }).click();
    await topPage(page).locator('.manager-panel__entry').filter({ hasText: '用户端' }).click();
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/index/index');
    // The path alone would also fit a page pushed on top of the console; the one-entry stack shows
    // that the console is gone.
    expect(await page.evaluate(() => (window as any).tavrelo.stack().map((p: any) => p.path))).toEqual(['/pages/index/index']);
  });
});

test.describe('the project manager directory', () => {
  test('a customer finds a manager by name and sees his qualifications and workers', async ({ page, backend }) => {
    await openSignedIn(page, backend, DEMO_OWNER.userId);
    await topPage(page).locator('.home-menu__item').filter({ hasText: '项目经理' }).first().click();
    const directory = topPage(page);
    await expect(directory).toHaveAttribute('data-page', '/pages/manager/manager/manager');
    await expect(directory.locator('.directory__card')).toHaveCount(10);
    await expect(directory.locator('.load-more')).toHaveText('正在加载...');
    await shot(page, 'directory');

    // The manager is picked by what the page has to show: status 3, qualifications on record and
    // at least one worker. Taking the highest id makes the choice the same on each run over the
    // same data.
    const manager = (await sqlRow<{ userId: number; userName: string }>(
      backend.server.ctx.db,
      'SELECT userId, userName FROM users WHERE userStatus = 3 AND userQualifications IS NOT NULL AND userId IN (SELECT workerPid FROM workers) ORDER BY userId DESC LIMIT 1',
    ))!;
    await directory.locator('.directory__search input').fill(manager.userName);
    await directory.locator('.directory__action').click();
    // A single card is expected, so the chosen name must not also match another manager in the
    // directory.
    await expect(directory.locator('.directory__card')).toHaveCount(1);
    await expect(directory.locator('.directory__name')).toHaveText(manager.userName);
    await directory.locator('.directory__card').click();

    const detail = topPage(page);
    await expect(detail).toHaveAttribute('data-page', '/pages/manager/manager/managerDetail');
    await expect(detail.locator('.page-cover')).toHaveCount(0);
    // The expected numbers come from the database and not from constants, so they follow the
    // seeded data when it changes.
    const workers = await sqlValue<number>(backend.server.ctx.db, 'SELECT COUNT(*) FROM workers WHERE workerPid = ?', manager.userId);
    // The pictures are kept as one comma-joined text, so a,b,c counts as three. A null here would
    // break the split, which the query above rules out by asking for a value.
    const qualifications = (
      await sqlValue<string>(backend.server.ctx.db, 'SELECT userQualifications FROM users WHERE userId = ?', manager.userId)
    ).split(',');
    await expect(detail.locator('.manager-page__name')).toHaveText(`项目经理-${manager.userName}`);
    await expect(detail.locator('[data-test=count]')).toHaveText(`${workers}名工人`);
    await expect(detail.locator('.manager-page__qualification')).toHaveCount(qualifications.length);
    await expect(detail.locator('.manager-page__worker')).toHaveCount(workers);
    await shot(page, 'manager-detail');

    // nth counts from zero, so this taps the second picture, and the preview must open at 2 and
    // not at the beginning. The manager therefore needs at least two qualifications.
    await detail.locator('.manager-page__qualification').nth(1).click();
    await expect(page.locator('.van-image-preview')).toBeVisible();
    await expect(page.locator('.van-image-preview__index')).toHaveText(`2 / ${qualifications.length}`);
  });
});
