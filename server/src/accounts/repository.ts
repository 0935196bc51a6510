/*
 * Holds the queries behind sign-in: accounts, the current SMS code of each phone, and the WeChat
 * codes already exchanged for an identity. Every function takes the database handle first, so a
 * caller that passes its transaction gets the reads and writes inside it and under its locks. The
 * functions keep no state and make no policy; limits, conflicts and messages are the callers'
 * work. Codes are looked up and compared by hash, and using one up is a conditional update whose
 * row count tells whether this call did it.
 */
import type { Db, NewRow, Row } from '../db/index.js';
import { changed } from '../db/index.js';

export type UserRow = Row<'users'>;
export type SmsCodeRow = Row<'sms_codes'>;
export type SignInRow = Row<'wx_sign_ins'>;

export const users = {
  byId: (db: Db, userId: number): Promise<UserRow | undefined> =>
    db.selectFrom('users').selectAll().where('userId', '=', userId).executeTakeFirst(),
  byPhone: (db: Db, phone: string): Promise<UserRow | undefined> =>
    db.selectFrom('users').selectAll().where('userPhone', '=', phone).executeTakeFirst(),
  byUnionId: (db: Db, unionId: string): Promise<UserRow | undefined> =>
    db.selectFrom('users').selectAll().where('unionId', '=', unionId).executeTakeFirst(),
  byPromotionCode: (db: Db, code: string): Promise<UserRow | undefined> =>
    db.selectFrom('users').selectAll().where('userPcode', '=', code).executeTakeFirst(),
  // False lets the drawing loop of newPromotionCode end; true makes it draw again.
  promotionCodeTaken: async (db: Db, code: string) =>
    (await db.selectFrom('users').select('userId').where('userPcode', '=', code).executeTakeFirst()) !== undefined,
  add: async (db: Db, user: NewRow<'users'>): Promise<number> =>
    (await db.insertInto('users').values(user).returning('userId').executeTakeFirstOrThrow()).userId,
  setName: async (db: Db, userId: number, userName: string) => {
    await db.updateTable('users').set({ userName }).where('userId', '=', userId).execute();
  },
  // Does not look for another holder of the number, so the caller does that first, in the same
  // transaction.
  setPhone: async (db: Db, userId: number, userPhone: string) => {
    await db.updateTable('users').set({ userPhone }).where('userId', '=', userId).execute();
  },
  setOpenId: async (db: Db, userId: number, openId: string) => {
    await db.updateTable('users').set({ openId }).where('userId', '=', userId).execute();
  },
  // A null openId keeps the stored one, since the column is then set to itself. The caller must
  // already have ruled out a different link on either side.
  linkWeChat: async (db: Db, userId: number, unionId: string, openId: string | null) => {
    await db
      .updateTable('users')
      .set((eb) => ({ unionId, openId: openId === null ? eb.ref('openId') : openId }))
      .where('userId', '=', userId)
      .execute();
  },
  // Undefined means no such user, while 0 is the status of a new account, so compare with
  // undefined and not by truthiness.
  status: async (db: Db, userId: number): Promise<number | undefined> =>
    (await db.selectFrom('users').select('userStatus').where('userId', '=', userId).executeTakeFirst())?.userStatus,
  /** The users a promotion code brought, newest first. */
  invitedBy: (db: Db, userId: number, limit: number, offset: number) =>
    db
      .selectFrom('users')
      .select(['userId', 'userName', 'userPic', 'userTime'])
      .where('invitedBy', '=', userId)
      .orderBy('userTime', 'desc')
      .orderBy('userId', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
  // The type argument converts nothing, and a driver may give a count as a string, hence Number().
  count: async (db: Db): Promise<number> =>
    Number(
      (
        await db
          .selectFrom('users')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ),
};

export const smsCodes = {
  find: (db: Db, phone: string): Promise<SmsCodeRow | undefined> =>
    db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst(),
  /** A new code for the number, replacing the one before. */
  put: async (db: Db, phone: string, codeHash: string | null, sentAt: number, expiresAt: number) => {
    // One row per phone: a resend overwrites it and sets wrongTries back to 0, so the new code
    // gets its full tries. A null codeHash still records sentAt, which the resend wait reads.
    await db
      .insertInto('sms_codes')
      .values({ phone, codeHash, sentAt, expiresAt, wrongTries: 0 })
      .onConflict((oc) =>
        oc.column('phone').doUpdateSet((eb) => ({
          codeHash: eb.ref('excluded.codeHash'),
          sentAt: eb.ref('excluded.sentAt'),
          expiresAt: eb.ref('excluded.expiresAt'),
          wrongTries: 0,
        })),
      )
      .execute();
  },
  // The database does the adding, so parallel calls lose no count. Going from 4 to 5 makes
  // checkCode refuse the next try before comparing it.
  countWrong: async (db: Db, phone: string) => {
    await db
      .updateTable('sms_codes')
      .set((eb) => ({ wrongTries: eb('wrongTries', '+', 1) }))
      .where('phone', '=', phone)
      .execute();
  },
  /** Uses up the code; gives whether this call did (a code is used once, also by two racing sign-ins). */
  spend: async (db: Db, phone: string, codeHash: string): Promise<boolean> =>
    changed(
      await db
        .updateTable('sms_codes')
        .set({ codeHash: null })
        .where('phone', '=', phone)
        .where('codeHash', '=', codeHash)
        .executeTakeFirst(),
    ) === 1,
  // With sentAt at 0 the 60-second wait has long passed, and a null hash matches no code.
  withdraw: async (db: Db, phone: string) => {
    await db.updateTable('sms_codes').set({ codeHash: null, sentAt: 0 }).where('phone', '=', phone).execute();
  },
};

export const wxSignIns = {
  // Also returns used or ended rows; only use decides whether a code still counts.
  find: (db: Db, codeHash: string): Promise<SignInRow | undefined> =>
    db.selectFrom('wx_sign_ins').selectAll().where('codeHash', '=', codeHash).executeTakeFirst(),
  // The bound complements the one in use: a row with expiresAt equal to now has ended in both.
  // Used rows stay until then, so add still recognises their code.
  removeEnded: async (db: Db, now: number) => {
    await db.deleteFrom('wx_sign_ins').where('expiresAt', '<=', now).execute();
  },
  /** Remembers a code's identity; false when the code was remembered already. */
  add: async (db: Db, row: NewRow<'wx_sign_ins'>): Promise<boolean> => {
    const stored = await db
      .insertInto('wx_sign_ins')
      .values(row)
      .onConflict((oc) => oc.column('codeHash').doNothing())
      .executeTakeFirst();
    // The driver's count is a bigint, which never strictly equals 1 without Number(). A conflict
    // inserts nothing and gives false, leaving the first row as it was.
    return Number(stored.numInsertedOrUpdatedRows ?? 0) === 1;
  },
  /** Uses the code up; false when it was used or has ended. */
  use: async (db: Db, codeHash: string, now: number): Promise<boolean> =>
    changed(
      await db
        .updateTable('wx_sign_ins')
        .set({ usedAt: now })
        .where('codeHash', '=', codeHash)
        .where('usedAt', 'is', null)
        .where('expiresAt', '>', now)
        .executeTakeFirst(),
    ) === 1,
};
