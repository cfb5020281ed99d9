/*
 * Lints TypeScript with type information from the project service, mainly to catch promises that
 * are left unhandled or misused. It also confines electron and playwright-core imports to the
 * platform folder. Order matters: the last block overrides the import rule for platform code,
 * tests and benches.
 */
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'test-artifacts/**', '**/*.mjs', '**/*.js', 'apps/ombrix/bin/**'] },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.base],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
      'no-restricted-imports': ['error', {
        paths: [{ name: 'electron', message: 'The desktop framework is reached only through app/src/platform.' }],
        patterns: [{ group: ['playwright-core', 'playwright-core/*'], message: 'The Chromium host is reached only through app/src/platform.' }],
      }],
    },
  },
  {
    files: ['app/src/platform/**/*.ts', 'app/test/**/*.ts', 'bench/**/*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
