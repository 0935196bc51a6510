// Column and index shorthands the migrations share.
import type { CreateTableBuilder, Kysely } from 'kysely';
import type { Dialect } from '../index.js';

export type Table = CreateTableBuilder<string, string>;

/** The row id the database assigns: AUTOINCREMENT on SQLite, a serial column on PostgreSQL. */
export function id(table: Table, name: string, dialect: Dialect): Table {
  return dialect === 'postgres'
    ? table.addColumn(name, 'serial', (c) => c.primaryKey())
    : table.addColumn(name, 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Floating point where it is no money (areas). */
export const REAL = (dialect: Dialect) => (dialect === 'postgres' ? 'double precision' : 'real');

export const text = (t: Table, name: string, fallback: string | null = ''): Table =>
  t.addColumn(name, 'text', (c) => (fallback === null ? c.notNull() : c.notNull().defaultTo(fallback)));
export const optionalText = (t: Table, ...names: string[]): Table => names.reduce((acc, name) => acc.addColumn(name, 'text'), t);
export const int = (t: Table, name: string, fallback?: number): Table =>
  t.addColumn(name, 'integer', (c) => (fallback === undefined ? c.notNull() : c.notNull().defaultTo(fallback)));
/** Milliseconds since 1970 outgrow 32 bits. */
export const millis = (t: Table, name: string, required = true): Table => t.addColumn(name, 'bigint', (c) => (required ? c.notNull() : c));

export async function index(db: Kysely<any>, name: string, table: string, columns: string[], unique = false) {
  let builder = db.schema.createIndex(name).on(table).columns(columns);
  if (unique) builder = builder.unique();
  await builder.execute();
}

export const DAY_MS = 24 * 3600 * 1000;
