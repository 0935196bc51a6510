import type { Db } from '../db/index.js';

export const appSettings = {
  /** The stored value; undefined when the key was never set (null is a value). */
  get: async (db: Db, key: string): Promise<string | null | undefined> => {
    const row = await db.selectFrom('app_settings').select('value').where('key', '=', key).executeTakeFirst();
    return row ? row.value : undefined;
  },
  put: async (db: Db, key: string, value: string | null) => {
    await db
      .insertInto('app_settings')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet((eb) => ({ value: eb.ref('excluded.value') })))
      .execute();
  },
};
