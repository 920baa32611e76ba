// Lint rules for the whole tree: TypeScript-aware, strict where it catches real faults.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  // The lint fixture breaks the rules on purpose; its test lints it with this configuration.
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '**/*.min.js', 'test/fixtures/lint-rules/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        console: 'readonly', process: 'readonly', Buffer: 'readonly', URL: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        window: 'readonly', document: 'readonly', WebSocket: 'readonly', fetch: 'readonly',
        structuredClone: 'readonly', queueMicrotask: 'readonly', AbortController: 'readonly',
        TextEncoder: 'readonly', TextDecoder: 'readonly', globalThis: 'readonly', location: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      'no-console': 'off',
      eqeqeq: ['error', 'always', { null: 'ignore' }],
    },
  },
  {
    // Rules that read types: each TypeScript file is linted with the program tsconfig.json builds.
    files: ['**/*.ts', '**/*.tsx'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
    },
  },
  {
    // The dependency rules are a CommonJS file, as dependency-cruiser loads it.
    files: ['.dependency-cruiser.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { module: 'writable', require: 'readonly' } },
  },
  {
    // Services of the main process reach the desktop only through the platform record.
    files: ['src/runtime/**/*.ts', 'src/capture/**/*.ts', 'src/shell/**/*.ts', 'src/bridge/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['electron', 'electron/*', 'electron-updater'], message: 'Use the platform record instead of importing the desktop framework.' },
          { group: ['**/platform/electron/**', '**/platform/web-shell/**'], message: 'Services receive the platform record; they never import an implementation.' },
        ],
      }],
    },
  },
  {
    // Pages get events only through the typed event sender, which addresses each to the catalogue's window.
    files: ['src/**/*.ts'],
    ignores: ['src/platform/**', 'src/bridge/main/event-sender.ts', '**/*.test.ts'],
    rules: {
      'no-restricted-syntax': ['error',
        {
          selector: "CallExpression[callee.property.name='send'][callee.object.property.name='webContents']",
          message: 'Push events with the bridge event sender (src/bridge/main/event-sender.ts), never webContents.send.',
        },
        {
          selector: "CallExpression[callee.property.name='send'][callee.object.name=/^(page|contents|webContents)$/]",
          message: 'Push events with the bridge event sender (src/bridge/main/event-sender.ts), never a page\'s send.',
        },
      ],
    },
  },
);
