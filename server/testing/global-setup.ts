// One backend for the server's Vitest files, shared by every worker: each file works with its own
// members and records. Files that need other settings start their own (startBackend).
import type { TestProject } from 'vitest/node';
import { startBackend } from './backend.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    backendUrl: string;
    /** Its data folder (the master key is there, for tests that set up records as the server). */
    backendDataDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const backend = await startBackend();
  project.provide('backendUrl', backend.url);
  project.provide('backendDataDir', backend.dataDir);
  return () => backend.stop();
}
