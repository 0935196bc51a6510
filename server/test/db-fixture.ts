// The tests' own look into the database, written once for SQLite and PostgreSQL alike.
import crypto from 'node:crypto';
import pg from 'pg';
import { CompiledQuery } from 'kysely';
import { isPostgres, type Db } from '../src/db/index';

/** The PostgreSQL the back-end tests run against instead of SQLite, when set. */
export const TEST_DATABASE_URL = process.env.TEST_DATABASE_URL || '';
export const onPostgres = TEST_DATABASE_URL !== '';

/**
 * A test's SQL for either database: camelCase names are quoted (PostgreSQL folds unquoted names
 * to lower case) and `?` placeholders become `$1`, `$2` … there.
 */
function portable(db: Db, text: string): string {
  const postgres = isPostgres(db);
  let n = 0;
  return text
    .split(/('(?:[^']|'')*')/)
    .map((part, i) =>
      i % 2 === 1 ? part : part.replace(/(?<!")\b([a-z]+[A-Z]\w*)\b(?!")/g, '"$1"').replace(/\?/g, () => (postgres ? `$${++n}` : '?')),
    )
    .join('');
}

export async function sqlRows<T = Record<string, unknown>>(db: Db, text: string, ...args: unknown[]): Promise<T[]> {
  return (await db.executeQuery(CompiledQuery.raw(portable(db, text), args))).rows as T[];
}

export async function sqlRow<T = Record<string, unknown>>(db: Db, text: string, ...args: unknown[]): Promise<T | undefined> {
  return (await sqlRows<T>(db, text, ...args))[0];
}

/** The first column of the first row. */
export async function sqlValue<T = unknown>(db: Db, text: string, ...args: unknown[]): Promise<T> {
  const row = await sqlRow<Record<string, unknown>>(db, text, ...args);
  return (row ? Object.values(row)[0] : undefined) as T;
}

/** Runs a statement; gives how many rows it changed. */
export async function sqlRun(db: Db, text: string, ...args: unknown[]): Promise<number> {
  return Number((await db.executeQuery(CompiledQuery.raw(portable(db, text), args))).numAffectedRows ?? 0);
}

/** A throw-away schema of the test database; dropping it drops everything a test stored. */
export async function newTestSchema(): Promise<{ schema: string; drop: () => Promise<void> }> {
  const schema = `t_${crypto.randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await client.connect();
  await client.query(`CREATE SCHEMA ${schema}`);
  await client.end();
  return {
    schema,
    drop: async () => {
      const dropper = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await dropper.connect();
      await dropper.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await dropper.end();
    },
  };
}

/** Inserts a row; gives the id the database gave it. */
export async function sqlInsert(db: Db, text: string, idColumn: string, ...args: unknown[]): Promise<number> {
  return Number(await sqlValue(db, `${text} RETURNING ${idColumn}`, ...args));
}
