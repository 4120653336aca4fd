import js from '@eslint/js';
import tseslint from 'typescript-eslint';

// Layers: renderer sees only common; host modules see common and the port;
// only main/index.ts may pick an adapter.
const adapterImports = ['**/platform/linux/**', '**/platform/electron/**', '**/platform/shared/**'];
const platformLibraries = ['sharp', 'uiohook-napi', 'node-screenshots', 'get-windows', 'playwright-core', '@napi-rs/keyring', 'electron'];

function hostRules(extraPatterns) {
  return {
    'no-restricted-imports': [
      'error',
      {
        patterns: [
          { group: adapterImports, message: 'only main/index.ts picks the platform adapter' },
          { group: ['**/renderer/**', '**/workspace/**', '**/test/**'], message: 'host modules import common/ and the port' },
          ...extraPatterns,
        ],
        paths: platformLibraries.map((name) => ({ name, message: 'platform libraries live behind main/platform/' })),
      },
    ],
    'no-restricted-properties': ['error', { object: 'process', property: 'platform', message: 'ask the platform port' }],
  };
}

export default tseslint.config(
  { ignores: ['node_modules/**', 'out/**', 'dist/**', 'coverage/**', '.data/**', '.scratch/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: { allowDefaultProject: ['*.js', 'scripts/*.mjs'], maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 16 }, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { arguments: false } }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/require-await': 'off',
    },
  },
  {
    files: ['common/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['node:*', '../main/*', '../renderer/*', '../../*'], message: 'common/ imports nothing else' }] }],
    },
  },
  {
    files: ['renderer/**/*.ts', 'renderer/**/*.tsx'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['node:*', '**/main/**', '**/workspace/**'], message: 'views import only common/' }] }],
    },
  },
  {
    files: ['main/**/*.ts'],
    ignores: ['main/index.ts', 'main/platform/**', 'main/root/**'],
    rules: hostRules([{ group: ['**/root/*'], message: 'the composition root sits above every subsystem: take what you need as arguments' }]),
  },
  {
    // The root composes the subsystems; it alone may import them all.
    files: ['main/root/**/*.ts'],
    rules: hostRules([]),
  },
  {
    // Tests drive host modules through test/support, the stand-ins and the real codec.
    files: ['main/**/*.test.ts'],
    ignores: ['main/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [{ group: ['**/renderer/**'], message: 'host modules import common/ and the port' }],
          paths: platformLibraries.map((name) => ({ name, message: 'platform libraries live behind main/platform/' })),
        },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
    languageOptions: { globals: { process: 'readonly', console: 'readonly' } },
  },
  {
    files: ['**/*.test.ts', 'test/**/*.ts', 'bench/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
);
