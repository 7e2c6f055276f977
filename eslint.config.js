// Type-aware checks that the compiler does not make: promises that are dropped or handed where a
// plain value is expected, and switches that miss a member of the union they branch on.
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['node_modules/', 'bench/', 'dist/', '**/fixtures/**', '*.config.js'] },
  {
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: {
      parser: tseslint.parser,
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    plugins: { '@typescript-eslint': tseslint.plugin },
    linterOptions: { reportUnusedDisableDirectives: 'error' },
    rules: {
      // A synchronous act() has done its work when it returns; only an async one must be awaited.
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'react', name: 'act' },
            { from: 'package', package: '@testing-library/react', name: 'act' },
          ],
        },
      ],
      // React ignores what an event handler returns; an async handler still may not drop a promise inside.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/switch-exhaustiveness-check': ['error', { considerDefaultExhaustiveForUnions: true }],
    },
  },
);
