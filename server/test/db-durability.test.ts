// SQLite's group commit: a write is answered only once the log holding it is on the disk, a failed
// statement fails only its own request, and what was answered survives the process being killed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Sqlite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { rootDir } from '../src/config';
import { openDatabase, transaction, type Db } from '../src/db/index';

let dir: string;
let db: Db | null = null;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-durable-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await db?.destroy();
  db = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

async function openTable(): Promise<Db> {
  db = openDatabase({ dbPath: path.join(dir, 'd.db') }).db;
  await sql`CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)`.execute(db);
  return db;
}
const insert = (on: Db, id: number, v: string | null = 'v') => sql`INSERT INTO t (id, v) VALUES (${id}, ${v})`.execute(on);
const ids = async (on: Db) => (await sql<{ id: number }>`SELECT id FROM t ORDER BY id`.execute(on)).rows.map((r) => r.id);

/** Holds every flush of the log until released; `fail` makes the held ones fail instead. */
function holdFlushes() {
  const held: (() => void)[] = [];
  const real = fs.fdatasync;
  let failing = false;
  vi.spyOn(fs, 'fdatasync').mockImplementation(((fd: number, callback: (error: NodeJS.ErrnoException | null) => void) => {
    held.push(() => (failing ? callback(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' })) : real(fd, callback)));
  }) as typeof fs.fdatasync);
  return {
    get count() {
      return held.length;
    },
    release(fail = false) {
      failing = fail;
      for (const go of held.splice(0)) go();
    },
  };
}

async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  // Enough turns of the loop for everything but the held flush to have happened.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
  return done;
}

describe('the group commit', () => {
  it.each([
    ['a statement on its own', (on: Db) => insert(on, 1)],
    ['a transaction', (on: Db) => transaction(on, (trx) => insert(trx as unknown as Db, 1))],
  ])('answers %s only after the log holding it is flushed', async (_name, write) => {
    const on = await openTable();
    const flushes = holdFlushes();
    const written = write(on);
    expect(await settled(written)).toBe(false);
    expect(flushes.count).toBeGreaterThan(0);
    // Readers already see it: it is committed, only not yet promised.
    expect(await ids(on)).toEqual([1]);
    flushes.release();
    await written;
  });

  it('fails the writes a failed flush was to cover, and every later one', async () => {
    const on = await openTable();
    const flushes = holdFlushes();
    const written = insert(on, 1);
    expect(await settled(written)).toBe(false);
    flushes.release(true);
    await expect(written).rejects.toThrow(/could not be written to the disk/);
    vi.restoreAllMocks();
    await expect(insert(on, 2)).rejects.toThrow(/could not be written to the disk/);
  });

  it('fails only the request whose statement failed, of many at once', async () => {
    const on = await openTable();
    const results = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) => {
        const id = i + 1;
        if (id === 7) return insert(on, id, null); // NOT NULL refused
        if (id === 13)
          return transaction(on, async (trx) => {
            await insert(trx as unknown as Db, 1013);
            await insert(trx as unknown as Db, 1); // the key of another request's row
          });
        if (id % 2) return insert(on, id);
        return transaction(on, async (trx) => {
          await insert(trx as unknown as Db, id);
          await insert(trx as unknown as Db, 1000 + id);
        });
      }),
    );
    const failed = results.flatMap((r, i) => (r.status === 'rejected' ? [i + 1] : []));
    expect(failed).toEqual([7, 13]);
    const expected = Array.from({ length: 40 }, (_, i) => i + 1)
      .filter((id) => id !== 7 && id !== 13)
      .flatMap((id) => (id % 2 ? [id] : [id, 1000 + id]))
      .sort((a, b) => a - b);
    expect(await ids(on)).toEqual(expected);
  });
});

describe('a server killed mid-write', () => {
  it('keeps every write it answered', { timeout: 60_000 }, async () => {
    const file = path.join(dir, 'killed.db');
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(rootDir, 'server/test/durability-writer.ts'), file], {
      cwd: rootDir,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const acknowledged: number[] = [];
    let partial = '';
    let log = '';
    child.stderr.on('data', (chunk) => (log += chunk));
    const exited = new Promise((resolve) => child.on('exit', resolve));
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        const lines = (partial + chunk.toString()).split('\n');
        partial = lines.pop()!;
        acknowledged.push(...lines.map(Number));
        // Killed while 50 writers are in the middle of their next writes.
        if (acknowledged.length >= 2000) resolve();
      });
      void exited.then(() => reject(new Error(`the writer ended early: ${log}`)));
    });
    child.kill('SIGKILL');
    await exited;
    const after = new Sqlite(file);
    try {
      expect(after.pragma('integrity_check', { simple: true })).toBe('ok');
      const kept = new Set((after.prepare('SELECT id FROM acknowledged').all() as { id: number }[]).map((r) => r.id));
      expect(acknowledged.filter((id) => !kept.has(id))).toEqual([]);
    } finally {
      after.close();
    }
  });
});
