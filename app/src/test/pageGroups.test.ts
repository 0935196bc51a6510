import { describe, it, expect, beforeAll, vi } from 'vitest';
import { ESLint } from 'eslint';
import path from 'node:path';

// The import rule of eslint.config.js, run through the project's own configuration.
const root = path.resolve(__dirname, '../../..');
const eslint = new ESLint({ cwd: root });

async function problems(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === 'tavrelo/no-cross-group-imports').map((m) => m.message);
}

// Loading the configuration and its parsers takes seconds on a busy machine: not inside a test.
beforeAll(() => problems('app/src/pages/index/warm.ts', 'export {};\n'), 60_000);
// Each case lints on the CPU (the first import of a page reads its whole import graph for the
// circle rule): seconds when other work shares the machine, so a limit of a lint's own.
vi.setConfig({ testTimeout: 60_000 });

describe("a page group never imports another group's folder", () => {
  it.each([
    ['app/src/pages/index/index/feed.ts', "import { x } from '../../case/PlanCard.vue';\nexport { x };\n", 'case'],
    ['app/src/pages/shop/detial/detial.ts', "import { x } from '@/pages/setting/address/address';\nexport { x };\n", 'setting'],
    ['app/src/pages/manager/siteLog/siteLog.ts', "export { x } from '../../aiDesign/records';\n", 'aiDesign'],
    ['app/src/pages/aiDesign/index/index.ts', "export const load = () => import('@/pages/manager/index/index.vue');\n", 'manager'],
  ])('%s importing %j is refused', async (file, code, other) => {
    const found = await problems(file, code);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(`page group '${other}'`);
  });

  it.each([
    [
      'app/src/pages/case/index/index.ts',
      "import { a } from '../PlanCard.vue';\nimport { b } from '@/pages/case/detial/detial.vue';\nexport { a, b };\n",
    ],
    [
      'app/src/pages/shop/index/index.ts',
      "import { a } from '@/records/plans';\nimport { b } from '../../../common/page';\nimport { c } from 'vue';\nexport { a, b, c };\n",
    ],
    ['app/src/pages.ts', "export const load = () => import('./pages/shop/index/index.vue');\n"],
    ['app/src/main.ts', "import { a } from '@/pages/index/index.vue';\nexport { a };\n"],
  ])('%s may import %j', async (file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });
});

async function ruleProblems(rule: string, file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return result.messages.filter((m) => m.ruleId === rule).map((m) => m.message);
}

describe('the frame and the shared layers sit below the page registry', () => {
  it.each([
    ['app/src/common/gate.ts', "import { PAGES } from '../pages';\nexport { PAGES };\n"],
    ['app/src/records/signIn.ts', "import { PAGES } from '@/pages';\nexport { PAGES };\n"],
    ['app/src/components/shop/feed.ts', "import { a } from '@/pages/shop/index/index.vue';\nexport { a };\n"],
    ['app/src/kit/list.ts', "export const load = () => import('../pages/case/index/index.vue');\n"],
  ])('%s importing %j is refused', async (file, code) => {
    expect(await ruleProblems('import-x/no-restricted-paths', file, code)).toHaveLength(1);
  });

  it.each([
    ['app/src/common/gate.ts', "import { PATHS } from './paths';\nimport { findPage } from './registry';\nexport { PATHS, findPage };\n"],
    [
      'app/src/components/shop/feed.ts',
      "import { a } from '@/records/shop';\nimport { b } from '@/kit/WaterfallFeed.vue';\nexport { a, b };\n",
    ],
  ])('%s may import %j', async (file, code) => {
    expect(await ruleProblems('import-x/no-restricted-paths', file, code)).toEqual([]);
  });

  it('a module that closes an import circle is refused', async () => {
    // The registry imports the entry page, which imports the frame; the frame importing the registry back closes the circle.
    const found = await ruleProblems(
      'import-x/no-cycle',
      'app/src/common/paths.ts',
      "import { PAGES } from '../pages';\nexport const ENTRY = PAGES[0];\n",
    );
    expect(found).toHaveLength(1);
  });
});
