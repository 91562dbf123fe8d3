/**
 * Types serve-dist.mjs for TypeScript callers; `stop` resolves once the server has closed.
 */
export const DIST: string;
export function serveDist(): Promise<{ url: string; stop: () => Promise<void> }>;
export const BUILD_MODE_FILE: string;
