/*
 * Queries a demo back end for the project manager directory: `/user/list` pages and searches it,
 * `/user/detail` shows one entry. The tests send GET requests and SELECTs and share one back end,
 * so their counts rest on the demo data, which must hold 14 managers. What a reply leaves out,
 * such as the role, is read from the `users` table through `b.value`.
 */
import { describe, expect, it } from 'vitest';
import { useDemoBackEnd, OWNER_ID } from './demo-fixture.js';

describe('project manager directory', () => {
  const b = useDemoBackEnd('shared');

  // 14 managers at 10 a page give 10, then 4. A name matches by part: '建' finds 2. '%' finds 0
  // because it is matched as a character; as a LIKE wildcard it would fill the page with 10.
  it.each([
    [{ userStatus: 3, pageNum: 1, pageSize: 10 }, 10],
    [{ userStatus: 3, pageNum: 2, pageSize: 10 }, 4],
    [{ userStatus: 3, pageNum: 1, pageSize: 10, userName: '建' }, 2],
    [{ userStatus: 3, pageNum: 1, pageSize: 10, userName: '王志远' }, 1],
    [{ userStatus: 3, pageNum: 1, pageSize: 10, userName: '%' }, 0],
    [{ userStatus: 3, pageNum: 1, pageSize: 10, userName: "' OR '1'='1" }, 0],
  ])('lists directory managers %o: %i', async (query, count) => {
    const users = (await b.get('/user/list', query)).data;
    expect(users).toHaveLength(count);
    for (const u of users as Record<string, unknown>[]) {
      // The exact list of keys makes an added field fail here, even a harmless one.
      expect(Object.keys(u).sort()).toEqual(['userId', 'userName', 'userPhone', 'userPic', 'userQualifications']);
      expect(u.userPic).toMatch(/^http:\/\/localhost(:\d+)?\/media\//);
      expect(await b.value('SELECT userStatus FROM users WHERE userId = ?', u.userId)).toBe(3);
    }
  });

  it('shows each manager with a manager’s portrait, never the picture of the demo’s owner or manager', async () => {
    const all = [
      ...(await b.get('/user/list', { userStatus: 3, pageNum: 1, pageSize: 10 })).data,
      ...(await b.get('/user/list', { userStatus: 3, pageNum: 2, pageSize: 10 })).data,
    ] as { userPic: string }[];
    expect(all).toHaveLength(14);
    for (const manager of all) expect(manager.userPic).toMatch(/\/media\/avatar-manager-\d\.jpg$/);
  });

  it('answers the user list without a WeChat identity', async () => {
    const r = await b.get('/user/list', { userStatus: 3, pageNum: 2, pageSize: 10 });
    expect(r.code).toBe(0);
    expect(r.data).toHaveLength(4);
    expect(r.data[0]).not.toHaveProperty('token');
  });

  it('never lists other roles', async () => {
    expect(await b.get('/user/list', { userStatus: 1 })).toEqual({ code: 403, msg: '只能查询项目经理名录' });
    expect(await b.get('/user/list', { userStatus: 3, pageSize: 500 })).toEqual({ code: 400, msg: '参数pageSize不能大于100' });
  });

  it('a manager’s detail: phone and qualifications, nothing private', async () => {
    // Sends no paging fields, so this also relies on the list answering without them.
    const [first] = (await b.get('/user/list', { userStatus: 3 })).data as { userId: number }[];
    const r = await b.get('/user/detail', { userId: first.userId });
    expect(r.code).toBe(0);
    expect(Object.keys(r.data).sort()).toEqual(['userId', 'userName', 'userPhone', 'userPic', 'userQualifications']);
    // Qualifications are one text joined by commas, so a length above 1 means at least two of
    // them.
    expect(r.data.userQualifications.split(',').length).toBeGreaterThan(1);
    expect(r.data.userPhone).toMatch(/^1\d{10}$/);
  });

  it('a manager without qualifications answers null', async () => {
    // The demo data must keep a manager whose qualifications are NULL. The field has to be present
    // as null, since a missing one would be undefined and fail.
    const id = await b.value<number>('SELECT userId FROM users WHERE userStatus = 3 AND userQualifications IS NULL');
    expect((await b.get('/user/detail', { userId: id })).data.userQualifications).toBeNull();
  });

  // A well-formed id outside the directory gets 404, while a malformed or absent one gets 400.
  it.each([
    [{ userId: OWNER_ID }, 404],
    [{ userId: 2 }, 404],
    [{ userId: 'x' }, 400],
    [{}, 400],
  ])('other users are not in the directory: %o', async (query, code) => {
    expect((await b.get('/user/detail', query)).code).toBe(code);
  });
});
