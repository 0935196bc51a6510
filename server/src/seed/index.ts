import type { Db } from '../db/index.js';
import { users } from '../accounts/repository.js';
import { seedBusiness } from './business.js';
import { seedCore, type DemoIdentity } from './core.js';
import { seedNotices } from './notices.js';
import { holdSeedLock } from './repository.js';

export { DEMO_CODES, DEMO_INVITEES, DEMO_WECHAT } from './core.js';
export { DEMO_BUSINESS } from './business.js';

export type { DemoIdentity };

/**
 * Seeds an empty database; a database with users is left as it is. Two processes starting
 * together seed once: the second waits for the first's lock, and its count then sees the seed
 * (read committed: each statement reads what has been committed by then), all of it or nothing.
 * `more` seeds the rest (the staff) in the same transaction.
 */
export async function seedIfEmpty(db: Db, identity: DemoIdentity, more?: (trx: Db) => Promise<void>): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await holdSeedLock(trx);
    if ((await users.count(trx)) > 0) return;
    await seedCore(trx, identity);
    await seedBusiness(trx);
    await seedNotices(trx);
    await more?.(trx);
  });
}
