// Signing in and out, keeping a session open, and a member's own password.
import { done, fail, ok } from '../../http.js';
import { keepSession, signIn, signOut, STAFF_IDLE_MS, type StaffMember } from '../accounts.js';
import { ROLES } from '../roles.js';
import { staffSteps } from '../steps.js';
import { cookieValue, IDLE_LEFT_HEADER, sessionCookie, type On } from './frame.js';
import { CONSOLE_ROUTES as R } from '../../../../contract/console/routes.js';

/**
 * What the browser learns of the signed-in member. The whole StaffMember is spread in, so a field
 * added to that type goes out with these replies too. idleMinutes turns milliseconds into minutes:
 * 1800000 would read 30.
 */
const sessionOf = (staff: StaffMember) => ({ ...staff, roleName: ROLES[staff.staffRole], idleMinutes: STAFF_IDLE_MS / 60000 });

export function sessionRoutes(on: On, { db, config }: import('../../context.js').AppContext): void {
  on(R.signIn, async ({ body, req, reply }) => {
    // The phone is checked before the password, so a form with both empty is told about the phone;
    // neither case gets as far as signIn.
    if (!body.phone) fail('请输入手机号', 400);
    if (!body.password) fail('请输入密码', 400);
    const { token, staff } = await signIn(db, body.phone, body.password, { client: req.ip });
    // Set only once signIn has returned. The token travels in the cookie alone; the body carries
    // just the member.
    reply.header('set-cookie', sessionCookie(token, !config.demo));
    return ok(sessionOf(staff), '登录成功');
  });
  on(R.session, async ({ staff }) => ok(sessionOf(staff)));
  // "继续" before the idle end: the session goes on from now, and the reply says for how long.
  on(R.keepSession, async ({ staff, req, reply }) => {
    await keepSession(db, cookieValue(req));
    reply.header(IDLE_LEFT_HEADER, String(STAFF_IDLE_MS));
    return ok(sessionOf(staff), '已继续');
  });
  on(R.signOut, async ({ req, reply }) => {
    await signOut(db, cookieValue(req));
    // The session ends in the database before the cookie is overwritten. The demo flag is passed
    // as at sign-in, so both cookies are built alike.
    reply.header('set-cookie', sessionCookie('', !config.demo, 0));
    return done('已退出登录');
  });
  on(R.ownPassword, async ({ body, actor, staff, req }) => {
    // The account is the signed-in member's own staffId, so the body cannot name another one. The
    // session's cookie goes along to tell this session from the others, which the reply says are
    // signed out.
    await staffSteps.changeOwnPassword(db, { ...actor, staffId: staff.staffId }, body.oldPassword, body.newPassword, cookieValue(req));
    return done('密码已修改，其他设备上的登录已退出');
  });
}
