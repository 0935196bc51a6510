import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import { params, requestOrigin, text, type Params } from '../http.js';
import { same } from '../params.js';
import { absolutePictures } from '../uploads/media.js';
import { kujialeKeys, kujialeSign, SIGN_LIFETIME_MS } from '../homes/kujiale.js';
import { floorPlans } from './repository.js';

/** The platform's refusal form. */
function refuse(reply: FastifyReply, status: number, c: string, m: string) {
  return reply.code(status).send({ c, m });
}

/** The floor-plan platform's own endpoints, answered here only when its stand-in runs. */
export async function kujialeStandIn(root: FastifyInstance, ctx: AppContext): Promise<void> {
  /** Checks app key, timestamp and signature; answers the refusal itself and gives false when they fail. */
  function signed(p: Params, reply: FastifyReply): boolean {
    const { appKey, secret } = kujialeKeys(ctx);
    const appkey = text(p, 'appkey');
    const timestamp = text(p, 'timestamp');
    const sign = text(p, 'sign');
    if (!appKey || !secret || appkey !== appKey) {
      refuse(reply, 401, '100001', 'invalid appkey');
      return false;
    }
    if (!/^\d{13}$/.test(timestamp) || Math.abs(Date.now() - Number(timestamp)) > SIGN_LIFETIME_MS) {
      refuse(reply, 401, '100002', 'timestamp expired');
      return false;
    }
    if (!same(sign.toLowerCase(), kujialeSign(secret, appKey, timestamp))) {
      refuse(reply, 401, '100003', 'invalid sign');
      return false;
    }
    return true;
  }

  root.get('/v2/floorplan/standard', async (req, reply) => {
    const p = params(req);
    if (!signed(p, reply)) return reply;
    const q = text(p, 'q');
    const cityId = text(p, 'city_id');
    const start = text(p, 'start') || '1';
    const num = text(p, 'num') || '10';
    if (q.length > 50) return refuse(reply, 400, '100010', 'q too long');
    if (cityId !== '' && !/^\d{1,4}$/.test(cityId)) return refuse(reply, 400, '100011', 'invalid city_id');
    if (!/^\d{1,5}$/.test(start) || Number(start) < 1) return refuse(reply, 400, '100012', 'invalid start');
    if (!/^\d{1,2}$/.test(num) || Number(num) < 1 || Number(num) > 50) return refuse(reply, 400, '100013', 'invalid num');
    const { count, rows } = await floorPlans.search(
      ctx.db,
      { q, cityId: cityId === '' ? null : Number(cityId) },
      Number(num),
      (Number(start) - 1) * Number(num),
    );
    const origin = requestOrigin(req);
    const result = rows.map((row) => ({ ...row, planPic: absolutePictures(origin, row.planPic) }));
    return {
      c: '0',
      m: '',
      data: { result, totalCount: count, start: Number(start), num: Number(num), hasMore: Number(start) * Number(num) < count },
    };
  });

  root.get('/v2/similar/design/recommend', async (req, reply) => {
    const p = params(req);
    if (!signed(p, reply)) return reply;
    const planId = text(p, 'plan_id');
    if (planId.length > 64) return refuse(reply, 400, '100010', 'plan_id too long');
    const plan = planId ? await floorPlans.byId(ctx.db, planId) : undefined;
    const origin = requestOrigin(req);
    const styles = ['轻奢风', '北欧风', '简约风'];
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
