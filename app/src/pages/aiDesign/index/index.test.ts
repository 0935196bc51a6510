/*
 * Checks the landing page's wording and its two ways out: the button to the style-and-budget page
 * and the entry to the home list. Each test mounts the page into the shared `app`, taps one
 * element and reads the resulting page stack; the hook afterwards unmounts it.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, stackPaths, type MountedApp } from '@/test/harness';
import { currentPage } from '@/common/router';
import { PATHS } from '@/common/paths';

preloadPages(PATHS.aiDesignIndex, PATHS.experience, PATHS.newHomeList, PATHS.login);

let app: MountedApp | undefined;
afterEach(() => {
  unmountAll(app);
  app = undefined;
});

const el = () => app!.topEl();

describe('new-home landing page', () => {
  it('shows its heading, the three steps and "立即体验", which opens the style-and-budget page', async () => {
    app = await mountPage(PATHS.aiDesignIndex);
    expect(el().querySelector('.ai-landing__title')!.textContent).toBe('我的家');
    expect(el().querySelector('.ai-landing__slogan')!.textContent).toBe('找户型，领方案，3分钟免费获得设计方案');
    expect([...el().querySelectorAll('.ai-landing__step')].map((s) => s.textContent?.trim())).toEqual([
      '添加小区户型',
      '选择喜欢的装修风格',
      '选择装修预算范围',
    ]);
    expect(el().querySelector('.page-cover')).toBeNull();
    (el().querySelector('.ai-landing__go') as HTMLElement).click();
    await flushPromises();
    expect(stackPaths()).toEqual([PATHS.aiDesignIndex, PATHS.experience]);
    // Neither showing the page nor moving on costs a request, so a visitor without a user gets
    // this far.
    expect(app.api.requests).toHaveLength(0);
  });

  // A signed-in user reaches the list with come '0', where the style-and-budget page passes '1'; a
  // visitor lands on the login page with an empty query.
  it.each([
    [{ userId: 1 }, PATHS.newHomeList, { come: '0' }],
    [undefined, PATHS.login, {}],
  ])('"我的新家" as %j opens %s', async (user, path, query) => {
    app = await mountPage(PATHS.aiDesignIndex, { user });
    (el().querySelector('.ai-landing__homes') as HTMLElement).click();
    await flushPromises();
    expect(stackPaths()).toEqual([PATHS.aiDesignIndex, path]);
    expect(currentPage()!.query).toEqual(query);
  });
});
