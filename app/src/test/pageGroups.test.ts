import { describe, it, expect, beforeAll } from 'vitest';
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
    ['app/src/pages/case/index/index.ts', "import { a } from '../PlanCard.vue';\nimport { b } from '@/pages/case/detial/detial.vue';\nexport { a, b };\n"],
    ['app/src/pages/shop/index/index.ts', "import { a } from '@/records/plans';\nimport { b } from '../../../common/page';\nimport { c } from 'vue';\nexport { a, b, c };\n"],
    ['app/src/pages.ts', "export const load = () => import('./pages/shop/index/index.vue');\n"],
    ['app/src/main.ts', "import { a } from '@/pages/index/index.vue';\nexport { a };\n"],
  ])('%s may import %j', async (file, code) => {
    expect(await problems(file, code)).toEqual([]);
  });
});
