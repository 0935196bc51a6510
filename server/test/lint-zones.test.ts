// The repository's lint keeps route modules, stand-ins and the app's and console's borders to
// their importers, and money in fen: a line of code at a path, and whether lint refuses it.
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';

/**
 * The URL ends in a slash and so does this path, which lets a file path be appended to it
 * directly.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

let eslint: ESLint;
beforeAll(() => {
  // One instance serves all cases. Its working directory is the repository root, so the
  // repository's own configuration applies.
  eslint = new ESLint({ cwd: ROOT });
});

/** The rules of ours that refuse the code at the path. */
async function refusedBy(filePath: string, code: string): Promise<string[]> {
  // The text is linted as if it stood at the path, and the file need not exist. The path decides
  // which rules apply, so the same code can pass in one place and be refused in another.
  const [result] = await eslint.lintText(`${code}\n`, { filePath: `${ROOT}${filePath}` });
  // Findings of other rules, such as one about an unused import, are dropped. A message without a
  // rule id, as for code that does not parse, is kept under a name of its own; otherwise a broken
  // sample would pass as accepted.
  return result.messages.map((m) => m.ruleId ?? 'parse error').filter((rule) => rule.startsWith('tavrelo/') || rule === 'parse error');
}

describe('lint', () => {
  // Most imports appear from both sides of a border: `./shop/routes.js` is accepted in `app.ts`,
  // while the same module is refused in `orders/steps.ts`. Rules are listed without their prefix,
  // and an empty list means accepted.
  it.each([
    ['the app builder mounts a route module', 'server/src/app.ts', "import { shopRoutes } from './shop/routes.js';", []],
    [
      'a step takes from another resource’s routes',
      'server/src/orders/steps.ts',
      "import { shopRoutes } from '../shop/routes.js';",
      ['import-zones'],
    ],
    [
      'the console’s back end takes from a route module',
      'server/src/staff/steps.ts',
      "import { x } from '../update/routes.js';",
      ['import-zones'],
    ],
    ['a test takes from a route module', 'server/test/shop.test.ts', "import { x } from '../src/shop/routes';", ['import-zones']],
    ['the app builder mounts a stand-in', 'server/src/app.ts', "import { vrStandIn } from './standins/vr.js';", []],
    ['sign-in takes from a stand-in', 'server/src/accounts/steps.ts', "import { x } from '../standins/wechat.js';", ['import-zones']],
    ['a stand-in takes from another', 'server/src/standins/pay.ts', "import { x } from './wechat.js';", []],
    ['a test of a stand-in', 'server/test/vr.test.ts', "import { panoramaFor } from '../src/standins/vr';", []],
    ['the app takes from contract/', 'app/src/records/shop.ts', "import { Product } from '../../../contract/shop';", []],
    ['the app takes from the server', 'app/src/records/shop.ts', "import { x } from '../../../server/src/http';", ['import-zones']],
    ['the app takes from the console', 'app/src/common/api.ts', "import { x } from '../../../console/src/api';", ['import-zones']],
    ['the console takes from the app', 'console/src/list.ts', "import { PATHS } from '../../app/src/common/paths';", ['import-zones']],
    ['the console takes from contract/', 'console/src/list.ts', "import { MAX_FEN } from '../../contract/money';", []],
  ])('%s: %s', async (_case, file, code, rules) => {
    // The whole list is compared, so a rule that reported one import twice would fail too.
    expect(await refusedBy(file, code)).toEqual(rules.map((rule) => `tavrelo/${rule}`));
  });

  // The refusal depends on names as well as on the 100: `price * 100` is refused and `fraction *
  // 100` is not. It also depends on the path: `fen / 100` is refused in the app's records but
  // accepted in `contract/money.ts`.
  it.each([
    ['yuan to fen by hand', 'server/src/shop/steps.ts', 'export const f = (price: number) => Math.round(price * 100);', true],
    ['fen to yuan by hand', 'app/src/records/shop.ts', 'export const y = (fen: number) => fen / 100;', true],
    ['a total in yuan to fen, 100 first', 'bench/run.ts', 'export const f = (totalFee: number) => 100 * totalFee;', true],
    ['a percentage', 'app/src/common/upload.ts', 'export const p = (fraction: number) => Math.round(fraction * 100);', false],
    ['the money module itself', 'contract/money.ts', 'export const y = (fen: number) => fen / 100;', false],
    ['a migration of stored yuan', 'server/src/db/migrations/099-x.ts', 'export const f = (price: number) => price * 100;', false],
  ])('%s in %s', async (_case, file, code, refused) => {
    // One finding is expected for each refused line, even where the product sits inside
    // `Math.round`.
    expect(await refusedBy(file, code)).toEqual(refused ? ['tavrelo/no-money-arithmetic'] : []);
  });
});
