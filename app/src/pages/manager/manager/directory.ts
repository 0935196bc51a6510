// The project manager directory: who is listed, how a search is asked, what a card and a page read.
import { fieldText } from '@/common/fields';
import { splitPictures } from '@/common/pictures';
import { isRecord, wholeNumber } from '@/common/record';
import { PAGE_SIZE } from '@/common/paging';

/** The users the directory lists. */
export const DIRECTORY_STATUS = 3;

/** userName only when a keyword was typed: an empty search lists every manager. */
export function directoryParams(keyword: string, pageNum: number): Record<string, string | number> {
  const params: Record<string, string | number> = { userStatus: DIRECTORY_STATUS, pageNum, pageSize: PAGE_SIZE };
  const name = keyword.trim();
  if (name !== '') params.userName = name;
  return params;
}

export interface DirectoryManager {
  userId: number;
  userName: string;
  userPic: string;
  userPhone: string;
  /** Qualification pictures; none when the manager has handed in none. */
  userQualifications: string[];
}

export function toDirectoryManager(raw: unknown): DirectoryManager {
  const r = isRecord(raw) ? raw : {};
  return {
    userId: wholeNumber(r.userId, 0),
    userName: fieldText(r.userName),
    userPic: fieldText(r.userPic),
    userPhone: fieldText(r.userPhone),
    userQualifications: splitPictures(r.userQualifications),
  };
}
