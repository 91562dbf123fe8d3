// The project's source folders, listed once: the type check (tsconfig.json's include is checked
// against this list by source-folders.test.ts), Vitest, the linter and the start command's
// rebuild check all read them from here. A new feature folder is added to APP_FOLDERS.

/** The app that runs in the page: one folder per feature, plus platform/, its seam to the outside. */
export const APP_FOLDERS = Object.freeze([
  'shell',
  'account',
  'tryon',
  'library',
  'saved-looks',
  'history',
  'looks',
  'messaging',
  'settings',
  'platform',
]);

/** Folders whose unit tests (`*.test.ts`, beside the code) Vitest runs. */
export const UNIT_TEST_FOLDERS = Object.freeze([...APP_FOLDERS, 'server', 'scripts']);

/** Everything the type check and the linter read: the app, the server, the scripts and the browser tests. */
export const SOURCE_FOLDERS = Object.freeze([...UNIT_TEST_FOLDERS, 'tests']);

/** What the page's build reads: the app, the pictures and the model builder (scripts/assets). */
export const BUILD_INPUTS = Object.freeze([...APP_FOLDERS, 'assets', 'scripts/assets']);
