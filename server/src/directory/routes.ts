import type { FastifyInstance } from 'fastify';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { AppContext } from '../context.js';
import { fail, ok, requestOrigin } from '../http.js';
import { directory } from './repository.js';
import { presentDirectoryManager } from './present.js';
import { userDetail } from '../../../contract/directory.js';

export async function directoryRoutes(untyped: FastifyInstance, ctx: AppContext): Promise<void> {
  const api = untyped.withTypeProvider<TypeBoxTypeProvider>();

  api.get('/user/detail', { schema: userDetail, config: { public: true } }, async (req) => {
    const row = await directory.byId(ctx.db, req.query.userId);
    if (!row) fail('项目经理不存在', 404);
    return ok(presentDirectoryManager(row, requestOrigin(req)));
  });
}
