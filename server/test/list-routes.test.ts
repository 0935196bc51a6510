/*
 * Tries the list checks of `list-routes.ts` on routes made here, some of which break the rules on
 * purpose, to show that the checks catch them. The tables, rows and routes are set up once, before
 * the first request, as Fastify takes no routes once it is ready. The tests share that app and the
 * `SAMPLE_VALUES` table and depend on their order: the missing sample value is tested before one
 * is added, and the missing index before it is created.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { sql } from 'kysely';
import { Type } from '@sinclair/typebox';
import { Envelope, Field, Fields, Need, PAGING } from '../../contract/envelope';
import type { BuiltApp } from '../src/app';
import { DEMO_OWNER } from '../src/demo';
import { ok, paging, params, requiredInt } from '../src/http';
import type { FastifyRequest } from 'fastify';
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
  // Looks the list up when called, because `app` is not set until `beforeAll` has run. A route not
  // recognised as a list gives undefined, which the `!` hides from the compiler.
  const route = (path: string): ListRoute => listRoutes(app).find((list) => list.url === `${API}${path}`)!;

  beforeAll(async () => {
    app = await makeApp({ dbPath: ':memory:' });
    const { db } = app.ctx;
    await sql`CREATE TABLE favourites (favouriteId INTEGER PRIMARY KEY, favouriteUid INTEGER NOT NULL, favouriteTime TEXT NOT NULL)`.execute(
      db,
    );
    // Spreads 40 rows over four owners, ten each: n = 5 goes to owner 2 with the day 2026-01-05.
    for (let n = 1; n <= 40; n++) {
      await sql`INSERT INTO favourites (favouriteUid, favouriteTime) VALUES (${(n % 4) + 1}, ${`2026-01-${String(n % 28).padStart(2, '0')}`})`.execute(
        db,
      );
    }
    // Both favourite routes run this same statement, so they differ only in how limit and offset
    // are worked out.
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
      // Nothing is refused here: a `pageSize` of 101 becomes LIMIT 101, and 0 falls back to 10.
      // Page 3 of 10 gives offset 20.
      const size = Number(p.pageSize) || 10;
      return ok((await page(requiredInt(p, 'favouriteUid'), size, ((Number(p.pageNum) || 1) - 1) * size)).rows);
    });
    // A list searched, sorted and bounded by days as the console's are; `everywhere` also searches
    // another table, sorts by a column nobody chose and reads its days without their index.
    await sql`CREATE TABLE bookmarks (bookmarkId INTEGER PRIMARY KEY, bookmarkNote TEXT NOT NULL, bookmarkTime TEXT NOT NULL)`.execute(db);
    // With this index a range of days is found by a search; the rows then still need sorting by
    // id, which the checks allow for a range.
    await sql`CREATE INDEX bookmarks_time ON bookmarks (bookmarkTime)`.execute(db);
    const searchable = {
      querystring: Type.Object({
        keyword: Field('keyword'),
        from: Field('from'),
        to: Field('to'),
        sort: Type.Optional(Type.Union([Type.Literal('bookmarkTime')])),
        ...PAGING,
      }),
      response: { 200: Envelope(Type.Array(Type.Unknown())) },
    };
    // Makes both handlers from one body. With `everywhere` false the query stays within what a
    // search, a chosen order or a range may do; with true it oversteps each of them.
    const list = (everywhere: boolean) => async (req: FastifyRequest) => {
      const p = params(req);
      const { limit, offset } = paging(p);
      const where = [];
      if (p.keyword) where.push(sql`bookmarkNote LIKE ${`%${p.keyword}%`}`);
      // A search excuses a scan of the list's own table, so this scan of `users` has to be
      // reported.
      if (p.keyword && everywhere) where.push(sql`bookmarkNote IN (SELECT userName FROM users WHERE userName LIKE ${`%${p.keyword}%`})`);
      // A unary plus keeps the index off a column.
      const time = everywhere ? sql`+bookmarkTime` : sql`bookmarkTime`;
      // The range includes `from` and excludes `to`.
      if (p.from) where.push(sql`${time} >= ${p.from}`);
      if (p.to) where.push(sql`${time} < ${p.to}`);
      // Descending id is the primary key read backwards and needs no sort. The order by note has
      // no index, so it sorts even when the request chose no order.
      const order = everywhere ? sql`bookmarkNote, bookmarkId DESC` : p.sort ? sql`bookmarkTime, bookmarkId DESC` : sql`bookmarkId DESC`;
      const filtered = where.length > 0 ? sql`WHERE ${sql.join(where, sql` AND `)}` : sql``;
      return ok(
        (await sql`SELECT bookmarkId FROM bookmarks ${filtered} ORDER BY ${order} LIMIT ${limit} OFFSET ${offset}`.execute(db)).rows,
      );
    };
    app.get(`${API}/bookmark/list`, { schema: searchable }, list(false));
    app.get(`${API}/bookmark/everywhere`, { schema: searchable }, list(true));
  });
  afterAll(async () => {
    // The sample table is a shared module object, so the entry added by these tests is taken out
    // again.
    delete SAMPLE_VALUES.favouriteUid;
    await app.close();
  });

  it('is found among the lists, with its paging and the field it needs', () => {
    expect(route('/favourite/list')).toEqual({
      url: `${API}/favourite/list`,
      paged: true,
      pageLabels: { pageNum: 'pageNum', pageSize: 'pageSize' },
      fields: [{ name: 'favouriteUid', needed: true }],
      public: false,
    });
  });

  it('asks for a sample value of a field no list took before, naming it', () => {
    // Has to run before any test adds the sample value, or nothing would throw.
    expect(() => listRequests(route('/favourite/list'))).toThrow(/favouriteUid: give each a value in SAMPLE_VALUES/);
    SAMPLE_VALUES.favouriteUid = { value: DEMO_OWNER.userId };
    // With no optional field there is one combination, so one request. It is sent as the owner
    // because the sample names no other asker and the route is not public.
    expect(listRequests(route('/favourite/list')).map((request) => [request.query, request.asker])).toEqual([
      [{ favouriteUid: DEMO_OWNER.userId }, 'owner'],
    ]);
  });

  it('keeps the paging bounds through the paging reader; a page read by hand is caught', async () => {
    // Set again here so that this test also works when run alone.
    SAMPLE_VALUES.favouriteUid = { value: DEMO_OWNER.userId };
    const ask = listAsker(app);
    expect(await pagingProblems(ask, route('/favourite/list'))).toEqual([]);
    // A page number past what the database takes fails inside it: logged, answered 500.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const loose = await pagingProblems(ask, route('/favourite/loose'));
    logged.mockRestore();
    // The first page number past the bound, written as a number. The loose route answers it with
    // an empty page where a refusal is expected.
    expect(loose.join('\n')).toContain('"pageNum":1000001');
    expect(loose.join('\n')).toContain('"pageSize":101');
  });

  it('without an index for its filter and order its plan is caught; with one it passes', async () => {
    SAMPLE_VALUES.favouriteUid = { value: DEMO_OWNER.userId };
    const ask = listAsker(app);
    const problems = await planProblems(app, ask, route('/favourite/list'));
    expect(problems.join('\n')).toMatch(/SCAN favourites/);
    expect(problems.join('\n')).toMatch(/USE TEMP B-TREE FOR ORDER BY/);
    // Rows of one `favouriteUid` lie together in time order in this index, so reading them
    // backwards gives the descending order without a sort.
    await sql`CREATE INDEX favourites_list ON favourites (favouriteUid, favouriteTime)`.execute(app.ctx.db);
    expect(await planProblems(app, ask, route('/favourite/list'))).toEqual([]);
  });

  it('lets a search read its own table, a chosen order sort and a range of days sort its rows, each only when asked', async () => {
    const ask = listAsker(app);
    // `from` and `to` are sent together, so the optional fields form three groups and 2 ** 3 = 8
    // requests are checked.
    expect(await planProblems(app, ask, route('/bookmark/list'))).toEqual([]);
    // Cuts the statement off each line, leaving the request and the plan step to compare.
    const strays = (await planProblems(app, ask, route('/bookmark/everywhere'))).map((line) => line.replace(/ in .*/, ''));
    // Combined filters add further lines, so just these four are required. With no filter the scan
    // of `bookmarks` is not reported, only the sort. With a range, the unary plus leaves no index
    // search in the plan, so neither the scan nor the sort is excused.
    expect(strays).toEqual(
      expect.arrayContaining([
        `${API}/bookmark/everywhere {}: USE TEMP B-TREE FOR ORDER BY`,
        `${API}/bookmark/everywhere {"keyword":"王"}: SCAN users`,
        `${API}/bookmark/everywhere {"from":"2024-01-01","to":"2030-12-31"}: SCAN bookmarks`,
        `${API}/bookmark/everywhere {"from":"2024-01-01","to":"2030-12-31"}: USE TEMP B-TREE FOR ORDER BY`,
      ]),
    );
  });
});
