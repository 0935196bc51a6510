// The query layer's SQLite: one writer connection with group commit, and a reader connection.
//
// Every commit reaches the disk before its request is answered, without a disk flush on the event
// loop for each: SQLite commits to its log (WAL) without syncing it (synchronous = NORMAL), and one
// flush of the log at a time runs in the background (fs.fsync on libuv's thread pool), covering
// every commit made before it began. A request that wrote waits, after handing the writer on, for
// the first flush that covers its commit; the next writes commit meanwhile and share the next
// flush. So writes never wait on each other's flushes one by one, each transaction stays a
// transaction of its own (a failed one rolls back alone), and an answered write is on the disk. A
// flush that fails fails the requests it was to cover: they are never answered as done.
//
// Reads outside a transaction go to a second connection (WAL readers see the last commit and never
// wait for the writer), so they do not queue behind write transactions; inside a transaction they
// read on the writer, seeing its own changes. An in-memory database has one connection for both.
import fs from 'node:fs';
import { once } from 'node:events';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import { createHistogram, performance, type RecordableHistogram } from 'node:perf_hooks';
import type Sqlite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import { serverLog } from '../log.js';

const writerLog = serverLog('error').child({ part: 'database' });

interface Statement {
  /** Gives rows (a query, or a write with RETURNING). */
  reader: boolean;
  /** Changes nothing (queries; also BEGIN and COMMIT, which is why both are asked). */
  readonly: boolean;
  all(parameters: readonly unknown[]): unknown[];
  run(parameters: readonly unknown[]): { changes: number; lastInsertRowid: number | bigint };
}

/** A connection as the driver uses it: statements compiled once (see preparedOnce), its own state. */
export interface SqliteFile {
  file: Sqlite.Database;
  prepare(text: string): Statement;
}

/** Hands out the one writer in turn, first come first served. */
class Turns {
  private held = false;
  private queue: (() => void)[] = [];
  async take(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.queue.push(resolve));
  }
  give(): void {
    const next = this.queue.shift();
    if (next) next();
    else this.held = false;
  }
}

/** Flushes of the log under way at once: a commit waits for one begun after it, not for two in a row. */
const FLUSHES_AT_ONCE = 2;

/**
 * The log's flushes: a commit gets a number, and waiting for it waits for the first flush begun
 * after it (a flush covers everything written to the file before it began).
 */
export class GroupCommit {
  private committed = 0;
  /** The last commit a finished flush covered, and the last one a flush under way covers. */
  private synced = 0;
  private asked = 0;
  private flushing = 0;
  private waiting: { upTo: number; done: () => void; failed: (error: Error) => void }[] = [];
  private fd: number | null = null;
  /**
   * Set by a flush that failed: the disk may have dropped what it held, so no later write can be
   * promised either (as PostgreSQL stops on such a failure); the process is to be restarted.
   */
  private broken: Error | null = null;
  /** Flushes done, and the commits they covered: how well commits were grouped. */
  readonly counts = { flushes: 0, commits: 0 };
  /** How long the flushes took, in microseconds. */
  readonly flushTimes: RecordableHistogram = createHistogram();

  constructor(private readonly logPath: string) {
    GROUPS.add(this);
  }

  /** Notes a commit made just now; gives its number. */
  commit(): number {
    this.counts.commits++;
    return ++this.committed;
  }

  /** Settles once commit `upTo` is on the disk; fails when it cannot be put there. */
  durable(upTo: number): Promise<void> {
    if (this.broken) return Promise.reject(this.broken);
    if (upTo <= this.synced) return Promise.resolve();
    return new Promise((done, failed) => {
      this.waiting.push({ upTo, done, failed });
      this.flush();
    });
  }

  private flush(): void {
    if (this.flushing >= FLUSHES_AT_ONCE || this.asked >= this.committed || this.waiting.length === 0) return;
    const upTo = this.committed;
    this.asked = upTo;
    try {
      // The log exists once the database is in WAL mode and has been written; it is kept until the
      // last connection closes, so one descriptor serves every flush.
      this.fd ??= fs.openSync(this.logPath, 'r');
    } catch (error) {
      this.fail(error as Error);
      return;
    }
    this.flushing++;
    this.counts.flushes++;
    const began = performance.now();
    // As SQLite flushes its log itself: the data, and the size only where it grew.
    fs.fdatasync(this.fd, (error) => {
      this.flushing--;
      this.flushTimes.record(Math.max(1, Math.round((performance.now() - began) * 1000)));
      if (error) return this.fail(error);
      this.synced = Math.max(this.synced, upTo);
      this.waiting = this.waiting.filter((w) => (w.upTo <= this.synced ? (w.done(), false) : true));
      this.flush();
    });
  }

  private fail(error: Error): void {
    this.broken = new Error(`the database log could not be written to the disk (restart the server): ${error.message}`);
    writerLog.error(this.broken.message);
    for (const w of this.waiting) w.failed(this.broken);
    this.waiting = [];
  }

  close(): void {
    if (this.fd !== null) fs.closeSync(this.fd);
    this.fd = null;
    GROUPS.delete(this);
  }
}

const GROUPS = new Set<GroupCommit>();

// The checkpointer's thread: CommonJS, so it needs nothing but Node and better-sqlite3 (by path).
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.dbPath);
db.pragma('busy_timeout = 1000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (error) {
    writerLog.error({ err: error }, 'checkpointing the database log failed');
  }
}, workerData.everyMs);
parentPort.once('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

/**
 * Copies the log's pages into the database file (a checkpoint) in a thread of its own, so that
 * the copying and its two flushes never stall the event loop inside a commit. PASSIVE: it never
 * waits for, nor holds up, the writer or the readers; the writer then starts the log over from
 * its beginning once all of it is in the file.
 */
export class Checkpointer {
  private readonly worker: Worker;
  constructor(dbPath: string, everyMs = 200) {
    const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(CHECKPOINTER, { eval: true, workerData: { dbPath, sqlite, everyMs } });
    this.worker.on('error', (error) => writerLog.error({ err: error }, 'the database checkpointer stopped'));
    this.worker.unref();
  }
  async stop(): Promise<void> {
    const exited = once(this.worker, 'exit');
    // Held while it stops: an unreferenced thread's exit alone would not keep the process waiting for it.
    this.worker.ref();
    this.worker.postMessage('stop');
    await exited;
  }
}

/** The group commits of this process, for the load bench's probe: how many flushes for how many commits, and their times. */
export function groupCommits(): GroupCommit[] {
  return [...GROUPS];
}

const ENDS_WITHOUT_CHANGE = /^\s*(rollback|end\s+transaction\s*$)/i;

class SharedState {
  readonly turns = new Turns();
  constructor(
    readonly writer: SqliteFile,
    readonly reader: SqliteFile | null,
    readonly group: GroupCommit | null,
    readonly checkpointer: Checkpointer | null,
  ) {}
}

/**
 * One request's use of the database: it takes the writer for a write or a transaction and gives
 * it back as soon as the writer is out of a transaction, and remembers the commits it must see on
 * the disk before it is released.
 */
class Connection implements DatabaseConnection {
  private holding = false;
  private mustSync = 0;
  constructor(private readonly s: SharedState) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { writer, reader } = this.s;
    if (!this.holding && reader) {
      const statement = reader.prepare(query.sql);
      if (statement.reader && statement.readonly) return { rows: statement.all(query.parameters) as R[] };
    }
    if (!this.holding) {
      await this.s.turns.take();
      this.holding = true;
    }
    try {
      return this.run<R>(writer.prepare(query.sql), query);
    } finally {
      if (!writer.file.inTransaction) this.giveBack();
    }
  }

  private run<R>(statement: Statement, query: CompiledQuery): QueryResult<R> {
    const { writer, group } = this.s;
    const wasInTransaction = writer.file.inTransaction;
    let result: QueryResult<R>;
    if (statement.reader) result = { rows: statement.all(query.parameters) as R[] };
    else {
      const { changes, lastInsertRowid } = statement.run(query.parameters);
      result = { insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined, numAffectedRows: BigInt(changes), rows: [] };
    }
    // A commit, or a write outside a transaction (which commits by itself), is to reach the disk.
    const committed = wasInTransaction ? !writer.file.inTransaction && !ENDS_WITHOUT_CHANGE.test(query.sql) : !statement.readonly;
    if (committed && group) this.mustSync = group.commit();
    return result;
  }

  private giveBack(): void {
    if (!this.holding) return;
    this.holding = false;
    this.s.turns.give();
  }

  async beginTransaction(): Promise<void> {
    // The write lock at the start: another process on the file (an admin command) then waits for
    // it instead of failing halfway.
    await this.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }

  async rollback(): Promise<void> {
    // A statement that failed may have ended the transaction already.
    if (this.holding && this.s.writer.file.inTransaction) await this.executeQuery(CompiledQuery.raw('ROLLBACK'));
    this.giveBack();
  }

  /** After the writer was handed on: wait until what this request committed is on the disk. */
  async release(): Promise<void> {
    if (this.holding && this.s.writer.file.inTransaction) await this.rollback();
    this.giveBack();
    const upTo = this.mustSync;
    this.mustSync = 0;
    if (upTo && this.s.group) await this.s.group.durable(upTo);
  }

  // eslint-disable-next-line require-yield -- the lists are read whole; nothing here streams
  async *streamQuery(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('streaming is not used with SQLite here');
  }
}

class GroupCommitDriver implements Driver {
  constructor(private readonly s: SharedState) {}
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this.s);
  }
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Connection).beginTransaction();
  }
  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }
  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await (connection as Connection).rollback();
  }
  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    await (connection as Connection).release();
  }
  async destroy(): Promise<void> {
    await this.s.checkpointer?.stop();
    this.s.group?.close();
    this.s.reader?.file.close();
    this.s.writer.file.close();
  }
}

/**
 * SQLite for Kysely over a writer and, for a file, a reader, the group commit that flushes the
 * log and the checkpointer; an in-memory database has none of the three.
 */
export function groupCommitDialect(
  writer: SqliteFile,
  file: { reader: SqliteFile; group: GroupCommit; checkpointer: Checkpointer } | null,
): Dialect {
  const shared = new SharedState(writer, file?.reader ?? null, file?.group ?? null, file?.checkpointer ?? null);
  return {
    createAdapter: () => new SqliteAdapter(),
    createDriver: () => new GroupCommitDriver(shared),
    createQueryCompiler: () => new SqliteQueryCompiler(),
    createIntrospector: (db: Kysely<any>) => new SqliteIntrospector(db),
  };
}
