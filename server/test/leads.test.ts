/*
 * Books home visits through `/lead/add` and handles them with the back office commands, checking
 * replies, stored rows and printed lines. A new back end for each test starts lead ids at 1 and
 * leaves the limits unused. `book` goes through HTTP, while the hourly total is tested on
 * `addLead` directly, which takes the time as an argument. Bookings count against their client
 * address and their mobile number, so a test that makes several varies one or both.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands, type AdminContext } from '../src/admin.js';
import { addLead, LEAD_LIMITS } from '../src/leads/steps.js';
import { DEMO_OWNER } from '../src/demo.js';
import { demoBackEnd, type DemoBackEnd } from './demo-fixture.js';
import { API } from './server-fixture.js';
import { sqlRows } from './db-fixture';

/**
 * A booking that passes every check; tests spread their one change over it, so a refusal can come
 * from that change alone.
 */
const BOOKING = {
  name: DEMO_OWNER.userName,
  mobile: DEMO_OWNER.userPhone,
  area: '杭州市西湖区文三路 1 号',
  time: '周六上午',
  type: '三室两厅',
};

let b: DemoBackEnd;
let printed: string[];
let admin: AdminContext;
beforeEach(async () => {
  b = await demoBackEnd();
  printed = [];
  // Commands report through `print`, so replacing it in a copy of the context collects their
  // lines. The closure reads the variable `printed`, and tests empty that array in place with
  // `splice(0)` between commands.
  admin = { ...b.app.ctx, print: (line) => printed.push(line) };
});
afterEach(() => b.close());

/** Books as the form does, from a client address of its own. */
async function book(form: Record<string, string>, options: { client?: string; token?: string } = {}) {
  // The body is form-encoded, not JSON. `remoteAddress` sets the address the client limit counts;
  // calls that name none share 10.0.0.1.
  const reply = await b.app.inject({
    method: 'POST',
    url: `${API}/lead/add`,
    payload: new URLSearchParams(form).toString(),
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(options.token ? { token: options.token } : {}) },
    remoteAddress: options.client ?? '10.0.0.1',
  });
  return reply.json();
}
/**
 * Ordered by id, so index 0 is the first booking made in the test.
 */
const leads = async () => (await sqlRows(b.app.ctx.db, 'SELECT * FROM leads ORDER BY leadId')) as Record<string, unknown>[];
const run = (name: string, ...args: string[]) => commands[name].run(admin, args);

describe('/lead/add', () => {
  it('stores a booking from someone signed out, every field trimmed, with a success message', async () => {
    // The mobile with its trailing space has 12 characters, and 12 digits are refused as too long
    // further down, so trimming has to come before the length check.
    const reply = await book({
      name: ' 林晓 ',
      mobile: '13800000001 ',
      area: ' 杭州市西湖区文三路 1 号',
      time: '周六上午',
      type: '三室两厅',
    });
    expect(reply).toMatchObject({ code: 0, msg: '预约成功，我们会尽快联系您', data: { leadId: 1 } });
    expect(await leads()).toEqual([
      expect.objectContaining({
        leadId: 1,
        leadName: DEMO_OWNER.userName,
        leadMobile: DEMO_OWNER.userPhone,
        leadArea: '杭州市西湖区文三路 1 号',
        leadVisitTime: '周六上午',
        leadHouseType: '三室两厅',
        leadState: 0,
        leadUid: null,
        leadTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      }),
    ]);
  });

  it('remembers a signed-in booker; a stale token books as signed out', async () => {
    // Both bookings carry the same number, so this needs `perNumberPerDay` to be at least 2.
    await book(BOOKING, { token: b.owner });
    await book(BOOKING, { token: 'not-a-session', client: '10.0.0.2' });
    expect((await leads()).map((l) => l.leadUid)).toEqual([DEMO_OWNER.userId, null]);
  });

  it('time and type may be left empty', async () => {
    // Fields left out of the form are stored as empty text, not NULL.
    expect((await book({ name: DEMO_OWNER.userName, mobile: DEMO_OWNER.userPhone, area: '文三路' })).code).toBe(0);
    expect((await leads())[0]).toMatchObject({ leadVisitTime: '', leadHouseType: '' });
  });

  // Lengths are tried one past their limit: 21 of 20, 101 of 100, 51 of 50. A mobile of 10 digits
  // or with a letter gets the format message, but one of 12 digits gets the length message. Two
  // spaces count as no name.
  it.each([
    [{ name: '' }, '请输入您的姓名'],
    [{ name: '  ' }, '请输入您的姓名'],
    [{ name: '林'.repeat(21) }, '姓名过长（最多20个字）'],
    [{ mobile: '' }, '请输入正确的手机号'],
    [{ mobile: '1380000000' }, '请输入正确的手机号'],
    [{ mobile: '138000000012' }, '手机号过长（最多11个字）'],
    [{ mobile: '1380000000a' }, '请输入正确的手机号'],
    [{ area: '' }, '请输入房屋地址'],
    [{ area: '路'.repeat(101) }, '房屋地址过长（最多100个字）'],
    [{ time: '时'.repeat(51) }, '预约时间过长（最多50个字）'],
    [{ type: '型'.repeat(51) }, '房屋类型过长（最多50个字）'],
  ])('refuses %j with "%s" and stores nothing', async (change, msg) => {
    expect(await book({ ...BOOKING, ...change })).toMatchObject({ code: 400, msg });
    expect(await leads()).toEqual([]);
  });

  it('limits one client address per hour, one number per day', async () => {
    // A new number each time leaves just the client limit to fill. The number has 11 digits only
    // while `i` is a single digit, so a `perClientPerHour` above 10 would need another pattern.
    for (let i = 0; i < LEAD_LIMITS.perClientPerHour; i++) {
      expect((await book({ ...BOOKING, mobile: `1390000000${i}` }, { client: '10.0.0.9' })).code).toBe(0);
    }
    expect(await book({ ...BOOKING, mobile: '13900000099' }, { client: '10.0.0.9' })).toMatchObject({
      code: 429,
      msg: '预约过于频繁，请稍后再试',
    });
    // The reverse case: one number from a new address each time, so the number's daily limit is
    // what refuses the next.
    for (let i = 0; i < LEAD_LIMITS.perNumberPerDay; i++) expect((await book(BOOKING, { client: `10.0.1.${i}` })).code).toBe(0);
    expect(await book(BOOKING, { client: '10.0.2.1' })).toMatchObject({ code: 429, msg: '该手机号今天已预约过，我们会尽快联系您' });
    // The sum of both limits shows that the two refused bookings left no row.
    expect(await leads()).toHaveLength(LEAD_LIMITS.perClientPerHour + LEAD_LIMITS.perNumberPerDay);
  });

  it('limits the total per hour, and forgets an hour later', async () => {
    const db = b.app.ctx.db;
    const now = Date.now();
    for (let i = 0; i < LEAD_LIMITS.totalPerHour; i++) {
      // Each booking has its own number and address, which keeps the other two limits out of the
      // way: `i` = 5 gives 13000000005 from 10.1.1.1.
      await addLead(db, { ...BOOKING, mobile: `13${String(i).padStart(9, '0')}` }, { client: `10.1.${Math.floor(i / 4)}.${i % 4}`, now });
    }
    await expect(addLead(db, { ...BOOKING, mobile: '15000000000' }, { client: '10.9.9.9', now })).rejects.toThrow(
      '预约人数较多，请稍后再试',
    );
    // All earlier bookings share `now`, so one millisecond past the hour drops them together, and
    // the booking just refused goes through without a real wait.
    await expect(
      addLead(db, { ...BOOKING, mobile: '15000000000' }, { client: '10.9.9.9', now: now + 3600 * 1000 + 1 }),
    ).resolves.toBeTypeOf('number');
  });
});

describe('the back office', () => {
  it('leads lists the open bookings newest first; close-lead closes one, once', async () => {
    await run('leads');
    expect(printed).toEqual(['没有待联系的预约']);
    await book(BOOKING);
    await book({ ...BOOKING, name: '陈一', mobile: '13900000001', time: '', type: '' }, { client: '10.0.0.2' });
    printed.splice(0);
    await run('leads');
    expect(printed[0]).toMatch(/^#2 {2}\d{4}-\d\d-\d\d \d\d:\d\d:\d\d {2}陈一 {2}13900000001 {2}\[待联系\]$/);
    expect(printed[1]).toContain('预约时间：—');
    expect(printed[2]).toMatch(/^#1 .*林晓 {2}13800000001/);
    expect(printed[3]).toContain('房屋地址：杭州市西湖区文三路 1 号  预约时间：周六上午  房屋类型：三室两厅');

    await run('close-lead', '1');
    expect(printed.at(-1)).toBe('预约 1 已关闭');
    expect((await leads())[0]).toMatchObject({ leadState: 1, leadClosedTime: expect.stringMatching(/^\d{4}-/) });
    printed.splice(0);
    await run('leads');
    // Heading lines start with '#', and their first word is the id, which leaves the order of the
    // bookings to compare.
    expect(printed.filter((l) => l.startsWith('#')).map((l) => l.split(' ')[0])).toEqual(['#2']);
    printed.splice(0);
    await run('leads', 'all');
    expect(printed.filter((l) => l.startsWith('#')).map((l) => l.split(' ')[0])).toEqual(['#2', '#1']);
    expect(printed.join('\n')).toMatch(/#1 .*\[已关闭 \d{4}-/);

    // Closing again throws the same words that the first close printed, so the difference lies in
    // the rejection, not the text.
    await expect(run('close-lead', '1')).rejects.toThrow('预约 1 已关闭');
    await expect(run('close-lead', '99')).rejects.toThrow('不存在');
    await expect(run('close-lead', 'x')).rejects.toThrow('正整数');
  });

  it('help lists the new commands beside the old ones', async () => {
    await run('help');
    const help = printed.join('\n');
    for (const name of ['leads', 'close-lead', 'cashouts', 'approve-cashout', 'refuse-cashout', 'ship-order', 'reset'])
      expect(help).toContain(`  ${name}`);
  });
});
