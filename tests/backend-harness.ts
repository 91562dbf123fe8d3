// The browser tests' backend: one per worker (fixture `backend`), never per test, since the
// database takes seconds to set up; the backend itself comes from server/testing/backend.ts.
import { test as base } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { startBackend, type Backend } from '../server/testing/backend.ts';

const ROOT = resolve(import.meta.dirname, '..');

export {
  APP_ID,
  latestMailLink,
  latestVerificationLink,
  restClient,
  signUpMember,
  startBackend,
  waitForMailLink,
  waitForVerificationLink,
  type Backend,
  type MailLinkKind,
  type BackendOptions,
  type RestClient,
} from '../server/testing/backend.ts';

/** The header that makes a REST call the server's own, for tests that set up or read records as it. */
export function masterKeyHeader(backend: Backend): Record<string, string> {
  return { 'X-Parse-Master-Key': readFileSync(join(backend.dataDir, 'master.key'), 'utf8').trim() };
}

/** Worker fixture: one backend per worker, stopped when the worker ends. */
export const test = base.extend<object, { backend: Backend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const backend = await startBackend();
      await use(backend);
      await backend.stop();
    },
    { scope: 'worker', timeout: 120_000 },
  ],
});

export { expect } from '@playwright/test';

let platformBundle: Promise<string> | null = null;
function bundlePlatform(): Promise<string> {
  platformBundle ??= import('esbuild').then(async ({ build }) => {
    const out = await build({
      entryPoints: [join(ROOT, 'tests/pages/platform-entry.ts')],
      bundle: true,
      format: 'esm',
      platform: 'browser',
      target: 'es2022',
      write: false,
      logLevel: 'silent',
      define: { 'import.meta.env': '{}' },
    });
    return out.outputFiles[0].text;
  });
  return platformBundle;
}

/**
 * Opens a bare page at the backend's own origin with the platform modules on `window.nv`
 * (accounts, backend, files), so that they find the server exactly as the app does.
 */
export async function openPlatformPage(
  page: import('@playwright/test').Page,
  backend: { url: string },
): Promise<void> {
  const js = await bundlePlatform();
  // A document that really came from the server, so the browser treats it as the server's own
  // page (a made-up response would count as a public page and lose access to the loopback).
  await page.goto(`${backend.url}/__platform`);
  await page.setContent('<!doctype html><meta charset="utf-8"><base href="/"><title>platform</title>');
  await page.addScriptTag({ content: js, type: 'module' });
  await page.waitForFunction(() => !!window.nv);
}
