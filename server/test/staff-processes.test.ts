// The console on two back-end processes over one PostgreSQL, as a deployment runs it: limits and
// steps raced through both hold exactly. (SQLite serves one process.)
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuiltApp } from '../src/app';
import { twoProcesses, type TwoProcesses } from './server-fixture';
import { SIGN_IN_TRIES } from '../src/staff/accounts';
import { onPostgres } from './db-fixture';
import { consoleCall, demoStaff, staffSignIn } from './staff-fixture';
import { DEMO_MANAGER } from '../src/demo';
import { DEMO_BUSINESS } from '../src/seed/index';
import { sqlRows, sqlValue } from './db-fixture';

// The block is skipped without PostgreSQL, and its beforeAll with it, so the two apps are started
// only where they can share one database.
describe.skipIf(!onPostgres)('the console on two processes', () => {
  let one: BuiltApp;
  let two: BuiltApp;
  let processes: TwoProcesses | undefined;
  beforeAll(async () => {
    processes = await twoProcesses();
    ({ one, two } = processes);
  });
  // processes is still undefined when twoProcesses fails; the optional call then keeps a second
  // error from covering the first.
  afterAll(() => processes?.close());

  it('holds the sign-in cap of a number exactly when the tries race through both', async () => {
    const phone = demoStaff('warehouse').phone;
    // Odd tries go to one and even tries to two, 8 each and all in flight together. A count kept
    // inside each process would let more through than one shared count.
    const replies = await Promise.all(
      Array.from({ length: 16 }, (_, i) => staffSignIn(i % 2 ? one : two, phone, 'wrong-password-guess').then((r) => r.reply.json())),
    );
    // The two counts add up to 16, so no try may end in a third kind of reply.
    expect(replies.filter((r) => r.msg === '手机号或密码错误')).toHaveLength(SIGN_IN_TRIES);
    expect(replies.filter((r) => r.code === 429)).toHaveLength(16 - SIGN_IN_TRIES);
  });

  it('gives a running site to one of two managers when two clerks race through both: one wins, the other is told', async () => {
    // These sign-ins use other numbers than the warehouse one, whose tries the test above has used
    // up.
    const clerk = (await staffSignIn(one, demoStaff('site').phone)).cookie;
    const admin = (await staffSignIn(two, demoStaff('admin').phone)).cookie;
    const [a, b] = (
      await sqlRows<{ userId: number }>(one.ctx.db, 'SELECT userId FROM users WHERE userStatus = 3 ORDER BY userId LIMIT 2')
    ).map((u) => u.userId);
    for (const userId of [a, b]) await consoleCall(one, 'POST', '/managers', { cookie: clerk, body: { userId } });
    const buildId = DEMO_BUSINESS.sites.awaitingStageAcceptance;
    // Both requests name the same expected manager. Whichever is applied second no longer finds
    // that manager on the site and gets 409.
    const replies = await Promise.all([
      consoleCall(one, 'POST', `/sites/${buildId}/reassign`, {
        cookie: clerk,
        body: { managerId: a, expectedManagerId: DEMO_MANAGER.userId },
      }),
      consoleCall(two, 'POST', `/sites/${buildId}/reassign`, {
        cookie: admin,
        body: { managerId: b, expectedManagerId: DEMO_MANAGER.userId },
      }),
    ]);
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 409]);
    // Promise.all keeps the order of the requests, so replies[0] belongs to manager a whichever
    // finished first.
    const winner = replies[0].body.code === 0 ? a : b;
    expect(await sqlValue(one.ctx.db, 'SELECT buildPuid FROM builds WHERE buildId = ?', buildId)).toBe(winner);
    // A single row shows that the refused request left no audit entry.
    expect(await sqlValue(one.ctx.db, "SELECT COUNT(*) FROM audit_log WHERE auditAction = 'site.reassign'")).toBe(1);
  });
});
