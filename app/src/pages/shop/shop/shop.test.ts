/*
 * Checks the mall page: its first requests, the filter panel with its styles, and the way from its
 * search box to the search page. Most tests start from openMall(), which answers both requests and
 * leaves the filter panel open; the first test mounts the page itself because it needs replies
 * that never come.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { mountPage, preloadPages, unmountAll, flushPromises, stackPaths, type MountedApp } from '@/test/harness';
import { currentPage } from '@/common/router';
import { products, STYLES } from '../testData';

const MALL = '/pages/shop/shop/shop';
preloadPages(MALL, '/pages/shop/search/search');

let app: MountedApp | undefined;
afterEach(() => unmountAll(app));

const el = () => app!.topEl();
const state = () => currentPage()!.state;
/**
 * Gives the style elements, not their names; they are looked up on each call, so the active class
 * is read after the latest rerender.
 */
const styleNames = () => [...el().querySelectorAll('.shop-mall__style')];

async function tap(target: Element | undefined | null) {
  expect(target).toBeTruthy();
  (target as HTMLElement).click();
  await flushPromises();
}

async function openMall() {
  app = await mountPage(MALL, { replies: { '/config/lists': { code: 0, data: STYLES }, '/project/list': { code: 0, data: products(4) } } });
  await tap(el().querySelector('.shop-mall__filter'));
}

describe('furnishing mall', () => {
  it('asks for the products of style 0 and the styles together, the cover gone at once', async () => {
    // Neither promise ever settles, so both requests must go out without waiting for each other,
    // and the cover cannot be waiting for a reply.
    app = await mountPage(MALL, {
      replies: { '/config/lists': () => new Promise(() => undefined), '/project/list': () => new Promise(() => undefined) },
    });
    expect(app.api.requests.map((r) => [r.path, r.params])).toEqual([
      ['/project/list', { projectState: '0', pageNum: '1', pageSize: '10', projectType: '0' }],
      ['/config/lists', { dictType: 'wx_shop_style', status: '0' }],
    ]);
    expect(el().querySelector('.page-cover')).toBeNull();
  });

  it('the filter panel stays open when a style is chosen and closes on the dimmed area', async () => {
    await openMall();
    expect(styleNames().map((s) => s.textContent?.trim())).toEqual(STYLES.map((s) => s.dictLabel));
    expect(styleNames()[0].classList.contains('shop-mall__style--active')).toBe(true);
    await tap(styleNames()[2]);
    expect(state()).toMatchObject({ show: true, tabIndex: 2 });
    expect(styleNames()[2].classList.contains('shop-mall__style--active')).toBe(true);
    await tap(el().querySelector('.shop-mall__dim'));
    expect(state().show).toBe(false);
    expect(el().querySelector('.shop-mall__panel')).toBeNull();
  });

  // Each row has the positions tapped in turn and the projectType of the last request. With [3, 3]
  // the first tap marks style 3 and the second falls back to '0'; undefined means the parameter
  // must be missing.
  it.each([
    ['another style', [3], '3'],
    ['the marked style again, back to 0', [3, 3], '0'],
    ['position 5, no category', [5], undefined],
  ])('tapping %s reloads from page 1', async (_case, taps, projectType) => {
    await openMall();
    for (const position of taps) await tap(styleNames()[position]);
    const last = app!.api.to('/project/list').at(-1)!.params;
    expect(last.pageNum).toBe('1');
    expect(last.projectType).toBe(projectType);
    // The check above would also pass for a key that holds undefined, so the key's presence is
    // tested separately.
    expect('projectType' in last).toBe(projectType !== undefined);
    // Each reply has four products, so a list that was added to instead of restarted would be
    // longer.
    expect(state().flowList).toHaveLength(4);
  });

  it('an empty search box opens nothing; a keyword opens the search with it', async () => {
    await openMall();
    await tap(el().querySelector('.search-box__action'));
    expect(stackPaths()).toEqual([MALL]);
    state().keyword = '沙发';
    await flushPromises();
    await tap(el().querySelector('.search-box__action'));
    expect(currentPage()!.path).toBe('/pages/shop/search/search');
    expect(currentPage()!.query).toEqual({ keyword: '沙发' });
  });
});
