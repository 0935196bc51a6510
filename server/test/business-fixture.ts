// A demo back end on an in-memory database, with helpers to call it as the app does.
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { BuiltApp } from '../src/app.js';
import type { ServerConfig } from '../src/config.js';
import { issueToken } from '../src/auth.js';
import { DEMO_MANAGER, DEMO_OWNER } from '../src/demo.js';
import { DEMO_BUSINESS as DEMO_BUSINESS_SEED } from '../src/seed/index.js';
import { get, makeApp, post, type Envelope } from './core-fixture.js';
import { sqlValue } from './db-fixture.js';

export interface DemoBackEnd {
  app: BuiltApp;
  /** Tokens of the demo home owner and project manager. */
  owner: string;
  manager: string;
  tokenOf: (userId: number) => Promise<string>;
  get: (path: string, query?: Record<string, string | number>, token?: string) => Promise<Envelope>;
  post: (path: string, form?: Record<string, string | number>, token?: string) => Promise<Envelope>;
  /** A single value from the database. */
  value: <T = unknown>(sql: string, ...args: unknown[]) => Promise<T>;
  close: () => Promise<void>;
}

export async function demoBackEnd(overrides: Partial<ServerConfig> = {}): Promise<DemoBackEnd> {
  const app = await makeApp(overrides);
  const db = app.ctx.db;
  const tokenOf = (userId: number) => issueToken(db, userId);
  return {
    app,
    owner: await tokenOf(DEMO_OWNER.userId),
    manager: await tokenOf(DEMO_MANAGER.userId),
    tokenOf,
    get: (path, query = {}, token) => get(app, path, query, token),
    post: (path, form = {}, token) => post(app, path, form, token),
    value: <T>(sql: string, ...args: unknown[]) => sqlValue<T>(db, sql, ...args),
    close: () => app.close(),
  };
}

/**
 * The demo back end of a describe block: a fresh one for each test, or with `'shared'` one for all
 * of the block's tests (for tests that leave it as it was). It stands for the running test's one.
 */
export function useDemoBackEnd(scope: 'each' | 'shared' = 'each'): DemoBackEnd {
  let current: DemoBackEnd | null = null;
  const [before, after] = scope === 'each' ? [beforeEach, afterEach] : [beforeAll, afterAll];
  before(async () => {
    current = await demoBackEnd();
  });
  after(async () => {
    await current?.close();
    current = null;
  });
  return new Proxy({} as DemoBackEnd, {
    get(_target, key: keyof DemoBackEnd) {
      if (!current) throw new Error('the demo back end runs only inside a test');
      return current[key];
    },
  });
}

/** A token the back end has never issued. */
export const STALE_TOKEN = 'c3RhbGUtdG9rZW4tdGhhdC1uZXZlci1leGlzdGVk';

/** Texts that would change a query if they reached the SQL; they must come back as typed. */
export const INJECTIONS = ["'; DROP TABLE rooms; --", '" OR "1"="1', "100% _off_ \\ ' OR 1=1 --"];

// The demo people and records the tests name, from the seeds.
export { DEMO_BUSINESS } from '../src/seed/index.js';
export const OWNER_ID = DEMO_OWNER.userId;
export const MANAGER_ID = DEMO_MANAGER.userId;
export const SITES = DEMO_BUSINESS_SEED.sites;
export const ROOMS = DEMO_BUSINESS_SEED.rooms;

/** A purchase the demo owner may pay for: 3 hooks at 1.99 yuan, to his default address. */
export const HOOKS_PURCHASE = {
  orderUid: DEMO_OWNER.userId,
  orderName: DEMO_OWNER.userName,
  orderPhone: DEMO_OWNER.userPhone,
  orderHost: '浙江省杭州市西湖区文三路翠苑一区3幢2单元601',
  fee: 597,
  totalFee: '5.97',
  orderPayType: 0,
  orderNum: 3,
  orderShopPic: '/media/room-1.jpg',
  orderShopName: '不锈钢免打孔挂钩（10只装）',
};
