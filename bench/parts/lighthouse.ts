// Lighthouse 12.2.3 (mobile preset: simulated slow 4G and 4× CPU) on the entry page and the six
// inner pages, each opened by its address, interleaved. Where its LCP-element audit errors (it does
// with Chromium 156), the LCP's phases come from its own metrics of the run (time to first byte,
// the picture's request start and end), its element from the trace.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../../e2e/chromium';
import type { BenchContext, BenchPart } from '../lib/context';
import { measuredPages, type MeasuredPage } from '../lib/pages';
import { KB, fmt, median, spread } from '../lib/report';
import { GROUP_NAMES } from '../lib/mainThread';

/**
 * `key` names either a Lighthouse category or an audit, and `readRun` looks it up in that order.
 * `scale` turns the raw number into the unit shown: a score of 0.97 × 100 is 97, an LCP of 1480 ms
 * × 1/1000 is 1.48 s. `higher` makes the budget a floor instead of a ceiling.
 */
type LhFigure = { key: string; label: string; unit: string; budget?: number; higher?: boolean; scale: number };
const LH_FIGURES: LhFigure[] = [
  { key: 'performance', label: 'performance', unit: '', budget: 95, higher: true, scale: 100 },
  { key: 'accessibility', label: 'accessibility', unit: '', budget: 100, higher: true, scale: 100 },
  { key: 'best-practices', label: 'best practices', unit: '', budget: 100, higher: true, scale: 100 },
  { key: 'largest-contentful-paint', label: 'LCP', unit: 's', budget: 1.5, scale: 1 / 1000 },
  { key: 'total-blocking-time', label: 'TBT', unit: 'ms', budget: 150, scale: 1 },
  { key: 'cumulative-layout-shift', label: 'CLS', unit: '', budget: 0.02, scale: 1 },
  { key: 'first-contentful-paint', label: 'FCP', unit: 's', scale: 1 / 1000 },
  { key: 'mainthread-work-breakdown', label: 'main-thread work', unit: 's', scale: 1 / 1000 },
];

/**
 * What is kept of one successful run. A figure is a number, or a string starting with `error:`
 * when Lighthouse could not work it out, so readers must split the two before any arithmetic.
 * `phases` is left out when the LCP or the first byte is missing.
 */
interface RunResult {
  figures: Record<string, number | string>;
  phases?: { ttfb: number; loadDelay: number; loadTime: number; renderDelay: number };
  lcpElement: string;
  work: Record<string, number>;
  longestTask: number;
  oversizePictures: number;
  olderFormats: number;
  uncompressed: number;
  failing: string[];
}

/** The LCP element of a Lighthouse trace: the picture's address, or the kind of node. */
function lcpElementOf(trace: { traceEvents: any[] } | undefined, origin: string): string {
  const events = trace?.traceEvents ?? [];
  // Each larger paint adds a candidate to the trace, so `pop` takes the last, which is the final
  // one.
  const candidate = events.filter((e) => e.name === 'largestContentfulPaint::Candidate').pop();
  if (!candidate) return 'none';
  const data = candidate.args?.data ?? {};
  // The LCP candidate has no picture address; the image paint event of the same DOM node has it.
  // Without such an event the LCP is not a picture, and the candidate's type is given instead.
  const picture = events.filter((e) => e.name === 'LargestImagePaint::Candidate' && e.args?.data?.DOMNodeId === data.nodeId).pop()?.args
    ?.data?.imageUrl;
  return picture ? String(picture).replace(origin, '') : String(data.type ?? 'text');
}

/**
 * An audit that is missing or has no savings counts as 0.
 */
const savings = (audit: any) => (audit?.details?.overallSavingsBytes ?? 0) / KB;

function readRun(lhr: any, artifacts: any, origin: string): RunResult {
  const figures: Record<string, number | string> = {};
  for (const f of LH_FIGURES) {
    // Categories come first, since a name like `performance` is not found among the audits. A null
    // score must become an error string: null × 100 is 0 in JavaScript and would pass for a real
    // score of zero.
    if (lhr.categories[f.key]) {
      const score = lhr.categories[f.key].score;
      figures[f.key] = score === null ? 'error: no score' : score * f.scale;
      continue;
    }
    const audit = lhr.audits[f.key];
    // An audit that is absent, errored or without a number gives its message instead, which later
    // shows in the row's label and stays out of the median.
    figures[f.key] =
      !audit || audit.scoreDisplayMode === 'error' || typeof audit.numericValue !== 'number'
        ? `error: ${audit?.errorMessage ?? 'audit missing'}`
        : audit.numericValue * f.scale;
  }
  const metrics = lhr.audits.metrics?.details?.items?.[0] ?? {};
  const lcpMs = metrics.largestContentfulPaint;
  // A text LCP has no load phases: all after the first byte is render delay.
  const ttfb = metrics.timeToFirstByte;
  const loadStart = metrics.lcpLoadStart ?? ttfb;
  const loadEnd = metrics.lcpLoadEnd ?? ttfb;
  // The four phases follow one another and add up to the LCP. With a first byte at 600, a load
  // from 800 to 1100 and the LCP at 1400, they are 600, 200, 300 and 300 ms. Without load times
  // both ends fall back to the first byte, so the two load phases are 0.
  const phases =
    typeof lcpMs === 'number' && typeof ttfb === 'number'
      ? { ttfb, loadDelay: loadStart - ttfb, loadTime: loadEnd - loadStart, renderDelay: lcpMs - loadEnd }
      : undefined;
  const work: Record<string, number> = {};
  // Keyed by Lighthouse's group id, the same ids that `GROUP_NAMES` is read by when the rows are
  // made.
  for (const item of lhr.audits['mainthread-work-breakdown']?.details?.items ?? []) work[item.group] = item.duration;
  const longTasks = (lhr.audits['long-tasks']?.details?.items ?? []) as { duration: number }[];
  // Audits with a score below 1 in a mode that can fail; those without a score, such as ones that
  // do not apply, are passed over. Each becomes one line of text with its id, its displayed value
  // and where it was found.
  const failing = Object.values(lhr.audits as Record<string, any>)
    .filter((a) => a.score !== null && a.score < 1 && ['binary', 'numeric', 'metricSavings'].includes(a.scoreDisplayMode))
    .map((a) => {
      // At most four places for each audit, by selector where there is a node, otherwise by
      // address.
      const items = (a.details?.items ?? []).slice(0, 4) as { node?: { selector?: string }; url?: string }[];
      const where = items.map((item) => item.node?.selector ?? item.url ?? '').filter(Boolean);
      return `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}${where.length ? ` at ${where.join(' | ')}` : ''}`;
    });
  return {
    figures,
    phases,
    lcpElement: lcpElementOf(artifacts?.Trace, origin),
    work,
    longestTask: longTasks.reduce((most, t) => Math.max(most, t.duration), 0),
    oversizePictures: savings(lhr.audits['uses-responsive-images']),
    olderFormats: savings(lhr.audits['modern-image-formats']),
    uncompressed: savings(lhr.audits['uses-text-compression']),
    failing,
  };
}

export const lighthouseRuns: BenchPart = {
  name: 'lighthouse',
  async run(ctx: BenchContext) {
    const { origin } = ctx.backend;
    const pages = measuredPages(ctx.records, ctx.pages);
    // One Chrome serves all the runs. Lighthouse and the Playwright driver both reach it through
    // its debugging port, which lets the driver prepare the storage that Lighthouse then finds.
    const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox'] });
    // Lighthouse clears the origin's caches, service workers and cookies before each run but keeps
    // its local storage: a signed-in page gets its session there, the others an empty one.
    const driver = await chromium.connectOverCDP(`http://127.0.0.1:${chrome.port}`);
    // Has to run before each Lighthouse run, because the pages take turns and the session of the
    // one before would still be in storage. It uses the browser's default context, whose local
    // storage outlives the tab closed here.
    const storeSession = async (target: MeasuredPage) => {
      const session = target.signedInAs ? await ctx.session(target.signedInAs) : null;
      const page = await driver.contexts()[0].newPage();
      // Local storage belongs to an origin, so a document of that origin must be open first. The
      // icon gives one without starting the app, which could write to the storage itself.
      await page.goto(origin + '/favicon.svg');
      await page.evaluate((s) => {
        localStorage.clear();
        if (s) {
          localStorage.setItem('user', s.user);
          localStorage.setItem('token', s.token);
        }
      }, session);
      await page.close();
    };
    // Both maps start with an empty list for each page, which is what the `!` on later lookups
    // relies on. A run ends up in one of them: read results here, failures in `errors`.
    const results = new Map<string, RunResult[]>(pages.map((p) => [p.name, []]));
    const errors = new Map<string, string[]>(pages.map((p) => [p.name, []]));
    try {
      // Interleaved, so a busy spell of the machine does not fall on one page only.
      for (let run = 0; run < ctx.lighthouseRuns; run++) {
        for (const target of pages) {
          // Caught run by run, so one failure costs one sample and the others go on.
          try {
            await storeSession(target);
            const result = await lighthouse(origin + target.address, {
              port: chrome.port,
              output: 'json',
              logLevel: 'error',
              formFactor: 'mobile',
            });
            // Lighthouse can return a report for a page that failed to load; `runtimeError` marks
            // it, and its figures must not reach the medians.
            if (!result?.lhr || result.lhr.runtimeError) errors.get(target.name)!.push(result?.lhr?.runtimeError?.code ?? 'no result');
            else results.get(target.name)!.push(readRun(result.lhr, result.artifacts, origin));
          } catch (error) {
            errors.get(target.name)!.push(String(error).slice(0, 120));
          }
        }
      }
    } finally {
      // An error while disconnecting is swallowed so that `kill` is still reached and no Chrome
      // process is left behind.
      await driver.close().catch(() => undefined);
      chrome.kill();
    }
    const r = ctx.report;
    for (const target of pages) {
      const runs = results.get(target.name)!;
      const failed = errors.get(target.name)!;
      // `runs` holds just the runs that gave a result. With five runs and one failure the heading
      // says "of 4, 1 runs failed", followed by the reason.
      const g = `lighthouse ${target.name} (${target.address.split('?')[0]}), median [min–max] of ${runs.length}${failed.length ? `, ${failed.length} runs failed: ${failed.join('; ')}` : ''}`;
      for (const f of LH_FIGURES) {
        const values = runs.map((run) => run.figures[f.key]);
        // Errors and numbers part here: the numbers make the median and the spread, while the
        // distinct errors go into the label with their count.
        const numbers = values.filter((v): v is number => typeof v === 'number');
        const audits = values.filter((v): v is string => typeof v === 'string');
        // A page may set its own layout-shift budget. The test is against `undefined`, so a budget
        // of 0 is respected. Figures without a budget, such as FCP, get no limit.
        const budget = f.key === 'cumulative-layout-shift' && target.clsBudget !== undefined ? target.clsBudget : f.budget;
        const label = audits.length ? `${f.label} (${audits.length} errored: ${[...new Set(audits)].join('; ')})` : f.label;
        const row = r.add(g, label, median(numbers), f.unit, budget === undefined ? null : { limit: budget, atLeast: f.higher }, values);
        if (numbers.length) row.value = spread(numbers, f.unit);
      }
      // Runs without phases drop out. Each phase's median is taken by itself, so the four shown
      // need not add up to the median LCP.
      const phased = runs.flatMap((run) => (run.phases ? [run.phases] : []));
      if (phased.length) {
        const m = (key: keyof (typeof phased)[number]) => fmt(median(phased.map((p) => p[key])), 'ms');
        r.add(
          g,
          'LCP phases (simulated, medians)',
          `first byte ${m('ttfb')}, load delay ${m('loadDelay')}, load ${m('loadTime')}, render delay ${m('renderDelay')}`,
          '',
        );
      }
      r.add(g, 'LCP element (from the trace)', [...new Set(runs.map((run) => run.lcpElement))].join(' | '), '');
      // A group absent from a run counts as 0 there, so work seen in one run of three (0, 0, 12)
      // has a median of 0 and is dropped by the 1 ms cut. The rest are listed largest first.
      const groups = Object.keys(GROUP_NAMES)
        .map((id) => [id, median(runs.map((run) => run.work[id] ?? 0))] as const)
        .filter(([, ms]) => ms >= 1)
        .sort((a, b) => b[1] - a[1]);
      r.add(g, 'main-thread work by kind (medians)', groups.map(([id, ms]) => `${GROUP_NAMES[id]} ${Math.round(ms)}`).join(', '), 'ms');
      r.add(g, 'longest task (simulated 4×)', median(runs.map((run) => run.longestTask)), 'ms');
      r.add(g, 'pictures larger than drawn (savings)', median(runs.map((run) => run.oversizePictures)), 'KB', { limit: 0 });
      r.add(g, 'pictures in older formats (savings)', median(runs.map((run) => run.olderFormats)), 'KB', { limit: 0 });
      r.add(g, 'text sent uncompressed (savings)', median(runs.map((run) => run.uncompressed)), 'KB', { limit: 0 });
    }
    // The failing audits get no row in the report; they are handed on here, run by run, with the
    // LCP element and phases.
    ctx.detail.lighthouse = Object.fromEntries(
      pages.map((p) => [
        p.name,
        results.get(p.name)!.map((run) => ({ lcpElement: run.lcpElement, phases: run.phases, failing: run.failing })),
      ]),
    );
  },
};
