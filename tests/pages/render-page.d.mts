export function startRenderPage(): Promise<{ url: string; stop: () => Promise<void> }>;
