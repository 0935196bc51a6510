/*
 * Keeps a row for each uploaded file and finds the records that still refer to such files.
 * receivePicture checks the user's totals first, and adds the row once the file is saved.
 * cleanUploads deletes old files that no value from namingValues mentions, then drops rows past
 * the one-day quota window.
 */
import type { Kysely } from 'kysely';
import { ourTables, type Db } from '../db/index.js';

/** Any table, by the name introspection found. */
type AnyTables = Kysely<Record<string, Record<string, string | null>>>;

const UPLOADED = ['%/media/uploads/%', '%/admin/uploads/%'];

export const uploads = {
  /** Files and bytes a user uploaded since `since`. */
  usedSince: async (db: Db, userId: number, since: number) => {
    // Without matching rows the sum is null, hence the coalesce to 0; the aggregate still yields
    // one row.
    const row = await db
      .selectFrom('uploads')
      .select((eb) => [eb.fn.countAll<number>().as('files'), eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('bytes')])
      .where('userId', '=', userId)
      .where('createdAt', '>', since)
      .executeTakeFirstOrThrow();
    return { files: Number(row.files), bytes: Number(row.bytes) };
  },
  add: async (db: Db, name: string, userId: number, bytes: number, createdAt: number) => {
    await db.insertInto('uploads').values({ name, userId, bytes, createdAt }).execute();
  },
  /** The bytes a stored upload really has (its reservation was the most it could have). */
  setBytes: async (db: Db, name: string, bytes: number) => {
    await db.updateTable('uploads').set({ bytes }).where('name', '=', name).execute();
  },
  remove: async (db: Db, name: string) => {
    await db.deleteFrom('uploads').where('name', '=', name).execute();
  },
  // Also undefined once removeBefore has dropped the row, even if the file remains.
  uploader: async (db: Db, name: string): Promise<number | undefined> =>
    (await db.selectFrom('uploads').select('userId').where('name', '=', name).executeTakeFirst())?.userId,
  removeBefore: async (db: Db, before: number) => {
    // Complements the `>` in usedSince: a row exactly at the cutoff no longer counts.
    await db.deleteFrom('uploads').where('createdAt', '<=', before).execute();
  },
  /** Every text value of any record that names an uploaded file. */
  namingValues: async (db: Db): Promise<string[]> => {
    const values: string[] = [];
    for (const table of await ourTables(db)) {
      // Any other table left out here would lose its pictures to cleanUploads.
      if (table.name === 'uploads' || table.name === 'schema_migrations') continue;
      for (const column of table.textColumns) {
        const found = await (db as unknown as AnyTables)
          .selectFrom(table.name)
          .select(column)
          .where((eb) => eb.or(UPLOADED.map((pattern) => eb(column, 'like', pattern))))
          .execute();
        // The whole value is kept, as a list or rich text may name several files.
        for (const row of found) if (row[column]) values.push(row[column] as string);
      }
    }
    return values;
  },
};
