// Every route of the API declares what it takes, and what its schema refuses is answered in the
// readers' words: a flag, a one-item array and an object are no text, null is no value.
import { readdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { API } from './core-fixture';
import { OWNER_ID, useDemoBackEnd } from './business-fixture';

/** Everything contract/ exports: the routes mount these schema objects, nothing written beside them. */
async function contractExports(): Promise<Set<unknown>> {
  // The folder is resolved against this module's own address, so the working directory the tests
  // start in does not matter.
  const folder = new URL('../../contract/', import.meta.url);
  const modules = await Promise.all(
    readdirSync(folder)
      .filter((name) => name.endsWith('.ts'))
      .map((name) => import(new URL(name, folder).href) as Promise<Record<string, unknown>>),
  );
  // A Set finds objects by identity, not by content. A schema that merely looks the same as one of
  // contract/ is therefore not found in it, which is what makes a copy written beside the contract
  // fail.
  return new Set(modules.flatMap((module) => Object.values(module)));
}

/**
 * A complete address that the server accepts. Each refusal case below replaces one field of it, so
 * the refusal can only come from that field.
 */
const ADDRESS = {
  hostUid: OWNER_ID,
  hostUname: '林晓',
  hostUphone: '13800000001',
  hostArea: '浙江省杭州市拱墅区',
  hostUdetial: '大关路南苑6幢',
  hostState: '0',
};

describe('route schemas', () => {
  const b = useDemoBackEnd('shared');

  it('every API route declares its query (GET) or its body (POST), with a schema of contract/', async () => {
    const api = b.app.routeList.filter((r) => r.url.startsWith(`${API}/`));
    // The checks that follow expect empty lists, and a route list that came out empty would pass
    // them all. This floor rules that out.
    expect(api.length).toBeGreaterThan(50);
    const undeclared = api.filter((r) => !(r.method === 'GET' ? r.schema?.querystring : r.schema?.body)).map((r) => `${r.method} ${r.url}`);
    expect(undeclared).toEqual([]);
    const declared = await contractExports();
    // The whole schema object of the route is looked up, not its query or body part, so it has to
    // be mounted exactly as it was exported.
    expect(api.filter((r) => !declared.has(r.schema)).map((r) => r.url)).toEqual([]);
    expect(
      api.filter((r) => !(r.schema?.response as Record<number, unknown> | undefined)?.[200]).map((r) => `${r.method} ${r.url}`),
    ).toEqual([]);
  });

  it('a reply carries the record its route builds, and a message alone where it has no data', async () => {
    const get = async (url: string) => (await b.app.inject({ method: 'GET', url: API + url, headers: { token: b.owner } })).json();
    const balance = await get('/cashout/balance');
    // Sorting makes the comparison independent of key order. The list is exact, so a field added
    // to or dropped from the balance fails here.
    expect(Object.keys(balance.data).sort()).toEqual(['cashoutBalance', 'cashoutBalanceFen', 'cashoutHeld', 'cashoutPaid', 'cashoutSum']);
    const plan = (await get('/plan/list')).data[0];
    expect((await get(`/plan/detail?planId=${plan.planId}`)).data).toMatchObject({ planId: plan.planId, planTitle: plan.planTitle });
    expect(await post('/user/edit', { userId: OWNER_ID, userName: '林晓' })).toEqual({ code: 0, msg: '修改成功', data: null });
  });

  // The test above already uses this constant. That works because test callbacks run only after
  // the whole describe body has been evaluated.
  const post = async (url: string, payload: Record<string, unknown>) =>
    (await b.app.inject({ method: 'POST', url: API + url, payload, headers: { token: b.owner } })).json();

  it.each([
    ['a flag', 'hostUname', true, '参数收货人必须是文本'],
    ['a one-item array', 'hostUname', ['林晓'], '参数收货人必须是文本'],
    ['an object for a number', 'hostUid', { id: OWNER_ID }, '参数hostUid必须是文本'],
    ['null, which is no value', 'hostUname', null, '请输入收货人'],
  ])('%s is refused by the field’s name', async (_case, field, value, msg) => {
    // A refusal is exactly a code and a message; unlike the success above, it carries no data key,
    // not even null.
    expect(await post('/host/add', { ...ADDRESS, [field]: value })).toEqual({ code: 400, msg });
  });

  it('a plain number passes as the text it writes', async () => {
    expect(await post('/host/add', { ...ADDRESS, hostUdetial: 12 })).toMatchObject({ code: 0 });
  });

  it('a query parameter given twice is refused; a form posted in the query alone is read', async () => {
    // The repeated key gives planId two values, and the reply is the same kind of refusal that a
    // one-item array gets in a body.
    const twice = await b.app.inject({ method: 'GET', url: `${API}/plan/detail?planId=1&planId=2` });
    expect(twice.json()).toEqual({ code: 400, msg: '参数planId必须是文本' });
    // URLSearchParams percent-encodes the Chinese name. The POST below has no payload at all, so
    // both fields can only be read from the address.
    const query = new URLSearchParams({ userId: String(OWNER_ID), userName: '林晓晓' });
    const inQuery = await b.app.inject({ method: 'POST', url: `${API}/user/edit?${query}`, headers: { token: b.owner } });
    expect(inQuery.json()).toMatchObject({ code: 0 });
  });
});
