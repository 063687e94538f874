// One linter for the whole tree: ESLint's and typescript-eslint's recommended rules, without type
// information (the type check is tsc's). `npm run lint`; scripts/test.sh runs it.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

const LITERAL_TEXT = 'A text a visitor sees comes from the locale files (src/locales/*.json) through useTexts(), not from the code.';
// the attributes whose text is shown or read out: the components' own label props among them
const SHOWN_ATTRIBUTES = '^(aria-label|aria-description|aria-valuetext|title|placeholder|alt|label|text|hint|note)$';

// a string with a letter, or a template whose fixed parts hold one
const TEXT_LITERAL = ':matches(Literal[value=/\\p{L}/u], TemplateLiteral:has(TemplateElement[value.raw=/\\p{L}/u]))';

export default tseslint.config(
  {
    // what .gitignore keeps out, and the AssemblyScript kernel (not TypeScript's dialect)
    ignores: [
      'dist/**',
      'node_modules/**',
      'test-results/**',
      'playwright-report/**',
      '.data/**',
      '.kiosk-profile/**',
      'bench/out/**',
      '.node/**',
      'src/services/jpeg_simd/kernel.as.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node, ...globals.worker },
    },
  },
  {
    rules: {
      // control characters are matched on purpose: they are what gets cleaned out of texts
      'no-control-regex': 'off',
      // a first value that every path then overwrites is left to the writer: it reads as a default
      'no-useless-assignment': 'off',
      // as tsc's noUnused* checks: a leading underscore marks a name left unused on purpose
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrorsIgnorePattern: '^_', destructuredArrayIgnorePattern: '^_', ignoreRestSiblings: true },
      ],
    },
  },
  {
    // the kiosk's screens hold no sentences: every text a visitor sees comes from src/locales/
    // through react-intl. The operator panel is the staff's and stays Korean as written.
    files: ['src/**/*.tsx'],
    ignores: ['src/**/*.test.tsx', 'src/widgets/operator_*.tsx', 'src/widgets/printer_section.tsx'],
    rules: {
      'no-restricted-syntax': [
        'error',
        { selector: 'JSXText[value=/\\p{L}/u]', message: LITERAL_TEXT },
        // a text child, as it is or in either branch of a condition
        { selector: `:matches(JSXElement, JSXFragment) > JSXExpressionContainer > ${TEXT_LITERAL}`, message: LITERAL_TEXT },
        {
          selector: `:matches(JSXElement, JSXFragment) > JSXExpressionContainer > :matches(ConditionalExpression, LogicalExpression) > ${TEXT_LITERAL}`,
          message: LITERAL_TEXT,
        },
        // a shown attribute, as it is or computed in its braces
        { selector: `JSXAttribute[name.name=/${SHOWN_ATTRIBUTES}/] > Literal[value=/\\p{L}/u]`, message: LITERAL_TEXT },
        { selector: `JSXAttribute[name.name=/${SHOWN_ATTRIBUTES}/] > JSXExpressionContainer > ${TEXT_LITERAL}`, message: LITERAL_TEXT },
        {
          selector: `JSXAttribute[name.name=/${SHOWN_ATTRIBUTES}/] > JSXExpressionContainer > :matches(ConditionalExpression, LogicalExpression) > ${TEXT_LITERAL}`,
          message: LITERAL_TEXT,
        },
      ],
    },
  },
  {
    // the browser tests and figures reach into the page's own globals through page.evaluate
    files: ['e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
  },
);
