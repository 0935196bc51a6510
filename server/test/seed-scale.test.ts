/*
 * Runs the seed-scale command against demo databases and compares the table counts before and
 * after with what scaleCounts promises. It also checks that the demo owner's orders stay the same,
 * that the added rows fit together and that a loaded user can sign in and write. Each test starts
 * from a new back end, because the command refuses to run twice on one database. The last block
 * shows that it leaves a database without demo data alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands, type AdminContext } from '../src/admin.js';
import { scaleCounts } from '../src/seed/scale.js';
import { demoBackEnd, type DemoBackEnd } from './business-fixture.js';
import { makeApp, signIn } from './core-fixture.js';
import { sqlRows, sqlValue } from './db-fixture.js';

// The thousandfold data set at a thousandth of its size: the same rows, drawn the same way.
const FACTOR = 1;
/**
 * The keys are the names scaleCounts uses and the values are the tables counted for them. A key
 * missing from either side would break the comparison.
 */
const TABLES = {
  users: 'users',
  homes: 'rooms',
  addresses: 'hosts',
  sites: 'builds',
  journal: 'journals',
  orders: 'shop_orders',
  workers: 'workers',
  leads: 'leads',
  staff: 'staff',
  audit: 'audit_log',
} as const;

describe('seed-scale', () => {
  let b: DemoBackEnd;
  let printed: string[];
  let ctx: AdminContext;
  const run = (...args: string[]) => commands['seed-scale'].run(ctx, args);
  const counts = async () =>
    Object.fromEntries(
      await Promise.all(
        Object.entries(TABLES).map(async ([name, table]) => [name, Number(await b.value(`SELECT COUNT(*) FROM ${table}`))]),
      ),
    ) as Record<keyof typeof TABLES, number>;

  beforeEach(async () => {
    b = await demoBackEnd();
    printed = [];
    ctx = { ...b.app.ctx, print: (line) => printed.push(line) };
  });
  afterEach(() => b.close());

  it('adds the scaled rows beside the demo, which keeps its lists, and the service goes on writing', async () => {
    const before = await counts();
    // Taken before the run, so that the same request can be compared with it afterwards, row for
    // row.
    const ownersOrders = await b.get('/order/list', { orderUid: 1, pageNum: 1, pageSize: 100 }, b.owner);
    await run(String(FACTOR));
    const after = await counts();
    const expected = scaleCounts(FACTOR);
    // The growth is compared, not the total, because the demo's own rows are already in these
    // tables.
    for (const name of Object.keys(TABLES) as (keyof typeof TABLES)[]) expect(after[name] - before[name], name).toBe(expected[name]);
    expect(printed.join('\n')).toContain(`已加入 ${FACTOR} 倍数据`);

    // The demo's people see what they saw; the directory and the manager's console grew.
    expect(await b.get('/order/list', { orderUid: 1, pageNum: 1, pageSize: 100 }, b.owner)).toEqual(ownersOrders);
    // The demo itself accounts for 14 of these users; the rest have to come from the run.
    expect(await b.value('SELECT COUNT(*) FROM users WHERE userStatus = 3')).toBe(14 + expected.directoryManagers);
    expect(Number(await b.value('SELECT COUNT(*) FROM builds WHERE buildPuid = 2'))).toBeGreaterThan(18);

    // Every site's log belongs to a started site, every home's site to a home in construction.
    expect(await b.value('SELECT COUNT(*) FROM journals j JOIN builds b ON b.buildId = j.journalOid WHERE b.buildState = 0')).toBe(0);
    expect(await b.value('SELECT COUNT(*) FROM builds b JOIN rooms r ON r.roomId = b.buildRid WHERE r.roomStep < 3')).toBe(0);
    // No one may apply for more than his rebate: the open and approved cash-outs stay within it.
    const overdrawn = await sqlRows(
      b.app.ctx.db,
      `SELECT u.userId FROM users u JOIN cashouts c ON c.cashoutUid = u.userId AND c.cashoutState IN (0, 1)
       GROUP BY u.userId, u.userSumFen HAVING SUM(c.cashoutFen) > u.userSumFen`,
    );
    expect(overdrawn).toEqual([]);

    // A scaled user signs in and writes: the ids go on after the loaded ones.
    const phone = await sqlValue<string>(b.app.ctx.db, 'SELECT userPhone FROM users WHERE userStatus = 0 ORDER BY userId DESC LIMIT 1');
    const user = await signIn(b.app, phone);
    const added = await b.post(
      '/host/add',
      { hostUid: user.userId, hostUname: '新地址', hostUphone: phone, hostArea: '浙江省杭州市', hostUdetial: '文三路 1 号', hostState: 1 },
      user.token,
    );
    expect(added.code).toBe(0);
    // The new address has the highest id only if numbering continues after the loaded rows; a
    // lower id would make this read a loaded address instead.
    const newest = await sqlValue<number>(b.app.ctx.db, 'SELECT MAX(hostId) FROM hosts');
    expect(await b.value('SELECT hostUdetial FROM hosts WHERE hostId = ?', newest)).toBe('文三路 1 号');
  });

  it('runs once per database', async () => {
    await run(String(FACTOR));
    await expect(run(String(FACTOR))).rejects.toThrow('已经加过千倍数据');
  });

  // Factors arrive as text. '1e3' is refused although JavaScript's Number would read it as 1000.
  it.each([['0'], ['-1'], ['abc'], ['2001'], ['1e3']])('refuses the factor %s', async (factor) => {
    await expect(run(factor)).rejects.toThrow('倍数必须是');
  });
});

describe('seed-scale on a database of real users', () => {
  it('refuses, and stores nothing', async () => {
    const app = await makeApp({ demo: false });
    try {
      await app.ctx.db
        .insertInto('users')
        .values({ userName: '真实用户', userPhone: '13912345678', userTime: '2026-01-01 00:00:00' })
        .execute();
      const ctx = { ...app.ctx, print: () => undefined };
      await expect(commands['seed-scale'].run(ctx, ['1'])).rejects.toThrow('真实用户');
      // The count is still the one user inserted above, so the refusal came before any user was
      // written.
      expect(await sqlValue(app.ctx.db, 'SELECT COUNT(*) FROM users')).toBe(1);
    } finally {
      await app.close();
    }
  });
});
