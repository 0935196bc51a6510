import { describe, expect, it } from 'vitest';
import { useDemoBackEnd } from './business-fixture.js';
import { DEMO_CODES } from '../src/seed/core';

// Every paged list with the parameters its page sends; a page number far past the end must be a
// clear refusal, never a failure of the database.
const LISTS: [string, Record<string, string | number>, 'owner' | 'manager' | null][] = [
  ['/plan/list', { planType: '' }, null],
  ['/information/list', {}, null],
  ['/bqcase/list', {}, null],
  ['/user/list', { userStatus: 3 }, null],
  ['/project/list', { projectState: 0 }, null],
  ['/shop/list', { isSys: 1 }, null],
  ['/build/list', { buildPuid: 2, buildState: 1 }, 'manager'],
  ['/room/list', { roomUid: 1 }, 'owner'],
  ['/order/list', { orderUid: 1, orderState: '' }, 'owner'],
  ['/host/list', { hostUid: 1 }, 'owner'],
  ['/api/user/list', { userPcode: DEMO_CODES.owner }, 'owner'],
];

describe('paging bounds', () => {
  const b = useDemoBackEnd('shared');
  const token = (who: 'owner' | 'manager' | null) => (who === 'owner' ? b.owner : who === 'manager' ? b.manager : undefined);

  it.each(LISTS)('%s answers an empty page far past the end', async (path, filter, who) => {
    expect(await b.get(path, { ...filter, pageNum: 1000000, pageSize: 100 }, token(who))).toMatchObject({ code: 0, data: [] });
  });

  it.each(
    LISTS.flatMap(([path, filter, who]) => [
      [path, filter, who, '1000001', '参数pageNum不能大于1000000'],
      [path, filter, who, '99999999999999999999', '参数pageNum超出范围'],
    ]),
  )('%s refuses pageNum %#', async (path, filter, who, pageNum, msg) => {
    expect(
      await b.get(path as string, { ...(filter as object), pageNum: pageNum as string, pageSize: 10 }, token(who as 'owner')),
    ).toMatchObject({
      code: 400,
      msg,
    });
  });

  it.each([
    ['/plan/detail', { planId: '9007199254740993' }],
    ['/config/getAppUpadtePath', { type: '110100000000000000001' }],
    ['/project/list', { projectType: '-99999999999999999999' }],
  ])('%s refuses a whole number beyond exact range', async (path, query) => {
    expect((await b.get(path, query)).msg).toMatch(/超出范围$/);
  });
});
