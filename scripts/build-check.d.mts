/**
 * Tells from dist/ and file times whether a rebuild is due.
 */
export function needsBuild(root: string): boolean;
