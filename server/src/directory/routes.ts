/*
 * Serves the public project manager directory: one manager by id over HTTP, and a page of managers
 * through directoryList, a plain function that takes request parameters and is not bound to a
 * route here. Both read rows from the repository and shape them with presentDirectoryManager, so a
 * manager looks the same in either reply.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { fail, int, MAX_ID, ok, paging, params, requestOrigin, requiredInt, text, type Params } from '../http.js';
import { directory, DIRECTORY_STATUS } from './repository.js';
import { presentDirectoryManager } from './present.js';
import type { Static } from '@sinclair/typebox';
import { userDetail, type DirectoryManager } from '../../../contract/directory.js';

export { DIRECTORY_STATUS };

/**
 * The public directory form of `/user/list` (by `userStatus` and `userName`).
 * `origin` makes the stored picture paths absolute; without it they stay relative to this server.
 */
export async function directoryList(ctx: AppContext, p: Params, origin = ''): Promise<Static<typeof DirectoryManager>[]> {
  const status = int(p, 'userStatus', { min: 0, max: 9 });
  // Leaving userStatus out passes and still gives the directory; a value from 0 to 9 other than
  // DIRECTORY_STATUS ends in 403.
  if (status !== undefined && status !== DIRECTORY_STATUS) fail('只能查询项目经理名录', 403);
  const name = text(p, 'userName', { max: 30, label: '搜索关键字' });
  const page = paging(p);
  const rows = await directory.list(ctx.db, name, page.limit, page.offset);
  return rows.map((row) => presentDirectoryManager(row, origin));
}

export async function directoryRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.get('/user/detail', { schema: userDetail, config: { public: true } }, async (req) => {
    const userId = requiredInt(params(req), 'userId', { min: 1, max: MAX_ID });
    const row = await directory.byId(ctx.db, userId);
    if (!row) fail('项目经理不存在', 404);
    return ok(presentDirectoryManager(row, requestOrigin(req)));
  });
}
