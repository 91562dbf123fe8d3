// Lint rules for the whole tree. Two hard boundaries: only platform/ may import the backend
// SDK or the vision runtime (feature code goes through platform/), and only shell/services.ts
// touches the published names on `window` (the rest goes through its checked calls).
import { readFileSync } from 'node:fs';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import { APP_FOLDERS } from './scripts/source-folders.mjs';

const REGISTRY = 'shell/services.ts';

// The published names are the keys of SERVICE_KINDS in the registry, read from its source so
// a name added there is guarded here at once.
const registrySource = readFileSync(new URL(REGISTRY, import.meta.url), 'utf8');
const kindsBlock = /const SERVICE_KINDS = \{([^}]*)\}/.exec(registrySource)?.[1] ?? '';
const PUBLISHED_NAMES = [...kindsBlock.matchAll(/^\s*(\w+): '(?:object|function)',$/gm)].map((m) => m[1]);
if (PUBLISHED_NAMES.length === 0) throw new Error(`No published names found in ${REGISTRY}.`);
const published = `/^(${PUBLISHED_NAMES.join('|')})$/`;
const hosts = '/^(window|globalThis|self)$/';
const viaRegistry = `Published services are reached through ${REGISTRY} (service, call, callOn, publish).`;
const publishedNameRules = [
  { selector: `MemberExpression[object.name=${hosts}][property.name=${published}]`, message: viaRegistry },
  {
    selector: `MemberExpression[object.name=${hosts}][computed=true][property.value=${published}]`,
    message: viaRegistry,
  },
  // The service worker's `self` is its own global scope and may be cast to it.
  { selector: `TSAsExpression[expression.name=/^(window|globalThis)$/]`, message: viaRegistry },
  {
    selector: `CallExpression[callee.object.name='Object'][callee.property.name='assign'][arguments.0.name=${hosts}]`,
    message: viaRegistry,
  },
  {
    selector: `TSModuleDeclaration[kind='global']`,
    message: `The page's globals are declared once, in ${REGISTRY}.`,
  },
];

const sdkImports = {
  patterns: [
    { group: ['parse', 'parse/*'], message: 'Use platform/ for the backend.' },
    { group: ['@mediapipe/*'], message: 'Use platform/ for the vision runtime.' },
  ],
};

export default tseslint.config(
  {
    ignores: [
      'node_modules/',
      'dist/',
      'data/',
      '.data/',
      'assets/',
      'test-results/',
      'playwright-report/',
      '.tmp/',
      'out/',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: {
        window: 'readonly',
        document: 'readonly',
        console: 'readonly',
        process: 'readonly',
        navigator: 'readonly',
        localStorage: 'readonly',
        setTimeout: 'readonly',
        clearTimeout: 'readonly',
        setInterval: 'readonly',
        clearInterval: 'readonly',
        URL: 'readonly',
        fetch: 'readonly',
        self: 'readonly',
        caches: 'readonly',
        Buffer: 'readonly',
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: APP_FOLDERS.filter((f) => f !== 'platform').map((f) => `${f}/**`),
    rules: { 'no-restricted-imports': ['error', sdkImports] },
  },
  {
    files: APP_FOLDERS.map((f) => `${f}/**/*.ts`),
    ignores: [REGISTRY, '**/*.test.ts'],
    rules: { 'no-restricted-syntax': ['error', ...publishedNameRules] },
  },
);
