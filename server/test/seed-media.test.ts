import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { useDemoBackEnd } from './business-fixture.js';

const MEDIA_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '../media');

describe('demo media', () => {
  const b = useDemoBackEnd('shared');

  it('every picture the demo data names is a committed file, and the shop pictures are drawings of what they name', () => {
    const db = b.app.ctx.db;
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[];
    const named = new Set<string>();
    for (const table of tables) {
      for (const row of db.prepare(`SELECT * FROM "${table}"`).all() as Record<string, unknown>[]) {
        for (const value of Object.values(row)) {
          if (typeof value === 'string') for (const m of value.matchAll(/\/media\/([\w.-]+)/g)) named.add(m[1]);
        }
      }
    }
    expect(named.size).toBeGreaterThan(40);
    expect([...named].filter((file) => !fs.existsSync(path.join(MEDIA_DIR, file)))).toEqual([]);
    const firstPictures = (sql: string) => (db.prepare(sql).pluck().all() as string[]).map((list) => list.split(',')[0]);
    expect(firstPictures('SELECT projectPic FROM projects').every((pic) => /\/media\/product-[\w-]+\.jpg$/.test(pic))).toBe(true);
    expect(firstPictures('SELECT shopPic FROM shops').every((pic) => /\/media\/shop-logo-\d+\.jpg$/.test(pic))).toBe(true);
    const certificates = (db.prepare('SELECT userQualifications FROM users WHERE userQualifications IS NOT NULL').pluck().all() as string[]).flatMap((l) => l.split(','));
    expect(certificates.length).toBeGreaterThan(0);
    expect(certificates.every((pic) => /\/media\/cert-\d\.jpg$/.test(pic))).toBe(true);
  });
});
