import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltApp } from '../src/app';
import { makeApp } from './core-fixture';
import { onPostgres, sqlRows } from './db-fixture';

// Each list as its route asks it: the filter and the order are read from one index, with no sort
// of the whole table for a page deep in the list.
const LISTS: [string, string, unknown[]][] = [
  ['plans, every type', 'SELECT planId FROM plans ORDER BY planTime DESC, planId DESC LIMIT 10 OFFSET 500', []],
  ['plans of one type', 'SELECT planId FROM plans WHERE planType = ? ORDER BY planTime DESC, planId DESC LIMIT 10 OFFSET 10', [1]],
  ['plans of one style', 'SELECT planId FROM plans WHERE planStyle = ? ORDER BY planTime DESC, planId DESC LIMIT 10 OFFSET 10', [2]],
  ['articles', 'SELECT informationId FROM informations ORDER BY informationTime DESC, informationId DESC LIMIT 10 OFFSET 10', []],
  ['cases', 'SELECT bqcaseId FROM bqcases ORDER BY bqcaseTime DESC, bqcaseId DESC LIMIT 10 OFFSET 10', []],
  ['banners', 'SELECT bannerId FROM banners ORDER BY bannerType, bannerSort, bannerId', []],
  ['the directory', 'SELECT userId FROM users WHERE userStatus = ? ORDER BY userId LIMIT 10 OFFSET 10', [3]],
  ['invitees', 'SELECT userId FROM users WHERE invitedBy = ? ORDER BY userTime DESC, userId DESC LIMIT 10 OFFSET 0', [1]],
  [
    'products of a category',
    'SELECT projectId FROM projects WHERE projectState = ? AND projectType = ? ORDER BY projectId LIMIT 10 OFFSET 10',
    [0, 1],
  ],
  ['products of every category', 'SELECT projectId FROM projects WHERE projectState = ? ORDER BY projectId LIMIT 10 OFFSET 10', [0]],
  ['partner stores', 'SELECT shopId FROM shops WHERE isSys = ? ORDER BY shopId LIMIT 10 OFFSET 10', [1]],
  [
    'style dictionary',
    'SELECT dictCode FROM dict_entries WHERE dictType = ? AND status = ? ORDER BY dictSort, dictCode',
    ['wx_shop_style', '0'],
  ],
  [
    'orders of a state',
    'SELECT orderId FROM shop_orders WHERE orderUid = ? AND orderState = ? ORDER BY orderId DESC LIMIT 5 OFFSET 0',
    [1, 0],
  ],
  ['all orders', 'SELECT orderId FROM shop_orders WHERE orderUid = ? ORDER BY orderId DESC LIMIT 5 OFFSET 0', [1]],
  ['homes', 'SELECT roomId FROM rooms WHERE roomUid = ? ORDER BY roomId DESC LIMIT 10 OFFSET 0', [1]],
  [
    'sites of a state',
    'SELECT buildId FROM builds b WHERE b.buildPuid = ? AND b.buildState = ? ORDER BY b.buildId DESC LIMIT 10 OFFSET 0',
    [2, 1],
  ],
  [
    'a stage log',
    'SELECT journalId FROM journals WHERE journalOid = ? AND journalState = ? ORDER BY journalTime DESC, journalId DESC',
    [11, 1],
  ],
  ['a whole log', 'SELECT journalId FROM journals WHERE journalOid = ? ORDER BY journalTime DESC, journalId DESC', [11]],
  ['workers', 'SELECT workerId FROM workers WHERE workerPid = ? ORDER BY workerId', [2]],
  ['addresses', 'SELECT hostId FROM hosts WHERE hostUid = ? ORDER BY hostState DESC, hostId LIMIT 10 OFFSET 0', [1]],
  ['cash-outs', 'SELECT cashoutId FROM cashouts WHERE cashoutUid = ? ORDER BY cashoutId DESC LIMIT 10 OFFSET 0', [1]],
  ['floor plans of a city', 'SELECT planId FROM floor_plans WHERE cityId = ? ORDER BY sort, planId LIMIT 10 OFFSET 0', [330100]],
];

// The query plans read here are SQLite's; on PostgreSQL the same indexes exist by the same migration.
describe.skipIf(onPostgres)('list indexes', () => {
  let app: BuiltApp;
  beforeAll(async () => {
    app = await makeApp();
  });
  afterAll(() => app.close());

  it.each(LISTS)('%s: read in index order, no sort', async (_name, sql, args) => {
    const plan = (await sqlRows<{ detail: string }>(app.ctx.db, `EXPLAIN QUERY PLAN ${sql}`, ...args)).map((row) => row.detail);
    expect(plan.join('\n')).not.toMatch(/TEMP B-TREE|^SCAN (?!.*USING)/m);
    expect(plan.join('\n')).toMatch(/USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY/);
  });
});
