// One linter for the whole tree: ESLint's and typescript-eslint's recommended rules, without type
// information (the type check is tsc's). `npm run lint`; scripts/test.sh runs it.
import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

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
    // the browser tests and figures reach into the page's own globals through page.evaluate
    files: ['e2e/**', 'bench/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    files: ['**/*.cjs'],
    languageOptions: { sourceType: 'commonjs' },
  },
);
