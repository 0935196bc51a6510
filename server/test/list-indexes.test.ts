import { afterAll, describe, expect, it } from 'vitest';
import { CompiledQuery } from 'kysely';
import { API, makeApp } from './core-fixture';
import { onPostgres } from './db-fixture';
import { listAsker, listName, listRoutes, planProblems, statementsOf } from './list-routes';

// Every list the server registers, with every combination of its filters, a page deep into it:
// the filter and the order are read from one index, with no sort of the whole table; a search, an
// order the clerk chose and a range of days only as `excused` in list-routes.ts allows. The plans
// read here are SQLite's; on PostgreSQL the same indexes exist by the same migrations.
const app = await makeApp({ dbPath: ':memory:' });
afterAll(() => app.close());
const ask = listAsker(app);
const LISTS = listRoutes(app);

describe.skipIf(onPostgres)('list indexes', () => {
  it.each(LISTS.map((route) => [listName(route), route] as const))('%s reads in index order, no sort', async (_path, route) => {
    expect(await planProblems(app, ask, route)).toEqual([]);
  });

  it("the floor-plan stand-in's search reads a city's plans in index order", async () => {
    const signature = await ask({
      route: {
        url: `${API}/kujiale/getSign`,
        paged: false,
        pageLabels: { pageNum: 'pageNum', pageSize: 'pageSize' },
        fields: [],
        public: false,
      },
      query: {},
      asker: 'owner',
    });
    const [sign, timestamp] = String(signature.data).split(',');
    const query = new URLSearchParams({ appkey: 'tavrelo-demo-app', timestamp, sign, q: '', city_id: '175', start: '2', num: '10' });
    const statements = await statementsOf(async () => {
      expect((await app.inject({ method: 'GET', url: `/v2/floorplan/standard?${query}` })).statusCode).toBe(200);
    });
    const plans = await Promise.all(
      statements
        .filter((s) => /floor_plans/.test(s.sql))
        .map((s) => app.ctx.db.executeQuery(CompiledQuery.raw(`EXPLAIN QUERY PLAN ${s.sql}`, [...s.parameters]))),
    );
    expect(plans.length).toBeGreaterThan(0);
    const details = plans.flatMap((plan) => (plan.rows as { detail: string }[]).map((row) => row.detail));
    expect(details.filter((line) => /^SCAN (?!.*\bUSING\b)|TEMP B-TREE/.test(line))).toEqual([]);
  });
});
