/** Publishes NVAuth and starts loading the backend. */
export function publishAuth(): void {}
