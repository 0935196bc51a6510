/*
 * Ties wx_identities to devices, salts each identity and creates wx_sign_ins. The new columns are
 * added first and filled afterwards, and the dialect matters just for the salt.
 */
import { sql } from 'kysely';
import type { Migration } from './migration.js';
import { text, millis, index } from './columns.js';

export const wechatDevicesAndSignIns: Migration = {
  name: 'wechat-001-devices-and-sign-ins',
  up: async (db, d) => {
    await db.schema.alterTable('wx_identities').addColumn('deviceHash', 'text').execute();
    await db.schema
      .alterTable('wx_identities')
      .addColumn('keySalt', 'text', (c) => c.notNull().defaultTo(''))
      .execute();
    // The random expression runs once per row, so identities don't share a salt. Both branches
    // give 32 lower-case hex digits: md5 by its format, and 16 random bytes at two digits each.
    await db
      .updateTable('wx_identities')
      .set({ keySalt: d === 'postgres' ? sql`md5(random()::text || clock_timestamp()::text)` : sql`lower(hex(randomblob(16)))` })
      .execute();
    // Identities made before devices were known belong to none; only the four seeded demo
    // identities stay everyone's.
    await db
      .updateTable('wx_identities')
      .set({ deviceHash: 'retired' })
      .where((eb) => eb.or([eb('id', '>', 4), eb('nickName', 'not in', ['林晓的微信', '王建国的微信', '新朋友', '无号微信'])]))
      .execute();
    // Rows the update skipped keep a null deviceHash.
    await index(db, 'wx_identities_device', 'wx_identities', ['deviceHash']);
    let signIns = db.schema.createTable('wx_sign_ins').addColumn('codeHash', 'text', (c) => c.primaryKey());
    signIns = text(text(signIns, 'openId', null), 'unionId', null);
    signIns = text(text(signIns, 'nickName'), 'avatarUrl');
    await millis(millis(signIns, 'expiresAt'), 'usedAt', false).execute();
  },
};
