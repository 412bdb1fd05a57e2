// Type-aware lint: no floating promises, no explicit any.
import tseslint from 'typescript-eslint';

/**
 * The first object holds only `ignores`, so it excludes those paths from the whole run. The base
 * config turns on no rules itself, and both promise rules need the type information
 * `projectService` supplies. `checksVoidReturn: false` permits async callbacks where a void return
 * is expected.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'server/dist/**', 'node_modules/**', 'data/**', 'public/**', '**/*.mjs', 'eslint.config.js'] },
  {
    files: ['**/*.ts'],
    extends: [tseslint.configs.base],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
);
