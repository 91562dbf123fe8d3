export const PAGE_CSP: string;
