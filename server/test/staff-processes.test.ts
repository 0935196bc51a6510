// The console on two back-end processes over one PostgreSQL, as a deployment runs it: limits and
// steps raced through both hold exactly. (SQLite serves one process.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuiltApp } from '../src/app';
import { standInsFor } from '../src/config';
import { SIGN_IN_TRIES } from '../src/staff/accounts';
import { newTestSchema, onPostgres } from './db-fixture';
import { demoStaff, staffSignIn } from './staff-fixture';

describe.skipIf(!onPostgres)('the console on two processes', () => {
  let one: BuiltApp;
  let two: BuiltApp;
  let drop: () => Promise<void>;
  let uploadsDir: string;
  beforeAll(async () => {
    const schema = await newTestSchema();
    drop = schema.drop;
    uploadsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-staff-two-'));
    const config = {
      dbPath: ':memory:',
      databaseUrl: process.env.TEST_DATABASE_URL,
      databaseSchema: schema.schema,
      demo: true,
      distDir: '/nonexistent',
      port: 0,
      host: '127.0.0.1',
      uploadsDir,
      standIns: standInsFor(true),
    };
    [one, two] = await Promise.all([buildApp(config), buildApp(config)]);
  });
  afterAll(async () => {
    await one?.close();
    await two?.close();
    await drop?.();
    fs.rmSync(uploadsDir, { recursive: true, force: true });
  });

  it('holds the sign-in cap of a number exactly when the tries race through both', async () => {
    const phone = demoStaff('warehouse').phone;
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) => staffSignIn(i % 2 ? one : two, phone, 'wrong-password-guess').then((r) => r.reply.json())),
    );
    expect(replies.filter((r) => r.msg === '手机号或密码错误')).toHaveLength(SIGN_IN_TRIES);
    expect(replies.filter((r) => r.code === 429)).toHaveLength(16 - SIGN_IN_TRIES);
  });
});
