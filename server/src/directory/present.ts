// The directory's managers as the routes send them: one typed function, so a field of the
// contract's record that goes missing here, or one spelt otherwise, fails the type check.
import type { Static } from '@sinclair/typebox';
import type { DirectoryManager } from '../../../contract/directory.js';
import { absolutePictures } from '../uploads/media.js';

interface DirectoryRow {
  userId: number;
  userName: string;
  userPic: string;
  userPhone: string | null;
  userQualifications: string | null;
}

/** Only what the directory shows of a manager: never tokens, codes, rebates or promotion codes. */
export function presentDirectoryManager(row: DirectoryRow, origin: string): Static<typeof DirectoryManager> {
  return {
    userId: row.userId,
    userName: row.userName,
    userPic: absolutePictures(origin, row.userPic),
    userPhone: row.userPhone ?? '',
    userQualifications: row.userQualifications === null ? null : absolutePictures(origin, row.userQualifications),
  };
}
