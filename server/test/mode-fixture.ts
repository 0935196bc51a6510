// A back end in one of its two modes, for tests that must hold in both: demo mode as `npm start`
// runs it (DEMO=1, every stand-in on) and production mode (DEMO=0, no stand-in).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp, type BuiltApp, type RouteEntry } from '../src/app';
import { seedIfEmpty } from '../src/seed/index';
import { createIdentity } from '../src/standins/wechat';
import { ourTables } from '../src/db/index';
import { newTestSchema, onPostgres, sqlRows, TEST_DATABASE_URL } from './db-fixture';
import { loadConfig } from '../src/config';
import { DEMO_BUSINESS } from '../src/seed/index';
import { multipart, PNG_BYTES } from './server-fixture';

export type Mode = 'demo' | 'production';

export const MODES: { name: string; mode: Mode }[] = [
  { name: 'demo mode (DEMO=1, stand-ins on)', mode: 'demo' },
  { name: 'production mode (DEMO=0, no stand-in)', mode: 'production' },
];

/**
 * A back end configured from the settings alone, as the server starts it in that mode, on an
 * in-memory database with its uploads in a temporary folder. Production mode seeds nothing by
 * itself; the demo data is filled in anyway, so both modes have the same people to attack.
 */
export async function serverIn(mode: Mode, env: Record<string, string> = {}): Promise<BuiltApp> {
  const uploadsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-mode-'));
  const config = loadConfig({
    DEMO: mode === 'demo' ? '1' : '0',
    DB_PATH: ':memory:',
    UPLOADS_DIR: uploadsDir,
    DIST_DIR: '/nonexistent',
    LOG_LEVEL: 'silent',
    ...env,
  });
  const pgSchema = onPostgres ? await newTestSchema() : null;
  const app = await buildApp({
    ...config,
    port: 0,
    ...(pgSchema ? { databaseUrl: TEST_DATABASE_URL, databaseSchema: pgSchema.schema } : {}),
  });
  if (mode === 'production') await seedIfEmpty(app.ctx.db, createIdentity);
  app.addHook('onClose', async () => fs.rmSync(uploadsDir, { recursive: true, force: true }));
  if (pgSchema) app.addHook('onClose', () => pgSchema.drop());
  return app;
}

/** The routes that need a session, as the server registered them. */
export function privateRoutes(app: BuiltApp): RouteEntry[] {
  return app.routeList.filter((route) => !route.public);
}

export interface RouteCall {
  token?: string;
  params?: Record<string, string | number>;
  /** Sends a picture as a multipart upload instead of a form. */
  upload?: boolean;
}

/** Calls a route as a client would: a GET with a query, other methods with a form (or a picture); path parameters filled in. */
export async function callRoute(app: BuiltApp, route: RouteEntry, call: RouteCall = {}) {
  const url = route.url.replace(/:(\w+)/g, (_m, name: string) => String(call.params?.[name] ?? 1));
  const headers: Record<string, string> = call.token === undefined ? {} : { token: call.token };
  const query = new URLSearchParams(Object.entries(call.params ?? {}).map(([k, v]) => [k, String(v)])).toString();
  if (route.method === 'GET') return app.inject({ method: 'GET', url: query ? `${url}?${query}` : url, headers });
  if (call.upload) {
    const body = multipart('file', 'x.png', 'image/png', PNG_BYTES);
    return app.inject({ method: route.method as 'POST', url, payload: body.payload, headers: { ...body.headers, ...headers } });
  }
  return app.inject({
    method: route.method as 'POST',
    url,
    payload: query,
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
  });
}

/** Everything the database holds, to show that a refused request changed nothing. */
export async function snapshot(app: BuiltApp): Promise<string> {
  const db = app.ctx.db;
  const tables = (await ourTables(db)).map((t) => t.name).sort();
  const contents = [];
  for (const table of tables) {
    const rows = (await sqlRows(db, `SELECT * FROM "${table}"`)).map((row) => JSON.stringify(row)).sort();
    contents.push([table, rows]);
  }
  return JSON.stringify(contents);
}

/** The files in the uploads folder. */
export function uploadedFiles(app: BuiltApp): string[] {
  const dir = app.ctx.config.uploadsDir!;
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

/** Parameters that fill the usual names of the routes with demo ids, and with junk. */
export function paramSets(ids: { owner: number; manager: number }): Record<string, Record<string, string | number>> {
  return {
    none: {},
    plausible: {
      userId: ids.owner,
      roomUid: ids.owner,
      hostUid: ids.owner,
      orderUid: ids.owner,
      intentionUid: ids.owner,
      buildPuid: ids.manager,
      workerPid: ids.manager,
      buildId: DEMO_BUSINESS.sites.awaitingStageAcceptance,
      buildRid: DEMO_BUSINESS.rooms.awaitingStageAcceptance,
      roomId: DEMO_BUSINESS.rooms.fresh,
      journalOid: DEMO_BUSINESS.sites.awaitingStageAcceptance,
      orderRid: DEMO_BUSINESS.rooms.fresh,
      orderId: DEMO_BUSINESS.reservations.designed,
      journalId: 1,
      hostId: 1,
      id: 1,
      journalState: 1,
      buildState: 1,
      userName: '改名',
      journalText: '内容',
      journalPic: '/media/room-1.jpg',
      hostUdetial: '文三路',
      roomCommName: '文鼎苑',
      pageNum: 1,
      pageSize: 10,
    },
    malformed: {
      userId: 'x',
      roomUid: 'x',
      hostUid: 'x',
      orderUid: 'x',
      buildId: "1' OR '1'='1",
      buildRid: '-1',
      journalId: '1e9',
      orderId: '',
      hostId: 'null',
      id: '[]',
      pageNum: 'x',
    },
  };
}
