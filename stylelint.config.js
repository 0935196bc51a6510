// The styles' lint: the recommended rules, and what keeps the app on its tokens. A colour's value
// is written only in the palette of a tokens file; lengths are px (with % and vh, em for type;
// the layout unit only through tokens); margins, paddings and gaps on the spacing scale use its
// tokens. `npm run lint:styles` checks every .css and .vue file but those ignored below: the staff
// console joins by dropping its line from ignoreFiles and naming its own tokens file in
// TOKEN_FILES.

/** The files that may write colour values and units of their own: the palettes. */
const TOKEN_FILES = ['app/src/styles/tokens.css'];

const SCALE = [2, 4, 6, 8, 10, 12, 14, 16, 18, 20, 22, 24];
const COLOUR_FUNCTIONS = ['rgb', 'rgba', 'hsl', 'hsla', 'hwb', 'lab', 'lch', 'oklab', 'oklch', 'color'];

/** @type {import('stylelint').Config} */
export default {
  extends: ['stylelint-config-recommended'],
  ignoreFiles: [
    'dist/**',
    'node_modules/**',
    // the staff console, styled by its kit's own variables until it has tokens of its own
    'console/**',
  ],
  rules: {
    // It reads a page's variants (the owner's, the manager's) as rules that override each other.
    'no-descending-specificity': null,
    // Vue's scoped-style selectors
    'selector-pseudo-class-no-unknown': [true, { ignorePseudoClasses: ['deep', 'global', 'slotted'] }],
    'color-no-hex': [true, { message: 'A colour is a token (var(--tav-…)); its value goes in the palette (styles/tokens.css).' }],
    'color-named': ['never', { message: 'A colour is a token (var(--tav-…)), not a name.' }],
    'function-disallowed-list': [
      COLOUR_FUNCTIONS,
      { message: 'A colour is a token (var(--tav-…)); mix tokens with color-mix() where a shade is needed.' },
    ],
    'unit-allowed-list': [
      ['px', '%', 'vh', 'em', 'deg', 's', 'ms', 'fr'],
      { message: 'Lengths are px: the kit, the type and the spacing scale all are.' },
    ],
    'declaration-property-value-disallowed-list': [
      {
        '/^(margin|padding|gap|row-gap|column-gap)/': [`/(^|[\\s(,])(${SCALE.join('|')})px\\b/`],
        '/.*/': ['/var\\(--rpx\\)/'],
      },
      {
        message: (property, value) =>
          /--rpx/.test(value)
            ? `Lengths are px in styles ("${property}"): a size that follows the screen's width is an aspect-ratio or a share of it.`
            : `"${property}: ${value}": a spacing on the scale is written with its token, var(--tav-space-N).`,
      },
    ],
  },
  overrides: [
    { files: ['**/*.vue'], customSyntax: 'postcss-html' },
    {
      files: TOKEN_FILES,
      rules: {
        'color-no-hex': null,
        'color-named': null,
        'function-disallowed-list': null,
        'unit-allowed-list': null,
        'declaration-property-value-disallowed-list': null,
      },
    },
  ],
};
