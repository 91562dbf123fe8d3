// The whole server started inside the test's own process, on a free port and a throwaway data
// folder, for tests that also reach into the API's own parts (its database client, its lookups).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../app.ts';
import { readSettings } from '../settings.ts';

export interface InProcessServer {
  url: string;
  stop: () => Promise<void>;
}

export async function startInProcess(tag: string): Promise<InProcessServer> {
  const dataDir = mkdtempSync(join(tmpdir(), `nv-${tag}-`));
  try {
    const running = await startServer(
      readSettings({
        PORT: '0',
        DATA_DIR: dataDir,
        REQUEST_LOG: 'off',
        RATE_LIMIT_SIGNUP: '1000/60',
        RATE_LIMIT_SIGNIN: '1000/60',
      }),
      () => {},
    );
    return {
      url: running.url,
      stop: async () => {
        await running.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}
