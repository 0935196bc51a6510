// A process that writes as the server does (the query layer, many requests at once) and prints
// the id of every write it was told is done; the durability test kills it mid-way.
import { sql } from 'kysely';
import { openDatabase, transaction } from '../src/db/index';

const { db } = openDatabase({ dbPath: process.argv[2] });
await sql`CREATE TABLE IF NOT EXISTS acknowledged (id INTEGER PRIMARY KEY, payload TEXT NOT NULL)`.execute(db);
let next = 1;
async function writer(): Promise<never> {
  for (;;) {
    const id = next++;
    await transaction(db, async (trx) => {
      await sql`INSERT INTO acknowledged (id, payload) VALUES (${id}, ${'x'.repeat(200)})`.execute(trx);
    });
    process.stdout.write(`${id}\n`);
  }
}
console.error('writing');
await Promise.all(Array.from({ length: 50 }, writer));
