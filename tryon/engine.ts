/** Publishes NVTryLook. */
export function publishTryLook(): void {}
