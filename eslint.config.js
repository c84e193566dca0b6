import { readFileSync } from 'node:fs';

import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';

// Runtime modules the browser may load as values; everything else in src/ it may borrow only as types.
const browserShared = JSON.parse(
  readFileSync(new URL('./scripts/browser_shared_modules.json', import.meta.url), 'utf8'),
).modules.map((file) =>
  file
    .replace(/^src\//, '')
    .replace(/\.ts$/, '')
    .replace(/[.]/g, '\\.'),
);
const runtimeImport = `^(\\.\\./)+src/(?!(${browserShared.join('|')})(\\.js)?$)`;

export default tseslint.config(
  { ignores: ['dist/', 'node_modules/', 'src/generated/', 'test-results/', 'playwright-report/'] },
  // What the installer host installed into this folder.
  { ignores: ['versions/', 'installer/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      eqeqeq: ['error', 'always'],
      'no-console': 'off',
    },
  },
  {
    files: ['web/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    rules: {
      // The browser never reaches runtime code; it may only borrow its types (the API contract).
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: runtimeImport,
              allowTypeImports: true,
              message: 'web/ may import src/ as types only.',
            },
          ],
        },
      ],
    },
  },
);
