/*
 * Compares the page registry with the path table and with the files picked up as pages, so that a
 * page added to one and forgotten in another shows up here. Lookup is then checked to take a path
 * only in its exact registered form.
 */
import { describe, it, expect } from 'vitest';
import { PATHS, ENTRY_PATH } from '@/common/paths';
import { findPage, isPagePath } from '@/common/registry';
import { PAGES, pageFileNames } from './pages';

describe('page registry', () => {
  it('registers each page once, under the one name it has in PATHS', () => {
    const registered = PAGES.map((page) => page.path);
    expect(new Set(registered).size).toBe(registered.length);
    expect(Object.values(PATHS).sort()).toEqual([...registered].sort());
  });

  it('takes for pages exactly the files of registered pages, so a part is never loaded as one', () => {
    const expected = PAGES.map((page) => `.${page.path}.vue`).sort();
    expect([...pageFileNames()].sort()).toEqual(expected);
  });

  it('finds a page by its exact path only', () => {
    expect(ENTRY_PATH).toBe('/pages/index/index');
    expect(findPage(PATHS.shopDetail)?.title).toBe('');
    expect(findPage(PATHS.allOrders)?.title).toBe('我的订单');
    // Near misses: a path without its leading slash and one with its query still attached find
    // nothing, so callers must strip the query first.
    for (const path of ['pages/login/login', '/pages/login/login?x=1', '/pages/nowhere/nowhere', '']) {
      expect(findPage(path)).toBeUndefined();
      expect(isPagePath(path)).toBe(false);
    }
    expect(isPagePath('/pages/login/login')).toBe(true);
  });
});
