import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import { importX } from 'eslint-plugin-import-x';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appSource = path.join(path.dirname(fileURLToPath(import.meta.url)), 'app', 'src');
const pagesFolder = path.join(appSource, 'pages');

/** The page group (the folder under app/src/pages) a file belongs to; null outside every group. */
function pageGroupOf(file) {
  const relative = path.relative(pagesFolder, file);
  if (relative.startsWith('..') || path.isAbsolute(relative)) return null;
  const parts = relative.split(path.sep);
  return parts.length > 1 ? parts[0] : null;
}

/**
 * A page group never imports another group's folder: what two groups share lives in
 * app/src/records/ or app/src/common/. Follows relative paths and the "@/" alias.
 */
const noCrossGroupImports = {
  meta: {
    type: 'problem',
    docs: { description: "forbid importing another page group's folder" },
    messages: {
      cross:
        "Pages of '{{own}}' import '{{source}}' from the page group '{{other}}': move what they share to app/src/records/, app/src/common/ or, for a piece of screen, app/src/components/.",
    },
    schema: [],
  },
  create(context) {
    const file = context.filename ?? context.getFilename();
    const own = pageGroupOf(path.resolve(file));
    if (!own) return {};
    function check(source) {
      if (!source || source.type !== 'Literal' || typeof source.value !== 'string') return;
      const spec = source.value;
      let target;
      if (spec.startsWith('@/')) target = path.join(appSource, spec.slice(2));
      else if (spec.startsWith('.')) target = path.resolve(path.dirname(path.resolve(file)), spec);
      else return;
      const other = pageGroupOf(target);
      if (other && other !== own) context.report({ node: source, messageId: 'cross', data: { own, other, source: spec } });
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
    };
  },
};

// A colour written as a value: #rgb, #rrggbb (and with alpha), or a colour function.
const COLOUR_VALUE = /(^|[\s:,(])#(?:[0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})(?![\w-])|\b(?:rgba?|hsla?|hwb|lab|lch|oklab|oklch)\(/i;
const COLOUR_NAME = /\b(?:white|black|red|green|blue|yellow|orange|purple|pink|brown|gold|silver|gr[ae]y)\b/i;

/**
 * Pages and components write colours as tokens (var(--tav-…)), in their templates and scripts as
 * in their styles (stylelint checks those): a kit control's colour attribute, a bound style, a
 * default. The values live in the palette of app/src/styles/tokens.css.
 */
const noColourValue = {
  meta: {
    type: 'problem',
    docs: { description: 'forbid colour values in pages and components' },
    messages: {
      colour:
        'A colour value in a page or component: write a token, var(--tav-…), and keep the value in the palette (app/src/styles/tokens.css).',
    },
    schema: [],
  },
  create(context) {
    const check = (node, text) => {
      if (typeof text === 'string' && COLOUR_VALUE.test(text)) context.report({ node, messageId: 'colour' });
    };
    const script = {
      Literal: (node) => check(node, node.value),
      TemplateElement: (node) => check(node, node.value.cooked),
    };
    const services = context.sourceCode?.parserServices ?? context.parserServices;
    if (!services?.defineTemplateBodyVisitor) return script;
    return services.defineTemplateBodyVisitor(
      {
        ...script,
        VAttribute(node) {
          if (node.directive || !node.value) return;
          check(node.value, node.value.value);
          const named = node.value.value.replace(/var\([^)]*\)/g, '');
          if (/colou?r$/i.test(node.key.name) && COLOUR_NAME.test(named)) context.report({ node: node.value, messageId: 'colour' });
        },
      },
      script,
    );
  },
};

export const tavreloPlugin = { rules: { 'no-cross-group-imports': noCrossGroupImports, 'no-colour-value': noColourValue } };

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/essential'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/pages/**/*.{ts,vue}'],
    plugins: { tavrelo: tavreloPlugin },
    rules: { 'tavrelo/no-cross-group-imports': 'error' },
  },
  {
    files: ['app/src/**/*.vue', 'app/src/{pages,components,kit,platform}/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { tavrelo: tavreloPlugin },
    rules: { 'tavrelo/no-colour-value': 'error' },
  },
  {
    // No import circle in the app: a module's imports run before it, so a circle leaves one side
    // reading the other half-made.
    files: ['app/src/**/*.{ts,vue}'],
    plugins: { 'import-x': importX },
    languageOptions: { parserOptions: { parser: tseslint.parser } },
    settings: {
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'app/tsconfig.json' })],
      'import-x/extensions': ['.ts', '.vue'],
      'import-x/parsers': { 'vue-eslint-parser': ['.vue'], '@typescript-eslint/parser': ['.ts'] },
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
  {
    // The frame and the shared records sit below the page registry and the pages: main.ts hands
    // the registry in at start.
    files: [
      'app/src/common/**/*.{ts,vue}',
      'app/src/records/**/*.{ts,vue}',
      'app/src/platform/**/*.{ts,vue}',
      'app/src/kit/**/*.{ts,vue}',
      'app/src/components/**/*.{ts,vue}',
    ],
    ignores: ['**/*.test.ts'],
    plugins: { 'import-x': importX },
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: appSource,
          zones: [
            {
              target: '.',
              from: ['./pages.ts', './pages'],
              message: 'The page registry and the pages sit above this module: hand in what it needs.',
            },
          ],
        },
      ],
    },
  },
);
