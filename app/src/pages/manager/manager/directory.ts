// The project manager directory: who is listed, how a search is asked, what a card and a page read.
import { PAGE_SIZE } from '@/common/paging';
import type { Reading } from '@/common/reading';
import { USER_STATUS } from '@/records/user';
import * as directory from '../../../../../contract/directory';

/** The users the directory lists. */
export const DIRECTORY_STATUS = USER_STATUS.listedManager;

/** userName only when a keyword was typed: an empty search lists every manager. */
export function directoryParams(keyword: string, pageNum: number): Record<string, string | number> {
  const params: Record<string, string | number> = { userStatus: DIRECTORY_STATUS, pageNum, pageSize: PAGE_SIZE };
  const name = keyword.trim();
  if (name !== '') params.userName = name;
  return params;
}

/** A listed manager as a card and his page read him; no qualification pictures where he handed in none. */
export const DirectoryManager = directory.DirectoryManager;
export type DirectoryManager = Reading<typeof DirectoryManager>;
