// Ten pages opened and closed four times: DOM nodes, JS heap and documents after a collection.
import type { BenchPart } from '../lib/context';
import { KB, fmt } from '../lib/report';
import { PROBE, openAt, phone, waitDrawn } from '../lib/browser';

/**
 * All rounds run in one page of one context, so whatever an opened page leaves behind stays to be
 * counted in the next sample.
 */
export const memory: BenchPart = {
  name: 'memory',
  async run(ctx) {
    const pages = [
      '/pages/manager/manager/manager',
      '/pages/shop/index/index',
      '/pages/case/index/index',
      '/pages/case/search/search',
      `/pages/case/detial/detial?planId=${ctx.records.planId}&planType=${ctx.records.planType}`,
      '/pages/shop/partner/partner',
      '/pages/shop/shop/shop',
      `/pages/shop/detial/detial?projectId=${ctx.records.projectId}`,
      '/pages/setting/about/about?type=1',
      '/pages/case/info/infoDetail?informationId=1',
    ];
    const context = await ctx.browser.newContext({ ...phone(), serviceWorkers: 'block' });
    await context.addInitScript({ content: PROBE });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await openAt(page, ctx.backend.origin, '/');
    // Collects garbage first, so that nodes and objects merely waiting for collection do not look
    // like growth. A metric the browser does not report reads as 0.
    const sample = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const get = (name: string) => metrics.find((m) => m.name === name)?.value ?? 0;
      return { nodes: get('Nodes'), heap: get('JSHeapUsedSize') / (KB * KB), documents: get('Documents') };
    };
    const rounds = [];
    // Round 0 opens nothing and gives the sample of the entry page alone. So `rounds[1]` stands
    // after 10 openings and `rounds[4]` after 40, and the rows below start from index 1.
    for (let round = 0; round <= 4; round++) {
      if (round > 0) {
        for (const address of pages) {
          const [p, q] = address.split('?');
          const query = Object.fromEntries(new URLSearchParams(q ?? ''));
          // Goes through the app's own router, not `goto`: a full load would start a new document
          // and throw away what is being measured. The query is handed over apart from the path,
          // so `about?type=1` becomes the path and `{ type: '1' }`.
          await page.evaluate(([path, params]) => (window as any).tavrelo.route(path, params), [p, query] as const);
          await waitDrawn(page, p);
          await page.evaluate(() => (window as any).tavrelo.goBack(1));
          await page.waitForTimeout(350);
        }
      }
      await page.waitForTimeout(300);
      rounds.push(await sample());
    }
    await context.close();
    // Round 1 loads each page's code and shared chunks once; what grows after it is kept by mistake.
    const r = ctx.report;
    const g = 'memory over 40 page openings (10 pages, 4 rounds; after a collection)';
    r.add(
      g,
      'DOM nodes after 10 / 20 / 30 / 40 openings',
      rounds
        .slice(1)
        .map((x) => x.nodes)
        .join(' / '),
      '',
      null,
      rounds,
    );
    // Growth is counted from round 1: 4100 nodes there and 4140 after round 4 give 40, within the
    // limit of 50.
    r.add(g, 'DOM nodes, growth from 10 to 40 openings', rounds[4].nodes - rounds[1].nodes, '', { limit: 50 });
    r.add(g, 'JS heap after 10 / 40 openings', `${fmt(rounds[1].heap, 'MB')} / ${fmt(rounds[4].heap, 'MB')}`, '');
    r.add(g, 'documents, after 10 / 40 openings', `${rounds[1].documents} / ${rounds[4].documents}`, '');
  },
};
