import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { Type } from '@sinclair/typebox';
import { Envelope, Fields, Need, PAGING } from '../../contract/envelope';
import type { BuiltApp } from '../src/app';
import { DEMO_OWNER } from '../src/demo';
import { ok, paging, params, requiredInt } from '../src/http';
import { API, makeApp } from './core-fixture';
import { onPostgres } from './db-fixture';
import { listAsker, listRequests, listRoutes, pagingProblems, planProblems, SAMPLE_VALUES, type ListRoute } from './list-routes';

// A list added the way a newcomer adds one (a route with its schema, no line in any test) is
// found by the list tests and checked: its paging bounds and its query plan.
describe.skipIf(onPostgres)('a new paged list', () => {
  let app: BuiltApp;
  const favouriteList = {
    querystring: Fields({ favouriteUid: Need('favouriteUid'), ...PAGING }),
    response: { 200: Envelope(Type.Array(Type.Unknown())) },
  };
  const route = (path: string): ListRoute => listRoutes(app).find((list) => list.url === `${API}${path}`)!;

  beforeAll(async () => {
    app = await makeApp({ dbPath: ':memory:' });
    const { db } = app.ctx;
    await sql`CREATE TABLE favourites (favouriteId INTEGER PRIMARY KEY, favouriteUid INTEGER NOT NULL, favouriteTime TEXT NOT NULL)`.execute(
      db,
    );
    for (let n = 1; n <= 40; n++) {
      await sql`INSERT INTO favourites (favouriteUid, favouriteTime) VALUES (${(n % 4) + 1}, ${`2026-01-${String(n % 28).padStart(2, '0')}`})`.execute(
        db,
      );
    }
    const page = (uid: number, limit: number, offset: number) =>
      sql`SELECT favouriteId FROM favourites WHERE favouriteUid = ${uid} ORDER BY favouriteTime DESC LIMIT ${limit} OFFSET ${offset}`.execute(
        db,
      );
    // Through the paging reader, as every list here pages.
    app.get(`${API}/favourite/list`, { schema: favouriteList }, async (req) => {
      const p = params(req);
      const { limit, offset } = paging(p);
      return ok((await page(requiredInt(p, 'favouriteUid'), limit, offset)).rows);
    });
    // Its page read by hand, without the reader's bounds.
    app.get(`${API}/favourite/loose`, { schema: favouriteList }, async (req) => {
      const p = params(req);
      const size = Number(p.pageSize) || 10;
      return ok((await page(requiredInt(p, 'favouriteUid'), size, ((Number(p.pageNum) || 1) - 1) * size)).rows);
    });
  });
  afterAll(async () => {
    delete SAMPLE_VALUES.favouriteUid;
    await app.close();
  });

  it('is found among the lists, with its paging and the field it needs', () => {
    expect(route('/favourite/list')).toEqual({
      url: `${API}/favourite/list`,
      paged: true,
      fields: [{ name: 'favouriteUid', needed: true }],
      public: false,
    });
  });

  it('asks for a sample value of a field no list took before, naming it', () => {
    expect(() => listRequests(route('/favourite/list'))).toThrow(/favouriteUid: give each a value in SAMPLE_VALUES/);
    SAMPLE_VALUES.favouriteUid = { value: DEMO_OWNER.userId };
    expect(listRequests(route('/favourite/list')).map((request) => [request.query, request.asker])).toEqual([
      [{ favouriteUid: DEMO_OWNER.userId }, 'owner'],
    ]);
  });

  it('keeps the paging bounds through the paging reader; a page read by hand is caught', async () => {
    SAMPLE_VALUES.favouriteUid = { value: DEMO_OWNER.userId };
    const ask = listAsker(app);
    expect(await pagingProblems(ask, route('/favourite/list'))).toEqual([]);
    // A page number past what the database takes fails inside it: logged, answered 500.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const loose = await pagingProblems(ask, route('/favourite/loose'));
    logged.mockRestore();
    expect(loose.join('\n')).toContain('"pageNum":1000001');
    expect(loose.join('\n')).toContain('"pageSize":101');
  });

  it('without an index for its filter and order its plan is caught; with one it passes', async () => {
    SAMPLE_VALUES.favouriteUid = { value: DEMO_OWNER.userId };
    const ask = listAsker(app);
    const problems = await planProblems(app, ask, route('/favourite/list'));
    expect(problems.join('\n')).toMatch(/SCAN favourites/);
    expect(problems.join('\n')).toMatch(/USE TEMP B-TREE FOR ORDER BY/);
    await sql`CREATE INDEX favourites_list ON favourites (favouriteUid, favouriteTime)`.execute(app.ctx.db);
    expect(await planProblems(app, ask, route('/favourite/list'))).toEqual([]);
  });
});
