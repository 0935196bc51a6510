// The benchmark: bytes as served, Lighthouse on four pages, real taps at 4× CPU slowdown, long
// tasks while a 500-card feed is scrolled by touch, DOM nodes and heap over 40 page openings. It
// prints one table, writes bench/last.json, and never fails on a budget: budgets are goals to
// watch, not gates. `--no-lighthouse` skips the Lighthouse runs; `--runs=N` changes their count.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { execFileSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildApp, type BuiltApp } from '../server/src/app';
import { loadConfig, rootDir } from '../server/src/config';
import { chromiumPath } from '../e2e/chromium';
import { loadBench } from './load';

// BENCH_DIST measures another build (a copy kept from before a change) with this same bench.
const distDir = process.env.BENCH_DIST ? path.resolve(process.env.BENCH_DIST) : path.join(rootDir, 'dist');
const args = process.argv.slice(2);
const LIGHTHOUSE_RUNS = Number(args.find((a) => a.startsWith('--runs='))?.slice(7) ?? 3);
const CPU_SLOWDOWN = 4;
// `--only=bytes,lcp,taps,feed,memory,lighthouse,load` runs some parts alone.
const ONLY = args
  .find((a) => a.startsWith('--only='))
  ?.slice(7)
  .split(',');
const runs = (part: string) => (!ONLY || ONLY.includes(part)) && !(part === 'lighthouse' && args.includes('--no-lighthouse'));

type Row = { group: string; what: string; value: string; budget: string; ok: boolean | null; detail?: unknown };
const rows: Row[] = [];
const KB = 1024;

function fmt(value: number, unit: string): string {
  const rounded = Math.abs(value) >= 100 ? Math.round(value) : Math.round(value * 100) / 100;
  return `${rounded}${unit ? ' ' + unit : ''}`;
}

function report(
  group: string,
  what: string,
  value: number | string,
  unit: string,
  budget: number | null,
  higherIsBetter = false,
  detail?: unknown,
) {
  const numeric = typeof value === 'number';
  const ok = budget === null || !numeric ? null : higherIsBetter ? value >= budget : value <= budget;
  rows.push({
    group,
    what,
    value: numeric ? fmt(value, unit) : value,
    budget: budget === null ? '' : `${higherIsBetter ? '≥' : '≤'} ${budget}${unit ? ' ' + unit : ''}`,
    ok,
    detail,
  });
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
/** Nearest-rank percentile. */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
};

// ---------------------------------------------------------------------------------------------
// Bytes as served

/** The bytes the server sends for a path when the client accepts brotli, headers excluded. */
function servedBytes(origin: string, url: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const target = new URL(url, origin);
    http
      .get(target, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }));
      })
      .on('error', reject);
  });
}

async function wireBytes(browser: Browser, origin: string) {
  const context = await browser.newContext(phone());
  const page = await context.newPage();
  const encodings = new Map<string, string>();
  page.on('response', (response) => encodings.set(response.url(), response.headers()['content-encoding'] ?? 'identity'));
  await page.goto(origin + '/', { waitUntil: 'load' });
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  await page.waitForLoadState('networkidle');
  const entries = await page.evaluate(() => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0].startTime;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((r) => ({
      url: r.name,
      start: r.startTime,
      transfer: r.transferSize,
      type: r.initiatorType,
    }));
    return { fcp, resources: [{ url: nav.name, start: 0, transfer: nav.transferSize, type: 'navigation' }, ...resources] };
  });
  await context.close();
  const kind = (url: string) => {
    const p = new URL(url).pathname;
    if (p.endsWith('.js')) return 'js';
    if (p.endsWith('.css')) return 'css';
    if (p.includes('/tolvane/')) return 'api';
    if (/\.(png|jpe?g|webp|svg|gif|avif)$/.test(p)) return 'image';
    return 'other';
  };
  const sums = {
    before: { js: 0, css: 0, html: 0, api: 0, image: 0, other: 0, all: 0 },
    total: { js: 0, css: 0, html: 0, api: 0, image: 0, other: 0, all: 0 },
  };
  const notBrotli: string[] = [];
  const listing: { url: string; kind: string; bytes: number; encoding: string; beforeFcp: boolean }[] = [];
  for (const entry of entries.resources) {
    if (!entry.url.startsWith(origin)) continue;
    const k = entry.type === 'navigation' ? 'html' : kind(entry.url);
    // API replies are measured as the browser got them; files as the server sends them with brotli.
    const served =
      k === 'api' ? { bytes: entry.transfer, encoding: encodings.get(entry.url) ?? '?' } : await servedBytes(origin, entry.url);
    const before = entry.start < entries.fcp;
    listing.push({ url: entry.url.slice(origin.length), kind: k, bytes: served.bytes, encoding: served.encoding, beforeFcp: before });
    if ((k === 'js' || k === 'css' || k === 'html') && served.bytes > 1024 && served.encoding !== 'br') notBrotli.push(entry.url);
    for (const bucket of before ? [sums.before, sums.total] : [sums.total]) {
      bucket[k as keyof typeof bucket] += served.bytes;
      bucket.all += served.bytes;
    }
  }
  const g = 'bytes (entry page, brotli as served)';
  report(
    g,
    'JS requested before FCP',
    sums.before.js / KB,
    'KB',
    60,
    false,
    listing.filter((l) => l.beforeFcp),
  );
  report(g, 'CSS requested before FCP', sums.before.css / KB, 'KB', 10);
  report(g, 'all requested before FCP (html, js, css, api, pictures)', sums.before.all / KB, 'KB', null);
  report(g, 'all after load (network idle)', sums.total.all / KB, 'KB', null, false, listing);
  report(g, 'of which pictures', sums.total.image / KB, 'KB', null);
  report(g, 'text files over 1 KB not sent as brotli', notBrotli.length, '', 0, false, notBrotli);
  // Every page's JS together, as the build's gzip files weigh it.
  const assets = path.join(distDir, 'assets');
  let gzipAll = 0;
  for (const file of fs.readdirSync(assets)) {
    if (!file.endsWith('.js')) continue;
    const gz = path.join(assets, file + '.gz');
    gzipAll += fs.existsSync(gz) ? fs.statSync(gz).size : fs.statSync(path.join(assets, file)).size;
  }
  report('bytes (all pages)', 'all JS of the 47 pages (gzip)', gzipAll / KB, 'KB', 250);
}

/**
 * The entry page's LCP as Chromium itself reports it under slow 4G (150 ms, 1.6 Mbit/s) and 4× CPU,
 * with its element: the trace behind Lighthouse's simulated figure.
 */
async function emulatedLcp(browser: Browser, origin: string) {
  const context = await browser.newContext(phone());
  await context.addInitScript({
    content: `window.__lcp = []; new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__lcp.push({ at: e.startTime, size: e.size, element: e.element ? (e.element.className || e.element.nodeName) : '', url: e.url }); }).observe({ type: 'largest-contentful-paint', buffered: true });`,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  await page.goto(origin + '/');
  await page.locator('#splash').waitFor({ state: 'detached', timeout: 30_000 });
  await page.waitForTimeout(1500);
  const entries = await page.evaluate(() => (window as any).__lcp as { at: number; size: number; element: string; url: string }[]);
  await context.close();
  const last = entries[entries.length - 1];
  const g = 'entry page in Chromium, slow 4G and 4× CPU (observed, not simulated)';
  report(
    g,
    `LCP (${last ? `${last.element}${last.url ? ' ' + last.url.replace(origin, '') : ''}` : 'none'})`,
    last ? last.at / 1000 : -1,
    's',
    1.5,
    false,
    entries,
  );
}

// ---------------------------------------------------------------------------------------------
// Lighthouse

const LIGHTHOUSE_PAGES = [
  { name: 'entry page', path: '/' },
  { name: 'plan detail', path: '/pages/case/detial/detial?planId=1&planType=1' },
  { name: 'shop home', path: '/pages/shop/index/index' },
  { name: 'product page', path: '/pages/shop/detial/detial?projectId=1' },
];

type LhFigure = { key: string; label: string; unit: string; budget: number; higher: boolean; scale: number };
const LH_FIGURES: LhFigure[] = [
  { key: 'performance', label: 'performance', unit: '', budget: 95, higher: true, scale: 100 },
  { key: 'accessibility', label: 'accessibility', unit: '', budget: 100, higher: true, scale: 100 },
  { key: 'best-practices', label: 'best practices', unit: '', budget: 100, higher: true, scale: 100 },
  { key: 'largest-contentful-paint', label: 'LCP', unit: 's', budget: 1.5, higher: false, scale: 1 / 1000 },
  { key: 'total-blocking-time', label: 'TBT', unit: 'ms', budget: 150, higher: false, scale: 1 },
  { key: 'cumulative-layout-shift', label: 'CLS', unit: '', budget: 0.02, higher: false, scale: 1 },
  { key: 'first-contentful-paint', label: 'FCP', unit: 's', budget: 0, higher: false, scale: 1 / 1000 },
];

async function lighthouseRuns(origin: string) {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox'] });
  const runs: Record<string, Record<string, (number | string)[]>> = {};
  const traces: Record<string, unknown[]> = {};
  try {
    // Interleaved, so a busy spell of the machine does not fall on one page only.
    for (let run = 0; run < LIGHTHOUSE_RUNS; run++) {
      for (const target of LIGHTHOUSE_PAGES) {
        const figures = (runs[target.name] ??= {});
        let lhr;
        try {
          lhr = (await lighthouse(origin + target.path, { port: chrome.port, output: 'json', logLevel: 'error', formFactor: 'mobile' }))
            ?.lhr;
        } catch (error) {
          for (const f of LH_FIGURES) (figures[f.key] ??= []).push(`error: ${String(error).slice(0, 80)}`);
          continue;
        }
        for (const f of LH_FIGURES) {
          const list = (figures[f.key] ??= []);
          if (!lhr) list.push('error: no result');
          else if (lhr.runtimeError) list.push(`error: ${lhr.runtimeError.code}`);
          else if (lhr.categories[f.key]) {
            const score = lhr.categories[f.key].score;
            list.push(score === null ? 'error: category without score' : score * f.scale);
          } else {
            const audit = lhr.audits[f.key];
            if (!audit || audit.scoreDisplayMode === 'error' || typeof audit.numericValue !== 'number')
              list.push(`error: ${audit?.errorMessage ?? 'audit missing'}`);
            else list.push(audit.numericValue * f.scale);
          }
        }
        if (lhr && !lhr.runtimeError) {
          // What each failing audit points at, so a gap can be traced to its element.
          const failing = Object.values(lhr.audits)
            .filter((a) => a.score !== null && a.score < 1 && ['binary', 'numeric', 'metricSavings'].includes(a.scoreDisplayMode))
            .map((a) => {
              const items = (
                (a.details as { items?: { node?: { selector?: string; snippet?: string }; url?: string }[] } | undefined)?.items ?? []
              ).slice(0, 4);
              const where = items.map((item) => item.node?.selector ?? item.url ?? '').filter(Boolean);
              return `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}${where.length ? ` at ${where.join(' | ')}` : ''}`;
            });
          const lcpAudit = lhr.audits['largest-contentful-paint-element'];
          const lcpPhases = lcpAudit?.scoreDisplayMode === 'error' ? `errored: ${lcpAudit.errorMessage}` : lcpAudit?.details;
          (traces[target.name] ??= []).push({
            failing,
            lcpElement: lcpPhases,
            longTasks: (lhr.audits['long-tasks']?.details as { items?: unknown[] } | undefined)?.items?.slice(0, 5),
            layoutShifts: (lhr.audits['layout-shifts']?.details as { items?: unknown[] } | undefined)?.items?.slice(0, 5),
          });
        }
      }
    }
  } finally {
    chrome.kill();
  }
  for (const target of LIGHTHOUSE_PAGES) {
    for (const f of LH_FIGURES) {
      const values = runs[target.name][f.key];
      const numbers = values.filter((v): v is number => typeof v === 'number');
      const errors = values.filter((v) => typeof v === 'string');
      const group = `lighthouse ${target.name} (${target.path.split('?')[0]})`;
      const label = `${f.label}, median [min–max] of ${numbers.length}`;
      if (!numbers.length) {
        report(group, f.label, `errored: ${errors.join('; ')}`, '', null);
        continue;
      }
      const range = `[${fmt(Math.min(...numbers), '')}–${fmt(Math.max(...numbers), '')}]`;
      const m = median(numbers);
      const budget = f.budget === 0 ? null : f.budget;
      report(group, errors.length ? `${label}; ${errors.length} errored: ${errors.join('; ')}` : label, m, f.unit, budget, f.higher, {
        values,
        range,
      });
      const row = rows[rows.length - 1];
      row.value += ` ${range}`;
      // "every run" for the entry page's score.
      if (f.key === 'performance' && target.path === '/' && row.ok !== null) row.ok = numbers.every((n) => n >= f.budget);
    }
  }
  return traces;
}

// ---------------------------------------------------------------------------------------------
// Taps at 4× CPU

function phone() {
  return { viewport: { width: 375, height: 812 }, locale: 'zh-CN', deviceScaleFactor: 2, isMobile: true, hasTouch: true };
}

// In every page: the time of the last touch end, and how many API calls are still open (their
// bodies included), so a page counts as drawn only once its replies have been put on screen.
const PROBE = `
window.__name = (f) => f;
window.__pendingApi = 0;
document.addEventListener('touchend', (e) => { window.__tapAt = e.timeStamp; }, { capture: true, passive: true });
const realFetch = window.fetch;
window.fetch = function (input, init) {
  const url = String((input && input.url) || input);
  const promise = realFetch.apply(this, arguments);
  if (!url.includes('/tolvane/')) return promise;
  window.__pendingApi++;
  const done = () => setTimeout(() => window.__pendingApi--, 0);
  promise.then((r) => r.clone().arrayBuffer()).then(done, done);
  return promise;
};
const BUSY = '.load-state--loading, .page-cover, .van-skeleton';
window.__watch = (path) => new Promise((resolve) => {
  window.__tapAt = undefined;
  const started = performance.now();
  const tick = () => {
    const top = document.querySelector('.page-frame--top');
    const ready = top && top.getAttribute('data-page') === path
      && top.querySelector('.page-content > *')
      && !top.querySelector(BUSY)
      && window.__pendingApi === 0;
    if (ready && window.__tapAt !== undefined) {
      const tapAt = window.__tapAt;
      // The frame this callback belongs to is the first that shows the page: stamp it once drawn.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now() - tapAt);
      requestAnimationFrame(() => channel.port2.postMessage(0));
      return;
    }
    if (performance.now() - started > 15000) return resolve(-1);
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
});
`;

interface TapCase {
  name: string;
  from: string;
  tap: string;
  to: string;
}

const TAP_CASES: TapCase[] = [
  { name: 'manager directory', from: '/', tap: '.home-menu__item >> nth=0', to: '/pages/manager/manager/manager' },
  { name: 'shop home', from: '/', tap: '.home-menu__item >> nth=1', to: '/pages/shop/index/index' },
  { name: 'plan gallery', from: '/', tap: '.home-menu__item >> nth=2', to: '/pages/case/index/index' },
  { name: 'plan search', from: '/', tap: '.home-bar__search', to: '/pages/case/search/search' },
  { name: 'plan detail', from: '/', tap: '[data-test=plan-card] >> nth=0', to: '/pages/case/detial/detial' },
  { name: 'partner stores', from: '/pages/shop/index/index', tap: '.shop-home__entry >> nth=0', to: '/pages/shop/partner/partner' },
  { name: 'furnishing mall', from: '/pages/shop/index/index', tap: '.shop-home__entry >> nth=1', to: '/pages/shop/shop/shop' },
  { name: 'product page', from: '/pages/shop/index/index', tap: '[data-test=product-card] >> nth=0', to: '/pages/shop/detial/detial' },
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

async function waitDrawn(page: Page, pathName: string) {
  await page.locator(`.page-frame--top[data-page="${pathName}"] .page-content > *`).first().waitFor();
  await page.waitForFunction(
    () =>
      (window as any).__pendingApi === 0 &&
      !document.querySelector('.page-frame--top :is(.load-state--loading, .page-cover, .van-skeleton)'),
  );
}

/** How much slower a fixed piece of work runs now than without throttling. */
async function measuredSlowdown(page: Page, cdp: CDPSession, rate: number): Promise<number> {
  const work = () =>
    page.evaluate(() => {
      const t = performance.now();
      let x = 0;
      for (let i = 0; i < 3e6; i++) x += Math.sqrt(i);
      return performance.now() - t + (x < 0 ? 1 : 0);
    });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const plain = median([await work(), await work(), await work()]);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  const slowed = median([await work(), await work(), await work()]);
  return slowed / plain;
}

async function openFrom(page: Page, origin: string, from: string) {
  await page.goto(origin + from);
  await page.locator('#splash').waitFor({ state: 'detached' });
  await waitDrawn(page, from === '/' ? '/pages/index/index' : from);
}

async function backTap(page: Page) {
  const arrow = page.locator('.page-frame--top .van-nav-bar__left').first();
  if (await arrow.isVisible().catch(() => false)) await arrow.tap();
  else throw new Error('no back arrow on ' + (await page.locator('.page-frame--top').getAttribute('data-page')));
}

async function taps(context: BrowserContext, origin: string) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(origin + '/');
  await page.locator('#splash').waitFor({ state: 'detached' });
  const slowdown = await measuredSlowdown(page, cdp, CPU_SLOWDOWN);
  const g = `taps at ${CPU_SLOWDOWN}× CPU (real touch, to the first frame with the page's content)`;
  report(g, `CPU slowdown in force (measured ratio)`, slowdown, '×', 3, true);
  const open: number[] = [];
  const back: number[] = [];
  const cold: number[] = [];
  const perPage: Record<string, { cold: number; open: number; back: number }> = {};
  for (const c of TAP_CASES) {
    const fromPath = c.from === '/' ? '/pages/index/index' : c.from;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await openFrom(page, origin, c.from);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const figures = { cold: -1, open: -1, back: -1 };
    // The first opening may fetch the page's code; the second is what a user meets once it is there.
    for (const round of [0, 1]) {
      const watching = page.evaluate((p) => (window as any).__watch(p) as Promise<number>, c.to);
      await page.locator(c.tap).first().tap();
      const ms = await watching;
      if (round === 0) figures.cold = ms;
      else figures.open = ms;
      await waitDrawn(page, c.to);
      const watchingBack = page.evaluate((p) => (window as any).__watch(p) as Promise<number>, fromPath);
      await backTap(page);
      const backMs = await watchingBack;
      if (round === 1) figures.back = backMs;
      await page.waitForTimeout(400);
    }
    perPage[c.name] = figures;
    cold.push(figures.cold);
    open.push(figures.open);
    back.push(figures.back);
  }
  const stillSlowed = await measuredSlowdown(page, cdp, CPU_SLOWDOWN);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  report(g, `tap → content, median of ${open.length} pages`, median(open), 'ms', 150, false, perPage);
  report(g, `tap → content, 90th percentile`, percentile(open, 90), 'ms', 300);
  report(g, `back → content, median`, median(back), 'ms', 100);
  report(g, `back → content, 90th percentile`, percentile(back, 90), 'ms', 300);
  report(g, `first tap of a page (its code not loaded yet), median`, median(cold), 'ms', null);
  report(g, `slowest page: ${Object.entries(perPage).sort((a, b) => b[1].open - a[1].open)[0][0]}`, Math.max(...open), 'ms', null);
  report(g, `CPU slowdown still in force after the taps`, stillSlowed, '×', 3, true);
  await page.close();
}

// ---------------------------------------------------------------------------------------------
// The feed scrolled by touch

/** Copies the demo plans until the feed has at least `count`, for a long waterfall. */
async function growPlans(db: BuiltApp['ctx']['db'], count: number) {
  const plans = await db.selectFrom('plans').selectAll().execute();
  for (let copied = plans.length; copied < count; copied += plans.length) {
    await db
      .insertInto('plans')
      .values(plans.map(({ planId: _planId, ...plan }) => plan))
      .execute();
  }
}

async function feedScroll(context: BrowserContext, origin: string) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  let loaded = 0;
  page.on('response', async (response) => {
    if (!response.url().includes('/plan/list')) return;
    try {
      const body = await response.json();
      if (Array.isArray(body?.data)) loaded += body.data.length;
    } catch {
      // a reply that went away with the page
    }
  });
  await openFrom(page, origin, '/');
  const slowdown = await measuredSlowdown(page, cdp, CPU_SLOWDOWN);
  await page.evaluate(() => {
    const w = window as any;
    w.__long = [];
    new PerformanceObserver((list) => w.__long.push(...list.getEntries().map((e) => e.duration))).observe({ type: 'longtask' });
  });
  // A finger drawn up the screen and let go, as a flick: the feed scrolls on with momentum.
  const flick = async (fromY: number, toY: number) => {
    const steps = 12;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 187, y: fromY }] });
    for (let k = 1; k <= steps; k++)
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 187, y: fromY + ((toY - fromY) * k) / steps }] });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  const started = Date.now();
  let gestures = 0;
  while (loaded < 500 && Date.now() - started < 180_000) {
    await flick(700, 100);
    gestures++;
    await page.waitForTimeout(250);
  }
  // On past the last cards, then back up through the whole feed.
  await flick(700, 100);
  await page.waitForTimeout(600);
  for (let i = 0; i < 10; i++) {
    await flick(220, 700);
    await page.waitForTimeout(150);
  }
  const result = await page.evaluate(() => ({
    long: (window as any).__long as number[],
    nodes: document.getElementsByTagName('*').length,
  }));
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const g = `feed scrolled by touch at ${CPU_SLOWDOWN}× CPU (measured ${fmt(slowdown, '×')})`;
  report(g, `cards loaded (${gestures} flings)`, loaded, '', 500, true);
  report(g, 'long tasks (over 50 ms)', result.long.length, '', null, false, result.long.map(Math.round));
  report(
    g,
    'long tasks, total',
    result.long.reduce((a, b) => a + b, 0),
    'ms',
    null,
  );
  report(g, 'longest task', result.long.length ? Math.max(...result.long) : 0, 'ms', 100);
  report(g, 'DOM elements with the whole feed loaded', result.nodes, '', null);
  await page.close();
}

// ---------------------------------------------------------------------------------------------
// Memory over 40 openings

const MEMORY_PAGES = [
  '/pages/manager/manager/manager',
  '/pages/shop/index/index',
  '/pages/case/index/index',
  '/pages/case/search/search',
  '/pages/case/detial/detial?planId=1&planType=1',
  '/pages/shop/partner/partner',
  '/pages/shop/shop/shop',
  '/pages/shop/detial/detial?projectId=1',
  '/pages/setting/about/about?type=1',
  '/pages/case/info/infoDetail?informationId=1',
];

async function memory(context: BrowserContext, origin: string) {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await openFrom(page, origin, '/');
  const sample = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
    return { nodes: get('Nodes'), heap: get('JSHeapUsedSize') / (KB * KB), documents: get('Documents') };
  };
  const rounds = [];
  for (let round = 0; round <= 4; round++) {
    if (round > 0) {
      for (const address of MEMORY_PAGES) {
        const [p, q] = address.split('?');
        const query = Object.fromEntries(new URLSearchParams(q ?? ''));
        await page.evaluate(([path, params]) => (window as any).tavrelo.route(path, params), [p, query] as const);
        await waitDrawn(page, p);
        await page.evaluate(() => (window as any).tavrelo.goBack(1));
        await page.waitForTimeout(350);
      }
    }
    await page.waitForTimeout(300);
    rounds.push(await sample());
  }
  await page.close();
  // Round 1 loads each page's code and shared chunks once; what grows after it is kept by mistake.
  const g = 'memory over 40 page openings (10 pages, 4 rounds; after a collection)';
  report(
    g,
    'DOM nodes after 10 / 20 / 30 / 40 openings',
    rounds
      .slice(1)
      .map((r) => r.nodes)
      .join(' / '),
    '',
    null,
    false,
    rounds,
  );
  report(g, 'DOM nodes, growth from 10 to 40 openings', rounds[4].nodes - rounds[1].nodes, '', 50);
  report(g, 'JS heap after 10 / 40 openings', `${fmt(rounds[1].heap, 'MB')} / ${fmt(rounds[4].heap, 'MB')}`, '', null);
  report(g, 'documents, after 10 / 40 openings', `${rounds[1].documents} / ${rounds[4].documents}`, '', null);
}

// ---------------------------------------------------------------------------------------------

async function main() {
  if (!fs.existsSync(path.join(distDir, 'index.html'))) throw new Error('build the app first: npm run build');
  const startedAt = new Date();
  const server = await buildApp({ ...loadConfig({ ...process.env, DEMO: '1' }), dbPath: ':memory:', distDir });
  await growPlans(server.ctx.db, 520);
  const origin = await server.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  let traces: unknown = null;
  try {
    if (runs('bytes')) await wireBytes(browser, origin);
    if (runs('lcp')) await emulatedLcp(browser, origin);
    const context = await browser.newContext(phone());
    await context.addInitScript({ content: PROBE });
    if (runs('taps')) await taps(context, origin);
    if (runs('feed')) await feedScroll(context, origin);
    if (runs('memory')) await memory(context, origin);
    await context.close();
  } finally {
    await browser.close();
  }
  if (runs('lighthouse')) traces = await lighthouseRuns(origin);
  await server.close();

  const machine = `${os.cpus()[0]?.model ?? 'cpu'} × ${os.cpus().length}, ${Math.round(os.totalmem() / 1024 ** 3)} GB, load ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' ')}, Node ${process.version}, ${chromiumVersion()}`;
  const header = `Tavrelo bench, ${startedAt.toISOString().slice(0, 16).replace('T', ' ')} UTC, ${Math.round((Date.now() - startedAt.getTime()) / 1000)} s; ${machine}`;
  const lines = [header, '', '| | figure | value | budget |', '|---|---|---|---|'];
  let group = '';
  for (const r of rows) {
    if (r.group !== group) {
      group = r.group;
      lines.push(`| | **${group}** | | |`);
    }
    const mark = r.ok === null ? '' : r.ok ? '✓' : '✗';
    lines.push(`| ${mark} | ${r.what} | ${r.value} | ${r.budget} |`);
  }
  console.log(lines.join('\n'));
  const out = process.env.BENCH_OUT ? path.resolve(process.env.BENCH_OUT) : path.join(rootDir, 'bench', 'last.json');
  fs.writeFileSync(out, JSON.stringify({ header, rows, traces }, null, 2));
  console.log(`\nwritten: ${path.relative(rootDir, out)}`);
  // The back end under load and the lists at a thousandfold: a section of their own (bench/load.ts).
  if (runs('load')) await loadBench();
}

function chromiumVersion(): string {
  try {
    return execFileSync(chromiumPath(), ['--version'], { encoding: 'utf8' }).trim();
  } catch {
    return 'Chromium';
  }
}

await main();
