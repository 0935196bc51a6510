// The benchmark: sizes before first paint, Lighthouse on three pages, page opening time at 4×
// CPU slowdown, long tasks while a long waterfall scrolls. It reports against the budgets and
// never fails on them: budgets are goals to watch, not gates.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildApp, type BuiltApp } from '../server/src/app';
import { loadConfig, rootDir } from '../server/src/config';
import { chromiumPath } from '../e2e/chromium';

const distDir = path.join(rootDir, 'dist');
const rows: { what: string; value: string; budget: string; ok: boolean | null }[] = [];
function report(what: string, value: number, unit: string, budget: number | null, higherIsBetter = false) {
  const ok = budget === null ? null : higherIsBetter ? value >= budget : value <= budget;
  rows.push({ what, value: `${Math.round(value * 10) / 10} ${unit}`, budget: budget === null ? '' : `${higherIsBetter ? '≥' : '≤'} ${budget} ${unit}`, ok });
}

async function sizesBeforeFirstPaint(page: Page, url: string) {
  const bodies = new Map<string, { type: 'js' | 'css'; bytes: Buffer }>();
  page.on('response', async (response) => {
    const u = response.url();
    const type = u.endsWith('.js') ? 'js' : u.endsWith('.css') ? 'css' : null;
    if (!type) return;
    try {
      bodies.set(u, { type, bytes: await response.body() });
    } catch {
      // a response that went away with a navigation
    }
  });
  await page.goto(url);
  await page.locator('#splash').waitFor({ state: 'detached' });
  let js = 0;
  let css = 0;
  for (const { type, bytes } of bodies.values()) {
    const gz = zlib.gzipSync(bytes).length / 1024;
    if (type === 'js') js += gz;
    else css += gz;
  }
  report('entry page JS before first paint (gzip)', js, 'KB', 70);
  report('entry page CSS before first paint (gzip)', css, 'KB', 30);
  report('entry page total before first paint (gzip)', js + css, 'KB', 100);
}

/** LCP as Chromium reports it under slow 4G and 4× CPU, beside Lighthouse's simulated figure. */
async function emulatedLcp(page: Page, url: string) {
  await page.addInitScript({
    content: `window.__lcp = 0; new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__lcp = e.startTime; }).observe({ type: 'largest-contentful-paint', buffered: true });`,
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.goto(url);
  await page.waitForTimeout(6000);
  const lcp = await page.evaluate(() => (window as any).__lcp as number);
  report('entry page LCP, Chromium under slow 4G and 4× CPU', lcp / 1000, 's', 1.5);
  await page.close();
}

async function pageOpening(page: Page, url: string, paths: string[]) {
  const cdp = await page.context().newCDPSession(page);
  await page.goto(url);
  await page.locator('#splash').waitFor({ state: 'detached' });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  for (const target of paths) {
    // Warm: the page's chunk is fetched once; what is timed is opening it again.
    for (const round of [0, 1]) {
      const ms = await page.evaluate(
        (p) =>
          new Promise<number>((resolve) => {
            const start = performance.now();
            const drawn = (e: Event) => {
              if ((e as CustomEvent<string>).detail !== p) return;
              document.removeEventListener('tavrelo:page-drawn', drawn);
              requestAnimationFrame(() => resolve(performance.now() - start));
            };
            document.addEventListener('tavrelo:page-drawn', drawn);
            (window as any).tavrelo.route(p);
          }),
        target,
      );
      await page.evaluate(() => (window as any).tavrelo.goBack(1));
      await page.waitForTimeout(200);
      if (round === 1) report(`open ${target} to first paint (4× CPU)`, ms, 'ms', 100);
    }
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

/** Copies the demo plans until the feed has at least `count`, for a long waterfall. */
async function growPlans(db: BuiltApp['ctx']['db'], count: number) {
  const plans = await db.selectFrom('plans').selectAll().execute();
  for (let copied = plans.length; copied < count; copied += plans.length) {
    await db.insertInto('plans').values(plans.map(({ planId: _planId, ...plan }) => plan)).execute();
  }
}

async function waterfallScroll(page: Page, url: string) {
  await page.goto(url);
  await page.locator('#splash').waitFor({ state: 'detached' });
  await page.evaluate(() => {
    (window as any).__longTasks = 0;
    new PerformanceObserver((list) => ((window as any).__longTasks += list.getEntries().length)).observe({ type: 'longtask' });
  });
  // Scroll the feed page after page until some 500 cards are there.
  for (let i = 0; i < 200; i++) {
    if ((await page.locator('.page-frame--top .waterfall__cell').count()) >= 500) break;
    await page.evaluate(() => {
      const scroller = document.querySelector('.page-frame--top .page-body') ?? document.scrollingElement;
      scroller?.scrollBy(0, 4000);
    });
    await page.waitForTimeout(120);
  }
  const cards = await page.locator('.page-frame--top .waterfall__cell').count();
  const longTasks = await page.evaluate(() => (window as any).__longTasks as number);
  report(`long tasks while scrolling a waterfall of ${cards} cards`, longTasks, 'tasks', 0);
}

async function lighthouseRuns(origin: string, paths: string[]) {
  const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags: ['--headless=new', '--no-sandbox'] });
  try {
    for (const p of paths) {
      const result = await lighthouse(origin + p, { port: chrome.port, output: 'json', logLevel: 'error', formFactor: 'mobile' });
      const lhr = result?.lhr;
      if (!lhr) continue;
      for (const key of ['performance', 'accessibility', 'best-practices'] as const) {
        report(`lighthouse ${key} ${p}`, (lhr.categories[key]?.score ?? 0) * 100, '', 95, true);
      }
      report(`lighthouse LCP ${p}`, (lhr.audits['largest-contentful-paint']?.numericValue ?? 0) / 1000, 's', 1.5);
    }
  } finally {
    chrome.kill();
  }
}

async function main() {
  if (!fs.existsSync(path.join(distDir, 'index.html'))) throw new Error('build the app first: npm run build');
  const server = await buildApp({ ...loadConfig({ ...process.env, DEMO: '1' }), dbPath: ':memory:', distDir });
  await growPlans(server.ctx.db, 520);
  const origin = await server.listen({ port: 0, host: '127.0.0.1' });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN', deviceScaleFactor: 2, isMobile: true, hasTouch: true });
    // tsx names functions through a helper; functions sent into the page need it there too.
    await context.addInitScript({ content: 'window.__name = (f) => f;' });
    await sizesBeforeFirstPaint(await context.newPage(), origin + '/');
    // A context of its own, so nothing is in the cache yet.
    const fresh = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN', isMobile: true, hasTouch: true });
    await emulatedLcp(await fresh.newPage(), origin + '/');
    await fresh.close();
    await pageOpening(await context.newPage(), origin + '/', ['/pages/case/index/index', '/pages/shop/index/index', '/pages/setting/about/about']);
    await waterfallScroll(await context.newPage(), origin + '/');
  } finally {
    await browser.close();
  }
  if (!process.argv.includes('--no-lighthouse')) {
    await lighthouseRuns(origin, ['/', '/pages/shop/index/index', '/pages/shop/detial/detial?projectId=1']);
  }
  await server.close();

  const width = Math.max(...rows.map((r) => r.what.length));
  for (const r of rows) {
    const mark = r.ok === null ? ' ' : r.ok ? '✓' : '✗';
    console.log(`${mark} ${r.what.padEnd(width)}  ${r.value.padStart(10)}  ${r.budget}`);
  }
}

await main();
