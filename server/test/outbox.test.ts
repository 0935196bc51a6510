// Messages outside the app: the senders against local fakes of WeChat's API and of the SMS gateway,
// the channel each message takes, retries and giving up, and the outbox taken by several senders
// at once (two processes on PostgreSQL) and by a process killed in the middle of a send.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { openContext } from '../src/app';
import { rootDir, standInsFor, type ServerConfig } from '../src/config';
import type { AppContext } from '../src/context';
import { DEMO_MANAGER, DEMO_OWNER } from '../src/demo';
import { seedIfEmpty } from '../src/seed/index';
import { createIdentity } from '../src/standins/wechat';
import { tell } from '../src/messages/tell';
import { consents } from '../src/messages/repository';
import { INTERRUPTED, retryDelay, sendMessages, GIVE_UP_MS } from '../src/messages/outbox';
import { smsNoticeSender, templateData, thing, TOKEN_RENEW_BEFORE_MS, wechatSubscribeSender } from '../src/messages/senders';
import { MESSAGE_KIND } from '../../contract/messages';
import { demoBackEnd, type DemoBackEnd } from './demo-fixture';
import { twoProcesses } from './server-fixture';
import { FAKE_APP_ID, FAKE_APP_SECRET, startFakeWeChat, type FakeWeChat } from './wechat-fake';
import { FAKE_SMS_KEY, startFakeSmsGateway, type FakeSmsGateway } from './sms-fake';
import { newTestSchema, onPostgres, sqlRow, sqlRows, sqlRun, sqlValue, TEST_DATABASE_URL } from './db-fixture';

/** The demo back end, its own round of the outbox kept out of the way: the tests send. */
const QUIET = { outboxEveryMs: 3_600_000 };

/** The local fakes of WeChat's API and of the SMS gateway, started together. */
async function startFakes(): Promise<{ wechat: FakeWeChat; gateway: FakeSmsGateway }> {
  return { wechat: await startFakeWeChat(), gateway: await startFakeSmsGateway() };
}

function senders(ctx: AppContext, wechat: FakeWeChat, gateway: FakeSmsGateway, timeoutMs?: number, now?: () => number) {
  // The WeChat sender gets the database because it keeps its access token there: senders built
  // anew for each round still share one token. The clock goes only to that sender, which judges
  // the token's age by it.
  return {
    wechat: wechatSubscribeSender(ctx.db, { baseUrl: wechat.url, appId: FAKE_APP_ID, appSecret: FAKE_APP_SECRET, timeoutMs }, now),
    sms: smsNoticeSender(gateway.url, FAKE_SMS_KEY, 'SMS_NOTICE_1'),
  };
}

/** A phone-only user of the demo (an invitee): he has no WeChat. */
async function phoneOnlyUser(b: DemoBackEnd): Promise<{ userId: number; userPhone: string }> {
  // Ordering by userId picks the same user on each run. The result is asserted to exist, so the
  // seed has to hold at least one user with a phone and no openId.
  return (await sqlRow(
    b.app.ctx.db,
    'SELECT userId, userPhone FROM users WHERE openId IS NULL AND userPhone IS NOT NULL ORDER BY userId LIMIT 1',
  ))!;
}

const deliveryOf = (b: DemoBackEnd, messageId: number) =>
  sqlRow<{
    deliveryState: string;
    deliveryChannel: string;
    deliveryError: string | null;
    deliveryAttempts: number;
    /**
     * Compare it through Number(), since a PostgreSQL driver may hand back a big integer as a
     * string.
     */
    deliveryNextAt: number;
  }>(
    b.app.ctx.db,
    'SELECT deliveryState, deliveryChannel, deliveryError, deliveryAttempts, deliveryNextAt FROM message_deliveries WHERE messageId = ?',
    messageId,
  );

/**
 * The default kind uses the consent for the construction template. Page and query come out as the
 * mini program path of the message, ending in roomId=6&roomState=3.
 */
const notice = (to: number, text: string, kind: (typeof MESSAGE_KIND)[keyof typeof MESSAGE_KIND] = MESSAGE_KIND.stageDeclared) => ({
  to,
  kind,
  title: '施工阶段待验收',
  text,
  page: 'construction' as const,
  query: { roomId: 6, roomState: 3 },
});

describe('the senders against the fakes', () => {
  let wechat: FakeWeChat;
  let gateway: FakeSmsGateway;
  let b: DemoBackEnd;
  // The fakes live for the whole block while the back end is new for each test. What a test
  // changes on a fake, such as a status or a refusal, it has to put back itself.
  beforeAll(async () => ({ wechat, gateway } = await startFakes()));
  afterAll(() => Promise.all([wechat.close(), gateway.close()]));
  beforeEach(async () => {
    b = await demoBackEnd(QUIET);
    // The demo's people agreed to a few messages already; these tests start from none.
    await sqlRun(b.app.ctx.db, 'DELETE FROM message_consents');
    // Emptied in place, because the fake goes on adding to this same array. The list of tokens is
    // not emptied, so tests count tokens from a starting length.
    wechat.subscribed.splice(0);
    gateway.notices.splice(0);
  });
  afterEach(() => b.close());
  // Runs one round of the outbox with new senders and returns how many deliveries it handled. One
  // clock goes to both the round and the WeChat sender, so due times and the token's end are
  // judged at the same moment.
  const send = (options: { now?: () => number; timeoutMs?: number } = {}) =>
    sendMessages(b.app.ctx, { senders: senders(b.app.ctx, wechat, gateway, options.timeoutMs, options.now), now: options.now });

  const ownerOpenId = () => sqlValue<string>(b.app.ctx.db, 'SELECT openId FROM users WHERE userId = ?', DEMO_OWNER.userId);
  // Goes through the real route as the demo's owner, so a template id that the back end does not
  // know fails here and not later in the test.
  async function consent(templateIds: string): Promise<void> {
    expect(await b.post('/message/subscribe', { templateIds }, b.owner)).toMatchObject({ code: 0 });
  }

  it('a user who agreed gets the subscribe message of the event, once; without a consent left, none', async () => {
    const templates = (await b.get('/message/templates', { moment: 'booking' }, b.owner)).data as { templateId: string }[];
    expect(templates.map((t) => t.templateId)).toEqual(['tavrelo-demo-design', 'tavrelo-demo-construction']);
    await consent(templates.map((t) => t.templateId).join(','));
    // The manager's edit puts a message of its own into the outbox, addressed to the owner of that
    // site.
    expect((await b.post('/build/edit', { buildId: 11, buildPconfirm: 4 }, b.manager)).code).toBe(0);
    const roomOwner = await sqlValue<number>(
      b.app.ctx.db,
      'SELECT r.roomUid FROM builds b JOIN rooms r ON r.roomId = b.buildRid WHERE b.buildId = 11',
    );
    const first = await tell(b.app.ctx.db, notice(DEMO_OWNER.userId, '「翡翠城·梧桐苑」瓦工施工已完工，请前往验收'));
    // The single construction consent is used up by the first message. This one finds none left
    // and is skipped for good instead of waiting for a later consent.
    const second = await tell(b.app.ctx.db, notice(DEMO_OWNER.userId, '又一条'));
    // Skipped deliveries count as handled: the two messages above and the one from the edit make
    // at least three.
    expect(await send()).toBeGreaterThanOrEqual(3);
    expect(wechat.subscribed).toHaveLength(1);
    // The text has 22 characters and the field takes 20, so the first 19 are kept and an ellipsis
    // fills the last place.
    expect(wechat.subscribed[0]).toMatchObject({
      touser: await ownerOpenId(),
      template_id: 'tavrelo-demo-construction',
      page: 'pages/aiDesign/constructionDetails/constructionDetails?roomId=6&roomState=3',
      data: { thing1: { value: '施工阶段待验收' }, thing2: { value: '「翡翠城·梧桐苑」瓦工施工已完工，请前…' } },
    });
    expect(await deliveryOf(b, first)).toMatchObject({ deliveryState: 'sent', deliveryChannel: 'wechat' });
    expect(await deliveryOf(b, second)).toMatchObject({ deliveryState: 'skipped', deliveryError: '用户未订阅该消息' });
    // The site's owner is somebody else, who agreed to nothing and has WeChat: in the app only.
    expect(roomOwner).not.toBe(DEMO_OWNER.userId);
    // Sent and skipped are both final states, so a second round finds nothing to do.
    expect(await send()).toBe(0);
  });

  it('WeChat’s consent is asked again only once one of the moment’s consents is used up', async () => {
    await consent('tavrelo-demo-shipment,tavrelo-demo-refund');
    // With an unused consent for both templates of the payment moment there is nothing to ask for.
    expect((await b.get('/message/templates', { moment: 'payment' }, b.owner)).data).toEqual([]);
    await tell(b.app.ctx.db, { ...notice(DEMO_OWNER.userId, '已发货'), kind: MESSAGE_KIND.orderShipped });
    await send();
    // The shipment message used up one consent. The refund consent is still there, yet both
    // templates are offered, because a moment is asked for as a whole.
    expect(((await b.get('/message/templates', { moment: 'payment' }, b.owner)).data as unknown[]).length).toBe(2);
  });

  it('an unknown template is refused; the templates are offered only to a user WeChat knows', async () => {
    expect(await b.post('/message/subscribe', { templateIds: 'someone-elses' }, b.owner)).toMatchObject({ code: 400 });
    // A moment that the back end does not know is refused just like an unknown template.
    expect(await b.get('/message/templates', { moment: 'now' }, b.owner)).toMatchObject({ code: 400 });
    const phoneOnly = await phoneOnlyUser(b);
    expect((await b.get('/message/templates', { moment: 'payment' }, await b.tokenOf(phoneOnly.userId))).data).toEqual([]);
  });

  it('an expired token is renewed once and the message sent; a token near its end is renewed before it lapses', async () => {
    await consent('tavrelo-demo-construction');
    // Four messages follow and each uses up a consent, more than the one subscription above gives.
    await consents.add(b.app.ctx.db, DEMO_OWNER.userId, 'construction', 10, 10);
    const before = wechat.tokens.length;
    await tell(b.app.ctx.db, notice(DEMO_OWNER.userId, '第一条'));
    await send();
    await tell(b.app.ctx.db, notice(DEMO_OWNER.userId, '第一条之后'));
    await send();
    // Kept in the database: one token for both.
    expect(wechat.tokens).toHaveLength(before + 1);
    // From here the fake rejects the stored token although its recorded end is still ahead, so the
    // sender learns of it only from the answer. It must fetch a new token and repeat the send
    // within the same round.
    wechat.expireToken();
    await tell(b.app.ctx.db, notice(DEMO_OWNER.userId, '第二条'));
    await send();
    expect(wechat.tokens).toHaveLength(before + 2);
    expect(wechat.subscribed.map((m) => [m.data.thing2.value, m.token])).toEqual([
      ['第一条', wechat.tokens[before]],
      ['第一条之后', wechat.tokens[before]],
      ['第二条', wechat.tokens[before + 1]],
    ]);
    // Two hours later, less than the renewal margin: renewed before any send meets a lapsed token.
    const later = Date.now() + 7200 * 1000 - TOKEN_RENEW_BEFORE_MS + 1000;
    // The moment lies one second inside the renewal margin of a token that lives 7200 seconds:
    // still valid, but due for renewal. The message is dated with the same moment, so that it is
    // due on the clock the round uses.
    await tell(b.app.ctx.db, notice(DEMO_OWNER.userId, '第三条'), later);
    await send({ now: () => later });
    expect(wechat.tokens).toHaveLength(before + 3);
    expect(wechat.subscribed.at(-1)!.token).toBe(wechat.tokens[before + 2]);
  });

  it('a user who refused (43101) is not asked again; the reason is kept', async () => {
    await consent('tavrelo-demo-construction');
    // The fake answers sends to this openId with the code until it is set to 0 again, as the end
    // of the test does for the tests that follow.
    wechat.refuse(await ownerOpenId(), 43101);
    const id = await tell(b.app.ctx.db, notice(DEMO_OWNER.userId, '被拒'));
    await send();
    expect(await deliveryOf(b, id)).toMatchObject({ deliveryState: 'failed', deliveryError: expect.stringContaining('用户拒收') });
    // A refusal is final at the first attempt, unlike the time-out in the next test, which leaves
    // the delivery pending.
    expect(await send()).toBe(0);
    wechat.refuse(await ownerOpenId(), 0);
  });

  it('a time-out is tried again later, with a growing delay, and sent once WeChat answers', async () => {
    await consent('tavrelo-demo-construction');
    const id = await tell(b.app.ctx.db, notice(DEMO_OWNER.userId, '慢'));
    // The fake keeps the next send unanswered, so the sender runs into its time-out of 300 ms.
    const held = wechat.holdSend();
    // A fixed moment lets the next attempt be checked to the millisecond.
    const now = Date.now();
    await send({ timeoutMs: 300, now: () => now });
    const waiting = await deliveryOf(b, id);
    expect(waiting).toMatchObject({
      deliveryState: 'pending',
      deliveryAttempts: 1,
      deliveryError: expect.stringContaining('微信未答复'),
    });
    expect(Number(waiting!.deliveryNextAt)).toBe(now + retryDelay(1));
    // One millisecond before its time the delivery is not due and the round handles nothing.
    expect(await send({ now: () => now + retryDelay(1) - 1 })).toBe(0);
    // WeChat never took the held one: it is answered as a failure when let go.
    await held.arrived;
    // Let go before the retry and with an error code, so the fake does not list this first request
    // as a message and the count below stays at one.
    held.release(45009);
    await send({ now: () => now + retryDelay(1) });
    expect(await deliveryOf(b, id)).toMatchObject({ deliveryState: 'sent', deliveryAttempts: 2 });
    expect(wechat.subscribed.filter((m) => m.data.thing2.value === '慢')).toHaveLength(1);
    // The delay starts at 30 seconds and doubles with each attempt, up to an hour: the twentieth
    // would be far longer without that cap.
    expect([retryDelay(1), retryDelay(2), retryDelay(3), retryDelay(20)]).toEqual([30_000, 60_000, 120_000, 3_600_000]);
  });

  it('a user without WeChat gets an SMS for the events that matter most, with its id; other events stay in the app', async () => {
    const user = await phoneOnlyUser(b);
    // Both messages go to the same user without WeChat, so only the kind decides: the shipment is
    // worth an SMS, the new invitee is not and ends as skipped.
    const shipped = await tell(b.app.ctx.db, {
      ...notice(user.userId, '您的订单已由顺丰速运发出'),
      kind: MESSAGE_KIND.orderShipped,
      title: '订单已发货',
    });
    const invited = await tell(b.app.ctx.db, {
      ...notice(user.userId, '新朋友来了'),
      kind: MESSAGE_KIND.inviteeJoined,
      title: '新用户加入',
    });
    await send();
    // The whole list is compared, so an SMS for the second message would fail here. The id matters
    // when a post is repeated, since the gateway knows the repetition by it.
    expect(gateway.notices).toEqual([
      {
        phone: user.userPhone,
        template: 'SMS_NOTICE_1',
        params: { title: '订单已发货', text: '您的订单已由顺丰速运发出' },
        id: expect.stringMatching(/^notice-\d+$/),
      },
    ]);
    expect(await deliveryOf(b, shipped)).toMatchObject({ deliveryState: 'sent', deliveryChannel: 'sms' });
    expect(await deliveryOf(b, invited)).toMatchObject({ deliveryState: 'skipped' });
  });

  it('the gateway’s trouble is tried again, its refusal is final, and after a day a message is given up with its reason', async () => {
    const user = await phoneOnlyUser(b);
    gateway.status = 503;
    const now = Date.now();
    // Dated explicitly, because the time after which it is given up counts from the message's own
    // moment.
    const troubled = await tell(b.app.ctx.db, notice(user.userId, '网关忙'), now);
    await send({ now: () => now });
    expect(await deliveryOf(b, troubled)).toMatchObject({ deliveryState: 'pending', deliveryError: '短信网关答复 503' });
    // At exactly GIVE_UP_MS of age another trouble is no longer put off: the state becomes failed
    // and the last reason is kept behind the prefix.
    await send({ now: () => now + GIVE_UP_MS });
    expect(await deliveryOf(b, troubled)).toMatchObject({ deliveryState: 'failed', deliveryError: '一天内未能送达：短信网关答复 503' });
    gateway.status = 400;
    const refused = await tell(b.app.ctx.db, notice(user.userId, '号码不对'));
    // A 400 ends the delivery at its first attempt, where the 503 above left it pending.
    await send();
    expect(await deliveryOf(b, refused)).toMatchObject({ deliveryState: 'failed', deliveryError: '短信网关拒绝：400' });
    gateway.status = 200;
  });

  it('a template’s fields hold what WeChat takes: 20 characters a thing', () => {
    expect(thing('短')).toBe('短');
    // Exactly 20 characters pass whole; the next line has 21, of which 19 stay and the ellipsis
    // makes 20.
    expect(thing('一二三四五六七八九十一二三四五六七八九十')).toHaveLength(20);
    expect(thing('一二三四五六七八九十一二三四五六七八九十一')).toBe('一二三四五六七八九十一二三四五六七八九…');
    // The seconds are cut off, as the field takes the time to the minute.
    expect(templateData({ deliveryId: 1, title: 't', text: 'x', time: '2026-04-02 09:30:00', page: '/p' }).time3).toEqual({
      value: '2026-04-02 09:30',
    });
  });
});

describe('the outbox taken by senders at once', () => {
  let wechat: FakeWeChat;
  let gateway: FakeSmsGateway;
  beforeAll(async () => ({ wechat, gateway } = await startFakes()));
  afterAll(() => Promise.all([wechat.close(), gateway.close()]));

  async function fill(ctx: AppContext, count: number): Promise<string[]> {
    const phoneOnly = (await sqlRow<{ userId: number }>(
      ctx.db,
      'SELECT userId FROM users WHERE openId IS NULL AND userPhone IS NOT NULL ORDER BY userId LIMIT 1',
    ))!;
    // Far more consents than messages, so none is skipped for want of one and the count of sends
    // stays exact.
    await consents.add(ctx.db, DEMO_OWNER.userId, 'construction', 1000, 1000);
    const texts: string[] = [];
    for (let i = 0; i < count; i++) {
      const text = `消息${i}`;
      texts.push(text);
      // Even numbers go to the demo's owner by WeChat, odd ones to the phone-only user by SMS, so
      // both channels are in play. The texts are short enough not to be cut, which lets them serve
      // as identities.
      await tell(ctx.db, notice(i % 2 === 0 ? DEMO_OWNER.userId : phoneOnly.userId, text));
    }
    return texts;
  }

  // Joins what both fakes received and compares sorted lists, since the order of parallel sends is
  // open. A lost message makes the list shorter and a doubled one longer, so either fails.
  function sentOnce(texts: string[]): void {
    const seen = [...wechat.subscribed.map((m) => m.data.thing2.value), ...gateway.notices.map((n) => n.params.text)];
    expect(seen.filter((text) => texts.includes(text)).sort()).toEqual([...texts].sort());
  }

  // Runs only where the PostgreSQL test below does not. Both use the same texts and the fakes are
  // not emptied in between, so running them together would count messages twice.
  it.runIf(!onPostgres)('two rounds of one process at once send each message once', async () => {
    const b = await demoBackEnd(QUIET);
    const texts = await fill(b.app.ctx, 20);
    const s = senders(b.app.ctx, wechat, gateway);
    await Promise.all([sendMessages(b.app.ctx, { senders: s }), sendMessages(b.app.ctx, { senders: s })]);
    sentOnce(texts);
    // A row still in 'sending' would be one that a round took and never finished.
    expect(await sqlValue(b.app.ctx.db, "SELECT COUNT(*) FROM message_deliveries WHERE deliveryState IN ('pending', 'sending')")).toBe(0);
    await b.close();
  });

  it.runIf(onPostgres)('two processes on one database send each message once', async () => {
    const processes = await twoProcesses(QUIET);
    const { one, two } = processes;
    try {
      const texts = await fill(one.ctx, 40);
      // Two rounds on each database context, with senders of their own, so only the shared
      // database can settle who takes which message.
      await Promise.all([
        sendMessages(one.ctx, { senders: senders(one.ctx, wechat, gateway) }),
        sendMessages(two.ctx, { senders: senders(two.ctx, wechat, gateway) }),
        sendMessages(one.ctx, { senders: senders(one.ctx, wechat, gateway) }),
        sendMessages(two.ctx, { senders: senders(two.ctx, wechat, gateway) }),
      ]);
      sentOnce(texts);
      expect(await sqlValue(one.ctx.db, "SELECT COUNT(*) FROM message_deliveries WHERE deliveryState IN ('pending', 'sending')")).toBe(0);
    } finally {
      await processes.close();
    }
  });
});

describe('a process killed in the middle of a send', () => {
  let wechat: FakeWeChat;
  let gateway: FakeSmsGateway;
  let dir: string;
  // Set only on PostgreSQL, where a schema has to be dropped at the end; with SQLite, removing the
  // directory is enough.
  let drop: (() => Promise<void>) | null = null;
  const children: ChildProcess[] = [];
  beforeAll(async () => {
    ({ wechat, gateway } = await startFakes());
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavrelo-kill-'));
  });
  afterAll(async () => {
    // The processes end first, because they still use the fakes and the database that are taken
    // down next. One that has already ended emits no further exit event, and waiting for it would
    // hang; for the others the listener is set before the kill.
    await Promise.all(
      children.map((child) =>
        child.exitCode !== null || child.signalCode !== null
          ? undefined
          : new Promise((resolve) => {
              child.once('exit', resolve);
              child.kill('SIGKILL');
            }),
      ),
    );
    await wechat.close();
    await gateway.close();
    await drop?.();
    fs.rmSync(dir, { recursive: true, force: true });
  }, 60_000);

  /** The database the processes share: a SQLite file, or a schema of the test PostgreSQL. */
  async function database(): Promise<{
    env: Record<string, string>;
    config: Pick<ServerConfig, 'dbPath' | 'databaseUrl' | 'databaseSchema'>;
  }> {
    if (!onPostgres) {
      const dbPath = path.join(dir, 'outbox.db');
      return { env: { DB_PATH: dbPath }, config: { dbPath } };
    }
    const schema = await newTestSchema();
    drop = schema.drop;
    const url = new URL(TEST_DATABASE_URL);
    // A child gets only a URL, so the schema travels in it as a connection option; this process
    // passes the schema name in its config instead.
    url.searchParams.set('options', `-c search_path=${schema.schema}`);
    return {
      env: { DATABASE_URL: url.toString() },
      config: { dbPath: ':memory:', databaseUrl: TEST_DATABASE_URL, databaseSchema: schema.schema },
    };
  }

  // Returns at once with a promise for readiness, so that two servers can start side by side. The
  // child is listed for the clean-up before anything can fail.
  function start(env: Record<string, string>): { child: ChildProcess; ready: Promise<void> } {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(rootDir, 'server/src/main.ts')], {
      cwd: rootDir,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    const ready = new Promise<void>((resolve, reject) => {
      let out = '';
      let err = '';
      child.stdout!.on('data', (chunk) => {
        out += chunk;
        if (out.includes('Tavrelo is running')) resolve();
      });
      child.stderr!.on('data', (chunk) => (err += chunk));
      // An exit before the server is ready rejects with its error output. After that the promise
      // is settled, so the kills the test makes on purpose raise nothing here.
      child.on('exit', (code) => reject(new Error(`the server ended (${code}): ${err}`)));
    });
    return { child, ready };
  }

  it('leaves no message lost and none sent twice, while two processes take the rest at once', { timeout: 180_000 }, async () => {
    const db = await database();
    const ctx = await openContext({
      demo: false,
      distDir: '/nonexistent',
      port: 0,
      host: '127.0.0.1',
      logLevel: 'silent',
      standIns: standInsFor(false),
      ...db.config,
    });
    // With demo off the users come from this explicit seeding, which the query and the consents
    // below depend on.
    await seedIfEmpty(ctx.db, createIdentity);
    const invitee = (await sqlRow<{ userId: number }>(
      ctx.db,
      'SELECT userId FROM users WHERE openId IS NULL AND userPhone IS NOT NULL ORDER BY userId LIMIT 1',
    ))!;
    await consents.add(ctx.db, DEMO_OWNER.userId, 'construction', 1000, 1000);
    await consents.add(ctx.db, DEMO_MANAGER.userId, 'construction', 1000, 1000);
    // The first due goes by WeChat, the second by SMS, then both in turn.
    const start0 = Date.now() - 60_000;
    const texts: string[] = [];
    for (let i = 0; i < 30; i++) {
      const text = `送达${i}`;
      texts.push(text);
      // Thirty due times one millisecond apart, all about a minute in the past: the messages are
      // due as soon as a server starts, and in a fixed order, 送达0 by WeChat and then 送达1 by SMS.
      await tell(ctx.db, notice(i % 2 === 0 ? DEMO_OWNER.userId : invitee.userId, text), start0 + i);
    }
    // Closed before the first server starts, so that from here on the servers alone work on the
    // outbox.
    await ctx.close();

    // Rounds come every 200 ms and a lease lasts 3 seconds, so what a killed process held becomes
    // free within the test's time. All children get the same settings apart from the port.
    const env = (port: number) => ({
      PATH: process.env.PATH ?? '',
      HOME: process.env.HOME ?? '',
      DEMO: '0',
      PORT: String(port),
      UPLOADS_DIR: path.join(dir, 'uploads'),
      DIST_DIR: '/nonexistent',
      ALLOW_DEMO_ACCOUNTS_IN_PRODUCTION: '1',
      WECHAT_PAY_SECRET: 'merchantKey0123456789abcdefABCDEF',
      WECHAT_APP_ID: FAKE_APP_ID,
      WECHAT_APP_SECRET: FAKE_APP_SECRET,
      WECHAT_API_BASE: wechat.url,
      WECHAT_PAY_MCH_ID: '1230000109',
      WECHAT_PAY_NOTIFY_URL: 'https://shop.example.com/tolvane/wechat/api/wxPay/notify',
      SMS_GATEWAY_URL: gateway.url,
      SMS_GATEWAY_KEY: FAKE_SMS_KEY,
      KUJIALE_APP_SECRET: 'kujiale-secret-of-our-own',
      KUJIALE_APP_KEY: 'kujiale-key-of-our-own',
      KUJIALE_BASE_URL: 'https://openapi.kujiale.com',
      AMAP_BASE_URL: 'https://restapi.amap.com',
      CSP_FRAME_SOURCES: 'https://vr.example.com',
      NOTIFY_WECHAT: '1',
      NOTIFY_SMS: '1',
      WECHAT_TEMPLATE_CONSTRUCTION: 'TPL-CONSTRUCTION',
      WECHAT_TEMPLATE_DESIGN: 'TPL-DESIGN',
      WECHAT_TEMPLATE_SHIPMENT: 'TPL-SHIPMENT',
      WECHAT_TEMPLATE_REFUND: 'TPL-REFUND',
      WECHAT_TEMPLATE_CASHOUT: 'TPL-CASHOUT',
      WECHAT_TEMPLATE_INVITATION: 'TPL-INVITATION',
      SMS_NOTICE_TEMPLATE: 'SMS_NOTICE_1',
      OUTBOX_EVERY_MS: '200',
      OUTBOX_LEASE_MS: '3000',
      ...db.env,
    });

    // One process takes the first delivery (WeChat) and is killed while WeChat has it.
    const wechatHeld = wechat.holdSend();
    // The fake was told to hold before the server starts; the other way round, the first send
    // could get through before the hold.
    const first = start(env(await freePort()));
    await first.ready;
    await wechatHeld.arrived;
    // SIGKILL leaves no chance to record a result, so the delivery stays taken in the database.
    // The fake is released only afterwards and counts the message as received, though nobody hears
    // its answer.
    first.child.kill('SIGKILL');
    wechatHeld.release();
    // Another takes the next one (an SMS) and is killed while the gateway has it.
    const smsHeld = gateway.hold();
    const second = start(env(await freePort()));
    await second.ready;
    await smsHeld.arrived;
    // The gateway has this post, but the delivery is not recorded as sent, so a later process
    // posts it again under the same id.
    second.child.kill('SIGKILL');
    smsHeld.release();

    // Two processes at once take the rest, and what the killed ones left once their leases ran out.
    const [three, four] = [start(env(await freePort())), start(env(await freePort()))];
    // Both were started before either is awaited, so they run together and compete for the same
    // rows.
    await Promise.all([three.ready, four.ready]);
    const check = await openContext({
      demo: false,
      distDir: '/nonexistent',
      port: 0,
      standIns: standInsFor(false),
      host: '127.0.0.1',
      logLevel: 'silent',
      ...db.config,
    });
    try {
      const open = () =>
        sqlValue<number>(check.db, "SELECT COUNT(*) FROM message_deliveries WHERE deliveryState IN ('pending', 'sending')");
      // Counts 'sending' as well as 'pending', so it also waits for the rows of the killed
      // processes, which are free only once their leases have run out. The test's time-out bounds
      // the wait.
      while ((await open()) > 0) await new Promise((resolve) => setTimeout(resolve, 200));
      const seen = [...wechat.subscribed.map((m) => m.data.thing2.value), ...gateway.notices.map((n) => n.params.text)];
      // Every message went out exactly once: the killed WeChat send had reached WeChat, and is not
      // sent again; the killed SMS is posted again under its id, which the gateway sends once.
      expect(seen.filter((text) => texts.includes(text)).sort()).toEqual([...texts].sort());
      // Some id was posted twice while the list above shows each text once: this proves that the
      // interrupted SMS really was taken over and repeated.
      expect([...gateway.posted.values()].some((times) => times === 2)).toBe(true);
      const states = await sqlRows<{ deliveryState: string; deliveryError: string | null; n: number }>(
        check.db,
        "SELECT deliveryState, deliveryError, COUNT(*) AS n FROM message_deliveries WHERE deliveryState <> 'skipped' GROUP BY deliveryState, deliveryError ORDER BY deliveryState",
      );
      // The 30 messages end as 29 sent and 1 failed. The failed one is the WeChat send cut off by
      // the first kill: its outcome was unknown to the next process, which records INTERRUPTED
      // rather than risk a second message.
      expect(states.map((s) => [s.deliveryState, s.deliveryError, Number(s.n)])).toEqual([
        ['failed', INTERRUPTED, 1],
        ['sent', null, 29],
      ]);
    } finally {
      await check.close();
    }
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      // The port has to be known before a server starts, as it is handed over in the environment,
      // and the probe must have let go of it by then.
      server.close(() => resolve(port));
    });
  });
}
