// A copy of everything the service keeps: the database (SQLite's online backup, or pg_dump of
// PostgreSQL) and the uploaded pictures. Restoring takes the standard tools (docs/operations.md).
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { CORE_DEFAULTS, type ServerConfig } from './config.js';
import { openDatabase } from './db/index.js';

const run = promisify(execFile);

/** PostgreSQL's own tool of a name: the newest installed server's (Debian), else the one on PATH. */
export function postgresTool(name: 'pg_dump' | 'pg_restore'): string {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).filter((v) => fs.existsSync(path.join(root, v, 'bin', name))) : [];
  versions.sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? path.join(root, versions[0], 'bin', name) : name;
}

/** A postgres:// address as libpq's environment, so no password shows on a command line. */
export function libpqEnv(url: string): Record<string, string> {
  const address = new URL(url);
  const env: Record<string, string> = {
    PGHOST: decodeURIComponent(address.hostname.replace(/^\[|\]$/g, '')),
    PGPORT: address.port || '5432',
    PGDATABASE: decodeURIComponent(address.pathname.slice(1)),
  };
  if (address.username) env.PGUSER = decodeURIComponent(address.username);
  if (address.password) env.PGPASSWORD = decodeURIComponent(address.password);
  const sslmode = address.searchParams.get('sslmode');
  if (sslmode) env.PGSSLMODE = sslmode;
  return env;
}

export interface BackupResult {
  database: string;
  uploads: string | null;
}

/** The files a backup folder holds. */
export const BACKUP_FILES = { sqlite: 'tavrelo.db', postgres: 'tavrelo.dump', uploads: 'uploads' };

/**
 * Writes a backup into `folder` (made if need be; an existing backup in it is refused) while the
 * servers run: the database first, then the uploads, so every picture the copied records name is
 * copied too (pictures are only ever added before a record names them).
 */
export async function backup(config: ServerConfig, folder: string): Promise<BackupResult> {
  fs.mkdirSync(folder, { recursive: true });
  const taken = Object.values(BACKUP_FILES).filter((name) => fs.existsSync(path.join(folder, name)));
  if (taken.length > 0) throw new Error(`${folder} already holds a backup (${taken.join(', ')}): choose an empty folder`);
  let database: string;
  if (config.databaseUrl) {
    database = path.join(folder, BACKUP_FILES.postgres);
    const schema = config.databaseSchema ? [`--schema=${config.databaseSchema}`] : [];
    try {
      await run(postgresTool('pg_dump'), ['--format=custom', '--no-owner', `--file=${database}`, ...schema], {
        env: { ...process.env, ...libpqEnv(config.databaseUrl) },
      });
    } catch (error) {
      // The command line holds no password (it travels in the environment); its own words say what failed.
      throw new Error(`pg_dump failed: ${String((error as { stderr?: unknown }).stderr ?? '').trim() || (error as Error).message}`);
    }
  } else {
    if (config.dbPath === ':memory:') throw new Error('an in-memory database keeps nothing to back up');
    database = path.join(folder, BACKUP_FILES.sqlite);
    const store = openDatabase(config);
    try {
      // SQLite's online backup: a consistent copy while other connections write.
      await store.sqlite!.backup(database);
    } finally {
      await store.db.destroy();
    }
  }
  const from = config.uploadsDir ?? CORE_DEFAULTS.uploadsDir;
  let uploads: string | null = null;
  if (fs.existsSync(from)) {
    uploads = path.join(folder, BACKUP_FILES.uploads);
    // Half-written uploads (.part) are no pictures yet.
    fs.cpSync(from, uploads, { recursive: true, filter: (source) => !source.endsWith('.part') });
  }
  return { database, uploads };
}
