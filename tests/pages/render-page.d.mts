/**
 * Types the page server's start function and the product list for TypeScript callers.
 */
export function startRenderPage(): Promise<{ url: string; stop: () => Promise<void> }>;
export const FULL_LOOK: { type: string; color: string }[];
