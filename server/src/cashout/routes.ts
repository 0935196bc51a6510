import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { cashouts } from './repository.js';
import { ok, pageOf, requestOrigin } from '../http.js';
import { storedMedia } from '../uploads/media.js';
import { presentBalance, presentCashout } from './present.js';
import { applyCashout, cashoutBalance, cashoutFen } from './steps.js';
import { cashoutApply, cashoutBalanceQuery, cashoutList } from '../../../contract/cashout.js';

export async function cashoutRoutes(untyped: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = untyped.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/cashout/balance', { schema: cashoutBalanceQuery }, async (req) => {
    return ok(presentBalance(await cashoutBalance(ctx.db, req.userId!)));
  });

  api.post('/cashout/apply', { schema: cashoutApply }, async (req) => {
    const origin = requestOrigin(req);
    const { name, tel, money, pic } = req.body;
    const row = await applyCashout(ctx.db, req.userId!, { name, tel, fen: cashoutFen(money), pic: storedMedia(origin, pic) });
    return ok(presentCashout(row, origin), '提现申请已提交');
  });

  // Only the signed-in user's own applications, newest first.
  api.get('/cashout/list', { schema: cashoutList }, async (req) => {
    const page = pageOf(req.query);
    const rows = await cashouts.ofUser(ctx.db, req.userId!, page.limit, page.offset);
    const origin = requestOrigin(req);
    return ok(rows.map((row) => presentCashout(row, origin)));
  });
}
