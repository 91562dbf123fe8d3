/** The shell's start-up routine. */
export function runShellStartup(): void {}
