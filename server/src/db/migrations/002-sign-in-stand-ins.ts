/*
 * Creates sms_codes, wx_identities, wx_codes and app_settings. wx_identities has to be executed
 * before wx_codes, whose identityId references it; the other two tables stand alone.
 */
import type { Migration } from './migration.js';
import { id, text, optionalText, int, millis } from './columns.js';

export const signInStandIns: Migration = {
  name: 'core-002-sign-in-stand-ins',
  up: async (db, d) => {
    // With the phone as primary key a number has a single row, so sending it another code means
    // overwriting the hash, times and wrongTries, not inserting again.
    let codes = db.schema.createTable('sms_codes').addColumn('phone', 'text', (c) => c.primaryKey());
    codes = optionalText(codes, 'codeHash');
    codes = millis(millis(codes, 'sentAt'), 'expiresAt');
    await int(codes, 'wrongTries', 0).execute();
    let identities = id(db.schema.createTable('wx_identities'), 'id', d);
    identities = text(identities, 'nickName', null);
    identities = text(identities, 'avatarUrl');
    identities = identities
      .addColumn('unionId', 'text', (c) => c.notNull().unique())
      .addColumn('openId', 'text', (c) => c.notNull().unique());
    await optionalText(identities, 'phone').execute();
    // identityId is not unique, so several codes may point to the same identity.
    let wxCodes = db.schema
      .createTable('wx_codes')
      .addColumn('codeHash', 'text', (c) => c.primaryKey())
      .addColumn('identityId', 'integer', (c) => c.notNull().references('wx_identities.id'));
    wxCodes = millis(millis(wxCodes, 'expiresAt'), 'usedAt', false);
    await wxCodes.execute();
    await db.schema
      .createTable('app_settings')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('value', 'text')
      .execute();
  },
};
