/**
 * Types the lists as readonly, matching the arrays source-folders.mjs freezes.
 */
export const APP_FOLDERS: readonly string[];
export const UNIT_TEST_FOLDERS: readonly string[];
export const SOURCE_FOLDERS: readonly string[];
export const BUILD_INPUTS: readonly string[];
