import { sql, type Kysely } from 'kysely';
import { isPostgres, type Db, type NewRow, type Row, type RowChanges } from '../db/index.js';
import type { Database } from '../db/tables.js';

/**
 * The demo seed's writes. The seed files hold the demo rows as data; these store them as they
 * stand, table by table. The statements are generic over the table, so they are built on an
 * untyped view of the database while their callers stay typed by the table's rows.
 */
type Loose = Kysely<Record<string, Record<string, unknown>>>;
const loose = (db: Db): Loose => db as unknown as Loose;

/** Stores one row or several. */
export async function addRows<T extends keyof Database>(db: Db, table: T, rows: NewRow<T> | NewRow<T>[]): Promise<void> {
  const list = Array.isArray(rows) ? rows : [rows];
  if (list.length === 0) return;
  await loose(db)
    .insertInto(table)
    .values(list as Record<string, unknown>[])
    .execute();
}

/** Stores a row and answers the id the database gave it, by its column. */
export async function addRowReturning<T extends keyof Database, K extends keyof Row<T> & string>(
  db: Db,
  table: T,
  row: NewRow<T>,
  id: K,
): Promise<Pick<Row<T>, K>> {
  const stored = await loose(db)
    .insertInto(table)
    .values(row as Record<string, unknown>)
    .returning(id)
    .executeTakeFirstOrThrow();
  return stored as Pick<Row<T>, K>;
}

/** Changes the row whose `key` column holds `value`. */
export async function changeRow<T extends keyof Database, K extends keyof Row<T> & string>(
  db: Db,
  table: T,
  key: K,
  value: Row<T>[K],
  changes: RowChanges<T>,
): Promise<void> {
  await loose(db)
    .updateTable(table as string)
    .set(changes as Record<string, unknown>)
    .where(key as string, '=', value as never)
    .execute();
}

/** The first of the users a promotion code's owner invited. */
export async function firstInvitee(db: Db, inviter: number) {
  return db
    .selectFrom('users')
    .select(['userId', 'userName', 'userPhone'])
    .where('invitedBy', '=', inviter)
    .orderBy('userId')
    .limit(1)
    .executeTakeFirst();
}

/** The shop's first product. */
export async function firstProduct(db: Db) {
  return db
    .selectFrom('projects')
    .select(['projectId', 'projectName', 'projectPic', 'projectPriceFen'])
    .orderBy('projectId')
    .limit(1)
    .executeTakeFirst();
}

/** Two processes starting together seed once: the second waits here for the first's transaction. */
export async function holdSeedLock(db: Db): Promise<void> {
  if (isPostgres(db)) await sql`SELECT pg_advisory_xact_lock(7210002)`.execute(db);
}

/** Stores the rows whose key is not taken yet; the others are left as they are. */
export async function addMissingRows<T extends keyof Database>(db: Db, table: T, rows: NewRow<T> | NewRow<T>[]): Promise<void> {
  await loose(db)
    .insertInto(table)
    .values((Array.isArray(rows) ? rows : [rows]) as Record<string, unknown>[])
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/**
 * The demo's seeded accounts a database holds: people by their promotion codes (a real one has six
 * characters after "TAV", the demo's four) and staff by phone and name together.
 */
export async function demoAccountsIn(db: Db, codes: string[], staff: { phone: string; name: string }[]): Promise<string[]> {
  const people = await db.selectFrom('users').select(['userPhone', 'userName']).where('userPcode', 'in', codes).execute();
  const found = people.map((row) => `${row.userName} (${row.userPhone ?? 'no phone'})`);
  const members = await db
    .selectFrom('staff')
    .select(['staffPhone', 'staffName'])
    .where(
      'staffPhone',
      'in',
      staff.map((s) => s.phone),
    )
    .execute();
  for (const row of members)
    if (staff.some((s) => s.phone === row.staffPhone && s.name === row.staffName)) found.push(`${row.staffName} (${row.staffPhone})`);
  return found;
}
