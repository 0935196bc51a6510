/*
 * Holds the hinted first requests of each page against what the page really asks when opened.
 * Every page is mounted with its hints removed, its GET requests are recorded, and the hints,
 * computed from the same query and user, must equal the start of that record. Both sides are
 * turned into the same path-and-query text, so parameter order counts as well.
 */
import { describe, it, expect, afterEach, beforeAll, afterAll } from 'vitest';
import { mountPage, unmountAll, type MountedApp } from './test/harness';
import { installPages, type FirstRequest } from './common/registry';
import { encodeParams } from './common/api';
import { PATHS, type PagePath } from './common/paths';
import { FIRST_REQUESTS } from './pageHints';
import { PAGES } from './pages';

// Each hinted page, opened as a user would open it: its query, and who is signed in.
const OPENED: Record<string, { query?: Record<string, unknown>; user?: { userId: number } }> = {
  [PATHS.home]: {},
  [PATHS.planDetail]: { query: { planId: 3, planType: 1 } },
  [PATHS.planGallery]: {},
  [PATHS.articles]: {},
  [PATHS.article]: { query: { informationId: 2 } },
  [PATHS.shopDetail]: { query: { projectId: 4 } },
  [PATHS.partnerDetail]: { query: { shopId: 5 } },
  [PATHS.managerDetail]: { query: { userId: 6 } },
  [PATHS.shopIndex]: {},
  [PATHS.shopMall]: {},
  [PATHS.shopSearch]: { query: { keyword: '沙发' } },
  [PATHS.partnerStores]: {},
  [PATHS.managerDirectory]: {},
  [PATHS.managerIndex]: { user: { userId: 2 } },
  [PATHS.allOrders]: { query: { current: 2 }, user: { userId: 1 } },
  [PATHS.cashOutHistory]: { user: { userId: 1 } },
  [PATHS.myWorkers]: { user: { userId: 2 } },
  [PATHS.siteDetail]: { query: { buildId: 7 }, user: { userId: 2 } },
  [PATHS.newHomeList]: { user: { userId: 1 } },
};

/** A request as the transport saw it: the path with its slash, and the parameters in their order. */
const asSent = ([path, params]: FirstRequest): string => `${path.startsWith('/') ? path : `/${path}`}?${encodeParams(params)}`;
/**
 * A request's third element is the one that follows it. The chain is flattened depth first: A
 * followed by B, followed by C, gives A, B, C.
 */
const chain = (request: FirstRequest): FirstRequest[] => [request, ...(request[2] ? chain(request[2]) : [])];

let app: MountedApp | undefined;
afterEach(() => unmountAll(app));
// The pages are opened without their hints, so what is recorded is what each page asks itself.
beforeAll(() => installPages(PAGES.map((page) => ({ ...page, firstRequests: undefined }))));
// Puts the real pages, hints included, back into the shared registry.
afterAll(() => installPages(PAGES));

describe('what a page is said to ask first', () => {
  it('names every hinted page here, opened as a user opens it', () => {
    // Fails when a page gains a hint without an entry in `OPENED`, or keeps an entry after losing
    // its hint.
    expect(Object.keys(FIRST_REQUESTS).sort()).toEqual(Object.keys(OPENED).sort());
  });

  it.each(Object.keys(OPENED))('is what %s asks first, in its order', async (path) => {
    const { query, user } = OPENED[path];
    app = await mountPage(path, { query, user, token: user ? 'token' : undefined });
    // The hints get the query as text, the form an address carries: `planId: 3` becomes `'3'`.
    const textQuery = Object.fromEntries(Object.entries(query ?? {}).map(([k, v]) => [k, String(v)]));
    const hinted = FIRST_REQUESTS[path as PagePath]!(textQuery, user ?? null)
      .flatMap(chain)
      .map(asSent);
    const asked = app.api.requests.filter((r) => r.method === 'GET').map((r) => `${r.path}?${new URLSearchParams(r.params)}`);
    // Without this a page with no hints would pass, since an empty slice equals an empty list.
    expect(hinted.length).toBeGreaterThan(0);
    // Only the first requests are compared; a page may ask for more after them.
    expect(asked.slice(0, hinted.length)).toEqual(hinted);
  });
});
