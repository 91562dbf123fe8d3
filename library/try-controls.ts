/** Binds the try screen's controls and initialises the try-on engine. */
export function initTryControls(): void {}
