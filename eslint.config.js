// Lint rules for the whole tree. The one hard boundary: only platform/ may import
// the backend SDK or the vision runtime; feature code goes through platform/.
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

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
    files: ['shell/**', 'account/**', 'tryon/**', 'library/**', 'looks/**', 'messaging/**', 'settings/**'],
    rules: { 'no-restricted-imports': ['error', sdkImports] },
  },
);
