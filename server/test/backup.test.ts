// A backup, restored with the standard tools into a fresh database and a fresh uploads folder,
// starts and holds what was there: the records and the pictures they name.
import { describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { runAdmin } from '../src/admin';
import { buildApp } from '../src/app';
import { issueToken } from '../src/auth';
import { BACKUP_FILES, libpqEnv, postgresTool } from '../src/backup';
import { loadConfig, type ServerConfig } from '../src/config';
import { DEMO_OWNER } from '../src/demo';
import { cleanUploads } from '../src/uploads/routes';
import { API, multipart, PNG_BYTES, post } from './core-fixture';
import { newTestSchema, onPostgres, sqlValue, TEST_DATABASE_URL } from './db-fixture';

/** A fresh PostgreSQL database of the test cluster; gives its address and how to drop it. */
async function freshDatabase(): Promise<{ url: string; drop: () => Promise<void> }> {
  // Four random bytes become eight hex digits, as in restore_1a2b3c4d, so the name is a plain
  // identifier that can stand unquoted in the SQL below and is unlikely to clash with another
  // run's database.
  const name = `restore_${crypto.randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_DATABASE_URL });
  await admin.connect();
  // PostgreSQL takes no bound parameter for a database name, so the name is written into the
  // statement itself.
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(TEST_DATABASE_URL);
  // Just the path of the address is replaced; the host, the user and any query settings stay those
  // of the test cluster.
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      // A pg client cannot connect again once it has ended, so dropping opens a new one. It
      // connects to the cluster's own test database, because PostgreSQL refuses to drop the
      // database a session is using.
      const dropper = new pg.Client({ connectionString: TEST_DATABASE_URL });
      await dropper.connect();
      // FORCE ends sessions still open on the database, which would otherwise make the drop fail.
      await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await dropper.end();
    },
  };
}

describe(`backup and restore (${onPostgres ? 'PostgreSQL' : 'SQLite'})`, () => {
  it(
    'a backup taken while the server runs, restored into a fresh database, starts with its records and pictures',
    { timeout: 60_000 },
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-backup-'));
      // Both stay null on SQLite, which is why the clean-up at the end uses optional calls.
      const schema = onPostgres ? await newTestSchema() : null;
      const restored = onPostgres ? await freshDatabase() : null;
      try {
        // Both servers are built from this base, so they differ in their database and uploads
        // folder and in nothing else.
        const base = { ...loadConfig({ DEMO: '1', DIST_DIR: '/nonexistent' }), port: 0 };
        const original: ServerConfig = {
          ...base,
          dbPath: path.join(dir, 'tavrelo.db'),
          uploadsDir: path.join(dir, 'uploads'),
          ...(schema ? { databaseUrl: TEST_DATABASE_URL, databaseSchema: schema.schema } : {}),
        };
        const app = await buildApp(original);
        const token = await issueToken(app.ctx.db, DEMO_OWNER.userId);
        const body = multipart('file', 'a.png', 'image/png', PNG_BYTES);
        const uploaded = (
          await app.inject({ method: 'POST', url: `${API}/oss/uploadoss`, payload: body.payload, headers: { ...body.headers, token } })
        ).json();
        // The upload answers with a full address. Its path alone is kept, since the same path is
        // later stored in a record and asked of the restored server.
        const picture = new URL(uploaded.msg).pathname;
        // The restored server also runs with demo settings, so a name unlike the seeded one shows
        // that the record came from the backup.
        expect((await post(app, '/user/edit', { userId: DEMO_OWNER.userId, userName: '备份前的名字' }, token)).code).toBe(0);
        // This record names the picture, which the upload clean-up after the restore depends on.
        expect(
          (
            await post(
              app,
              '/host/add',
              {
                hostUid: DEMO_OWNER.userId,
                hostUname: '林晓',
                hostUphone: '13800000001',
                hostArea: '浙江省杭州市',
                hostUdetial: picture,
                hostState: 0,
              },
              token,
            )
          ).code,
        ).toBe(0);

        const printed: string[] = [];
        const folder = path.join(dir, 'backup');
        // The app is still open here and is closed only after the backup has finished.
        expect(await runAdmin(['backup', folder], original, (line) => printed.push(line))).toBe(0);
        await app.close();
        expect(fs.readdirSync(path.join(folder, BACKUP_FILES.uploads))).toEqual([path.basename(picture)]);

        // Restored as docs/operations.md says: the file copied (or pg_restore), the uploads copied.
        const target: ServerConfig = { ...base, dbPath: path.join(dir, 'restored.db'), uploadsDir: path.join(dir, 'restored-uploads') };
        if (restored) {
          // The connection settings travel as environment variables, merged over the process's own
          // so that PATH and the like survive. The database is named again in --dbname because
          // pg_restore connects to one only when told to there.
          const env = libpqEnv(restored.url);
          execFileSync(postgresTool('pg_restore'), ['--no-owner', `--dbname=${env.PGDATABASE}`, path.join(folder, BACKUP_FILES.postgres)], {
            env: { ...process.env, ...env },
          });
          // The dump keeps its schema name, so the restored server must look in the schema the
          // original used.
          Object.assign(target, { databaseUrl: restored.url, databaseSchema: schema!.schema });
        } else {
          fs.copyFileSync(path.join(folder, BACKUP_FILES.sqlite), target.dbPath);
        }
        fs.cpSync(path.join(folder, BACKUP_FILES.uploads), target.uploadsDir!, { recursive: true });

        const again = await buildApp(target);
        try {
          expect(await sqlValue(again.ctx.db, 'SELECT userName FROM users WHERE userId = ?', DEMO_OWNER.userId)).toBe('备份前的名字');
          // The clock is set two days ahead, 172,800,000 ms, so the picture's recent upload cannot
          // be what keeps it. The empty list then rests on the restored record that names it.
          expect(await cleanUploads(again.ctx, Date.now() + 2 * 24 * 3600 * 1000)).toEqual([]);
          const served = await again.inject({ url: picture });
          expect([served.statusCode, served.rawPayload.equals(PNG_BYTES)]).toEqual([200, true]);
        } finally {
          // The app closes before the outer clean-up drops its database and deletes its folder.
          await again.close();
        }
      } finally {
        await restored?.drop();
        await schema?.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );

  it.runIf(!onPostgres)('refuses a folder that holds a backup already, and a database kept in memory', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-backup-'));
    try {
      // The marker text stands for an earlier backup; reading it back at the end shows that the
      // refusal did not overwrite it.
      fs.writeFileSync(path.join(dir, BACKUP_FILES.sqlite), 'old');
      const printed: string[] = [];
      const config = { ...loadConfig({ DEMO: '1', DB_PATH: path.join(dir, 'live.db') }) };
      expect(await runAdmin(['backup', dir], config, (line) => printed.push(line))).toBe(1);
      expect(await runAdmin(['backup', path.join(dir, 'other')], { ...config, dbPath: ':memory:' }, (line) => printed.push(line))).toBe(1);
      // Both runs print into the same array, so this demands exactly one line from each, in that
      // order.
      expect(printed).toEqual([expect.stringContaining('already holds a backup'), expect.stringContaining('in-memory database')]);
      expect(fs.readFileSync(path.join(dir, BACKUP_FILES.sqlite), 'utf8')).toBe('old');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
