import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

export type Db = Database.Database;

/** One step of the schema; applied once, in order, and remembered by name. */
export interface Migration {
  name: string;
  up: (db: Db) => void;
}

export function openDb(dbPath: string): Db {
  if (dbPath !== ':memory:') fs.mkdirSync(path.dirname(dbPath), { recursive: true });
  const db = new Database(dbPath);
  // WAL lets readers go on while a write commits. With WAL, synchronous = NORMAL syncs at each
  // checkpoint rather than at each commit: the file stays consistent after a crash or power loss,
  // and only the last commits before a power loss (never an application crash or kill -9) can be
  // lost. Acknowledged bookings and payments must survive even that, so FULL: every commit is on
  // disk before its reply goes out.
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  return db;
}

export function migrate(db: Db, migrations: readonly Migration[]): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, appliedAt TEXT NOT NULL)');
  const applied = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[]);
  for (const migration of migrations) {
    if (applied.has(migration.name)) continue;
    db.transaction(() => {
      migration.up(db);
      db.prepare('INSERT INTO schema_migrations (name, appliedAt) VALUES (?, ?)').run(migration.name, new Date().toISOString());
    })();
  }
}

/** A LIKE pattern matching `value` anywhere, with its wildcards taken literally (use with ESCAPE '\'). */
export function containsPattern(value: string): string {
  return `%${value.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** Sets the given columns of the row whose `key` is `id`; nothing given, nothing runs. Column names come from the code, never from a request. */
export function updateRow(db: Db, table: string, key: string, id: number, changes: Record<string, unknown>): void {
  const names = Object.keys(changes);
  if (names.length === 0) return;
  db.prepare(`UPDATE ${table} SET ${names.map((n) => `${n} = @${n}`).join(', ')} WHERE ${key} = @${key}`).run({ ...changes, [key]: id });
}

/** Local time as the back end writes it: "YYYY-MM-DD HH:mm:ss". */
export function nowText(now: Date = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${p(now.getMonth() + 1)}-${p(now.getDate())} ${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}`;
}

const statements = new WeakMap<Db, Map<string, Database.Statement>>();

/** The statement of a fixed SQL text, prepared once per database and kept for the next request. */
export function prepared(db: Db, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (!cache) statements.set(db, (cache = new Map()));
  let statement = cache.get(sql);
  if (!statement) cache.set(sql, (statement = db.prepare(sql)));
  return statement;
}
