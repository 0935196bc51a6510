// The entry page's feed flicked by touch at 4× CPU until 500 cards have come, then back up: long
// tasks by the browser's own observer, and the elements the page holds with the whole feed loaded.
// Its own back end: the demo data with older plans under the demo's own, for a feed that long.
import { startBackend, growPlans } from '../lib/backend';
import type { BenchPart } from '../lib/context';
import { CPU_SLOWDOWN, PROBE, measuredSlowdown, openAt, phone } from '../lib/browser';
import { fmt } from '../lib/report';

const CARDS = 500;

export const feed: BenchPart = {
  name: 'feed',
  async run(ctx) {
    const backend = await startBackend(ctx.distDir, (server) => growPlans(server, CARDS + 20));
    const context = await ctx.browser.newContext({ ...phone(), serviceWorkers: 'block' });
    await context.addInitScript({ content: PROBE });
    try {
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
      await openAt(page, backend.origin, '/');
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
          await cdp.send('Input.dispatchTouchEvent', {
            type: 'touchMove',
            touchPoints: [{ x: 187, y: fromY + ((toY - fromY) * k) / steps }],
          });
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      };
      const started = Date.now();
      let gestures = 0;
      let mostElements = 0;
      while (loaded < CARDS && Date.now() - started < 240_000) {
        await flick(700, 100);
        gestures++;
        await page.waitForTimeout(250);
        if (gestures % 10 === 0)
          mostElements = Math.max(mostElements, await page.evaluate(() => document.getElementsByTagName('*').length));
      }
      // On past the last cards, then back up through the whole feed.
      await flick(700, 100);
      await page.waitForTimeout(600);
      const atEnd = await page.evaluate(() => document.getElementsByTagName('*').length);
      for (let i = 0; i < 10; i++) {
        await flick(220, 700);
        await page.waitForTimeout(150);
      }
      const result = await page.evaluate(() => ({
        long: (window as any).__long as number[],
        elements: document.getElementsByTagName('*').length,
      }));
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const r = ctx.report;
      const g = `feed flicked by touch at ${CPU_SLOWDOWN}× CPU (measured ${fmt(slowdown, '×')})`;
      r.add(g, `cards loaded (${gestures} flicks)`, loaded, '', { limit: CARDS, atLeast: true });
      r.add(g, 'long tasks (over 50 ms)', result.long.length, '', { limit: 0 }, result.long.map(Math.round));
      r.add(
        g,
        'long tasks, total',
        result.long.reduce((a, b) => a + b, 0),
        'ms',
      );
      r.add(g, 'longest task', result.long.length ? Math.max(...result.long) : 0, 'ms', { limit: 50 });
      r.add(
        g,
        `elements in the page with ${CARDS} cards loaded (most seen while flicking)`,
        Math.max(atEnd, mostElements, result.elements),
        '',
        { limit: 600 },
      );
    } finally {
      await context.close();
      await backend.close();
    }
  },
};
