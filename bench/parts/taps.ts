// Real taps (Chromium's touch input) at 4× CPU, with no network throttling and on slow 4G, timed
// from the touch's end to the first frame that shows the new page in sight with its content drawn
// and its replies in. Each page is tapped first in a fresh context (nothing of it fetched but what
// the page under it fetched ahead), then again; back by the page's back arrow. One more tap of each
// page is traced, for where its time goes.
import type { CDPSession, Page } from 'playwright-core';
import { DEMO_OWNER } from '../../server/src/demo';
import type { BenchContext, BenchPart } from '../lib/context';
import {
  CPU_SLOWDOWN,
  NETWORK_NAMES,
  PROBE,
  measuredSlowdown,
  openAt,
  phone,
  quiet,
  signIn,
  throttle,
  waitDrawn,
  type NetworkProfile,
} from '../lib/browser';
import { groupsText, mainThreadWork, type Trace } from '../lib/mainThread';
import { median, percentile } from '../lib/report';

/**
 * `from` is the address opened, `tap` the Playwright selector touched on it, and `to` the path
 * whose first drawn frame stops the clock. `to` has no query, even where the page is opened with
 * one.
 */
interface TapCase {
  name: string;
  from: string;
  /** Done on the page under it before the tap (typing, another tab). */
  prepare?: (page: Page) => Promise<void>;
  tap: string;
  to: string;
  signedInAs?: number;
}

const TAP_CASES: TapCase[] = [
  { name: 'manager directory', from: '/', tap: '.home-menu__item >> nth=0', to: '/pages/manager/manager/manager' },
  { name: 'shop home', from: '/', tap: '.home-menu__item >> nth=1', to: '/pages/shop/index/index' },
  { name: 'plan gallery', from: '/', tap: '.home-menu__item >> nth=2', to: '/pages/case/index/index' },
  { name: 'plan search', from: '/', tap: '.home-bar__search', to: '/pages/case/search/search' },
  { name: 'plan detail', from: '/', tap: '[data-test=plan-card] >> nth=0', to: '/pages/case/detial/detial' },
  {
    name: 'order list',
    from: '/',
    signedInAs: DEMO_OWNER.userId,
    // Switches the entry page to another tab and waits for its greeting, so that the entry to be
    // tapped is there. This happens before throttling and outside the timed part.
    prepare: async (page) => {
      await page.locator('.page-frame--top .home-tabbar .van-tabbar-item').filter({ hasText: '我的' }).tap();
      await page.locator('.page-frame--top [data-test=greeting]').waitFor();
    },
    tap: '.mine-entry >> nth=0',
    to: '/pages/shop/allOrders/allOrders',
  },
  { name: 'partner stores', from: '/pages/shop/index/index', tap: '.shop-home__entry >> nth=0', to: '/pages/shop/partner/partner' },
  { name: 'furnishing mall', from: '/pages/shop/index/index', tap: '.shop-home__entry >> nth=1', to: '/pages/shop/shop/shop' },
  { name: 'product page', from: '/pages/shop/index/index', tap: '[data-test=product-card] >> nth=0', to: '/pages/shop/detial/detial' },
  {
    name: 'product search',
    from: '/pages/shop/index/index',
    // Just types the search word; the tap on the search button is what gets timed.
    prepare: (page) => page.locator('.page-frame--top .shop-home__head input').fill('沙发'),
    tap: '.page-frame--top .search-box__action',
    to: '/pages/shop/search/search',
  },
  {
    name: 'manager detail',
    from: '/pages/manager/manager/manager',
    tap: '.directory__card >> nth=0',
    to: '/pages/manager/manager/managerDetail',
  },
  {
    name: 'store detail',
    from: '/pages/shop/partner/partner',
    tap: '[data-test=partner-card] >> nth=0',
    to: '/pages/shop/partnerDetial/partnerDetial',
  },
];

/**
 * `-*` turns off the default categories, so that just the ones named after it are recorded.
 */
const TRACE_CATEGORIES = [
  '-*',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'toplevel',
  'v8.execute',
  'blink.user_timing',
  'loading',
  '__metadata',
];

/**
 * The router's path for an address, as the watcher needs it on the way back: `/` is shown as the
 * index page, and a query is cut off.
 */
const pathOf = (address: string) => (address === '/' ? '/pages/index/index' : address.split('?')[0]);

/** One tap on the page under it, timed to the target's first frame drawn. */
async function timedTap(page: Page, c: TapCase): Promise<number> {
  // Started but not awaited: the watcher must be in place before the touch, and awaiting it here
  // would wait for a page that no tap has opened yet.
  const watching = page.evaluate((p) => (window as any).__watch(p) as Promise<number>, c.to);
  await page.locator(c.tap).first().tap();
  const ms = await watching;
  // After the clock has stopped, so it adds nothing to the figure; it makes sure the page is drawn
  // before the next step uses it.
  await waitDrawn(page, c.to);
  return ms;
}

/**
 * The same order as in `timedTap`: watch, touch, then wait. The arrow is looked up in the top
 * frame, as pages beneath it can have arrows of their own.
 */
async function timedBack(page: Page, c: TapCase): Promise<number> {
  const watching = page.evaluate((p) => (window as any).__watch(p) as Promise<number>, pathOf(c.from));
  const arrow = page.locator('.page-frame--top .van-nav-bar__left').first();
  // A page without a visible arrow fails the case with its name, where a tap would wait for the
  // arrow until it timed out.
  if (!(await arrow.isVisible().catch(() => false))) throw new Error(`no back arrow on ${c.to}`);
  await arrow.tap();
  return watching;
}

/**
 * Times in milliseconds for one case on one network. `work` and `busy` are set just for a traced
 * run.
 */
interface CaseFigures {
  first: number;
  firstBack: number;
  repeat: number;
  back: number;
  work?: string;
  busy?: number;
}

/**
 * Takes one case through its whole sequence in a context of its own: first tap, back, the same tap
 * again, back, then perhaps a traced tap. The order matters, because `first` is a first tap only
 * while nothing in this context has opened the target yet, and each later tap needs the page under
 * it in sight again.
 */
async function runCase(ctx: BenchContext, c: TapCase, network: NetworkProfile, traced: boolean): Promise<CaseFigures> {
  const context = await ctx.browser.newContext({ ...phone(), serviceWorkers: 'block' });
  if (c.signedInAs) await signIn(context, await ctx.session(c.signedInAs));
  await context.addInitScript({ content: PROBE });
  const page = await context.newPage();
  const cdp: CDPSession = await context.newCDPSession(page);
  try {
    // The page under the tap opens and settles (what it fetches ahead, fetched) as a user finds it.
    await openAt(page, ctx.backend.origin, c.from);
    await quiet(page);
    await c.prepare?.(page);
    // Comes after the page has settled, so opening and preparing it run at full speed and just the
    // taps and what follows them are slowed.
    await throttle(cdp, network, CPU_SLOWDOWN);
    const first = await timedTap(page, c);
    const firstBack = await timedBack(page, c);
    // Lets the work left over from the first round finish, so that it does not weigh on the second
    // tap.
    await quiet(page, 500);
    const repeat = await timedTap(page, c);
    const back = await timedBack(page, c);
    const figures: CaseFigures = { first, firstBack, repeat, back };
    // A further tap, as recording a trace costs time itself; its duration goes into the `work`
    // text and not into `first` or `repeat`.
    if (traced) {
      await quiet(page, 500);
      await ctx.browser.startTracing(page, { categories: TRACE_CATEGORIES });
      const ms = await timedTap(page, c);
      const trace = JSON.parse((await ctx.browser.stopTracing()).toString('utf8')) as Trace;
      const work = mainThreadWork(trace);
      figures.busy = work.total;
      figures.work = `${Math.round(ms)} ms tap, ${Math.round(work.total)} ms busy: ${groupsText(work.groups)}`;
    }
    return figures;
  } finally {
    await context.close();
  }
}

export const taps: BenchPart = {
  name: 'taps',
  async run(ctx) {
    // The slowdown is measured once, in a context of its own that is closed before the cases
    // begin, and then reported with the unthrottled network.
    const probe = await ctx.browser.newContext(phone());
    const probePage = await probe.newPage();
    await probePage.goto(ctx.backend.origin + '/');
    const slowdown = await measuredSlowdown(probePage, await probe.newCDPSession(probePage), CPU_SLOWDOWN);
    await probe.close();
    const r = ctx.report;
    for (const network of ['none', 'slow4g'] as NetworkProfile[]) {
      // In milliseconds, for the medians. The 90th percentile is allowed twice as much: 300
      // without throttling and 600 on slow 4G.
      const budget = network === 'none' ? 150 : 300;
      const perPage: Record<string, CaseFigures> = {};
      // One case after another, since cases running side by side would compete for the processor
      // and spoil each other's times. Traces are taken on the unthrottled network only.
      for (const c of TAP_CASES) perPage[c.name] = await runCase(ctx, c, network, network === 'none');
      const all = Object.values(perPage);
      const g = `taps at ${CPU_SLOWDOWN}× CPU, ${NETWORK_NAMES[network]} (real touch, to the page in sight with its content and replies in; ${TAP_CASES.length} pages)`;
      if (network === 'none') r.add(g, 'CPU slowdown in force (measured ratio)', slowdown, '×', { limit: 3, atLeast: true });
      r.add(g, 'first tap of a page (fresh context), median', median(all.map((f) => f.first)), 'ms', { limit: budget }, perPage);
      r.add(g, 'tap again, median', median(all.map((f) => f.repeat)), 'ms', { limit: budget });
      // First and repeated taps together: two for each of the 12 cases, so the percentile is taken
      // over 24 times.
      r.add(
        g,
        'all taps, 90th percentile',
        percentile(
          all.flatMap((f) => [f.first, f.repeat]),
          90,
        ),
        'ms',
        { limit: 2 * budget },
      );
      // Sorted by the first tap, slowest first, to name the page that a median would hide.
      const slowest = Object.entries(perPage).sort((a, b) => b[1].first - a[1].first)[0];
      r.add(g, `slowest first tap: ${slowest[0]}`, slowest[1].first, 'ms');
      r.add(g, 'back, median', median(all.flatMap((f) => [f.firstBack, f.back])), 'ms', { limit: 100 });
      r.add(
        g,
        'back, 90th percentile',
        percentile(
          all.flatMap((f) => [f.firstBack, f.back]),
          90,
        ),
        'ms',
        { limit: 300 },
      );
      if (network === 'none') {
        // Ordered by main-thread time, busiest first. The first row carries the breakdown of each
        // case in that order, and the three at the top get rows of their own.
        const busiest = Object.entries(perPage).sort((a, b) => (b[1].busy ?? 0) - (a[1].busy ?? 0));
        r.add(
          g,
          'main-thread work of a traced tap, median',
          median(all.map((f) => f.busy ?? NaN).filter(Number.isFinite)),
          'ms',
          null,
          Object.fromEntries(busiest.map(([name, f]) => [name, f.work])),
        );
        for (const [name, f] of busiest.slice(0, 3)) r.add(g, `busiest tap: ${name}`, f.work ?? '', '');
      }
    }
  },
};
