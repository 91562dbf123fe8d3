/**
 * Types listing dist/ as site paths and filling sw.js from it.
 */
export function shippedUrls(dist: string): string[];
export function writeOfflineFiles(root: string, dist: string): { version: string; urls: string[] };
