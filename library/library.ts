/** Renders the shade library into the try screen. */
export function renderMakeupLibrary(): void {}
