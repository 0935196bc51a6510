import { afterAll, describe, expect, it } from 'vitest';
import { API, get, makeApp } from './core-fixture';
import { listAsker, listName, listRoutes, pagingProblems } from './list-routes';

// Every paged list the server registers, asked as a client asks it: a page far past the end is
// empty, and a page number or size out of bounds is a clear refusal, never a failure of the database.
const app = await makeApp();
afterAll(() => app.close());
const ask = listAsker(app);
const PAGED = listRoutes(app).filter((route) => route.paged);

describe('paging bounds', () => {
  it('finds the paged lists among the routes', () => {
    expect(PAGED.map((route) => route.url)).toEqual(expect.arrayContaining([`${API}/plan/list`, `${API}/order/list`]));
  });

  it.each(PAGED.map((route) => [listName(route), route] as const))('%s keeps the bounds', async (_path, route) => {
    expect(await pagingProblems(ask, route)).toEqual([]);
  });

  it.each([
    ['/plan/detail', { planId: '9007199254740993' }],
    ['/config/getAppUpadtePath', { type: '110100000000000000001' }],
    ['/project/list', { projectType: '-99999999999999999999' }],
  ])('%s refuses a whole number beyond exact range', async (path, query) => {
    expect((await get(app, path, query)).msg).toMatch(/超出范围$/);
  });
});
