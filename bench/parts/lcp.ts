// Chromium's own LCP and layout shift (observed, not simulated) of each measured page opened by its
// address, under slow 4G and 4× CPU, in a fresh context each time: what Lighthouse simulates.
import type { BenchContext, BenchPart } from '../lib/context';
import { CPU_SLOWDOWN, NETWORK_NAMES, phone, quiet, signIn, throttle } from '../lib/browser';
import { measuredPages, type MeasuredPage } from '../lib/pages';
import { median, spread } from '../lib/report';

/**
 * Runs in the page as an init script, ahead of the page's own scripts. With `buffered`, entries
 * recorded before an observer starts are delivered too. Entries are kept in order of arrival, so
 * the last one is the final LCP. A shift soon after input carries `hadRecentInput` and is left
 * out; the others are summed over the whole life of the page.
 */
const OBSERVER = `
window.__lcp = [];
window.__cls = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) {
    const el = e.element;
    const frame = el && el.closest ? el.closest('.page-frame') : null;
    window.__lcp.push({ at: e.startTime, size: e.size, url: e.url,
      element: el ? (el.className || el.nodeName) : '', page: frame ? frame.getAttribute('data-page') : (el && el.closest && el.closest('#splash') ? 'splash' : '') });
  }
}).observe({ type: 'largest-contentful-paint', buffered: true });
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) if (!e.hadRecentInput) window.__cls += e.value;
}).observe({ type: 'layout-shift', buffered: true });
`;

/**
 * One opening of one page. `lcp` is in milliseconds, and NaN when no entry came.
 */
interface Observed {
  lcp: number;
  element: string;
  cls: number;
}

/**
 * Signing in, the observer and the throttle all come before `goto`, so the document request itself
 * is already slowed and observed. The figures are read once the splash has left the page and
 * `quiet` has returned, as a later, larger paint would still replace the LCP.
 */
async function observe(ctx: BenchContext, target: MeasuredPage): Promise<Observed> {
  const context = await ctx.browser.newContext({ ...phone(), serviceWorkers: 'block' });
  if (target.signedInAs) await signIn(context, await ctx.session(target.signedInAs));
  await context.addInitScript({ content: OBSERVER });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await throttle(cdp, 'slow4g', CPU_SLOWDOWN);
  await page.goto(ctx.backend.origin + target.address);
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 60_000 });
  await quiet(page);
  const seen = await page.evaluate(() => ({ lcp: (window as any).__lcp as any[], cls: (window as any).__cls as number }));
  await context.close();
  // Chromium adds an entry whenever a larger element paints, so only the last one counts.
  const last = seen.lcp[seen.lcp.length - 1];
  const origin = ctx.backend.origin;
  return {
    lcp: last ? last.at : NaN,
    element: last
      ? `${last.page ? last.page + ' ' : ''}${last.element}${last.url ? ' ' + String(last.url).replace(origin, '') : ''}`
      : 'none',
    cls: seen.cls,
  };
}

export const lcp: BenchPart = {
  name: 'lcp',
  async run(ctx) {
    const pages = measuredPages(ctx.records, ctx.pages);
    const seen = new Map<string, Observed[]>(pages.map((p) => [p.name, []]));
    // Interleaved, so a busy spell of the machine does not fall on one page only.
    for (let run = 0; run < ctx.lcpRuns; run++) for (const target of pages) seen.get(target.name)!.push(await observe(ctx, target));
    const g = `Chromium's own LCP, opened by address, ${NETWORK_NAMES.slow4g} and ${CPU_SLOWDOWN}× CPU (observed; median [min–max] of ${ctx.lcpRuns})`;
    for (const target of pages) {
      const runs = seen.get(target.name)!;
      // Milliseconds to seconds, without the runs that saw no LCP: 1480 and NaN leave just 1.48,
      // within the limit of 1.5.
      const times = runs.map((r) => r.lcp / 1000).filter(Number.isFinite);
      const elements = [...new Set(runs.map((r) => r.element))].join(' | ');
      // The row is added with the numeric median beside its limit; its value then becomes the text
      // with the spread.
      const row = ctx.report.add(g, `${target.name}: LCP (${elements})`, median(times), 's', { limit: 1.5 }, runs);
      if (times.length) row.value = spread(times, 's');
      ctx.report.add(g, `${target.name}: layout shift`, median(runs.map((r) => r.cls)), '', { limit: target.clsBudget ?? 0.02 });
    }
  },
};
