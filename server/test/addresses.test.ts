/*
 * Drives the address endpoints and the place search through a demo back end, then checks both the
 * replies and the `hosts` table. `list` shows what the owner sees through the API, while
 * `defaults` counts default flags straight in the database, so a rule can be checked from both
 * sides. The expected counts rest on every test starting from the same three seeded addresses,
 * whatever an earlier test added or removed. The second block sends its requests to a path outside
 * the API prefix and reads a reply of another shape.
 */
import { describe, expect, it } from 'vitest';
import { useDemoBackEnd, INJECTIONS, STALE_TOKEN, OWNER_ID } from './demo-fixture.js';
import { API } from './server-fixture.js';
import { DEMO_OWNER } from '../src/demo';

/**
 * A valid address that the tests spread and then override, so a refusal can be pinned on the
 * changed field. With `hostState` '0', adding it leaves the current default alone.
 */
const ADDRESS = {
  hostUname: DEMO_OWNER.userName,
  hostUphone: DEMO_OWNER.userPhone,
  hostArea: '浙江省杭州市拱墅区',
  hostUdetial: '大关路南苑6幢',
  hostUid: OWNER_ID,
  hostState: '0',
};

describe('addresses', () => {
  const b = useDemoBackEnd();
  // Reads with the owner's token even in tests that act as the manager, and drops the reply code.
  // With the default page size the result stops at ten rows, so longer lists need a page number.
  const list = async (pageNum = 1, pageSize = 10) => (await b.get('/host/list', { pageNum, pageSize, hostUid: OWNER_ID }, b.owner)).data;
  // Counts in the table rather than in a page of the list, which would miss a second default
  // further down. The literal 1 has to name the same user as `OWNER_ID`.
  const defaults = async () => await b.value<number>('SELECT COUNT(*) FROM hosts WHERE hostUid = 1 AND hostState = 1');

  it('lists the default address first, hostState as text', async () => {
    const all = await list();
    expect(all).toHaveLength(3);
    expect(all[0]).toMatchObject({ hostState: '1', hostUdetial: '文三路翠苑一区3幢2单元601' });
    expect(all.slice(1).map((h: { hostState: string }) => h.hostState)).toEqual(['0', '0']);
    // Compares the exact set of names, so a column leaking into the reply fails the test; sorting
    // makes their order irrelevant.
    expect(Object.keys(all[0]).sort()).toEqual(['hostArea', 'hostId', 'hostState', 'hostUdetial', 'hostUid', 'hostUname', 'hostUphone']);
    // With one row per page, the first page must still hold the default address.
    expect(await list(1, 1)).toEqual([all[0]]);
  });

  it('its schema refuses what is no text by the field’s label, and the reply carries only the record’s fields', async () => {
    const reply = await b.app.inject({
      method: 'POST',
      url: `${API}/host/add`,
      payload: { ...ADDRESS, hostUname: { first: '林' } },
      headers: { token: b.owner },
    });
    // The message names the field by its label 收货人, not by `hostUname`, and the whole reply is
    // compared, so no extra detail may come with it.
    expect(reply.json()).toEqual({ code: 400, msg: '参数收货人必须是文本' });
    const [first] = await list();
    expect(Object.keys(first).sort()).toEqual(['hostArea', 'hostId', 'hostState', 'hostUdetial', 'hostUid', 'hostUname', 'hostUphone']);
  });

  it('pages ten at a time: the eleventh address on page 2', async () => {
    // Three seeded addresses plus eight make eleven, which fills page 1 with ten and leaves one
    // for page 2.
    for (let i = 0; i < 8; i++) expect((await b.post('/host/add', { ...ADDRESS, hostUdetial: `南苑${i}幢` }, b.owner)).code).toBe(0);
    expect(await list(1)).toHaveLength(10);
    expect(await list(2)).toHaveLength(1);
  });

  it('a new default address takes the tag from the old one', async () => {
    expect((await b.post('/host/add', { ...ADDRESS, hostState: '1' }, b.owner)).code).toBe(0);
    // A count of 2 here would mean that the old default kept its flag.
    expect(await defaults()).toBe(1);
    expect((await list())[0]).toMatchObject({ hostUdetial: '大关路南苑6幢', hostState: '1' });
  });

  it('removing the default address passes the default to the oldest other one; removing another leaves it', async () => {
    const [first, second, third] = await list();
    expect(first.hostState).toBe('1');
    // The non-default `second` goes first, which must leave `first` on top. Only `third` then
    // remains to inherit the default when `first` goes.
    expect(await b.post('/host/remove', { hostId: second.hostId }, b.owner)).toMatchObject({ code: 0, msg: '删除成功' });
    expect((await list())[0].hostId).toBe(first.hostId);
    expect((await b.post('/host/remove', { hostId: first.hostId }, b.owner)).code).toBe(0);
    // Comparing the whole record shows that inheriting the default changes `hostState` and nothing
    // else.
    expect(await list()).toEqual([{ ...third, hostState: '1' }]);
    expect(await defaults()).toBe(1);
    // The last address has no heir, so its removal must succeed and leave an empty list.
    expect((await b.post('/host/remove', { hostId: third.hostId }, b.owner)).code).toBe(0);
    expect(await list()).toEqual([]);
  });

  it('an address is removed only by its user', async () => {
    const [first] = await list();
    // The three refusals differ: 403 for another user's address, 404 for an unknown id, 201 for a
    // missing token. These are codes in the reply body, so 201 is no success here.
    expect((await b.post('/host/remove', { hostId: first.hostId }, b.manager)).code).toBe(403);
    expect((await b.post('/host/remove', { hostId: 99999 }, b.owner)).code).toBe(404);
    expect((await b.post('/host/remove', { hostId: first.hostId })).code).toBe(201);
    expect(await list()).toHaveLength(3);
  });

  it('an edit changes the address and may make it the default', async () => {
    // Index 2 is a non-default address, since the default is listed first; the edit therefore has
    // to move the flag.
    const last = (await list())[2];
    const r = await b.post(
      '/host/edit',
      { ...ADDRESS, hostId: last.hostId, hostUdetial: '中山西路天一家园8幢1202', hostState: '1' },
      b.owner,
    );
    expect(r.code).toBe(0);
    expect(await defaults()).toBe(1);
    expect((await b.get('/host/detail', { hostId: last.hostId }, b.owner)).data).toMatchObject({
      hostUdetial: '中山西路天一家园8幢1202',
      hostState: '1',
    });
    // Switching the default off leaves the user without one.
    expect((await b.post('/host/edit', { ...ADDRESS, hostId: last.hostId, hostState: '0' }, b.owner)).code).toBe(0);
    // Unlike a removal, an edit that clears the flag promotes no other address.
    expect(await defaults()).toBe(0);
  });

  // Each row breaks one field of `ADDRESS`. The message is matched in part, so a row may name just
  // a fragment such as 过长.
  it.each([
    ['no consignee', { hostUname: '' }, '请输入收货人'],
    ['no phone', { hostUphone: '' }, '请输入手机号码'],
    ['a ten-digit phone', { hostUphone: '1380000000' }, '手机号码格式错误'],
    ['no region', { hostArea: '' }, '请选择省市区县、乡镇等'],
    ['no detail', { hostUdetial: '' }, '请输入小区楼栋/乡村名称'],
    ['a default flag of its own', { hostState: 'yes' }, '取值不正确'],
    ['a detail of 121 characters', { hostUdetial: '幢'.repeat(121) }, '过长'],
  ])('refuses an address with %s', async (_case, change, msg) => {
    const r = await b.post('/host/add', { ...ADDRESS, ...change }, b.owner);
    expect(r.code).toBe(400);
    expect(r.msg).toContain(msg);
    expect(await list()).toHaveLength(3);
  });

  // One mobile test for the whole system: what the sign-in and the editor accept is never refused here.
  it.each([
    ['12012345678', 0],
    ['10000000000', 0],
    ['19912345678', 0],
    ['1991234567', 400],
    ['23800000001', 400],
    ['138000000011', 400],
  ])('an address phone %s answers code %i', async (hostUphone, code) => {
    // The code request and the address form must agree on each number. Eleven digits starting with
    // 1 pass, whatever the second digit (10000000000 is accepted); ten digits, twelve digits or a
    // leading 2 are refused.
    expect((await b.get('/user/getCode', { phoneNumber: hostUphone })).code).toBe(code === 0 ? 0 : 400);
    expect((await b.post('/host/add', { ...ADDRESS, hostUphone }, b.owner)).code).toBe(code);
    expect(await list()).toHaveLength(code === 0 ? 4 : 3);
  });

  it.each(INJECTIONS)('stores %s as typed', async (detail) => {
    expect((await b.post('/host/add', { ...ADDRESS, hostUdetial: detail }, b.owner)).code).toBe(0);
    // Matches the complete string, so text that was escaped, trimmed or cut on its way through the
    // database would fail.
    expect((await list()).map((h: { hostUdetial: string }) => h.hostUdetial)).toContain(detail);
  });

  // The calls are wrapped in functions because the table is built while tests are collected,
  // before a back end runs. The two manager edits differ in `hostUid`: one names the manager's own
  // id, the other the real owner, and neither may get past the check on the stored address.
  it.each([
    ['reads another user’s list', () => b.get('/host/list', { pageNum: 1, pageSize: 10, hostUid: OWNER_ID }, b.manager), 403],
    ['reads another user’s address', () => b.get('/host/detail', { hostId: 1 }, b.manager), 403],
    ['adds one for another user', () => b.post('/host/add', { ...ADDRESS, hostUid: OWNER_ID }, b.manager), 403],
    ['edits another user’s address', () => b.post('/host/edit', { ...ADDRESS, hostId: 1, hostUid: 2 }, b.manager), 403],
    ['edits it naming its owner', () => b.post('/host/edit', { ...ADDRESS, hostId: 1 }, b.manager), 403],
    ['reads without a token', () => b.get('/host/list', { pageNum: 1, pageSize: 10, hostUid: OWNER_ID }), 201],
    ['adds without a token', () => b.post('/host/add', ADDRESS), 201],
    ['edits with a stale token', () => b.post('/host/edit', { ...ADDRESS, hostId: 1 }, STALE_TOKEN), 202],
    ['reads an unknown address', () => b.get('/host/detail', { hostId: 999 }, b.owner), 404],
  ])('refuses a user who %s', async (_case, call, code) => {
    const before = await list();
    expect((await call()).code).toBe(code);
    expect(await list()).toEqual(before);
    // Counts the rows of all users, since an address wrongly added under the manager would not
    // show in the owner's list.
    expect(await b.value('SELECT COUNT(*) FROM hosts')).toBe(3);
  });
});

// The address editor's place picker lists places from the reverse-geocoding stand-in.
describe('places for the map place picker', () => {
  const b = useDemoBackEnd();
  const KEY = '3b4fd2a0c9e54d1f8a6b7c0d2e9f1a35';
  // `URLSearchParams` encodes the comma and the Chinese keywords. The parsed body is returned as
  // it is, with `status` and `pois` at the top level instead of `code` and `data`.
  const around = async (query: Record<string, string>) =>
    (await b.app.inject({ method: 'GET', url: `/v3/place/around?${new URLSearchParams(query)}` })).json();

  it('lists the places matching the keywords, nearest first', async () => {
    const all = await around({ key: KEY, location: '120.13,30.259' });
    expect(all.status).toBe('1');
    expect(all.pois.length).toBeGreaterThan(5);
    // Distances arrive as text and would sort wrongly that way: '1000' comes before '200'.
    const distances = all.pois.map((p: { distance: string }) => Number(p.distance));
    // Sorts a copy, because `sort` works in place and the array would otherwise be compared with
    // itself.
    expect(distances).toEqual([...distances].sort((x, y) => x - y));
    const homes = await around({ key: KEY, location: '120.13,30.259', keywords: '小区' });
    expect(homes.pois.map((p: { name: string }) => p.name)).toEqual(expect.arrayContaining(['文新小区', '清波小区', '大关苑小区']));
    // A keyword may match the name or the type of a place, so the two are joined before the check.
    expect(homes.pois.every((p: { name: string; type: string }) => (p.name + p.type).includes('小区'))).toBe(true);
    expect(homes.pois[0]).toMatchObject({ name: '文新小区', adname: '西湖区', location: expect.stringMatching(/^\d+\.\d{6},\d+\.\d{6}$/) });
    expect((await around({ key: KEY, location: '120.13,30.259', keywords: '不存在的地方' })).pois).toEqual([]);
  });

  // Locations are longitude first, so '200,30' is well formed but lies beyond 180 degrees.
  // Refusals carry `status` '0' and the reason in `info`.
  it.each([
    [{ key: 'wrong', location: '120.13,30.259' }, 'INVALID_USER_KEY'],
    [{ key: KEY, location: 'here' }, 'INVALID_PARAMS'],
    [{ key: KEY, location: '200,30' }, 'INVALID_PARAMS'],
  ])('refuses %j', async (query, info) => {
    expect(await around(query)).toMatchObject({ status: '0', info });
  });
});
