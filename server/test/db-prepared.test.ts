import { describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { openDatabase, preparedOnce } from '../src/db/index';

describe('statements compiled once', () => {
  it('compiles each text once, keeps at most its limit, and closes the file', () => {
    const compiled: string[] = [];
    let closed = false;
    const file = { prepare: (text: string) => (compiled.push(text), { text }), close: () => (closed = true) };
    const db = preparedOnce(file, 2);
    expect(db.prepare('a')).toBe(db.prepare('a'));
    db.prepare('b');
    db.prepare('c'); // evicts "a", the oldest
    db.prepare('a');
    expect(compiled).toEqual(['a', 'b', 'c', 'a']);
    db.close();
    expect(closed).toBe(true);
  });

  it('a statement used again reads the rows as they are now', async () => {
    const { db } = openDatabase({ dbPath: ':memory:' });
    await sql`CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)`.execute(db);
    const count = async () => Number((await sql<{ n: number }>`SELECT count(*) AS n FROM notes`.execute(db)).rows[0].n);
    expect(await count()).toBe(0);
    for (const body of ['一', '二']) await sql`INSERT INTO notes (body) VALUES (${body})`.execute(db);
    expect(await count()).toBe(2);
    await db.destroy();
  });
});
