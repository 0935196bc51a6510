import { sql, type Kysely } from 'kysely';
import { isPostgres, type Db } from '../db/index.js';

/** Any table, by the name introspection found. */
type AnyTables = Kysely<Record<string, Record<string, string | null>>>;

const UPLOADED = '%/media/uploads/%';

export const uploads = {
  /** Files and bytes a user uploaded since `since`. */
  usedSince: async (db: Db, userId: number, since: number) => {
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
  removeBefore: async (db: Db, before: number) => {
    await db.deleteFrom('uploads').where('createdAt', '<=', before).execute();
  },
  /** Every text value of any record that names an uploaded file. */
  namingValues: async (db: Db): Promise<string[]> => {
    const values: string[] = [];
    // PostgreSQL lists the tables of every schema; ours are those of the search path's first.
    const schema = isPostgres(db) ? (await sql<{ name: string }>`SELECT current_schema() AS name`.execute(db)).rows[0]?.name : undefined;
    for (const table of await db.introspection.getTables()) {
      if (table.name === 'uploads' || table.name === 'schema_migrations' || table.isView) continue;
      if (schema !== undefined && table.schema !== schema) continue;
      for (const column of table.columns.filter((c) => /text|char/i.test(c.dataType))) {
        const found = await (db as unknown as AnyTables)
          .selectFrom(table.name)
          .select(column.name)
          .where(column.name, 'like', UPLOADED)
          .execute();
        for (const row of found) if (row[column.name]) values.push(row[column.name] as string);
      }
    }
    return values;
  },
};
