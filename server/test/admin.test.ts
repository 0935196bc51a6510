/*
 * Tests the admin commands at two levels. The first block calls a command's `run` directly on the
 * context of a live demo back end, so its effect can be read through the API and by SQL, and a
 * failure shows as a rejected promise. The second block goes through `runAdmin` with an argument
 * list and a database file in a temporary directory, where a failure shows as exit status 1 with a
 * printed message. Both collect the printed lines in an array instead of writing to the console.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { commands, runAdmin, type AdminContext } from '../src/admin.js';
import Sqlite from 'better-sqlite3';
import { standInsFor } from '../src/config.js';
import { demoBackEnd, MANAGER_ID, ROOMS, type DemoBackEnd } from './demo-fixture.js';

describe('admin commands', () => {
  let b: DemoBackEnd;
  let printed: string[];
  let ctx: AdminContext;
  beforeEach(async () => {
    b = await demoBackEnd();
    printed = [];
    // Spreading the app's own context makes the commands work on the database that `b` serves;
    // only `print` is replaced.
    ctx = { ...b.app.ctx, print: (line) => printed.push(line) };
  });
  afterEach(() => b.close());
  // Reads `ctx` when called, so it uses the context that `beforeEach` built for the current test.
  const run = (name: string, ...args: string[]) => commands[name].run(ctx, args);

  it('ship-order moves an order awaiting shipment to awaiting receipt, only once', async () => {
    await run('ship-order', '1');
    expect(await b.value('SELECT orderState FROM shop_orders WHERE orderId = 1')).toBe(1);
    expect(printed.join('\n')).toContain('订单 1 已发货');
    // The second run meets an order already in state 1 and must reject instead of shipping again.
    // An unknown id and a non-number fail with messages of their own.
    await expect(run('ship-order', '1')).rejects.toThrow('不是待发货状态');
    await expect(run('ship-order', '999')).rejects.toThrow('不存在');
    await expect(run('ship-order', 'abc')).rejects.toThrow('正整数');
  });

  it('design-ready opens the handover: the owner sees the pictures and can hand over', async () => {
    await run('design-ready', '1');
    const [order] = (await b.get('/reservationOrder/list', { orderRid: ROOMS.booked }, b.owner)).data;
    expect(order).toMatchObject({ orderId: 1, orderState: 1 });
    // No pictures were passed, so the command fills in three itself, stored as one comma-separated
    // string.
    expect(order.orderDesignPic.split(',')).toHaveLength(3);
    expect(await b.value('SELECT roomStep FROM rooms WHERE roomId = 2')).toBe(2);
    expect((await b.get('/reservationOrder/DesignDisclosure', { orderId: 1 }, b.owner)).code).toBe(0);
    // Has to follow the handover request above: the refusal says that the order has already
    // entered the renovation stage.
    await expect(run('design-ready', '1')).rejects.toThrow('已进入装修阶段');
  });

  it('design-ready takes pictures of its own and refuses bad ones', async () => {
    // Full https addresses and `/media/` paths are both accepted, and the first argument ends up
    // in `orderHosusetypePic`. A `javascript:` address is refused.
    await run('design-ready', '8', 'https://img.example.com/f.png', '/media/room-4.jpg', '/media/drawing-2.jpg');
    expect(await b.value('SELECT orderHosusetypePic FROM reservation_orders WHERE orderId = 8')).toBe('https://img.example.com/f.png');
    await expect(run('design-ready', '8', 'javascript:alert(1)')).rejects.toThrow('图片地址不正确');
  });

  it('assign-site hands a site to a project manager, whose console then lists it', async () => {
    // Establishes that the site has no manager yet, so its appearance in the manager's list below
    // comes from the command.
    expect(await b.value('SELECT buildPuid FROM builds WHERE buildId = 19')).toBeNull();
    await run('assign-site', '19', '2');
    const sites = (await b.get('/build/list', { buildPuid: MANAGER_ID, buildState: 0, pageNum: 1, pageSize: 10 }, b.manager)).data;
    expect(sites.map((s: { buildId: number }) => s.buildId)).toContain(19);
    await expect(run('assign-site', '19', '1')).rejects.toThrow('不是项目经理');
    await expect(run('assign-site', '999', '2')).rejects.toThrow('不存在');
    // A missing argument is reported like a malformed number rather than clearing the assignment.
    await expect(run('assign-site', '19')).rejects.toThrow('正整数');
  });

  it('update-offer and update-withdraw drive the update check', async () => {
    const check = () => b.get('/config/getAppUpadtePath', { type: 1101 });
    await run('update-offer', '102', '1.0.2', 'https://download.example.com/tavrelo-1.0.2.apk', '修复了已知问题');
    // The offer is kept as a single JSON value; the one argument 102 fills both `version` and
    // `versionCode`.
    expect(JSON.parse(await b.value<string>("SELECT value FROM app_settings WHERE key = 'updateOffer'"))).toEqual({
      version: 102,
      versionCode: 102,
      versionName: '1.0.2',
      downloadUrl: 'https://download.example.com/tavrelo-1.0.2.apk',
      notes: '修复了已知问题',
    });
    expect((await check()).data).toMatchObject({ versionName: '1.0.2', downloadUrl: 'https://download.example.com/tavrelo-1.0.2.apk' });
    await run('update-withdraw');
    // After the withdrawal the check answers with null data, not with the earlier offer.
    expect((await check()).data).toBeNull();
    await expect(run('update-offer', '103', '1.0.3', 'ftp://x')).rejects.toThrow('downloadUrl');
  });

  it('help lists every command', async () => {
    await run('help');
    // Walks the command table itself, so a new command that help fails to mention breaks this
    // test.
    for (const name of Object.keys(commands)) expect(printed.join('\n')).toContain(name);
  });
});

describe('admin command line', () => {
  let dir: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-admin-'));
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));
  // `demo` is false, so the demo data found after a reset comes from the command, not from the
  // mode.
  const config = (dbPath: string) => ({
    dbPath,
    demo: false,
    distDir: '/nonexistent',
    port: 0,
    host: '127.0.0.1',
    standIns: standInsFor(false),
    logLevel: 'silent' as const,
  });

  it('reset gives a fresh demo database, and later commands use the same file', async () => {
    const dbPath = path.join(dir, 'demo.db');
    const out: string[] = [];
    expect(await runAdmin(['reset'], config(dbPath), (l) => out.push(l))).toBe(0);
    expect(await runAdmin(['ship-order', '1'], config(dbPath), (l) => out.push(l))).toBe(0);
    let db = new Sqlite(dbPath);
    // State 1 in the file shows that the second `runAdmin` call worked on the database the first
    // one created.
    expect(db.prepare('SELECT orderState FROM shop_orders WHERE orderId = 1').pluck().get()).toBe(1);
    db.close();
    expect(await runAdmin(['reset'], config(dbPath), (l) => out.push(l))).toBe(0);
    db = new Sqlite(dbPath);
    // The order is back at 0, so a repeated reset discards earlier changes instead of keeping the
    // shipped order.
    expect(db.prepare('SELECT orderState FROM shop_orders WHERE orderId = 1').pluck().get()).toBe(0);
    expect(db.prepare('SELECT COUNT(*) FROM users WHERE userStatus = 3').pluck().get()).toBe(14);
    db.close();
    expect(out.join('\n')).toContain('已重置演示数据');
  });

  // The long order id is beyond what a JavaScript number holds exactly, and 2147483648 is 2^31,
  // one more than a signed 32-bit integer can hold. An empty argument list is no error: it prints
  // the commands and exits with 0.
  it.each([
    [['bogus'], 1, '未知命令'],
    [['ship-order', '999'], 1, '失败'],
    [['ship-order', '99999999999999999999'], 1, 'orderId 必须是正整数'],
    [['update-offer', '2147483648', '1.0.2', 'https://example.com/a.apk'], 1, 'versionCode 必须是正整数'],
    [[], 0, 'ship-order'],
  ])('%o exits with %i', async (argv, status, text) => {
    const out: string[] = [];
    expect(await runAdmin(argv, config(path.join(dir, 'x.db')), (l) => out.push(l))).toBe(status);
    expect(out.join('\n')).toContain(text);
  });

  it('reset refuses an in-memory database', async () => {
    const out: string[] = [];
    // An in-memory database vanishes with its connection, so a later command would find nothing of
    // the reset.
    expect(await runAdmin(['reset'], config(':memory:'), (l) => out.push(l))).toBe(1);
  });
});
