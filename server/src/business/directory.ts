/*
 * Publishes project managers' profiles, as a searchable page and as one record by userId. Both
 * paths fix userStatus to DIRECTORY_STATUS in the SQL and name their columns, so neither a filter
 * nor a guessed id reaches other users or further fields. Rows then pass through directoryRecord,
 * which turns stored picture paths into absolute ones.
 */
import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context.js';
import { containsPattern } from '../db/sqlite.js';
import { fail, int, MAX_ID, ok, paging, params, requestOrigin, requiredInt, text, type Params } from '../http.js';
import { absolutePictures } from './common.js';

/** The directory's users: project managers shown to everyone. */
export const DIRECTORY_STATUS = 3;

interface DirectoryRow {
  userId: number;
  userName: string;
  userPic: string;
  userPhone: string | null;
  userQualifications: string | null;
}

/** Only what the directory shows of a manager: never tokens, codes, rebates or promotion codes. */
function directoryRecord(row: DirectoryRow, origin: string) {
  // A missing phone becomes '', while missing qualifications stay null, so a client can tell null
  // from an empty list.
  return {
    userId: row.userId,
    userName: row.userName,
    userPic: absolutePictures(origin, row.userPic),
    userPhone: row.userPhone ?? '',
    userQualifications: row.userQualifications === null ? null : absolutePictures(origin, row.userQualifications),
  };
}

/**
 * The public directory form of `/user/list` (by `userStatus` and `userName`).
 * `origin` makes the stored picture paths absolute; without it they stay relative to this server.
 */
export function directoryList(ctx: AppContext, p: Params, origin = ''): unknown[] {
  // Leaving userStatus out means the directory; any value but 3 gets a 403 rather than an empty
  // list.
  const status = int(p, 'userStatus', { min: 0, max: 9 });
  if (status !== undefined && status !== DIRECTORY_STATUS) fail('只能查询项目经理名录', 403);
  // An empty name selects the query without LIKE. Both queries order by userId, so OFFSET pages
  // follow one fixed order.
  const name = text(p, 'userName', { max: 30, label: '搜索关键字' });
  const page = paging(p);
  const rows = (
    name === ''
      ? ctx.sqlite
          .prepare('SELECT userId, userName, userPic, userPhone, userQualifications FROM users WHERE userStatus = ? ORDER BY userId LIMIT ? OFFSET ?')
          .all(DIRECTORY_STATUS, page.limit, page.offset)
      : ctx.sqlite
          .prepare(
            "SELECT userId, userName, userPic, userPhone, userQualifications FROM users WHERE userStatus = ? AND userName LIKE ? ESCAPE '\\' ORDER BY userId LIMIT ? OFFSET ?",
          )
          .all(DIRECTORY_STATUS, containsPattern(name), page.limit, page.offset)
  ) as DirectoryRow[];
  return rows.map((row) => directoryRecord(row, origin));
}

export function directoryRoutes(api: FastifyInstance, ctx: AppContext): void {
  api.get('/user/detail', { config: { public: true } }, (req) => {
    const userId = requiredInt(params(req), 'userId', { min: 1, max: MAX_ID });
    const row = ctx.sqlite
      .prepare('SELECT userId, userName, userPic, userPhone, userQualifications FROM users WHERE userId = ? AND userStatus = ?')
      .get(userId, DIRECTORY_STATUS) as DirectoryRow | undefined;
    // An existing user who is no manager gets the same 404 as an unknown id.
    if (!row) fail('项目经理不存在', 404);
    return ok(directoryRecord(row, requestOrigin(req)));
  });
}
