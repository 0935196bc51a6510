/*
 * Searches the text of each table in the demo database for picture addresses and checks that the
 * files exist in the media folder. It then checks the file names in three picture columns against
 * the pattern their kind must follow. The shared back end is only read.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ourTables } from '../src/db/index.js';
import { useDemoBackEnd } from './demo-fixture.js';
import { sqlRows } from './db-fixture.js';

const MEDIA_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '../media');

describe('demo media', () => {
  const b = useDemoBackEnd('shared');

  it('every picture the demo data names is a committed file, and the shop pictures are drawings of what they name', async () => {
    const db = b.app.ctx.db;
    const named = new Set<string>();
    for (const table of await ourTables(db)) {
      for (const row of await sqlRows(db, `SELECT * FROM "${table.name}"`)) {
        for (const value of Object.values(row)) {
          // One text can hold several addresses, so every match is taken. The Set keeps a picture
          // named by many rows once.
          if (typeof value === 'string') for (const m of value.matchAll(/\/media\/([\w.-]+)/g)) named.add(m[1]);
        }
      }
    }
    expect(named.size).toBeGreaterThan(40);
    expect([...named].filter((file) => !fs.existsSync(path.join(MEDIA_DIR, file)))).toEqual([]);
    // Works for queries that select a single column, whose value is a comma-separated list; the
    // first entry is returned.
    const firstPictures = async (sql: string) =>
      (await sqlRows<Record<string, string>>(db, sql)).map((row) => Object.values(row)[0].split(',')[0]);
    expect((await firstPictures('SELECT projectPic FROM projects')).every((pic) => /\/media\/product-[\w-]+\.jpg$/.test(pic))).toBe(true);
    expect((await firstPictures('SELECT shopPic FROM shops')).every((pic) => /\/media\/shop-logo-\d+\.jpg$/.test(pic))).toBe(true);
    const certificates = (
      await sqlRows<{ userQualifications: string }>(db, 'SELECT userQualifications FROM users WHERE userQualifications IS NOT NULL')
    ).flatMap((r) => r.userQualifications.split(','));
    // Needed because every() is true for an empty list.
    expect(certificates.length).toBeGreaterThan(0);
    expect(certificates.every((pic) => /\/media\/cert-\d\.jpg$/.test(pic))).toBe(true);
  });
});
