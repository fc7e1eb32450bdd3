import js from '@eslint/js';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';

// Arrows point one way: composition root (app/client.ts and the runtime entries) → features →
// the feature context, shared blocks and the platform port. These rules keep it that way.
const ELECTRON_ONLY = { name: 'electron', message: 'Only the Electron adapter (files named *electron* under app/platform or app/bridge) imports electron.' };
const ROOT = { regex: '(^|/)client$', message: 'Features take the feature context (app/context.ts) as a type, never the composition root.' };
// Every folder under app/ is a feature, but for these shared blocks and the cross-feature tests;
// read at lint time, so a new feature folder is held to the rule without being listed here.
const SHARED_FOLDERS = ['assets', 'bridge', 'lib', 'pages', 'platform', 'test'];
const HERE = path.dirname(fileURLToPath(import.meta.url));
const APP_DIR = path.join(HERE, 'app');
const FEATURE_FOLDERS = fs
  .readdirSync(APP_DIR, { withFileTypes: true })
  .filter((entry) => entry.isDirectory() && !SHARED_FOLDERS.includes(entry.name))
  .map((entry) => entry.name)
  .sort();
const ROOT_FILES = ['app/client.ts', 'app/main.ts', 'app/chromium-main.ts'];
const TESTS = ['**/*.test.ts', 'testing/**', 'bench/**', 'scripts/**'];

/** A feature folder may use another feature only through the service interface it declares (a `*-service.ts` file). */
function featureFolderRules(folder) {
  const others = FEATURE_FOLDERS.filter((f) => f !== folder).map((f) => f.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|');
  return {
    files: [`app/${folder}/**/*.ts`],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', {
        paths: [ELECTRON_ONLY],
        patterns: [
          ROOT,
          { regex: `^(\\.\\./)+(${others})/(?![a-z-]+-service$)`, message: 'Features never import another feature\'s files; use its service on the context.' },
        ],
      }],
    },
  };
}

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', '.tmp/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { tsconfigRootDir: HERE },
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
      'no-restricted-imports': ['error', { paths: [ELECTRON_ONLY] }],
    },
  },
  {
    files: ['app/**/*.ts'],
    ignores: [...ROOT_FILES, ...TESTS],
    rules: { 'no-restricted-imports': ['error', { paths: [ELECTRON_ONLY], patterns: [ROOT] }] },
  },
  ...FEATURE_FOLDERS.map(featureFolderRules),
  {
    // A navigation's start (and loading's) is no page going away: it may still be refused, become a download or fail with the page
    // left as it was. What a page started ends through the one helper that knows when its document is replaced.
    files: ['app/**/*.ts'],
    ignores: ['app/platform/**', ...TESTS],
    rules: {
      'no-restricted-syntax': ['error', {
        selector: "Literal[value=/^did-(start-navigation|start-loading|navigate|fail-provisional-load)$/]",
        message: "Listen for a page's new document with onNewTopDocument (app/platform/page-documents.ts).",
      }],
    },
  },
  {
    // the platform port and its adapters know nothing of the features
    files: ['app/platform/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', {
        paths: [ELECTRON_ONLY],
        patterns: [{ regex: '^\\.\\./(?!lib/|bridge/|config$)', message: 'The platform port never imports features.' }],
      }],
    },
  },
  {
    files: ['app/platform/*/**/*.ts'],
    ignores: TESTS,
    rules: {
      'no-restricted-imports': ['error', {
        paths: [ELECTRON_ONLY],
        patterns: [{ regex: '^\\.\\./\\.\\./(?!lib/|bridge/|config$)', message: 'The platform port never imports features.' }],
      }],
    },
  },
  {
    // bundled into every page's bridge script: it may name types, never pull code in
    files: ['app/bridge/members.ts'],
    rules: {
      'no-restricted-imports': 'off',
      '@typescript-eslint/no-restricted-imports': ['error', {
        patterns: [{ regex: '.*', allowTypeImports: true, message: 'The bridge declaration imports types only.' }],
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
