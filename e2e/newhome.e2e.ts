/*
 * Browser tests of a home's way from being added to being finished, and of the forms around it.
 * The long first test plays both roles on two phones: the owner adds a home, books the measuring
 * visit and confirms the design, the manager declares stages of the work, and the owner accepts
 * them. Steps that belong to staff are done by calling the server's own functions, and the middle
 * stages go through the API, so the pages are used where they matter. After the important steps
 * the database is read to compare roomStep and the site's columns with what the screen says. The
 * other tests cover choosing a style and budget, entering a home by hand, and booking a plan.
 */
import type { Browser, Page } from '@playwright/test';
import {
  test,
  expect,
  topPage,
  routeTo,
  relaunchTo,
  openSignedIn,
  expectToast,
  dbRow,
  apiAs,
  backendDb,
  shot,
  stackPaths,
  type Backend,
} from './fixtures';
import { DEMO_MANAGER, DEMO_OWNER } from '../server/src/demo';
import { assignSite, markDesignReady } from '../server/src/homes/steps';

/** A screenshot once the toasts have gone, so they do not hide the screen. */
async function screen(page: Page, name: string): Promise<void> {
  // A toast that is leaving and the next one may both be in the page for a moment.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 10_000 });
  await shot(page, name);
}

/**
 * These are the values pages carry in data-page and in the page stack, so the same entry serves
 * for routing to a page and for checking that it was reached.
 */
const PATHS = {
  landing: '/pages/aiDesign/index/index',
  experience: '/pages/aiDesign/experience/experience',
  programme: '/pages/aiDesign/programme/programme',
  list: '/pages/aiDesign/newHomeList/newHomeList',
  addHome: '/pages/aiDesign/addHome/addHome',
  newHome: '/pages/aiDesign/newHome/newHome',
  details: '/pages/aiDesign/newHomeDetails/newHomeDetails',
  construction: '/pages/aiDesign/constructionDetails/constructionDetails',
  console: '/pages/manager/index/index',
  siteDetail: '/pages/manager/underConstruction/underConstruction',
  siteLog: '/pages/manager/siteLog/siteLog',
  siteLogAdd: '/pages/manager/siteLogAdd/siteLogAdd',
  entry: '/pages/index/index',
};

/**
 * The design that staff hand in, passed on as it is when the design is marked ready. Several
 * pictures for one key are written as a comma-joined text, as with the two rooms here.
 */
const DESIGN = {
  orderHosusetypePic: '/media/floor-1.jpg',
  orderDesignPic: '/media/room-1.jpg,/media/room-2.jpg',
  orderBudegt: '/media/drawing-1.jpg',
};

/** A second phone for the other role, shaped like the configured one. */
async function secondPhone(browser: Browser): Promise<Page> {
  // A context of its own keeps cookies and storage apart, so the manager's sign-in does not
  // replace the owner's session. Whoever asks for the phone has to close its context.
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
  return context.newPage();
}

/**
 * Checks the title and the question before agreeing, so a different dialog popping up fails the
 * test instead of being confirmed. Both roles use it, since their dialogs are built alike.
 */
async function confirmDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog');
  await expect(dialog).toContainText('提示');
  await expect(dialog).toContainText(text);
  await dialog.getByRole('button', { name: '确定' }).click();
}

/** The owner's home list in browse mode, from the landing page's "我的新家". */
async function openHomeList(page: Page): Promise<void> {
  await routeTo(page, PATHS.landing);
  await topPage(page).locator('.ai-landing__homes').click();
  await expect(topPage(page)).toHaveAttribute('data-page', PATHS.list);
  await expect(topPage(page).locator('.page-cover')).toHaveCount(0);
  // The cover goes after a fixed time; the list may still be on its way. The demo owner has homes.
  await expect(topPage(page).locator('.home-list__card').first()).toBeVisible();
  // Once the skeleton has gone the cards can be counted, which the hand-over test does right after
  // calling this.
  await expect(topPage(page).locator('[data-test=skeleton]')).toHaveCount(0);
}

/**
 * Reads the stored state of one home. In the hand-over test roomStep goes from 0 when added to 1
 * with the visit booked, 2 with the design ready, 3 after the handover and 4 when the work is
 * accepted. The row must exist, because the result is used without a null check.
 */
async function home(backend: Backend, roomId: number) {
  return (await dbRow<{
    roomStep: number;
    roomCommName: string;
    roomPlanId: string | null;
    roomCity: string | null;
    roomHost: string | null;
  }>(backend, 'SELECT roomStep, roomCommName, roomPlanId, roomCity, roomHost FROM rooms WHERE roomId = ?', roomId))!;
}

/**
 * Gives the newest site of a home, should there be more than one. Although typed as a number,
 * buildPuid is null until a manager has been assigned.
 */
async function siteOfHome(backend: Backend, roomId: number) {
  return (await dbRow<{ buildId: number; buildPuid: number; buildState: number; buildStep: number; buildPconfirm: number }>(
    backend,
    'SELECT buildId, buildPuid, buildState, buildStep, buildPconfirm FROM builds WHERE buildRid = ? ORDER BY buildId DESC',
    roomId,
  ))!;
}

/** A small picture drawn in the browser, for the site log. */
async function smallPicture(page: Page) {
  const data = await page.evaluate(async () => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#c9a063';
    context.fillRect(0, 0, 320, 240);
    context.fillStyle = '#fff';
    context.fillRect(40, 40, 120, 90);
    const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    // Two flat colours compress to a small file, so all its bytes can be spread into one call
    // without being cut into pieces.
    return btoa(String.fromCharCode(...bytes));
  });
  return { name: 'wall.png', mimeType: 'image/png', buffer: Buffer.from(data, 'base64') };
}

test.describe('the construction hand-over between owner and project manager', () => {
  test('from a floor plan to the accepted work', async ({ page, backend, browser }) => {
    // The whole story runs in one test, with two phones, an upload and nine stages, so it is given
    // three minutes.
    test.setTimeout(180_000);
    const owner = page;
    await openSignedIn(owner, backend, DEMO_OWNER.userId);

    // The owner finds the floor plan of his community and adds the home.
    await openHomeList(owner);
    // count does not wait for anything. It is reliable here because the helper has already seen
    // the first card and the end of the loading state.
    const before = await topPage(owner).locator('.home-list__card').count();
    await topPage(owner).locator('[data-way=floor-plan]').click();
    const search = topPage(owner);
    await expect(search).toHaveAttribute('data-page', PATHS.addHome);
    await expect(search.locator('.add-home__empty')).toBeVisible();
    await screen(owner, 'newhome-floor-plans-empty');
    await search.locator('.van-search input').fill('翠苑');
    // Listening starts before Enter is pressed, so a request that leaves at once is still caught.
    const asked = owner.waitForRequest((r) => r.url().includes('/v2/floorplan/standard'));
    await search.locator('.van-search input').press('Enter');
    expect(new URL((await asked).url()).searchParams.get('city_id')).toBe('175');
    await expect(search.locator('.add-home__card')).toHaveCount(4);
    await search.locator('.add-home__card').nth(1).click();
    await screen(owner, 'newhome-floor-plans');
    await search.locator('.add-home__confirm').click();
    await expectToast(owner, '添加成功！');
    await expect(topPage(owner)).toHaveAttribute('data-page', PATHS.list);
    const cards = topPage(owner).locator('.home-list__card');
    await expect(cards).toHaveCount(before + 1);
    await screen(owner, 'newhome-list');
    // The highest room id of this owner is taken to be the home just added, which holds as long as
    // nothing else adds a room for him meanwhile.
    const roomId = Number(
      (await dbRow<{ id: number }>(backend, 'SELECT MAX(roomId) AS id FROM rooms WHERE roomUid = ?', DEMO_OWNER.userId))!.id,
    );
    // The plan id varies with the floor plan chosen, so any text will do, but it must be there: it
    // marks the home as made from a floor plan.
    expect(await home(backend, roomId)).toMatchObject({ roomStep: 0, roomCommName: '翠苑一区', roomPlanId: expect.any(String) });

    // He books the measuring visit.
    const myHome = () => topPage(owner).locator(`.home-list__card[data-room="${roomId}"]`);
    // The card is looked up by room id on whichever page is on top at that moment, so the same
    // function works after each return to the list.
    await myHome().click();
    let stage = topPage(owner);
    await expect(stage).toHaveAttribute('data-page', PATHS.details);
    await expect(stage.locator('.page-cover')).toHaveCount(0);
    await screen(owner, 'newhome-design-stage-step1');
    await stage.getByRole('button', { name: '立即预约量尺' }).click();
    await expectToast(owner, '预约成功');
    // The button has to go once the visit is booked, so a second tap cannot book it again from
    // this page.
    await expect(stage.getByRole('button', { name: '立即预约量尺' })).toHaveCount(0);
    expect((await home(backend, roomId)).roomStep).toBe(1);

    // Staff mark the design ready (the back office's design-ready).
    const orderId = (await dbRow<{ orderId: number }>(backend, 'SELECT orderId FROM reservation_orders WHERE orderRid = ?', roomId))!
      .orderId;
    // No page of this app is used for the staff's part; the server's function is called directly
    // on the test's database, and the order it needs was created by the booking above.
    await markDesignReady(backendDb(backend), orderId, DESIGN);
    expect((await home(backend, roomId)).roomStep).toBe(2);

    // The owner checks the six items and confirms the handover.
    await owner.goBack();
    await expect(topPage(owner)).toHaveAttribute('data-page', PATHS.list);
    await myHome().click();
    stage = topPage(owner);
    // With roomStep at 2 the page opens on stage 3, the handover. Stage 2 stays open for looking
    // back, which the next tap uses.
    await expect(stage.locator('.stage-strip__stage--current')).toHaveAttribute('data-stage', '3');
    await expect(stage.locator('.page-cover')).toHaveCount(0);
    await stage.locator('.stage-strip__stage[data-stage="2"]').click();
    // A list of texts checks number and order at once: exactly these three headings, one after the
    // other.
    await expect(stage.locator('.design-stage__pictures h2')).toHaveText(['户型平面图', '视觉效果图', '施工图纸']);
    await stage.locator('.stage-strip__stage[data-stage="3"]').click();
    const items = stage.locator('.design-stage__item');
    await expect(items).toHaveCount(6);
    // Items 0 to 4 are ticked and the sixth is left out, so the first attempt must be refused.
    // Only after nth(5) is ticked does the same button lead on to the dialog.
    for (let i = 0; i < 5; i++) await items.nth(i).locator('.van-checkbox').click();
    await stage.getByRole('button', { name: '确认并进入装修阶段' }).click();
    await expectToast(owner, '请确认设计阶段');
    await items.nth(5).locator('.van-checkbox').click();
    await screen(owner, 'newhome-design-stage-step3');
    await stage.getByRole('button', { name: '确认并进入装修阶段' }).click();
    await confirmDialog(owner, '是否确认设计交底并进入装修阶段');
    await expectToast(owner, '确认交底成功！');
    await expect(topPage(owner)).toHaveAttribute('data-page', PATHS.list);
    // Confirming does two things that are checked in turn: the home moves to step 3, and a site
    // row for it comes into being.
    expect((await home(backend, roomId)).roomStep).toBe(3);
    const site = await siteOfHome(backend, roomId)!;
    // The site waits for the site clerk, who gives it to the demo manager (the console's step).
    expect(site).toMatchObject({ buildState: 0, buildStep: 1, buildPconfirm: 0, buildPuid: null });
    await assignSite(backendDb(backend), site.buildId, DEMO_MANAGER.userId, { expectUnassigned: true });

    // The reloaded list opens the construction view now: no log, no button yet.
    await myHome().click();
    // The same card led to the design page before; now that roomStep is 3 it opens the
    // construction page.
    await expect(topPage(owner)).toHaveAttribute('data-page', PATHS.construction);
    await expect(topPage(owner).locator('.site-timeline__empty-title')).toHaveText('这里还是空的哦～');
    // The owner gets no button as long as the manager has not declared the current stage.
    await expect(topPage(owner).locator('.site-view__bottom')).toHaveCount(0);
    await expect(topPage(owner).locator('.site-view__monitor')).toContainText('实时监控');

    // The project manager, on his own phone, fixes the period, writes a log entry and declares stage 1.
    const manager = await secondPhone(browser);
    await openSignedIn(manager, backend, DEMO_MANAGER.userId);
    await relaunchTo(manager, PATHS.console);
    // The first waiting site is taken to be the new one. The check of buildId below makes sure of
    // it, so a wrong card does not go unnoticed.
    const waiting = topPage(manager).locator('.site-card').first();
    await expect(waiting.locator('.site-card__state')).toHaveText('待施工');
    await waiting.click();
    let detail = topPage(manager);
    await expect(detail).toHaveAttribute('data-page', PATHS.siteDetail);
    expect((await stackPaths(manager)).at(-1)).toBe(PATHS.siteDetail);
    // Query values are text, so the numeric id has to be converted before the two are compared.
    expect(await manager.evaluate(() => (window as any).tavrelo.stack().at(-1).query.buildId)).toBe(String(site.buildId));
    const now = new Date();
    const month = detail
      .locator('.van-calendar__month')
      .filter({ hasText: `${now.getFullYear()}年${now.getMonth() + 1}月` })
      .first();
    // The text of a chosen day may end in 开始 or 结束, and the anchors keep day 1 from matching 10 or
    // 21.
    const day = (n: number) =>
      month
        .locator('.van-calendar__day')
        .filter({ hasText: new RegExp(`^${n}(开始|结束)?$`) })
        .first();
    await day(1).click();
    await day(28).click();
    await detail.locator('.van-calendar__confirm').click();
    await expectToast(manager, '装修开始，已确定工期');
    // Fixing the period starts the work: buildState goes from 0 to 1, while the stage remains 1.
    expect(await siteOfHome(backend, roomId)).toMatchObject({ buildState: 1, buildStep: 1 });

    await topPage(manager).locator('.van-tab').filter({ hasText: '施工中' }).click();
    // The site has moved from the waiting tab to this one, so it is looked up anew, again as the
    // first card.
    await topPage(manager).locator('.site-card').first().click();
    detail = topPage(manager);
    await expect(detail).toHaveAttribute('data-page', PATHS.siteDetail);
    // Started, the calendar only shows the period: a tap moves nothing and says why.
    const marked = () => detail.locator('.van-calendar__day--start, .van-calendar__day--end').allTextContents();
    // The labels of the start and end day are noted before the tap and compared afterwards, so a
    // moved period shows even if the toast is right.
    const period = await marked();
    // The 15th lies inside the period of the 1st to the 28th and is neither of its ends, so its
    // text is the bare number and the pattern needs no ending.
    await detail
      .locator('.van-calendar__month')
      .filter({ hasText: `${now.getFullYear()}年${now.getMonth() + 1}月` })
      .first()
      .locator('.van-calendar__day')
      .filter({ hasText: /^15$/ })
      .first()
      .click();
    await expectToast(manager, '装修已开始，已确定工期');
    expect(await marked()).toEqual(period);
    await expect(detail.locator('.van-calendar__confirm')).toHaveCount(0);
    await detail.getByRole('button', { name: '新增工地日志' }).click();
    await expect(topPage(manager)).toHaveAttribute('data-page', PATHS.siteLog);
    await topPage(manager).getByRole('button', { name: '新增工地日志' }).click();
    const editor = topPage(manager);
    await expect(editor).toHaveAttribute('data-page', PATHS.siteLogAdd);
    const text = '拆除旧墙与地面，垃圾已清运';
    await editor.locator('.log-editor__text textarea').fill(text);
    await editor.locator('.van-uploader input[type=file]').setInputFiles([await smallPicture(manager)]);
    await expect(editor.locator('.van-uploader__preview')).toHaveCount(1);
    // The entry is sent only after the mask over the preview has gone, that is, once the picture
    // is through.
    await expect(editor.locator('.van-uploader__mask')).toHaveCount(0, { timeout: 30_000 });
    await editor.getByRole('button', { name: '添加' }).click();
    await expectToast(manager, '成功');
    await expect(topPage(manager)).toHaveAttribute('data-page', PATHS.siteLog);
    await manager.goBack();
    // Going back from the log returns to the site page, and the page on top is taken again before
    // its buttons are used.
    detail = topPage(manager);
    await expect(detail).toHaveAttribute('data-page', PATHS.siteDetail);
    await detail.getByRole('button', { name: '节点施工完成，进行验收' }).click();
    await confirmDialog(manager, '验收阶段不可逆，确定并验收？');
    await expectToast(manager, '验收成功');
    // The manager's declaration sets buildPconfirm to 1 and leaves buildStep at 1; the stage now
    // waits for the owner.
    expect(await siteOfHome(backend, roomId)).toMatchObject({ buildStep: 1, buildPconfirm: 1 });

    // The owner sees the entry and accepts stage 1.
    await owner.goBack();
    await myHome().click();
    let view = topPage(owner);
    await expect(view).toHaveAttribute('data-page', PATHS.construction);
    const entry = view.locator('.site-timeline__entry');
    await expect(entry).toHaveCount(1);
    await expect(entry.locator('.site-timeline__text')).toHaveText(text);
    // Only the shape of the date is checked, so the test does not depend on the day it runs.
    await expect(entry.locator('.site-timeline__time')).toHaveText(/^\d{4}-\d{2}-\d{2} 上传$/);
    await expect(entry.locator('.site-timeline__picture')).toHaveCount(1);
    await screen(owner, 'newhome-construction-view-stage1');
    await entry.locator('.site-timeline__picture').click();
    await expect(owner.locator('.van-image-preview')).toBeVisible();
    // The preview is closed by a touch, not a click. tap needs a browser context with touch
    // switched on.
    await owner.locator('.van-image-preview').tap();
    await expect(owner.locator('.van-image-preview')).toBeHidden();
    await view.getByRole('button', { name: '节点施工完成，进行验收' }).click();
    await confirmDialog(owner, '验收阶段不可逆，确定并验收？');
    await expectToast(owner, '验收成功');
    await expect(view.locator('.stage-strip__stage--current')).toHaveAttribute('data-stage', '2');
    await expect(view.locator('.site-view__bottom')).toHaveCount(0);
    // Acceptance is the other half: buildStep rises to 2 and buildPconfirm stays at 1. As the
    // declared stage is now behind the current one, the owner's button is gone until the manager
    // declares again.
    expect(await siteOfHome(backend, roomId)).toMatchObject({ buildStep: 2, buildPconfirm: 1 });

    // Stages 2 to 8 go the same way, by each side's own session.
    for (let s = 2; s <= 8; s++) {
      // Each round first declares stage s as the manager, then accepts it as the owner by moving
      // the step to s + 1. The last round, with s = 8, leaves buildPconfirm at 8 and buildStep at
      // 9, which is where the pages take over again.
      expect((await apiAs(backend, DEMO_MANAGER.userId, 'POST', '/build/edit', { buildId: site.buildId, buildPconfirm: s })).code).toBe(0);
      expect((await apiAs(backend, DEMO_OWNER.userId, 'POST', '/build/edit', { buildId: site.buildId, buildStep: s + 1 })).code).toBe(0);
    }

    // Stage 9: the manager declares it on his site page; the owner accepts the whole work.
    await relaunchTo(manager, PATHS.console);
    await topPage(manager).locator('.van-tab').filter({ hasText: '施工中' }).click();
    await topPage(manager).locator('.site-card').first().click();
    detail = topPage(manager);
    await expect(detail.locator('.stage-strip__stage--current')).toHaveAttribute('data-stage', '9');
    await detail.getByRole('button', { name: '节点施工完成，进行验收' }).click();
    await confirmDialog(manager, '验收阶段不可逆，确定并验收？');
    await expectToast(manager, '验收成功');

    await owner.goBack();
    await myHome().click();
    view = topPage(owner);
    await expect(view.locator('.stage-strip__stage--current')).toHaveAttribute('data-stage', '9');
    // The computed width for stage 9, the last one, in pixels.
    await expect(view.locator('.stage-strip__fill')).toHaveCSS('width', '875px');
    await expect(view.locator('.site-view__monitor')).toBeVisible();
    await screen(owner, 'newhome-construction-view');
    // On the last stage the owner's button has a different label, as it accepts the whole work and
    // not just one stage.
    await view.getByRole('button', { name: '装修完毕 确认验收' }).click();
    await confirmDialog(owner, '验收阶段不可逆，确定并验收？');
    await expectToast(owner, '验收成功');
    await expect(topPage(owner)).toHaveAttribute('data-page', PATHS.entry);
    // The entry page must be the only one left, so the owner cannot go back to the page with the
    // acceptance button.
    expect(await stackPaths(owner)).toEqual([PATHS.entry]);
    expect((await home(backend, roomId)).roomStep).toBe(4);
    // The one confirmation finishes both records: roomStep becomes 4 on the home and buildState
    // becomes 2 on the site.
    expect((await siteOfHome(backend, roomId))!.buildState).toBe(2);

    // The finished home says so on its card and its page.
    await openHomeList(owner);
    await expect(myHome().locator('[data-test="home-stage"]')).toHaveText('已完工');
    await myHome().click();
    view = topPage(owner);
    await expect(view).toHaveAttribute('data-page', PATHS.construction);
    await expect(view.locator('[data-test="completed"]')).toContainText('已完工');
    // The finished home still shows its log, so the placeholder for an empty timeline must not
    // appear.
    await expect(view.locator('.site-timeline__empty-title')).toHaveCount(0);
    await expect(view.getByRole('button', { name: '装修完毕 确认验收' })).toHaveCount(0);
    await screen(owner, 'completed-home');

    // The console lists the site among the finished ones.
    await relaunchTo(manager, PATHS.console);
    await topPage(manager).locator('.van-tab').filter({ hasText: '已完成' }).click();
    const finished = topPage(manager).locator('.site-card').first();
    await expect(finished.locator('.site-card__state')).toHaveText('已完成');
    await expect(finished.locator('.site-card__percent')).toHaveText('100%');
    // This context was opened by the test itself, so it is closed here, after the last look at the
    // console.
    await manager.context().close();
  });
});

test.describe('new homes', () => {
  test('style and budget lead to the programmes of a chosen home', async ({ page, backend }) => {
    await openSignedIn(page, backend, DEMO_OWNER.userId);
    await routeTo(page, PATHS.landing);
    await expect(topPage(page).locator('.ai-landing__title')).toHaveText('我的家');
    await screen(page, 'newhome-landing');
    await topPage(page).getByRole('button', { name: '立即体验' }).click();
    const experience = topPage(page);
    await expect(experience).toHaveAttribute('data-page', PATHS.experience);
    // Two steps are faded while no home is chosen; after the choice one is left. The count shows
    // that choosing a home opens the next step.
    await expect(experience.locator('.ai-experience__step--faded')).toHaveCount(2);
    await experience.locator('.ai-experience__box--empty').click();

    const list = topPage(page);
    await expect(list).toHaveAttribute('data-page', PATHS.list);
    await expect(list.locator('.page-cover')).toHaveCount(0);
    // The newest home made from a floor plan, on the first page.
    const chosen = (await dbRow<{ roomId: number; roomCommName: string; roomPlanId: string }>(
      backend,
      'SELECT roomId, roomCommName, roomPlanId FROM rooms WHERE roomUid = ? AND roomPlanId IS NOT NULL ORDER BY roomId DESC LIMIT 1',
      DEMO_OWNER.userId,
    ))!;
    await list.locator(`.home-list__card[data-room="${chosen.roomId}"]`).click();
    // Reached from this page the list is used for choosing: a tap on a card selects it and 确定
    // hands it back, whereas in browse mode the tap opens the home.
    await list.getByRole('button', { name: '确定' }).click();
    await expect(topPage(page)).toHaveAttribute('data-page', PATHS.experience);
    await expect(experience.locator('.ai-experience__comm')).toHaveText(chosen.roomCommName);
    await expect(experience.locator('.ai-experience__step--faded')).toHaveCount(1);

    // The anchored pattern takes the style with exactly this name and not one that merely contains
    // it.
    await experience
      .locator('.ai-experience__style')
      .filter({ hasText: /^北欧$/ })
      .click();
    await experience.locator('.ai-experience__select').click();
    await page.locator('.van-picker-column__item').filter({ hasText: '15~25万元' }).click();
    await page.locator('.van-picker__confirm').click();
    await expect(experience.locator('.ai-experience__range')).toHaveText('15~25万元');
    await screen(page, 'newhome-experience');
    // The request is sent on the way to the next page, so the wait for it has to be in place
    // before the click.
    const recommended = page.waitForRequest((r) => r.url().includes('/v2/similar/design/recommend'));
    await experience.getByRole('button', { name: '立即体验' }).click();

    const programme = topPage(page);
    await expect(programme).toHaveAttribute('data-page', PATHS.programme);
    // This is why the home had to have a roomPlanId: the recommendation is asked for by that id,
    // and it must be the chosen home's and not another's.
    expect(new URL((await recommended).url()).searchParams.get('plan_id')).toBe(chosen.roomPlanId);
    await expect(programme.locator('.ai-programme__comm')).toHaveText(chosen.roomCommName);
    await expect(programme.locator('.ai-programme__name')).toHaveText(['方案一', '方案二', '方案三']);
    await expect(programme.locator('.ai-programme__scheme')).toHaveText(['SCHEME I', 'SCHEME II', 'SCHEME III']);
    await screen(page, 'newhome-programme');
    await programme.locator('.ai-programme__card').nth(1).click();
    // nth(1) is the second card, and the message counts from one, so it speaks of number 2.
    await expectToast(page, '选择第2个方案');
    await expect(topPage(page)).toHaveAttribute('data-page', '/pages/aiDesign/programme/programmeDetail');
    await screen(page, 'newhome-programme-detail');
    // Back on the style-and-budget page the choices are kept.
    await page.goBack();
    // Two steps back are needed: from the detail to the programmes, and from there to the
    // style-and-budget page.
    await page.goBack();
    await expect(topPage(page).locator('.ai-experience__range')).toHaveText('15~25万元');
  });

  test('the new-home form through the region picker', async ({ page, backend }) => {
    await openSignedIn(page, backend, DEMO_OWNER.userId);
    await openHomeList(page);
    await topPage(page).locator('[data-way=form]').click();
    const form = topPage(page);
    await expect(form).toHaveAttribute('data-page', PATHS.newHome);
    await screen(page, 'newhome-form');
    // Nothing has been filled in yet, and the city is the first thing the form asks for.
    await form.getByRole('button', { name: '下一步(完善您的家庭信息）' }).click();
    await expectToast(page, '请选择您的城市');

    await form.locator('[data-field=city]').click();
    const sheet = page.locator('.city-select');
    await expect(sheet).toBeVisible();
    await sheet
      .locator('[data-column=province] .van-cell')
      .filter({ hasText: /^浙江$/ })
      .click();
    // Choosing the province turns its tab into the name and opens a second tab, which shows 请选择
    // until a city is picked.
    await expect(sheet.locator('.city-select__tab')).toHaveText(['浙江', '请选择']);
    await expect(sheet.locator('[data-column=city] .van-cell')).toHaveCount(11);
    await screen(page, 'newhome-form-region-picker');
    await sheet
      .locator('[data-column=city] .van-cell')
      .filter({ hasText: /^杭州$/ })
      .click();
    // Picking the city is enough to close the sheet; there is no button to confirm.
    await expect(sheet).toBeHidden();
    await expect(form.locator('[data-field=city] .new-home__value')).toHaveText('浙江-杭州');

    await form.locator('[data-field=VillageName] input').fill('文鼎苑');
    await form.getByRole('button', { name: '下一步(完善您的家庭信息）' }).click();
    // City and village name are given now, so the complaint moves on to the next missing field.
    // The form names one problem at a time.
    await expectToast(page, '请填写街道门牌');
    await form.locator('[data-field=StreetAddresses] input').fill('文三路文鼎苑5幢');
    await form.locator('.new-home__chip').filter({ hasText: '复式' }).click();
    await form.locator('[data-field=floorSpace] input').fill('128');
    await form.locator('[data-field=houseType]').click();
    await page.locator('.van-picker-column__item').filter({ hasText: '三室两厅' }).click();
    await page.locator('.van-picker__confirm').click();
    await expect(form.locator('[data-field=houseType] .new-home__value')).toHaveText('三室两厅');
    await form.getByRole('button', { name: '下一步(完善您的家庭信息）' }).click();
    // The steps are numbered from zero, so data-step 1 is the second one, about the family.
    await expect(form.locator('[data-step="1"]')).toBeVisible();
    await form.locator('.new-home__chip').filter({ hasText: '三口之家' }).click();
    await screen(page, 'newhome-form-family');
    await form.getByRole('button', { name: '完成' }).click();
    // The success message is looked for on the whole page and not inside the form, since the form
    // gives way to the list right after.
    await expect(page.locator('.new-home__success')).toContainText('添加成功');
    await expect(topPage(page)).toHaveAttribute('data-page', PATHS.list);
    // The list it comes back to shows the new home.
    await expect(
      topPage(page)
        .locator('.home-list__comm')
        .filter({ hasText: /^文鼎苑$/ }),
    ).toHaveCount(1);
    await topPage(page).locator('.home-list__add').click();
    const typing = topPage(page);
    await expect(typing).toHaveAttribute('data-page', '/pages/aiDesign/saveHome/saveHome');
    await screen(page, 'newhome-typing');
    // A typing slip the back end refuses is told by its own reason, alone; an area takes numbers only.
    await typing.locator('[data-field=roomCommName] input').fill('很'.repeat(51));
    // The name filled in above has 51 characters, one over the limit of 50. Together with the
    // letters in the area field this gives the form two faults at once.
    await typing.locator('[data-field=roomSpecAme] input').fill('三室两厅');
    await typing.locator('[data-field=roomArea] input').fill('abc');
    await typing.locator('.save-home__submit').click();
    // The area is complained about first although the name is wrong as well; the name's turn comes
    // after the area has been corrected to 96.
    await expectToast(page, '面积请填写数字（1-100000）');
    await typing.locator('[data-field=roomArea] input').fill('96');
    await typing.locator('.save-home__submit').click();
    await expectToast(page, '小区名称过长（最多50个字）');
    // Exactly one toast may be visible: the specific reason must not be accompanied by the general
    // failure message, which is checked next.
    await expect(page.locator('.van-toast:visible')).toHaveCount(1);
    await expect(page.getByText('添加房屋失败，请联系管理员！')).toHaveCount(0);
    await shot(page, 'typing-refusal');
    // A refusal leaves the form filled in, so the user corrects one field and does not have to
    // type everything again.
    await expect(typing.locator('[data-field=roomArea] input')).toHaveValue('96');

    // The highest id is the home from the region picker form. The refused attempts came later, so
    // had one of them stored a room, this would find the wrong row and the comparison would fail.
    const roomId = Number((await dbRow<{ id: number }>(backend, 'SELECT MAX(roomId) AS id FROM rooms'))!.id);
    // Village and street are stored in one column with a comma between them, and the city is kept
    // without its province, although the form showed 浙江-杭州.
    expect(await home(backend, roomId)).toMatchObject({
      roomStep: 0,
      roomCity: '杭州',
      roomHost: '文鼎苑,文三路文鼎苑5幢',
      roomCommName: '文鼎苑',
    });
    // The test picked 复式, 三室两厅 and 三口之家. The other three values were never touched, so they show
    // what the form stores when those choices are left alone.
    expect(
      await dbRow(
        backend,
        'SELECT roomBuildingType, roomHouseType, roomIs, roomLiving, roomLivingOrientation, roomPeopleAge FROM rooms WHERE roomId = ?',
        roomId,
      ),
    ).toEqual({
      roomBuildingType: '复式',
      roomHouseType: '三室两厅',
      roomIs: '无计划',
      roomLiving: '三口之家',
      roomLivingOrientation: '常驻所',
      roomPeopleAge: '婴儿',
    });
  });

  test('booking a plan for a home: once, then "此房屋已有装修订单"', async ({ page, backend }) => {
    await openSignedIn(page, backend, DEMO_OWNER.userId);
    // Any plan of this type would do; the lowest id makes the choice repeatable. Its id goes into
    // the page's query and must come back in the order.
    const planId = (await dbRow<{ planId: number }>(backend, 'SELECT planId FROM plans WHERE planType = 1 ORDER BY planId LIMIT 1'))!
      .planId;
    await routeTo(page, PATHS.list, { come: 2, planId });
    const list = topPage(page);
    await expect(list.locator('.page-cover')).toHaveCount(0);
    // Home 11 is fresh: no order yet.
    await list.locator('.home-list__card[data-room="11"]').click();
    // In this mode the button books the plan from the query for the selected home, which the order
    // row read below confirms.
    await list.getByRole('button', { name: '确定' }).click();
    await expect(page.locator('.home-list__booked img')).toBeVisible();
    // The comparison covers the whole selected row: the order carries the plan from the query and
    // starts in state 0.
    expect(await dbRow(backend, 'SELECT orderPlanId, orderState FROM reservation_orders WHERE orderRid = 11')).toEqual({
      orderPlanId: planId,
      orderState: 0,
    });
    await page.locator('.home-list__booked img').click();
    await expect(topPage(page)).toHaveAttribute('data-page', PATHS.entry);

    // The same home and plan are tried again from a fresh list, now that home 11 has an order.
    await routeTo(page, PATHS.list, { come: 2, planId });
    await topPage(page).locator('.home-list__card[data-room="11"]').click();
    await topPage(page).getByRole('button', { name: '确定' }).click();
    await expectToast(page, '此房屋已有装修订单');
    // After the refusal the list is still there with its button, so the owner can choose another
    // home.
    await expect(topPage(page).getByRole('button', { name: '确定' })).toBeVisible();
  });
});
