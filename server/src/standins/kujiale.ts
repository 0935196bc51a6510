/*
 * Answers two GET routes in the floor-plan platform's format: a search for plans and recommended
 * designs for one plan. Both handlers first call signed, which sends the refusal itself, then
 * check their own fields, read floorPlans and wrap the result in c, m and data. The recommended
 * designs are not stored anywhere but derived from the plan on each request.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../context.js';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { requestOrigin } from '../http.js';
import { same } from '../secrets.js';
import * as In from '../../../contract/request.js';
import { absolutePictures } from '../uploads/media.js';
import { kujialeKeys, kujialeSign, SIGN_LIFETIME_MS } from '../homes/kujiale.js';
import { floorPlans } from './repository.js';

/** A request is signed by the app key, a timestamp and the signature; the platform checks each itself. */
const SIGNED = { appkey: In.Text('appkey'), timestamp: In.Text('timestamp'), sign: In.Text('sign') };
/**
 * Every field is declared as text, numbers included; the handler checks their form itself and so
 * can answer with the platform's own codes.
 */
const floorPlanSearch = {
  querystring: In.Form({ ...SIGNED, q: In.Text('q'), city_id: In.Text('city_id'), start: In.Text('start'), num: In.Text('num') }),
};
const designRecommend = { querystring: In.Form({ ...SIGNED, plan_id: In.Text('plan_id') }) };

type Signed = { appkey?: string; timestamp?: string; sign?: string };

/** The platform's refusal form. */
function refuse(reply: FastifyReply, status: number, c: string, m: string) {
  return reply.code(status).send({ c, m });
}

/** The floor-plan platform's own endpoints, answered here only when its stand-in runs. */
export async function kujialeStandIn(untyped: FastifyInstance, ctx: AppContext): Promise<void> {
  const root = untyped.withTypeProvider<TypeBoxTypeProvider>();
  /** Checks app key, timestamp and signature; answers the refusal itself and gives false when they fail. */
  function signed({ appkey, timestamp = '', sign = '' }: Signed, reply: FastifyReply): boolean {
    const { appKey, secret } = kujialeKeys(ctx);
    // A missing key or secret in the configuration refuses every request.
    if (!appKey || !secret || appkey !== appKey) {
      refuse(reply, 401, '100001', 'invalid appkey');
      return false;
    }
    // Exactly 13 digits, read as milliseconds. The absolute difference also refuses a timestamp
    // too far in the future, and the '' default makes a missing one fail here.
    if (!/^\d{13}$/.test(timestamp) || Math.abs(Date.now() - Number(timestamp)) > SIGN_LIFETIME_MS) {
      refuse(reply, 401, '100002', 'timestamp expired');
      return false;
    }
    // The expected signature is computed anew from the configured secret and key and the timestamp
    // just checked. Lower-casing accepts a signature sent in capitals.
    if (!same(sign.toLowerCase(), kujialeSign(secret, appKey, timestamp))) {
      refuse(reply, 401, '100003', 'invalid sign');
      return false;
    }
    return true;
  }

  root.get('/v2/floorplan/standard', { schema: floorPlanSearch }, async (req, reply) => {
    // The refusal has already been sent, so returning reply tells Fastify not to send another
    // answer.
    if (!signed(req.query, reply)) return reply;
    const { q = '', city_id: cityId = '' } = req.query;
    // `||` and not `??`, so an empty "start=" also gets the default.
    const start = req.query.start || '1';
    const num = req.query.num || '10';
    if (q.length > 50) return refuse(reply, 400, '100010', 'q too long');
    if (cityId !== '' && !/^\d{1,4}$/.test(cityId)) return refuse(reply, 400, '100011', 'invalid city_id');
    if (!/^\d{1,5}$/.test(start) || Number(start) < 1) return refuse(reply, 400, '100012', 'invalid start');
    if (!/^\d{1,2}$/.test(num) || Number(num) < 1 || Number(num) > 50) return refuse(reply, 400, '100013', 'invalid num');
    // start is a page number from 1, not a row. Page 3 with num 10 skips 20 rows; with 35 plans in
    // total hasMore is true there (30 < 35) and false on page 4 (40 < 35).
    const { count, rows } = await floorPlans.search(
      ctx.db,
      { q, cityId: cityId === '' ? null : Number(cityId) },
      Number(num),
      (Number(start) - 1) * Number(num),
    );
    // Picture addresses are made absolute against the origin this request came to.
    const origin = requestOrigin(req);
    const result = rows.map((row) => ({ ...row, planPic: absolutePictures(origin, row.planPic) }));
    return {
      c: '0',
      m: '',
      data: { result, totalCount: count, start: Number(start), num: Number(num), hasMore: Number(start) * Number(num) < count },
    };
  });

  root.get('/v2/similar/design/recommend', { schema: designRecommend }, async (req, reply) => {
    if (!signed(req.query, reply)) return reply;
    const planId = req.query.plan_id ?? '';
    if (planId.length > 64) return refuse(reply, 400, '100010', 'plan_id too long');
    // An empty or unknown plan_id is no error: the result is an empty list with c "0".
    const plan = planId ? await floorPlans.byId(ctx.db, planId) : undefined;
    const origin = requestOrigin(req);
    const styles = ['轻奢风', '北欧风', '简约风'];
    // One design per style, numbered from 1 (-D1 to -D3), so ids stay the same between calls while
    // the styles keep their order. All share the plan's picture and area.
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
