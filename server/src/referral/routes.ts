/*
 * Serves the signed-in user's list of invited people a page at a time: the handler settles whose
 * promotion code is meant, has the repository fetch that user's invitees, and passes each row
 * through the presenter with the request's origin.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail, ok, paging, params, requestOrigin, text } from '../http.js';
import { users } from '../accounts/repository.js';
import { presentInvitedUser } from './present.js';
import { invitedList } from '../../../contract/referral.js';

export async function referralRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  // The users invited with the signed-in user's own promotion code; nobody else's.
  api.get('/api/user/list', { schema: invitedList }, async (req) => {
    const userId = req.userId!;
    const p = params(req);
    const page = paging(p);
    const claimed = text(p, 'userPcode', { max: 20, label: '推广码' }).toUpperCase();
    const own = (await users.byId(ctx.db, userId))?.userPcode ?? '';
    // An empty code skips this check and means the user's own.
    if (claimed && claimed !== own) fail('只能查看自己推广码邀请的用户', 403);
    if (!own) return ok([]);
    const rows = await users.invitedBy(ctx.db, userId, page.limit, page.offset);
    const origin = requestOrigin(req);
    return ok(rows.map((row) => presentInvitedUser(row, origin)));
  });
}
