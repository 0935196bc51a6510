import Sqlite from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Expression, type LogEvent, type SqlBool, type Transaction } from 'kysely';
import type { Database } from './tables.js';

export type { Database, Row, NewRow, RowChanges } from './tables.js';

export type Db = Kysely<Database>;
export type Tx = Transaction<Database>;
export type Dialect = 'sqlite' | 'postgres';

export interface DataStore {
  db: Db;
  dialect: Dialect;
  /** The SQLite file itself, on SQLite only. */
  sqlite: Sqlite.Database | null;
}

// PostgreSQL gives 64-bit integers and sums as text; every one here fits a JS number.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));

/** A statement the query layer ran, as sent: its text and its parameters. */
export interface RanStatement {
  sql: string;
  parameters: readonly unknown[];
}

let statementListener: ((statement: RanStatement) => void) | null = null;

/**
 * Hands every statement the query layer runs, in any database opened here, to listener (null
 * stops): how the tests see which queries a request makes, to read their plans. Nothing listens
 * in service.
 */
export function listenToStatements(listener: ((statement: RanStatement) => void) | null): void {
  statementListener = listener;
}

const hearStatement = (event: LogEvent) => statementListener?.(event.query);

/**
 * The query layer hands better-sqlite3 the same few hundred statement texts over and over, and
 * better-sqlite3 compiles each prepare anew; this compiles each text once. One connection runs one
 * statement at a time, so a statement is never in use twice.
 */
export function preparedOnce<S>(file: { prepare(text: string): S; close(): unknown }, limit = 1000) {
  const statements = new Map<string, S>();
  return {
    close: () => void file.close(),
    prepare(text: string): S {
      let statement = statements.get(text);
      if (statement === undefined) {
        statement = file.prepare(text);
        // Texts differ only by the length of an IN list, so the map stays small; bounded anyway.
        if (statements.size >= limit) statements.delete(statements.keys().next().value as string);
        statements.set(text, statement);
      }
      return statement;
    },
  };
}

function openSqlite(dbPath: string): DataStore {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const file = new Sqlite(dbPath);
  // WAL lets readers go on while a write commits. With WAL, synchronous = NORMAL syncs at each
  // checkpoint rather than at each commit: the file stays consistent after a crash or power loss,
  // and only the last commits before a power loss (never an application crash or kill -9) can be
  // lost. Acknowledged bookings and payments must survive even that, so FULL: every commit is on
  // disk before its reply goes out.
  file.pragma('journal_mode = WAL');
  file.pragma('synchronous = FULL');
  file.pragma('foreign_keys = ON');
  // Another process on the file (an admin command) is waited for, not failed on.
  file.pragma('busy_timeout = 5000');
  return {
    db: new Kysely<Database>({ dialect: new SqliteDialect({ database: preparedOnce(file) }), log: hearStatement }),
    dialect: 'sqlite',
    sqlite: file,
  };
}

// PostgreSQL's classes of a lost or refused connection (08), a database shutting down or starting
// (57P01–57P03), and the socket errors of a server that went away; SQLite's busy file.
const DATABASE_AWAY_CODES = /^(08\w{3}|57P0[123]|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EPIPE|ENOTFOUND|EAI_AGAIN|SQLITE_BUSY\w*)$/;
const DATABASE_AWAY_MESSAGES =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error/i;

/** Whether an error says the database cannot be reached right now (it may come back). */
export function isDatabaseAway(error: unknown): boolean {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return (
    (typeof code === 'string' && DATABASE_AWAY_CODES.test(code)) || (typeof message === 'string' && DATABASE_AWAY_MESSAGES.test(message))
  );
}

/**
 * The pool as the query layer takes it, with one rule added: a connection whose query failed
 * because the connection itself was lost is ended when it is handed back, never lent again (the
 * socket may close only a moment after the failure came).
 */
function droppingBrokenConnections(pool: pg.Pool) {
  return {
    async connect() {
      const client = await pool.connect();
      let broken = false;
      const query = client.query.bind(client) as (...args: unknown[]) => unknown;
      return new Proxy(client, {
        get(target, name, receiver) {
          if (name === 'query') {
            return (...args: unknown[]) => {
              const result = query(...args);
              if (result instanceof Promise) {
                return result.catch((error: unknown) => {
                  if (isDatabaseAway(error)) broken = true;
                  throw error;
                });
              }
              return result;
            };
          }
          if (name === 'release') return () => target.release(broken ? new Error('connection lost') : undefined);
          return Reflect.get(target, name, receiver);
        },
      });
    },
    end: () => pool.end(),
  };
}

/** A request waits this long for a connection while the database is away, then is answered 503. */
export const CONNECT_TIMEOUT_MS = 5000;

/**
 * The pool of a process. A restart of the database breaks its connections: an idle one is
 * dropped by the pool, one in use fails its query (the request gets a 503) and is dropped when
 * it is handed back, and new ones are made once the database is back. A broken connection never
 * ends the process: every connection has a listener for its errors, idle or not.
 */
export function postgresPool(url: string, schema?: string): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max: 10,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    // A throw-away schema per test run keeps parallel test files apart on one database.
    ...(schema ? { options: `-c search_path=${schema}` } : {}),
  });
  pool.on('error', (error) => console.error('database connection lost:', error.message));
  pool.on('connect', (client) => client.on('error', (error) => console.error('database connection lost in use:', error.message)));
  return pool;
}

function openPostgres(url: string, schema?: string): Db {
  return new Kysely<Database>({
    dialect: new PostgresDialect({ pool: droppingBrokenConnections(postgresPool(url, schema)) }),
    log: hearStatement,
  });
}

/** The database of the settings: PostgreSQL when a URL is given, else the SQLite file. */
export function openDatabase(settings: { dbPath: string; databaseUrl?: string; databaseSchema?: string }): DataStore {
  if (settings.databaseUrl) return { db: openPostgres(settings.databaseUrl, settings.databaseSchema), dialect: 'postgres', sqlite: null };
  return openSqlite(settings.dbPath);
}

/**
 * A write transaction on SQLite that takes the write lock at its start (BEGIN IMMEDIATE): another
 * process on the same file (an admin command) then waits for it instead of failing halfway.
 */
async function sqliteWrite<T>(db: Db, work: (trx: Tx) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    await sql`BEGIN IMMEDIATE`.execute(conn);
    try {
      const result = await work(conn as Tx);
      await sql`COMMIT`.execute(conn);
      return result;
    } catch (error) {
      await sql`ROLLBACK`.execute(conn);
      throw error;
    }
  });
}

const RETRYABLE = new Set(['40001', '40P01']); // serialization failure, deadlock

/**
 * Runs `work` as one transaction. On PostgreSQL it is SERIALIZABLE unless told otherwise, so two
 * processes that read and then write the same rows cannot both commit on what they read; the loser
 * is run again from the start. SQLite has one writer at a time, which is serializable already.
 * `read committed` serves work whose every write is a conditional update of the row it changes
 * (stock taken only while enough is left, a state moved only from the state it was read in): the
 * row lock makes those exact, and a much-bought product does not make every buyer start over.
 */
export async function transaction<T>(
  db: Db,
  work: (trx: Tx) => Promise<T>,
  isolation: 'serializable' | 'read committed' = 'serializable',
): Promise<T> {
  if (!isPostgres(db)) return sqliteWrite(db, work);
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel(isolation).execute(work);
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (typeof code !== 'string' || !RETRYABLE.has(code) || attempt >= 20) throw error;
      await new Promise((resolve) => setTimeout(resolve, Math.random() * Math.min(200, 5 * 2 ** attempt)));
    }
  }
}

/** A lock of `lockedTransaction`: one for everything of its number, or one per key within it (a phone number, a user). */
export type LockKey = number | { space: number; key: number };

/** The lock of one thing within a space, e.g. one phone number's SMS codes. */
export function keyedLock(space: number, thing: string | number): LockKey {
  return { space, key: crypto.createHash('sha256').update(String(thing)).digest().readInt32BE(0) };
}

/**
 * Runs `work` as one transaction that holds the named locks for its whole length, in every
 * process at once (PostgreSQL's advisory locks, taken in the order given; SQLite has one writer
 * anyway). For checks that count over many rows, such as limits, where optimistic transactions
 * would keep failing each other.
 */
export async function lockedTransaction<T>(db: Db, locks: LockKey | readonly LockKey[], work: (trx: Tx) => Promise<T>): Promise<T> {
  if (!isPostgres(db)) return sqliteWrite(db, work);
  return db.transaction().execute(async (trx) => {
    for (const lock of Array.isArray(locks) ? locks : [locks]) {
      if (typeof lock === 'number') await sql`SELECT pg_advisory_xact_lock(${lock})`.execute(trx);
      else await sql`SELECT pg_advisory_xact_lock(${lock.space}::int4, ${lock.key}::int4)`.execute(trx);
    }
    return work(trx);
  });
}

/** A trivial statement: it fails when the database cannot be reached. */
export async function ping(db: Db): Promise<void> {
  await sql`SELECT 1`.execute(db);
}

/** Whether the database behind a handle is PostgreSQL. */
export function isPostgres(db: Db | Tx): boolean {
  return db.getExecutor().adapter.constructor.name === 'PostgresAdapter';
}

/** How many rows an update or delete touched. */
export function changed(result: { numUpdatedRows?: bigint; numDeletedRows?: bigint } | { numUpdatedRows: bigint }[]): number {
  const one = Array.isArray(result) ? result[0] : result;
  return Number(('numUpdatedRows' in one ? one.numUpdatedRows : one.numDeletedRows) ?? 0);
}

/**
 * `column` contains `value` as typed: its wildcards count literally, and letters match in any
 * case on both databases (SQLite's LIKE ignores ASCII case, PostgreSQL's ILIKE does it too).
 */
export function contains(db: Db | Tx, column: string, value: string): Expression<SqlBool> {
  const pattern = `%${value.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
  return sql<SqlBool>`${sql.ref(column)} ${sql.raw(isPostgres(db) ? 'ILIKE' : 'LIKE')} ${pattern} ESCAPE '\\'`;
}

/** Local time as the back end writes it: "YYYY-MM-DD HH:mm:ss". */
export function nowText(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())} ${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}`;
}

/** The row ids the database assigns, by table. */
const SERIAL_IDS: [table: keyof Database, column: string][] = [
  ['users', 'userId'],
  ['wx_identities', 'id'],
  ['banners', 'bannerId'],
  ['plans', 'planId'],
  ['informations', 'informationId'],
  ['bqcases', 'bqcaseId'],
  ['leads', 'leadId'],
  ['cashouts', 'cashoutId'],
  ['rooms', 'roomId'],
  ['intentions', 'intentionId'],
  ['reservation_orders', 'orderId'],
  ['builds', 'buildId'],
  ['journals', 'journalId'],
  ['workers', 'workerId'],
  ['shops', 'shopId'],
  ['projects', 'projectId'],
  ['dict_entries', 'dictCode'],
  ['shop_orders', 'orderId'],
  ['hosts', 'hostId'],
  ['staff', 'staffId'],
  ['audit_log', 'auditId'],
];

/**
 * After rows were stored with ids of their own: PostgreSQL's sequences go on after the largest
 * id (SQLite does so by itself).
 */
export async function syncIds(db: Db | Tx): Promise<void> {
  if (!isPostgres(db)) return;
  for (const [table, column] of SERIAL_IDS) {
    await sql`SELECT setval(pg_get_serial_sequence(${`"${table}"`}, ${column}), COALESCE((SELECT MAX(${sql.ref(column)}) FROM ${sql.table(table)}), 0) + 1, false)`.execute(
      db,
    );
  }
}

/** The tables of our schema with their text columns (PostgreSQL: the first schema of the search path). */
export async function ourTables(db: Db | Tx): Promise<{ name: string; textColumns: string[] }[]> {
  const rows = isPostgres(db)
    ? await sql<{ tableName: string; columnName: string; dataType: string }>`
        SELECT c.table_name AS "tableName", c.column_name AS "columnName", c.data_type AS "dataType"
        FROM information_schema.columns c JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
        WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE' ORDER BY c.table_name, c.ordinal_position`.execute(db)
    : await sql<{ tableName: string; columnName: string; dataType: string }>`
        SELECT m.name AS tableName, p.name AS columnName, p.type AS dataType
        FROM sqlite_master m JOIN pragma_table_info(m.name) p
        WHERE m.type = 'table' AND m.name NOT LIKE 'sqlite_%' ORDER BY m.name, p.cid`.execute(db);
  const tables = new Map<string, string[]>();
  for (const row of rows.rows) {
    const columns = tables.get(row.tableName) ?? [];
    if (/text|char/i.test(row.dataType)) columns.push(row.columnName);
    tables.set(row.tableName, columns);
  }
  return [...tables].map(([name, textColumns]) => ({ name, textColumns }));
}
