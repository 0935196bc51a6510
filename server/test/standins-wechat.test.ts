/*
 * Takes identities of the simulated WeChat through its phone-number steps over HTTP. sms() asks
 * for a code, phoneData() trades number and code for phone data, and /login/phone takes that data
 * together with a fresh login code from wxCode. Each test assigns its own app to the shared
 * variable, and afterEach closes it. The last test instead prepares a database file with only the
 * early migrations and starts the app on it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildApp, type BuiltApp } from '../src/app';
import { standInsFor } from '../src/config';
import Sqlite from 'better-sqlite3';
import { nowText, openDatabase } from '../src/db/index';
import { migrate, migrations } from '../src/db/migrations/index';
import { SMS_LIMITS } from '../src/accounts/sms';
import { API, get, makeApp, TEST_DEVICE, wxCode, wxIdentity, wxNewIdentity } from './server-fixture';
import { DEMO_WECHAT } from '../src/seed/core';

// The simulated WeChat's phone-number sheet: a number WeChat does not know is handed over only
// after the SMS code sent to it was typed back.

const headers = { 'x-wechat-device': TEST_DEVICE };
let app: BuiltApp;
afterEach(async () => {
  // app is still undefined if the very first makeApp fails, hence the optional call.
  await app?.close();
});

/**
 * The client address can be chosen because sends are counted against it; tests that do not care
 * share 127.0.0.1.
 */
function sms(identityId: number, phone: string, remoteAddress = '127.0.0.1') {
  return app.inject({ method: 'POST', url: '/wx/sms', payload: { identityId, phone }, headers, remoteAddress });
}

/**
 * An argument left undefined drops out of the JSON body, so the route sees the field as missing,
 * not as empty.
 */
function phoneData(identityId: number, phone?: string, smsCode?: string) {
  return app.inject({ method: 'POST', url: '/wx/phone', payload: { identityId, phone, smsCode }, headers });
}

describe('the simulated WeChat proves a number by SMS', () => {
  it('shows the demo SMS, refuses a wrong code, and the right one once', async () => {
    app = await makeApp();
    const noPhone = await wxIdentity(app, DEMO_WECHAT.noPhone.nickName);
    const sent = await sms(noPhone.id, '13911880001');
    expect(sent.statusCode).toBe(200);
    const { demoCode } = sent.json();
    expect(demoCode).toMatch(/^\d{4}$/);

    // The wrong code is 1001 unless that is the one drawn, then 1002, so it can never be right by
    // chance.
    const wrong = await phoneData(noPhone.id, '13911880001', demoCode === '1001' ? '1002' : '1001');
    expect(wrong.json()).toEqual({ errMsg: '验证码不正确' });
    // the code was sent to this number, not to another one
    expect((await phoneData(noPhone.id, '13911880002', demoCode)).json()).toEqual({ errMsg: '验证码已过期，请重新获取' });

    // The right code still works after the wrong try and the try with another number: neither of
    // them uses it up.
    const right = await phoneData(noPhone.id, '13911880001', demoCode);
    expect(right.statusCode).toBe(200);
    const signedUp = await get(app, '/login/phone', { code: await wxCode(app, noPhone.id), ...right.json() });
    expect(signedUp.data).toMatchObject({ userPhone: '13911880001', userName: DEMO_WECHAT.noPhone.nickName });
    // Success does use the code up, and a used code is answered just like one that was never sent
    // to the number.
    expect((await phoneData(noPhone.id, '13911880001', demoCode)).json()).toEqual({ errMsg: '验证码已过期，请重新获取' });
  });

  // No SMS is sent in these cases. A code of four digits would be answered as expired, so 12ab
  // being called incorrect shows that its form is checked before a sent code is looked up.
  it.each([
    [{}, '请输入手机号'],
    [{ phone: '1391188' }, '手机号格式不正确'],
    [{ phone: '13911880001' }, '请输入短信验证码'],
    [{ phone: '13911880001', smsCode: '12ab' }, '验证码不正确'],
  ])('asks for what is missing: %j', async (payload, errMsg) => {
    app = await makeApp();
    const fresh = await wxNewIdentity(app, '新号');
    const reply = await app.inject({ method: 'POST', url: '/wx/phone', payload: { identityId: fresh.id, ...payload }, headers });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ errMsg });
  });

  it('hands over a number WeChat knows without an SMS', async () => {
    app = await makeApp();
    const newcomer = await wxIdentity(app, DEMO_WECHAT.newcomer.nickName);
    // An identity that already has a number is refused an SMS, so the request below goes without a
    // code.
    expect((await sms(newcomer.id, '13911880003')).json()).toEqual({ errMsg: '此微信已绑定手机号' });
    const data = await phoneData(newcomer.id, '13911880003');
    const done = await get(app, '/login/phone', { code: await wxCode(app, newcomer.id), ...data.json() });
    // the typed number is ignored: WeChat hands over the one it knows
    expect(done.data.userPhone).toBe(DEMO_WECHAT.newcomer.phone);
  });

  it('checks the code itself also when the app draws its own codes (the older protocol)', async () => {
    app = await makeApp({ smsCode: 'client' });
    const noPhone = await wxIdentity(app, DEMO_WECHAT.noPhone.nickName);
    const { demoCode } = (await sms(noPhone.id, '13911880004')).json();
    expect(demoCode).toMatch(/^\d{4}$/);
    expect((await phoneData(noPhone.id, '13911880004', '0000')).json()).toEqual({ errMsg: '验证码不正确' });
    expect((await phoneData(noPhone.id, '13911880004', demoCode)).statusCode).toBe(200);
  });

  it('without the SMS display the code is sent, never shown', async () => {
    // Starts from the settings outside demo mode and turns on wechat alone, so the /wx routes
    // answer while the demo display of codes stays off.
    app = await makeApp({ standIns: { ...standInsFor(false), wechat: true } });
    const own = await wxNewIdentity(app, '真短信');
    const reply = await sms(own.id, '13911880005');
    // no gateway set up in the test: refused clearly, and no code in the reply
    expect(reply.json()).toEqual({ errMsg: '短信服务未配置，请联系管理员' });
  });

  it("counts its SMS against the client address, together with the app's own code requests", async () => {
    app = await makeApp();
    const noPhone = await wxIdentity(app, DEMO_WECHAT.noPhone.nickName);
    const from = '10.0.0.9';
    // This request takes one place in the hourly count of the address, which is why the loop below
    // starts at 1: one app code and perClientPerHour - 1 sends fill it exactly.
    const appCode = await app.inject({ method: 'GET', url: `${API}/user/getCode?phoneNumber=13911881000`, remoteAddress: from });
    expect(appCode.json().code).toBe(0);
    for (let i = 1; i < SMS_LIMITS.perClientPerHour; i++)
      expect((await sms(noPhone.id, `1391188${String(1000 + i)}`, from)).statusCode).toBe(200);
    const refused = await sms(noPhone.id, '13911889999', from);
    expect(refused.statusCode).toBe(400);
    expect(refused.json()).toEqual({ errMsg: '获取验证码过于频繁，请稍后再试' });
    // The same identity and number pass from another address, so it was the address that had run
    // out.
    expect((await sms(noPhone.id, '13911889999', '10.0.0.10')).statusCode).toBe(200);
  });

  // Undefined leaves the header out. The text with spaces is long enough and fails for its
  // characters, while 129 letters fail for their length alone.
  it.each([[undefined], ['short'], ['has spaces in it and is long enough to pass'], ['x'.repeat(129)]])(
    'knows no device secret %j',
    async (secret) => {
      app = await makeApp();
      const reply = await app.inject({
        method: 'GET',
        url: '/wx/identities',
        headers: secret === undefined ? {} : { 'x-wechat-device': secret },
      });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({ errMsg: '模拟微信缺少设备标识' });
    },
  );
});

describe('a database from before devices', () => {
  it("keeps the seeded demo identities everyone's and gives the others to no device", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-wx-'));
    const dbPath = path.join(dir, 'old.db');
    const store = openDatabase({ dbPath });
    // Running the core steps alone gives the tables as they were before identities belonged to
    // devices; the later steps are left to buildApp below.
    await migrate(
      store.db,
      'sqlite',
      migrations.filter((step) => step.name.startsWith('core-')),
    );
    // The connection is given up before the file is opened directly, and that one is closed again
    // before the app starts, so one connection at a time holds the file.
    await store.db.destroy();
    const old = new Sqlite(dbPath);
    const insert = old.prepare("INSERT INTO wx_identities (nickName, avatarUrl, unionId, openId, phone) VALUES (?, '', ?, ?, ?)");
    // In the new table the ids follow this order, so 以前建的 becomes identity 5, the one refused
    // below. The index also goes into unionId and openId, so a row can be recognised after the
    // migration.
    [
      DEMO_WECHAT.owner.nickName,
      DEMO_WECHAT.manager.nickName,
      DEMO_WECHAT.newcomer.nickName,
      DEMO_WECHAT.noPhone.nickName,
      '以前建的',
    ].forEach((name, i) => insert.run(name, `oU-old-${i}`, `oP-old-${i}`, null));
    old.prepare("INSERT INTO users (userName, userTime) VALUES ('有人', ?)").run(nowText());
    old.close();

    app = await buildApp({
      dbPath,
      demo: true,
      distDir: '/nonexistent',
      port: 0,
      host: '127.0.0.1',
      uploadsDir: dir,
      logLevel: 'silent',
      standIns: standInsFor(true),
    });
    const listed = (await app.inject({ method: 'GET', url: '/wx/identities', headers })).json().identities;
    // Comparing the whole list shows both that the four demo identities are visible to this device
    // and that the fifth is not.
    expect(listed.map((i: { nickName: string }) => i.nickName)).toEqual([
      DEMO_WECHAT.owner.nickName,
      DEMO_WECHAT.manager.nickName,
      DEMO_WECHAT.newcomer.nickName,
      DEMO_WECHAT.noPhone.nickName,
    ]);
    expect((await app.inject({ method: 'POST', url: '/wx/code', payload: { identityId: 5 }, headers })).statusCode).toBe(400);
    // the old demo identities still sign in, with session keys of their own
    const code = await wxCode(app, listed[3].id);
    // listed[3] is the noPhone identity, inserted with index 3, so its old openId has survived the
    // migration.
    expect((await get(app, '/login/author', { code, userInfo: '{}' })).data).toMatchObject({ openId: 'oP-old-3' });
    // The app must let go of the database before its folder is deleted; the folder also serves as
    // its uploads directory.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
