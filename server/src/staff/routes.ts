// The console's API under /admin/api: its own session cookie, a role rule per route, and thin
// handlers over the staff's steps.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../context.js';
import { decimal, done, fail, int, MAX_ID, ok, paging, params, requestOrigin, requiredInt, text, type Params } from '../http.js';
import { currentOffer } from '../update/routes.js';
import { receivePicture } from '../uploads/routes.js';
import { CASHOUT_STATE_TEXT } from '../cashout/repository.js';
import { fenToYuan, fenToYuanText } from '../../../contract/money.js';
import { signIn, signOut, staffOfToken, STAFF_IDLE_MS, type StaffMember } from './accounts.js';
import { staffActor } from './audit.js';
import { staffRepo } from './repository.js';
import { ACTIONS, checkPictures, checkShipping, priceFen, staffSteps, type ActionName } from './steps.js';
import { ROLES, mayDo, type Role } from './roles.js';

/**
 * Used both as the mount point of the API and as the cookie's Path, so a browser sends the session
 * cookie to addresses below /admin only. Moving the API out from under it would leave each request
 * without its session.
 */
export const CONSOLE_PREFIX = '/admin';
export const CONSOLE_API = `${CONSOLE_PREFIX}/api`;
export const STAFF_COOKIE = 'tavrelo_staff';

/** Who may call a console route: nobody signed in (sign-in), any member of staff, or these roles. */
export type StaffAccess = 'public' | 'any' | readonly Role[];

/**
 * One entry per method and address, gathered while the routes register and handed to the caller of
 * mountConsole. Fastify reports the address with its prefix, so url starts with /admin/api.
 */
export interface ConsoleRoute {
  method: string;
  url: string;
  access: StaffAccess;
}

/**
 * Types only: the rule gets its value from the config that `get` and `post` pass, and staffMember
 * from decorateRequest and the onRequest hook in mountConsole.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    /** Who may call a console route (every console route says it). */
    staff?: StaffAccess;
  }
  interface FastifyRequest {
    /** The member of staff signed in to the console; set on every console route but sign-in. */
    staffMember: StaffMember | null;
  }
}

/**
 * Returns the first cookie of that name, as sent and without decoding, or an empty string when the
 * header or the name is absent.
 */
function cookieValue(req: FastifyRequest, name: string): string {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    // Only the first "=" parts name from value; the rest is joined again, so "tavrelo_staff=ab="
    // yields "ab=" and not "ab".
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return '';
}

/**
 * Without maxAgeSeconds the browser keeps the cookie for its own session; with 0 it drops it at
 * once, which is how sign-out clears it. The test is against undefined because a plain truth test
 * would lose that 0. Name and Path have to be the same in both cases, or the clearing cookie would
 * not replace the first.
 */
function sessionCookie(value: string, secure: boolean, maxAgeSeconds?: number): string {
  return [
    `${STAFF_COOKIE}=${value}`,
    `Path=${CONSOLE_PREFIX}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
    ...(maxAgeSeconds !== undefined ? [`Max-Age=${maxAgeSeconds}`] : []),
  ].join('; ');
}

/**
 * Reads from the path, not from the query or body, and holds ids to 1 through MAX_ID before a step
 * sees them.
 */
const idOf = (req: FastifyRequest, name: string) => requiredInt(req.params as Params, name, { min: 1, max: MAX_ID });
/**
 * The highest state differs by list: leads filter on 0 or 1, orders and cash-outs on 0 to 2.
 */
const stateOf = (p: Params, max: number) => int(p, 'state', { min: 0, max, label: '状态' });

/**
 * Registers the routes in a Fastify scope of their own, so the hooks and the staffMember property
 * below touch console routes and no others. A request passes the onRequest hook, which settles who
 * calls, then its handler, which reads the parameters and calls staffRepo for lists or staffSteps
 * for changes. Returns the list of routes with their rules.
 */
export async function mountConsole(app: FastifyInstance, ctx: AppContext): Promise<ConsoleRoute[]> {
  const { db } = ctx;
  const routes: ConsoleRoute[] = [];

  await app.register(
    async (con) => {
      // Declares the property before any request arrives. The start value is null because an
      // object here would be shared between requests.
      con.decorateRequest('staffMember', null);
      // Has to be added before the routes below, since Fastify calls it only for routes registered
      // afterwards. A route without a rule throws here, so the mistake stops the start of the
      // server and does not wait for a request.
      con.addHook('onRoute', (route) => {
        if (!route.config?.staff) throw new Error(`console route ${route.url} says nothing of who may call it`);
        // Fastify gives one method as a string and several as an array; flat() makes both a list.
        // HEAD is left out of the returned list only: such a route still passes the hooks.
        for (const method of [route.method].flat())
          if (method !== 'HEAD') routes.push({ method, url: route.url, access: route.config.staff });
      });
      // Only the console's own cookie counts here: an app token (the Token header) opens nothing.
      con.addHook('onRequest', async (req) => {
        // Runs before the body is parsed, so a refused request costs no upload or JSON parsing.
        const access = req.routeOptions.config?.staff;
        // Leaves staffMember null, so a public handler must not read it.
        if (access === 'public') return;
        const staff = await staffOfToken(db, cookieValue(req, STAFF_COOKIE));
        if (!staff) fail('请先登录', 401);
        // Comes after the 401, so a caller who is not signed in hears that first. A missing rule
        // also ends in refusal: undefined is not 'any' and fails the inner test.
        if (access !== 'any' && !(access && mayDo(staff.staffRole, access))) fail('您的角色无权进行此操作', 403);
        // Set only once both checks have passed; the handlers' `req.staffMember!` relies on this.
        req.staffMember = staff;
      });

      // Makes the rule a required argument and puts it in the route's config, where both hooks
      // look for it. The async wrapper turns an error thrown by a plain handler into a rejected
      // promise.
      const get = (url: string, staff: StaffAccess, handler: (req: FastifyRequest, reply: FastifyReply) => unknown) =>
        con.get(url, { config: { staff, httpErrors: true } }, async (req, reply) => handler(req, reply));
      const post = (url: string, staff: StaffAccess, handler: (req: FastifyRequest, reply: FastifyReply) => unknown) =>
        con.post(url, { config: { staff, httpErrors: true } }, async (req, reply) => handler(req, reply));
      /** A step: owned by the roles of its action, done as the signed-in member of staff. */
      const act = (url: string, action: ActionName, handler: (req: FastifyRequest, actor: ReturnType<typeof staffActor>) => unknown) =>
        post(url, ACTIONS[action].roles, (req) => handler(req, staffActor(req.staffMember!)));

      // Session
      post('/session', 'public', async (req, reply) => {
        const p = params(req);
        const phone = text(p, 'phone', { max: 11, label: '手机号' });
        const password = text(p, 'password', { max: 128, label: '密码' });
        if (!phone) fail('请输入手机号', 400);
        if (!password) fail('请输入密码', 400);
        // The token is taken apart from the member's data here: it travels in the HttpOnly cookie
        // and is not added to the reply body.
        const { token, staff } = await signIn(db, phone, password);
        // In demo mode the cookie goes out without Secure, so a browser will also send it over
        // plain HTTP. Sign-out passes the same flag.
        reply.header('set-cookie', sessionCookie(token, !ctx.config.demo));
        return ok({ ...staff, roleName: ROLES[staff.staffRole], idleMinutes: STAFF_IDLE_MS / 60000 }, '登录成功');
      });
      // Answers in the same shape as sign-in, so a reloaded page can restore its state from the
      // cookie alone.
      get('/session', 'any', async (req) =>
        ok({ ...req.staffMember!, roleName: ROLES[req.staffMember!.staffRole], idleMinutes: STAFF_IDLE_MS / 60000 }),
      );
      post('/session/end', 'any', async (req, reply) => {
        // Ends the session on the server before the cookie is cleared. Should this throw, the
        // browser still holds its cookie and can try again.
        await signOut(db, cookieValue(req, STAFF_COOKIE));
        reply.header('set-cookie', sessionCookie('', !ctx.config.demo, 0));
        return done('已退出登录');
      });

      get('/dashboard', 'any', async () => ok(await staffRepo.counts(db)));

      // Pictures of a design programme or of qualifications. Staff uploads count against a quota of
      // their own: the negative staff id never names a user.
      post('/uploads', ['design', 'site'], async (req) => {
        const address = await receivePicture(ctx, req, -req.staffMember!.staffId);
        // Keeps only the path of the picture, without host or query. The address must be absolute,
        // as new URL throws on a relative one given alone.
        return ok({ url: new URL(address).pathname }, '上传成功');
      });

      // Leads
      get('/leads', ['service'], async (req) => {
        const p = params(req);
        return ok(
          await staffRepo.leads(db, { state: stateOf(p, 1), keyword: text(p, 'keyword', { max: 30, label: '关键词' }) }, paging(p)),
        );
      });
      act('/leads/:leadId/call', 'lead.call', async (req, actor) => {
        await staffSteps.callLead(db, actor, idOf(req, 'leadId'));
        return done('已记录联系');
      });
      act('/leads/:leadId/close', 'lead.close', async (req, actor) => {
        const note = text(params(req), 'note', { max: 200, label: '备注' });
        await staffSteps.closeLead(db, actor, idOf(req, 'leadId'), note);
        return done('预约已关闭');
      });

      // Design hand-over
      get('/designs', ['design'], async (req) => {
        const p = params(req);
        // Only the exact value "0" lifts the filter; a missing parameter, or "1", lists the
        // waiting designs.
        return ok(await staffRepo.designs(db, { waiting: text(p, 'waiting', { max: 1 }) !== '0' }, paging(p)));
      });
      act('/designs/:orderId/ready', 'design.ready', async (req, actor) => {
        const p = params(req);
        // The keys are at once the request's parameter names and the fields the step takes, so
        // their spelling must stay the same on both sides. All three are checked before
        // designReady is called, so one bad field delivers nothing.
        const pictures = {
          orderHosusetypePic: checkPictures(
            text(p, 'orderHosusetypePic', { required: true, max: 2000, label: '户型平面图' }),
            '户型平面图',
          ),
          orderDesignPic: checkPictures(text(p, 'orderDesignPic', { required: true, max: 2000, label: '视觉效果图' }), '视觉效果图'),
          orderBudegt: checkPictures(text(p, 'orderBudegt', { required: true, max: 2000, label: '施工图纸' }), '施工图纸'),
        };
        await staffSteps.designReady(db, actor, idOf(req, 'orderId'), pictures, { expectWaiting: true });
        return done('设计已交付，业主可以确认设计交底');
      });

      // Sites and managers
      get('/sites', ['site'], async (req) => {
        const p = params(req);
        // A missing and an empty kind both mean 'unassigned'. The check that follows also narrows
        // the string to the three values staffRepo.sites is typed for, because fail never returns.
        const kind = text(p, 'kind', { max: 12 }) || 'unassigned';
        if (kind !== 'unassigned' && kind !== 'running' && kind !== 'finished') fail('kind 只能是 unassigned、running 或 finished', 400);
        return ok(await staffRepo.sites(db, { kind, keyword: text(p, 'keyword', { max: 30, label: '关键词' }) }, paging(p)));
      });
      get('/sites/:buildId/journal', ['site'], async (req) => ok(await staffRepo.journal(db, idOf(req, 'buildId'))));
      act('/sites/:buildId/assign', 'site.assign', async (req, actor) => {
        const managerId = requiredInt(params(req), 'managerId', { min: 1, max: MAX_ID, label: '项目经理' });
        await staffSteps.assignSite(db, actor, idOf(req, 'buildId'), managerId, { expectUnassigned: true });
        return done('工地已分配');
      });
      get('/managers', ['site'], async (req) => {
        const p = params(req);
        const status = int(p, 'status', { min: 1, max: 3, label: '类别' });
        return ok(await staffRepo.managers(db, { status, keyword: text(p, 'keyword', { max: 30, label: '关键词' }) }, paging(p)));
      });
      get('/users', ['site'], async (req) => {
        const p = params(req);
        const keyword = text(p, 'keyword', { max: 30, label: '关键词' });
        // Unlike the other lists, this one insists on a keyword, so users cannot be paged through
        // without a search.
        if (!keyword) fail('请输入姓名或手机号', 400);
        return ok(await staffRepo.users(db, keyword, paging(p)));
      });
      act('/managers', 'manager.add', async (req, actor) => {
        await staffSteps.addManager(db, actor, requiredInt(params(req), 'userId', { min: 1, max: MAX_ID, label: '用户' }));
        return done('已设为项目经理');
      });
      act('/managers/:userId/qualifications', 'manager.qualifications', async (req, actor) => {
        await staffSteps.setQualifications(
          db,
          actor,
          idOf(req, 'userId'),
          text(params(req), 'userQualifications', { max: 2000, label: '资质' }),
        );
        return done('资质已保存');
      });

      // Orders and products
      get('/orders', ['warehouse'], async (req) => {
        const p = params(req);
        return ok(
          await staffRepo.orders(db, { state: stateOf(p, 2), keyword: text(p, 'keyword', { max: 30, label: '关键词' }) }, paging(p)),
        );
      });
      act('/orders/:orderId/ship', 'order.ship', async (req, actor) => {
        const p = params(req);
        // Carrier and tracking number are checked together, and before the order is touched.
        const shipping = checkShipping(
          text(p, 'orderCarrier', { max: 20, label: '快递公司' }),
          text(p, 'orderTrackingNo', { max: 30, label: '快递单号' }),
        );
        await staffSteps.shipOrder(db, actor, idOf(req, 'orderId'), shipping);
        return done('已发货');
      });
      get('/unfulfilled', ['warehouse'], async (req) => {
        const page = await staffRepo.unfulfilled(db, paging(params(req)));
        return ok({
          total: page.total,
          list: page.list.map(({ request, ...row }) => {
            // The row keeps the payment's order request as JSON text. Four fields of it are copied
            // out and the text itself is not sent. The cast checks nothing at run time, and one
            // row that fails to parse fails the whole page.
            const order = JSON.parse(request) as { orderNum: number; fee: number; orderName: string; orderPhone: string };
            return { ...row, orderNum: order.orderNum, fee: order.fee, orderName: order.orderName, orderPhone: order.orderPhone };
          }),
        });
      });
      // Payment ids are text, so idOf does not serve here. Letters, digits, "_" and "-" pass, 1 to
      // 64 of them: "ab_12-x" is accepted, while "a.b" or an empty id gets a 400.
      const prepayIdOf = (req: FastifyRequest) => {
        const prepayId = text(req.params as Params, 'prepayId', { max: 64 });
        if (!/^[\w-]{1,64}$/.test(prepayId)) fail('支付单号不正确', 400);
        return prepayId;
      };
      act('/unfulfilled/:prepayId/fulfil', 'payment.fulfil', async (req, actor) =>
        ok({ orderId: await staffSteps.fulfilPayment(db, actor, prepayIdOf(req)) }, '已补发，订单进入待发货'),
      );
      act('/unfulfilled/:prepayId/refund', 'payment.refund', async (req, actor) => {
        await staffSteps.refundPayment(db, actor, prepayIdOf(req));
        return done('已提交退款，款项将原路退回');
      });
      // Prices travel in yuan as staff type them; they are kept in fen.
      get('/products', ['warehouse'], async (req) => {
        const p = params(req);
        const page = await staffRepo.products(db, text(p, 'keyword', { max: 30, label: '关键词' }), paging(p));
        // The price in fen is taken out of each row, so the console receives it in yuan only:
        // 12950 fen goes out as 129.5.
        return ok({
          total: page.total,
          list: page.list.map(({ projectPriceFen, ...row }) => ({ ...row, projectPrice: fenToYuan(projectPriceFen) })),
        });
      });
      act('/products/:projectId', 'product.edit', async (req, actor) => {
        const p = params(req);
        // The limit is in yuan: 10,000,000 yuan is 1,000,000,000 fen, which still fits a signed
        // 32-bit integer.
        const money = (name: string, label: string) => decimal(p, name, { required: true, min: 0, max: 10_000_000, label }) as number;
        const pieces = (name: string, label: string) => requiredInt(p, name, { min: 0, max: 1_000_000, label });
        // The first object holds the new values, the second the price and stock the form started
        // from, for the step to compare. Rounding matters there: 19.99 * 100 gives
        // 1998.9999999999998 in floating point, which would not match a stored 1999.
        await staffSteps.editProduct(
          db,
          actor,
          idOf(req, 'projectId'),
          { projectPriceFen: priceFen(money('projectPrice', '价格')), projectNum: pieces('projectNum', '库存') },
          { projectPriceFen: Math.round(money('expectedPrice', '原价格') * 100), projectNum: pieces('expectedNum', '原库存') },
        );
        return done('已保存');
      });

      // Cash-outs
      get('/cashouts', ['service'], async (req) => {
        const p = params(req);
        const page = await staffRepo.cashouts(
          db,
          { state: stateOf(p, 2), keyword: text(p, 'keyword', { max: 30, label: '关键词' }) },
          paging(p),
        );
        // cashoutFen stays in the row for calculation; the yuan text and the state's wording are
        // added beside it for display.
        return ok({
          total: page.total,
          list: page.list.map((row) => ({
            ...row,
            cashoutMoney: fenToYuanText(row.cashoutFen),
            stateText: CASHOUT_STATE_TEXT[row.cashoutState],
          })),
        });
      });
      act('/cashouts/:cashoutId/approve', 'cashout.approve', async (req, actor) => {
        await staffSteps.approveCashout(db, actor, idOf(req, 'cashoutId'));
        return done('已通过');
      });
      act('/cashouts/:cashoutId/refuse', 'cashout.refuse', async (req, actor) => {
        const reason = text(params(req), 'reason', { max: 100, label: '拒绝原因' });
        await staffSteps.refuseCashout(db, actor, idOf(req, 'cashoutId'), reason);
        return done('已拒绝');
      });

      // The app's update offer
      get('/update', ['admin'], async (req) => ok(await currentOffer(ctx, 1101, requestOrigin(req))));
      act('/update', 'update.offer', async (req, actor) => {
        const p = params(req);
        await staffSteps.offerUpdate(db, actor, {
          versionCode: requiredInt(p, 'versionCode', { min: 1, max: MAX_ID, label: '版本号' }),
          versionName: text(p, 'versionName', { required: true, max: 30, label: '版本名' }),
          downloadUrl: text(p, 'downloadUrl', { required: true, max: 500, label: '安装包地址' }),
          notes: text(p, 'notes', { max: 500, label: '更新说明' }),
        });
        return done('新版本已发布');
      });
      act('/update/withdraw', 'update.withdraw', async (_req, actor) => {
        await staffSteps.withdrawUpdate(db, actor);
        return done('已撤回');
      });

      // Staff and audit
      get('/staff', ['admin'], async () => ok((await staffRepo.listStaff(db)).map((s) => ({ ...s, roleName: ROLES[s.staffRole] }))));
      get('/audit', ['admin'], async (req) => {
        const p = params(req);
        // An empty filter becomes undefined, so that it reads as "no filter" and not as a search
        // for an empty value.
        const page = await staffRepo.listAudit(
          db,
          {
            action: text(p, 'action', { max: 40, label: '操作' }) || undefined,
            record: text(p, 'record', { max: 40, label: '记录' }) || undefined,
            recordId: text(p, 'recordId', { max: 64, label: '记录编号' }) || undefined,
          },
          paging(p),
        );
        // Audit rows can name an action that ACTIONS does not have, which the cast hides from the
        // compiler; such a row shows its raw action name.
        return ok({
          total: page.total,
          list: page.list.map((row) => ({ ...row, actionLabel: ACTIONS[row.auditAction as ActionName]?.label ?? row.auditAction })),
        });
      });
      // Built from the same ACTIONS table that `act` takes its roles from, so what the console
      // offers a role and what the server allows it cannot drift apart.
      get('/actions', 'any', () => ok(Object.entries(ACTIONS).map(([action, a]) => ({ action, label: a.label, roles: a.roles }))));
    },
    { prefix: CONSOLE_API },
  );
  // Complete at this point, because awaiting register has run the whole callback above.
  return routes;
}
