/** Publishes NVAuthEvents. */
export function publishAuthEvents(): void {}
