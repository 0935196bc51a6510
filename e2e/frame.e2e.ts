/*
 * Moves through the app by route, relaunch, reload and the browser's own back and forward, and
 * checks that the top frame, the stack and the address agree afterwards. The tests count on the
 * app fixture having the entry page open, which is why it sits at the bottom of the expected
 * stacks. Later tests press on the weak moment, where the stack changes at once but the browser's
 * history follows only later.
 */
import { test, expect, topPage, routeTo, relaunchTo, stackPaths, expectToast } from './fixtures';

test.describe('app frame', () => {
  test('boots to the entry page, opens a page by route, comes back with the browser back, relaunches', async ({ app }) => {
    await expect(app).toHaveURL(/\/pages\/index\/index$/);
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/index/index');

    // Written without the leading slash on purpose to be compared with the full path below: both
    // forms name the same page. The number 2 ends up as type=2 in the address.
    await routeTo(app, 'pages/setting/about/about', { type: 2 });
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/setting/about/about');
    await expect(app).toHaveURL(/\/pages\/setting\/about\/about\?type=2$/);
    await expect(topPage(app).locator('.system-nav-bar')).toContainText('用户协议');

    await app.goBack();
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/index/index');
    await expect(app).toHaveURL(/\/pages\/index\/index$/);

    await routeTo(app, '/pages/setting/about/about', { type: 1 });
    await routeTo(app, '/pages/setting/account/account');
    // Three pages are open here, and relaunching replaces them all with one. The page opens
    // without parameters, so the address must end in the bare path with no type left from the
    // earlier visit.
    await relaunchTo(app, '/pages/setting/about/about');
    await expect.poll(() => stackPaths(app)).toEqual(['/pages/setting/about/about']);
    await expect(app).toHaveURL(/\/pages\/setting\/about\/about$/);
  });

  test('a reload keeps the top page, over the entry page', async ({ app }) => {
    await routeTo(app, '/pages/case/info/info');
    await app.reload();
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/case/info/info');
    const stack = await stackPaths(app);
    expect(stack).toEqual(['/pages/index/index', '/pages/case/info/info']);
    await app.goBack();
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/index/index');
  });

  test('back from a page left alone by a relaunch opens the entry page', async ({ app }) => {
    await routeTo(app, '/pages/case/info/info');
    await relaunchTo(app, '/pages/setting/about/about', { type: 1 });
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/setting/about/about');
    // Nothing lies under the relaunched page in the stack, yet back must stay inside the app.
    await app.goBack();
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/index/index');
    // The entry page replaces the lone page instead of being laid over it. Opening and closing one
    // more page then shows that the history still works after this special case.
    await expect.poll(async () => (await stackPaths(app)).length).toBe(1);
    await routeTo(app, '/pages/case/info/info');
    await app.goBack();
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/index/index');
  });

  test.describe('history stays in step when the stack changes twice at once', () => {
    // The comma joins both calls in one expression, so the second runs before the browser has
    // carried out the history step of the first. From entry, info, index the expected result is
    // entry, info, about.
    const cases = [
      { name: 'back then open', change: (t: any) => (t.goBack(1), t.route('/pages/setting/about/about', { type: 1 })) },
      {
        name: 'relaunch then open',
        // Starts from the same three pages but leaves only entry, about, so the later back step
        // lands on the entry page.
        change: (t: any) => (t.relaunch('/pages/index/index'), t.route('/pages/setting/about/about', { type: 1 })),
      },
    ];
    for (const { name, change } of cases) {
      test(name, async ({ app }) => {
        await routeTo(app, '/pages/case/info/info');
        await routeTo(app, '/pages/case/index/index');
        await expect(topPage(app)).toHaveAttribute('data-page', '/pages/case/index/index');
        // The function is sent as its source text, so it may use its parameter t but nothing from
        // this module.
        await app.evaluate(`(${change.toString()})(window.tavrelo)`);
        await expect(app).toHaveURL(/\/pages\/setting\/about\/about\?type=1$/);
        // The browser's back closes the top page and stays in the app.
        await app.goBack();
        await expect(topPage(app)).toHaveAttribute('data-page', name.startsWith('back') ? '/pages/case/info/info' : '/pages/index/index');
        expect(await stackPaths(app)).toEqual(
          name.startsWith('back') ? ['/pages/index/index', '/pages/case/info/info'] : ['/pages/index/index'],
        );
      });
    }

    test('two steps back at once, then forward to a closed page', async ({ app }) => {
      await routeTo(app, '/pages/case/info/info');
      await routeTo(app, '/pages/case/index/index');
      await routeTo(app, '/pages/setting/about/about', { type: 1 });
      await expect(topPage(app)).toHaveAttribute('data-page', '/pages/setting/about/about');
      // One jump over two history entries: of the four open pages the upper two must close
      // together.
      await app.evaluate(() => history.go(-2));
      await expect(topPage(app)).toHaveAttribute('data-page', '/pages/case/info/info');
      await app.goForward();
      // Going forward does not reopen a closed page: the stack keeps its two entries and the
      // address returns to the info page.
      await expect.poll(() => stackPaths(app)).toEqual(['/pages/index/index', '/pages/case/info/info']);
      await expect(app).toHaveURL(/\/pages\/case\/info\/info$/);
    });
  });

  test('a link to an anchor inside a page leaves the stack and its history as they were', async ({ app }) => {
    await routeTo(app, '/pages/case/info/info');
    await routeTo(app, '/pages/setting/about/about', { type: 1 });
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/setting/about/about');
    // Rich text from the back end may carry such links.
    await app.evaluate(() => {
      const link = document.createElement('a');
      link.href = '#part-2';
      link.id = 'anchor-link';
      link.textContent = '第二部分';
      document.querySelector('.page-frame--top .page-content')!.prepend(link);
    });
    await app.click('#anchor-link');
    // The pattern ends at type=1, so a #part-2 left in the address would fail it.
    await expect(app).toHaveURL(/\/pages\/setting\/about\/about\?type=1$/);
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/setting/about/about');
    const stack = await stackPaths(app);
    expect(stack).toEqual(['/pages/index/index', '/pages/case/info/info', '/pages/setting/about/about']);
    // A single step leaves the page, which shows that the click on the anchor left no extra
    // history entry behind.
    await app.goBack();
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/case/info/info');
  });

  test('an unknown path opens nothing', async ({ app }) => {
    await routeTo(app, '/pages/nowhere/nowhere');
    await expectToast(app, '页面不存在');
    await expect(topPage(app)).toHaveAttribute('data-page', '/pages/index/index');
  });
});
