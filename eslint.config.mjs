import js from '@eslint/js';
import tseslint from 'typescript-eslint';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        process: 'readonly', console: 'readonly', Buffer: 'readonly', __dirname: 'readonly',
        setTimeout: 'readonly', clearTimeout: 'readonly', setInterval: 'readonly', clearInterval: 'readonly',
        setImmediate: 'readonly', queueMicrotask: 'readonly', structuredClone: 'readonly',
        URL: 'readonly', URLSearchParams: 'readonly', MessageChannel: 'readonly', MessagePort: 'readonly',
        window: 'readonly', document: 'readonly', location: 'readonly', performance: 'readonly',
        TextEncoder: 'readonly', TextDecoder: 'readonly', AbortController: 'readonly', fetch: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-restricted-imports': ['error', {
        paths: [{ name: 'electron', message: 'Only the Electron adapter (files named *electron* under app/platform or app/bridge) imports electron.' }],
      }],
    },
  },
  {
    // the stand-in programs run on plain Node, as CommonJS scripts
    files: ['testing/**/*.cjs'],
    languageOptions: { sourceType: 'commonjs', globals: { require: 'readonly', module: 'writable' } },
    rules: { '@typescript-eslint/no-require-imports': 'off' },
  },
  {
    files: ['app/platform/**/*electron*.ts', 'app/bridge/**/*electron*.ts'],
    rules: { 'no-restricted-imports': 'off' },
  },
);
