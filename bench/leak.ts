/*
 * Visits each address six times in one browser page against an in-memory demo server, and prints
 * how many DOM nodes, documents and event listeners the last five visits left behind. Counts are
 * taken before and after those five, so growth points to something closed pages still hold.
 */
import { chromium } from 'playwright-core';
import { buildApp } from '../server/src/app';
import { loadConfig, rootDir } from '../server/src/config';
import path from 'node:path';
const distDir = process.env.BENCH_DIST ?? path.join(rootDir, 'dist');
const server = await buildApp({ ...loadConfig({ ...process.env, DEMO: '1' }), dbPath: ':memory:', distDir });
const origin = await server.listen({ port: 0, host: '127.0.0.1' });
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const c = await b.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true });
await c.addInitScript({ content: 'window.__name = (f) => f;' });
const p = await c.newPage();
const cdp = await c.newCDPSession(p);
await cdp.send('Performance.enable');
await p.goto(origin + '/');
await p.locator('#splash').waitFor({ state: 'detached' });
await p.waitForTimeout(1500);
/**
 * Collecting garbage first leaves only what is still reachable in the counts; the printout relies
 * on this array order.
 */
const sample = async () => { await cdp.send('HeapProfiler.collectGarbage'); const { metrics } = await cdp.send('Performance.getMetrics'); const g = (n: string) => metrics.find((m) => m.name === n)!.value; return [g('Nodes'), g('Documents'), g('JSEventListeners')]; };
const pages = (process.argv[2] ?? '/pages/setting/about/about?type=1,/pages/case/detial/detial?planId=1&planType=1,/pages/shop/detial/detial?projectId=1,/pages/case/info/infoDetail?informationId=1,/pages/shop/index/index,/pages/manager/manager/manager').split(',');
for (const addr of pages) {
  const [pp, q] = addr.split('?');
  // '/pages/shop/detial/detial?projectId=1' gives { projectId: '1' }, a string; an address without
  // a query gives {}.
  const query = Object.fromEntries(new URLSearchParams(q ?? ''));
  const open = async () => { await p.evaluate(([a, b]) => (window as any).tavrelo.route(a, b), [pp, query] as const); await p.waitForTimeout(900); await p.evaluate(() => (window as any).tavrelo.goBack(1)); await p.waitForTimeout(500); };
  // This uncounted visit keeps first-time loading and caching out of the baseline.
  await open();
  const s0 = await sample();
  for (let i = 0; i < 5; i++) await open();
  const s1 = await sample();
  // Differences are totals over five visits: +50 nodes means about 10 per visit.
  console.log(pp, 'nodes +', s1[0] - s0[0], 'docs +', s1[1] - s0[1], 'listeners +', s1[2] - s0[2]);
}
await b.close(); await server.close();
