import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuiltApp } from '../src/app';
import { standInsFor, type ServerConfig } from '../src/config';
import { API_PREFIX } from '../src/context';
import type { Log } from '../src/log';
import { newTestSchema, onPostgres, TEST_DATABASE_URL } from './db-fixture';

export const API = API_PREFIX;

export interface Envelope<T = any> {
  code: number;
  msg: string;
  data?: T;
}

/**
 * A fresh back end on an in-memory database with demo data; uploads go to a temporary folder.
 * The stand-ins follow `demo` unless named.
 */
export async function makeApp(overrides: Partial<ServerConfig> = {}, options: { log?: Log } = {}): Promise<BuiltApp> {
  const uploadsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-uploads-'));
  const demo = overrides.demo ?? true;
  // On PostgreSQL every back end of a test gets a schema of its own, as fresh as ':memory:'.
  const pgSchema = onPostgres && overrides.dbPath === undefined ? await newTestSchema() : null;
  const app = await buildApp(
    {
      dbPath: ':memory:',
      ...(pgSchema ? { databaseUrl: TEST_DATABASE_URL, databaseSchema: pgSchema.schema } : {}),
      demo,
      distDir: '/nonexistent',
      port: 0,
      host: '127.0.0.1',
      uploadsDir,
      // The tests count bookings, cash-outs and payments from none; the console's tests ask for them.
      demoStaffWork: false,
      // The tests read replies, not the log; a test of the log hands buildApp its own.
      logLevel: 'silent',
      ...overrides,
      standIns: overrides.standIns ?? standInsFor(demo),
    },
    options,
  );
  app.addHook('onClose', async () => fs.rmSync(uploadsDir, { recursive: true, force: true }));
  if (pgSchema) app.addHook('onClose', () => pgSchema.drop());
  return app;
}

/** Two back ends on one fresh PostgreSQL schema, started together as a deployment starts them. */
export interface TwoProcesses {
  one: BuiltApp;
  two: BuiltApp;
  /** Closes both, drops the schema and the shared uploads folder. */
  close(): Promise<void>;
}

export async function twoProcesses(overrides: Partial<ServerConfig> = {}): Promise<TwoProcesses> {
  const schema = await newTestSchema();
  const uploadsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-two-'));
  const config: ServerConfig = {
    dbPath: ':memory:',
    databaseUrl: TEST_DATABASE_URL,
    databaseSchema: schema.schema,
    demo: true,
    distDir: '/nonexistent',
    port: 0,
    host: '127.0.0.1',
    uploadsDir,
    standIns: standInsFor(true),
    logLevel: 'silent',
    ...overrides,
  };
  // Started together on an empty database: one migrates and seeds, the other waits for it.
  const [one, two] = await Promise.all([buildApp(config), buildApp(config)]);
  return {
    one,
    two,
    close: async () => {
      await one.close();
      await two.close();
      await schema.drop();
      fs.rmSync(uploadsDir, { recursive: true, force: true });
    },
  };
}

function query(params: Record<string, unknown>): string {
  const search = new URLSearchParams();
  for (const [key, value] of Object.entries(params)) search.append(key, String(value));
  const text = search.toString();
  return text ? `?${text}` : '';
}

export async function get<T = any>(app: BuiltApp, url: string, params: Record<string, unknown> = {}, token?: string): Promise<Envelope<T>> {
  const reply = await app.inject({ method: 'GET', url: API + url + query(params), headers: token ? { token } : {} });
  return reply.json();
}

export async function post<T = any>(app: BuiltApp, url: string, form: Record<string, unknown> = {}, token?: string): Promise<Envelope<T>> {
  const body = new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString();
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  if (token !== undefined) headers.token = token;
  const reply = await app.inject({ method: 'POST', url: API + url, payload: body, headers });
  return reply.json();
}

/** Signs in by phone the way the app does in server mode; returns the reply's user record with its token. */
export async function signIn(app: BuiltApp, phone: string, extra: Record<string, unknown> = {}) {
  const sent = await get(app, '/user/getCode', { phoneNumber: phone });
  if (sent.code !== 0) throw new Error(`getCode failed: ${sent.msg}`);
  const login = await get(app, '/user/login', { userPhone: phone, pCode: '', verificationCode: sent.data.demoCode, ...extra });
  if (login.code !== 0) throw new Error(`login failed: ${login.msg}`);
  return login.data as { userId: number; token: string; [field: string]: unknown };
}

/** The device secret the tests' simulated WeChat sends; another device is another secret. */
export const TEST_DEVICE = 'test-device-0123456789abcdefghijklmnop';

function deviceHeaders(device: string | null): Record<string, string> {
  return device === null ? {} : { 'x-wechat-device': device };
}

export async function wxIdentity(app: BuiltApp, nickName: string, device: string | null = TEST_DEVICE) {
  const reply = await app.inject({ method: 'GET', url: '/wx/identities', headers: deviceHeaders(device) });
  const identity = reply.json().identities.find((i: { nickName: string }) => i.nickName === nickName);
  if (!identity) throw new Error(`no identity ${nickName}`);
  return identity as { id: number; nickName: string; unionId: string; openId: string; phone: string | null; avatarUrl: string };
}

/** A new identity of the device, as the sheet's "新建微信身份" makes it. */
export async function wxNewIdentity(app: BuiltApp, nickName: string, device: string | null = TEST_DEVICE) {
  const reply = await app.inject({ method: 'POST', url: '/wx/identities', payload: { nickName }, headers: deviceHeaders(device) });
  if (reply.statusCode !== 200) throw new Error(`identity not created: ${reply.body}`);
  return reply.json().identity as {
    id: number;
    nickName: string;
    unionId: string;
    openId: string;
    phone: string | null;
    avatarUrl: string;
  };
}

export async function wxCode(app: BuiltApp, identityId: number, device: string | null = TEST_DEVICE): Promise<string> {
  const reply = await app.inject({ method: 'POST', url: '/wx/code', payload: { identityId }, headers: deviceHeaders(device) });
  return reply.json().code;
}

/**
 * The phone data WeChat hands the phone-number button. For an identity without a number, `phone`
 * is the one typed into the sheet, proven by the SMS code the demo shows, as the sheet does it.
 */
export async function wxPhone(app: BuiltApp, identityId: number, phone?: string, device: string | null = TEST_DEVICE) {
  const headers = deviceHeaders(device);
  let payload: Record<string, unknown> = { identityId };
  if (phone) {
    const sms = await app.inject({ method: 'POST', url: '/wx/sms', payload: { identityId, phone }, headers });
    if (sms.statusCode !== 200) return { status: sms.statusCode, body: sms.json() };
    payload = { identityId, phone, smsCode: sms.json().demoCode };
  }
  const reply = await app.inject({ method: 'POST', url: '/wx/phone', payload, headers });
  return { status: reply.statusCode, body: reply.json() };
}

/** A multipart body with one file field. */
export function multipart(field: string, filename: string, contentType: string, bytes: Buffer) {
  const boundary = '----tavreloTestBoundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${filename}"\r\nContent-Type: ${contentType}\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { payload: Buffer.concat([head, bytes, tail]), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);
