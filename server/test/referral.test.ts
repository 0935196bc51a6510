/*
 * Reads a user's invitees page by page and checks their order, the fields shown of other people
 * and the codes of refused requests. One app serves all the cases, and both demo accounts sign in
 * before them because the cases borrow those two tokens. The cases only request the list, so none
 * depends on another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltApp } from '../src/app';
import { get, makeApp, signIn } from './server-fixture';
import { DEMO_MANAGER, DEMO_OWNER } from '../src/demo';
import { DEMO_CODES } from '../src/seed/index';
import { DEMO_INVITEES } from '../src/seed/core';

let app: BuiltApp;
let ownerToken: string;
let managerToken: string;
beforeAll(async () => {
  app = await makeApp();
  ownerToken = (await signIn(app, DEMO_OWNER.userPhone)).token;
  managerToken = (await signIn(app, DEMO_MANAGER.userPhone)).token;
});
afterAll(async () => {
  await app.close();
});

describe('/api/user/list', () => {
  it("pages the demo owner's 23 invitees as 10, 10, 3, each once, newest first", async () => {
    const pages: any[][] = [];
    // Page 4 lies past the end: it must be an empty success, not an error.
    for (const pageNum of [1, 2, 3, 4]) {
      const reply = await get(app, '/api/user/list', { userPcode: DEMO_CODES.owner, pageNum, pageSize: 10 }, ownerToken);
      expect(reply.code).toBe(0);
      pages.push(reply.data);
    }
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3, 0]);
    const all = pages.flat();
    // The lengths already add up to 23, so 23 different ids mean nobody stands on two pages.
    expect(new Set(all.map((u) => u.userId)).size).toBe(DEMO_INVITEES);
    const times = all.map((u) => u.userTime);
    expect([...times].sort().reverse()).toEqual(times);
  });

  it('shows only name, picture and time of another user', async () => {
    const { data } = await get(app, '/api/user/list', { userPcode: DEMO_CODES.owner, pageNum: 1, pageSize: 10 }, ownerToken);
    for (const user of data) {
      // The key list is exact, so one more field in the reply fails here.
      expect(Object.keys(user).sort()).toEqual(['userId', 'userName', 'userPic', 'userTime']);
      expect(user.userPic).toMatch(/^http:\/\/localhost:80\/media\//);
    }
  });

  it('a user without invitees gets an empty list', async () => {
    expect((await get(app, '/api/user/list', { userPcode: DEMO_CODES.manager, pageNum: 1, pageSize: 10 }, managerToken)).data).toEqual([]);
  });

  it.each([
    ['no token', undefined, DEMO_CODES.owner, 201],
    ['a stale token', 'not-a-session', DEMO_CODES.owner, 202],
    ["another user's code", 'manager', DEMO_CODES.owner, 403],
    ["an invitee's code", 'owner', 'TAV9101', 403],
  ])('refuses %s', async (_case, who, userPcode, code) => {
    // The table is built before beforeAll has signed anyone in, so it names the account and the
    // token is looked up here.
    const token = who === 'manager' ? managerToken : who === 'owner' ? ownerToken : who;
    expect((await get(app, '/api/user/list', { userPcode, pageNum: 1, pageSize: 10 }, token)).code).toBe(code);
  });
});
