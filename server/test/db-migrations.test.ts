/*
 * Builds a database as it stood before the money step, fills it with yuan amounts, runs the
 * remaining migrations and compares the stored fen. The order matters: the rows must go in while
 * the yuan columns are in use, and the results are read from userSumFen and projectPriceFen. It
 * runs on in-memory SQLite or, when onPostgres is set, in a PostgreSQL schema of its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase, type DataStore } from '../src/db/index';
import { migrate, migrations } from '../src/db/migrations/index';
import { newTestSchema, onPostgres, sqlRows, sqlRun, TEST_DATABASE_URL } from './db-fixture';

// A database from before money was kept in fen, migrated: every stored amount in fen, exactly.
describe('the money migration', () => {
  let store: DataStore | null = null;
  let drop: (() => Promise<void>) | null = null;
  afterEach(async () => {
    // The connection is closed before the schema it uses is dropped.
    await store?.db.destroy();
    await drop?.();
    store = null;
    drop = null;
  });

  it('turns yuan amounts of at most two decimals into the same amounts in fen', async () => {
    const schema = onPostgres ? await newTestSchema() : null;
    drop = schema?.drop ?? null;
    store = openDatabase({ dbPath: ':memory:', databaseUrl: schema ? TEST_DATABASE_URL : undefined, databaseSchema: schema?.schema });
    const before = migrations.findIndex((step) => step.name === 'money-001-fen');
    await migrate(store.db, store.dialect, migrations.slice(0, before));
    // In floating point 19.99 * 100 is 1998.9999999999998 and 0.1 + 0.2 is slightly over 0.3, so
    // 1999 and 30 come out only if the step rounds.
    const rebates = [268.5, 0, 0.1 + 0.2, 19.99, 1234567.89];
    for (const [i, yuan] of rebates.entries()) {
      await sqlRun(store.db, 'INSERT INTO users (userName, userTime, userSumprice) VALUES (?, ?, ?)', `u${i}`, '2024-01-01 00:00:00', yuan);
    }
    await sqlRun(store.db, "INSERT INTO shops (shopName, createTime) VALUES ('店', '2024-01-01')");
    const prices = [1.99, 1299.5, 0.07, 26800];
    for (const [i, yuan] of prices.entries()) {
      await sqlRun(store.db, 'INSERT INTO projects (projectName, projectPrice, projectShopId) VALUES (?, ?, 1)', `p${i}`, yuan);
    }
    await migrate(store.db, store.dialect);
    expect(
      (await sqlRows<{ userSumFen: number }>(store.db, 'SELECT userSumFen FROM users ORDER BY userId')).map((r) => r.userSumFen),
    ).toEqual([26850, 0, 30, 1999, 123456789]);
    expect(
      (await sqlRows<{ projectPriceFen: number }>(store.db, 'SELECT projectPriceFen FROM projects ORDER BY projectId')).map(
        (r) => r.projectPriceFen,
      ),
    ).toEqual([199, 129950, 7, 2680000]);
    // Applied once: a second start changes nothing.
    await migrate(store.db, store.dialect);
    expect((await sqlRows(store.db, 'SELECT name FROM schema_migrations')).length).toBe(migrations.length);
  });
});
