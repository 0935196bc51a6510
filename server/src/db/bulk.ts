// Loading many rows at once (the scaled data set): multi-row inserts in large transactions, on
// SQLite and PostgreSQL alike.
import { CompiledQuery, sql } from 'kysely';
import { isPostgres, transaction, type Db } from './index.js';
import type { Database } from './tables.js';

/** Below SQLite's 32766 parameters of a statement and PostgreSQL's 65535. */
const MAX_PARAMS = 30_000;
const MAX_ROWS_PER_STATEMENT = 500;

/**
 * Stores rows given as value lists in the order of `columns`: as many rows per statement as the
 * parameter limits allow, `rowsPerCommit` rows per transaction (a transaction of a million rows
 * would grow SQLite's log by as much before anything is written to the file). Gives the rows stored.
 */
export async function insertMany<T extends keyof Database>(
  db: Db,
  table: T,
  columns: readonly (keyof Database[T] & string)[],
  rows: Iterable<readonly unknown[]>,
  rowsPerCommit = 50_000,
): Promise<number> {
  const perStatement = Math.max(1, Math.min(MAX_ROWS_PER_STATEMENT, Math.floor(MAX_PARAMS / columns.length)));
  const postgres = isPostgres(db);
  const head = `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES `;
  const texts = new Map<number, string>();
  const statementFor = (count: number) => {
    let text = texts.get(count);
    if (text === undefined) {
      let n = 0;
      const tuple = () => `(${columns.map(() => (postgres ? `$${++n}` : '?')).join(', ')})`;
      text = head + Array.from({ length: count }, tuple).join(', ');
      texts.set(count, text);
    }
    return text;
  };
  let stored = 0;
  let batch: (readonly unknown[])[] = [];
  const flush = async () => {
    if (batch.length === 0) return;
    const rowsOfBatch = batch;
    batch = [];
    await transaction(
      db,
      async (trx) => {
        // A seed may be lost to a crash and made again; its commits need not wait for the disk.
        if (postgres) await sql`SET LOCAL synchronous_commit = off`.execute(trx);
        for (let i = 0; i < rowsOfBatch.length; i += perStatement) {
          const chunk = rowsOfBatch.slice(i, i + perStatement);
          await trx.executeQuery(CompiledQuery.raw(statementFor(chunk.length), chunk.flat()));
        }
      },
      'read committed',
    );
    stored += rowsOfBatch.length;
  };
  for (const row of rows) {
    if (row.length !== columns.length) throw new Error(`a row of ${table} has ${row.length} values for ${columns.length} columns`);
    batch.push(row);
    if (batch.length >= rowsPerCommit) await flush();
  }
  await flush();
  return stored;
}

/** Brings the planner's statistics up to date after a large load, so it picks the lists' indexes. */
export async function analyze(db: Db): Promise<void> {
  await sql`ANALYZE`.execute(db);
}

/** The largest id of a table's id column, 0 when it is empty. */
export async function largestId<T extends keyof Database>(db: Db, table: T, column: keyof Database[T] & string): Promise<number> {
  const row = await sql<{ n: number | null }>`SELECT MAX(${sql.ref(column)}) AS n FROM ${sql.table(table)}`.execute(db);
  return Number(row.rows[0]?.n ?? 0);
}
