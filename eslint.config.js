import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { readdirSync } from 'node:fs';

const ROUTER_ONLY = { name: 'react-router', message: 'Use the app router in core/navigation/router.' };
const KIT_ONLY = {
  group: ['vaul', 'vaul/*', '@radix-ui/*'],
  message: 'Build on the screen kit (@/core/ui); only core/ui uses vaul and Radix.',
};
const FEATURES = readdirSync(new URL('./app/src/features', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', 'server/data/**', '.artifacts/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-restricted-imports': ['error', { paths: [ROUTER_ONLY] }],
    },
  },
  // Sheets, dialogs and the other primitives come from the screen kit, which alone uses vaul and Radix.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/core/ui/**'],
    rules: { 'no-restricted-imports': ['error', { paths: [ROUTER_ONLY], patterns: [KIT_ONLY] }] },
  },
  // A feature reaches another one through its index only (tests may look inside what they check).
  ...FEATURES.map((feature) => ({
    files: [`app/src/features/${feature}/**/*.{ts,tsx}`],
    ignores: ['**/*.test.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [ROUTER_ONLY],
          patterns: [
            KIT_ONLY,
            {
              group: ['@/features/*/**', `!@/features/${feature}/**`],
              message: "Reach another feature through its index ('@/features/<name>'), never its files.",
            },
          ],
        },
      ],
    },
  })),
);
