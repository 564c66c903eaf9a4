import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const electronOnly = {
  name: 'electron',
  message: 'Electron is reached only through the platform boundary (src/main/platform/electron).',
};

export default tseslint.config(
  // The programs in scripts/ are templates whose placeholders the app fills; their tests check
  // the filled texts.
  { ignores: ['node_modules/', 'dist/', 'src/main/commands/scripts/'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['describe', 'it', 'test', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-restricted-imports': [
        'error',
        {
          paths: [electronOnly],
          patterns: [
            {
              group: ['**/platform/electron', '**/platform/electron/*'],
              message: 'Hosts are chosen by their entry points only.',
            },
            {
              group: ['**/platform/chromium', '**/platform/chromium/*'],
              message: 'Hosts are chosen by their entry points only.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/main/platform/electron/**'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['src/main/platform/chromium/**', 'test/**', 'bench/**', 'dev/**', 'scripts/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [electronOnly],
          patterns: [
            {
              group: ['**/platform/electron', '**/platform/electron/*'],
              message: 'The Electron host runs only inside Electron.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/bridge/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [electronOnly],
          patterns: [
            {
              group: ['**/main/**', '../main/*'],
              message: 'The page bridge imports nothing of the main process.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/bridge/electron-preload.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
