// A resource's SQL lives in its repository: no route, plugin or seed builds a query of its own.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const SOURCE = fileURLToPath(new URL('../src/', import.meta.url));

/** What starts a statement: the query builder's entry points, a raw SQL template, a prepared text. */
const BUILDS_QUERY =
  /\.(selectFrom|insertInto|updateTable|deleteFrom|replaceInto|mergeInto|selectNoFrom|prepare)\(|\bsql(`|\.raw\(|\.ref\(|\.table\(|\.lit\()/;

/** The repositories, and the data layer with its migrations, are where statements are written. */
const mayBuildQueries = (file: string) => path.basename(file) === 'repository.ts' || file.startsWith(`db${path.sep}`);

function sources(folder: string): string[] {
  return readdirSync(path.join(SOURCE, folder), { withFileTypes: true }).flatMap((entry) => {
    const relative = path.join(folder, entry.name);
    if (entry.isDirectory()) return sources(relative);
    return entry.name.endsWith('.ts') ? [relative] : [];
  });
}

describe('where queries are built', () => {
  it('only a repository or the data layer builds a statement', () => {
    const files = sources('');
    expect(files.length).toBeGreaterThan(30);
    expect(files.filter((file) => !mayBuildQueries(file) && BUILDS_QUERY.test(readFileSync(path.join(SOURCE, file), 'utf8')))).toEqual([]);
  });

  it.each([
    ['a select', "db.selectFrom('users').selectAll()", true],
    ['a raw template', 'sql`SELECT 1`.execute(db)', true],
    ['a prepared text', "file.prepare('SELECT 1')", true],
    ['a regular expression match', '/^x$/.exec(value)', false],
  ])('%s counts as building a query: %s', (_case, line, builds) => {
    expect(BUILDS_QUERY.test(line)).toBe(builds);
  });
});
