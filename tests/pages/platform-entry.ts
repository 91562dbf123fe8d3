// A bare page with the platform's backend modules on `window.nv`, for tests that drive the
// real client against a real server.
import * as accounts from '../../platform/accounts.ts';
import * as backend from '../../platform/backend.ts';
import * as files from '../../platform/files.ts';

declare global {
  interface Window {
    nv: { accounts: typeof accounts; backend: typeof backend; files: typeof files };
  }
}

window.nv = { accounts, backend, files };
