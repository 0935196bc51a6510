import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { fail, ok, pageOf, requestOrigin } from '../http.js';
import { users } from '../accounts/repository.js';
import { presentInvitedUser } from './present.js';
import { invitedList } from '../../../contract/referral.js';

export async function referralRoutes(untyped: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = untyped.withTypeProvider<TypeBoxTypeProvider>();

  // The users invited with the signed-in user's own promotion code; nobody else's.
  api.get('/api/user/list', { schema: invitedList }, async (req) => {
    const userId = req.userId!;
    const page = pageOf(req.query);
    const claimed = (req.query.userPcode ?? '').toUpperCase();
    const own = (await users.byId(ctx.db, userId))?.userPcode ?? '';
    if (claimed && claimed !== own) fail('只能查看自己推广码邀请的用户', 403);
    if (!own) return ok([]);
    const rows = await users.invitedBy(ctx.db, userId, page.limit, page.offset);
    const origin = requestOrigin(req);
    return ok(rows.map((row) => presentInvitedUser(row, origin)));
  });
}
