// The public directory of project managers: its list is also the directory form of `/user/list`.
import type { Static } from '@sinclair/typebox';
import type { Db } from '../db/index.js';
import { fail, pageOf } from '../http.js';
import { directory, DIRECTORY_STATUS } from './repository.js';
import { presentDirectoryManager } from './present.js';
import type { DirectoryManager } from '../../../contract/directory.js';

export interface DirectoryQuery {
  userStatus?: number;
  userName?: string;
  pageNum?: number;
  pageSize?: number;
}

/**
 * The listed managers by name, a page of them. `origin` makes the stored picture paths absolute;
 * without it they stay relative to this server.
 */
export async function directoryList(db: Db, query: DirectoryQuery, origin = ''): Promise<Static<typeof DirectoryManager>[]> {
  if (query.userStatus !== undefined && query.userStatus !== DIRECTORY_STATUS) fail('只能查询项目经理名录', 403);
  const page = pageOf(query);
  const rows = await directory.list(db, query.userName ?? '', page.limit, page.offset);
  return rows.map((row) => presentDirectoryManager(row, origin));
}
