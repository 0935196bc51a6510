import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { demoSetting } from '../config.js';
import { containsPattern } from '../db.js';
import { fail, ok, params, requestOrigin, text, type Params } from '../http.js';
import { absolutePictures, same } from './common.js';

/** How long a signature stays good, either side of now. */
export const SIGN_LIFETIME_MS = 10 * 60 * 1000;

/** The platform's signature: md5 of secret, app key and timestamp (milliseconds), in that order. */
export function kujialeSign(secret: string, appKey: string, timestamp: string): string {
  // The parts are joined without a separator: secret "s", key "k" and timestamp "123" hash the
  // text "sk123". The result is lower-case hex.
  return crypto.createHash('md5').update(secret + appKey + timestamp).digest('hex');
}

function keys(ctx: AppContext) {
  return {
    appKey: demoSetting(ctx.config, 'kujialeAppKey'),
    secret: demoSetting(ctx.config, 'kujialeAppSecret'),
  };
}

/** The platform's refusal form. */
function refuse(reply: FastifyReply, status: number, c: string, m: string) {
  // Gives back the reply so that a handler can return it directly.
  return reply.code(status).send({ c, m });
}

export function kujialeRoutes(api: FastifyInstance, ctx: AppContext, root: FastifyInstance): void {
  api.get('/kujiale/getSign', { config: { public: true } }, () => {
    const { appKey, secret } = keys(ctx);
    // A signature without the secret is one anybody could make.
    if (!secret) fail('户型服务暂不可用，请联系管理员', 503);
    // The same string is hashed and returned; reading the clock twice could give a pair that does
    // not verify.
    const timestamp = String(Date.now());
    return ok(`${kujialeSign(secret, appKey, timestamp)},${timestamp}`);
  });

  // The floor-plan platform's own endpoints, answered here only when its stand-in runs.
  if (!ctx.config.standIns.kujiale) return;

  /** Checks app key, timestamp and signature; answers the refusal itself and gives false when they fail. */
  function signed(p: Params, reply: FastifyReply): boolean {
    // If either setting is blank every call is refused, so an empty appkey can't match an empty
    // setting.
    const { appKey, secret } = keys(ctx);
    const appkey = text(p, 'appkey');
    const timestamp = text(p, 'timestamp');
    const sign = text(p, 'sign');
    if (!appKey || !secret || appkey !== appKey) {
      refuse(reply, 401, '100001', 'invalid appkey');
      return false;
    }
    // Thirteen digits means milliseconds; a timestamp in seconds has ten and is refused. The
    // window is 600,000 ms both ways, so clocks running ahead are tolerated as much as late calls.
    if (!/^\d{13}$/.test(timestamp) || Math.abs(Date.now() - Number(timestamp)) > SIGN_LIFETIME_MS) {
      refuse(reply, 401, '100002', 'timestamp expired');
      return false;
    }
    // Lowering the case accepts a signature sent in upper-case hex.
    if (!same(sign.toLowerCase(), kujialeSign(secret, appKey, timestamp))) {
      refuse(reply, 401, '100003', 'invalid sign');
      return false;
    }
    return true;
  }

  root.get('/v2/floorplan/standard', (req, reply) => {
    const p = params(req);
    // The refusal has already been sent by then; returning the reply tells Fastify that the
    // response is taken care of.
    if (!signed(p, reply)) return reply;
    const q = text(p, 'q');
    const cityId = text(p, 'city_id');
    const start = text(p, 'start') || '1';
    const num = text(p, 'num') || '10';
    if (q.length > 50) return refuse(reply, 400, '100010', 'q too long');
    if (cityId !== '' && !/^\d{1,4}$/.test(cityId)) return refuse(reply, 400, '100011', 'invalid city_id');
    // start is a page number counted from 1, not a row offset: start 3 with num 10 skips 20 rows.
    if (!/^\d{1,5}$/.test(start) || Number(start) < 1) return refuse(reply, 400, '100012', 'invalid start');
    if (!/^\d{1,2}$/.test(num) || Number(num) < 1 || Number(num) > 50) return refuse(reply, 400, '100013', 'invalid num');
    // Conditions and arguments must grow in step, since placeholders are matched by position. The
    // search text is pushed twice because its condition has two.
    const where: string[] = [];
    const args: unknown[] = [];
    if (q !== '') {
      where.push("(commName LIKE ? ESCAPE '\\' OR name LIKE ? ESCAPE '\\')");
      args.push(containsPattern(q), containsPattern(q));
    }
    if (cityId !== '') {
      where.push('cityId = ?');
      args.push(Number(cityId));
    }
    const filter = where.length ? `WHERE ${where.join(' AND ')}` : '';
    // Counts with the same filter as the page query, so totalCount covers all matches and not just
    // this page.
    const count = ctx.db.prepare(`SELECT COUNT(*) FROM floor_plans ${filter}`).pluck().get(...args) as number;
    const rows = ctx.db
      .prepare(`SELECT planId, commName, name, planPic, srcArea, cityId FROM floor_plans ${filter} ORDER BY sort, planId LIMIT ? OFFSET ?`)
      .all(...args, Number(num), (Number(start) - 1) * Number(num)) as { planPic: string }[];
    const origin = requestOrigin(req);
    const result = rows.map((row) => ({ ...row, planPic: absolutePictures(origin, row.planPic) }));
    // With 35 matches and num 10, page 3 gives 30 < 35 and hasMore is true; page 4 gives 40 and it
    // is false.
    return { c: '0', m: '', data: { result, totalCount: count, start: Number(start), num: Number(num), hasMore: Number(start) * Number(num) < count } };
  });

  root.get('/v2/similar/design/recommend', (req, reply) => {
    const p = params(req);
    if (!signed(p, reply)) return reply;
    const planId = text(p, 'plan_id');
    if (planId.length > 64) return refuse(reply, 400, '100010', 'plan_id too long');
    const plan = planId
      ? (ctx.db.prepare('SELECT planId, commName, name, planPic, srcArea FROM floor_plans WHERE planId = ?').get(planId) as
          | { planId: string; commName: string; name: string; planPic: string; srcArea: number }
          | undefined)
      : undefined;
    const origin = requestOrigin(req);
    const styles = ['轻奢风', '北欧风', '简约风'];
    // An absent or unknown plan_id gives success with an empty list, not a refusal. A known plan
    // "P7" yields P7-D1 to P7-D3, one for each style, all with the plan's own picture as cover.
    const result = plan
      ? styles.map((style, i) => ({
          designId: `${plan.planId}-D${i + 1}`,
          planId: plan.planId,
          name: `${plan.commName} ${plan.name} ${style}`,
          style,
          coverPic: absolutePictures(origin, plan.planPic),
          srcArea: plan.srcArea,
        }))
      : [];
    return { c: '0', m: '', data: { result, totalCount: result.length } };
  });
}
