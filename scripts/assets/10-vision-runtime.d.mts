/**
 * Types the runtime file list and the step copying those files.
 */
export const RUNTIME_FILES: string[];
export default function copyVisionRuntime(): Promise<void>;
