import type { Db } from '../db/index.js';
import { contains } from '../db/index.js';
import { USER_STATUS } from '../../../contract/accounts.js';

/** The directory's users: project managers shown to everyone. */
export const DIRECTORY_STATUS = USER_STATUS.listedManager;

/** Only what the directory shows of a manager: never tokens, codes, rebates or promotion codes. */
const FIELDS = ['userId', 'userName', 'userPic', 'userPhone', 'userQualifications'] as const;

export const directory = {
  list: (db: Db, name: string, limit: number, offset: number) => {
    let query = db.selectFrom('users').select(FIELDS).where('userStatus', '=', DIRECTORY_STATUS);
    if (name !== '') query = query.where(contains(db, 'userName', name));
    return query.orderBy('userId').limit(limit).offset(offset).execute();
  },
  byId: (db: Db, userId: number) =>
    db.selectFrom('users').select(FIELDS).where('userId', '=', userId).where('userStatus', '=', DIRECTORY_STATUS).executeTakeFirst(),
  /** Whether the user is listed in the directory. */
  lists: async (db: Db, userId: number) => (await directory.byId(db, userId)) !== undefined,
};
