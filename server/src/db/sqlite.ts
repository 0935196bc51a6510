// The SQLite file used directly, for the resources not yet on the typed query layer.
import type Sqlite from 'better-sqlite3';

export { nowText } from './index.js';

export type Db = Sqlite.Database;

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
