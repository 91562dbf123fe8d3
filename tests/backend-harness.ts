// A throwaway backend for tests: the real start command on free 127.0.0.1 ports, with its own
// PostgreSQL in a temporary data folder, serving the built page and /parse together. Start one
// per test file (worker fixture `backend`), never per test: the database takes seconds to set up.
import { test as base } from '@playwright/test';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from 'node:net';

const ROOT = resolve(import.meta.dirname, '..');
export const APP_ID = 'noctavel';

export interface Backend {
  /** The page's address, without a trailing slash; the API is at url + "/parse". */
  url: string;
  dataDir: string;
  outboxDir: string;
  stop: () => Promise<void>;
}

export interface BackendOptions {
  /** Extra settings (see the README's "Settings"), e.g. RECENT_LOGIN_MINUTES or RATE_LIMIT_SIGNIN. */
  env?: Record<string, string>;
}

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

/** Starts database, API, live queries and the page; resolves once the app's address is printed. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nv-backend-'));
  const port = await freePort();
  const child = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NV_SKIP_BUILD: '1',
      SMTP_URL: '',
      DATABASE_URI: '',
      PUBLIC_URL: '',
      RATE_LIMIT_SIGNUP: '1000/60',
      RATE_LIMIT_SIGNIN: '1000/60',
      RATE_LIMIT_VERIFY: '1000/60',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  const url = await new Promise<string>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`The backend did not start in time:\n${output}`)), 90_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /^(http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(output);
      if (m) {
        clearTimeout(timer);
        ok(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`The backend exited (${code}) before it started:\n${output}`));
    });
  });
  let stopped: Promise<void> | null = null;
  return {
    url,
    dataDir,
    outboxDir: join(dataDir, 'outbox'),
    stop: () =>
      (stopped ??= (async () => {
        if (child.exitCode === null) {
          child.kill('SIGTERM');
          const killer = setTimeout(() => child.kill('SIGKILL'), 20_000);
          await exited;
          clearTimeout(killer);
        }
        rmSync(dataDir, { recursive: true, force: true });
      })()),
  };
}

/** The verification link of the newest mail in the outbox (to `email` when given), or null. */
export function latestVerificationLink(outboxDir: string, email?: string): string | null {
  let files: string[];
  try {
    files = readdirSync(outboxDir)
      .filter((f) => f.endsWith('.txt'))
      .sort();
  } catch {
    return null;
  }
  for (const f of files.reverse()) {
    const text = readFileSync(join(outboxDir, f), 'utf8');
    if (email && !text.includes(`\nTo: ${email.trim().toLowerCase()}\n`)) continue;
    const m = /(https?:\/\/\S*verify_email\S*)/.exec(text);
    if (m) return m[1];
  }
  return null;
}

/** Waits (polling the outbox) for a verification link to arrive. */
export async function waitForVerificationLink(
  outboxDir: string,
  email?: string,
  timeoutMs = 10_000,
): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const link = latestVerificationLink(outboxDir, email);
    if (link) return link;
    if (Date.now() > end)
      throw new Error(`No verification mail${email ? ` to ${email}` : ''} in ${outboxDir}.`);
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

/** A member signed in over plain HTTP, as anyone could be without the app. */
export interface RestClient {
  uid: string | null;
  token: string | null;
  call(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
}

export function restClient(backend: { url: string }, session?: { uid: string; token: string }): RestClient {
  const client: RestClient = {
    uid: session?.uid ?? null,
    token: session?.token ?? null,
    async call(method, path, body) {
      const headers: Record<string, string> = { 'X-Parse-Application-Id': APP_ID };
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      if (client.token) headers['X-Parse-Session-Token'] = client.token;
      const res = await fetch(`${backend.url}/parse${path}`, {
        method,
        headers,
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await res.text();
      let parsed: Record<string, unknown>;
      try {
        parsed = JSON.parse(text) as Record<string, unknown>;
      } catch {
        parsed = { raw: text };
      }
      return { status: res.status, body: parsed };
    },
  };
  return client;
}

let counter = 0;
/** Creates an account over HTTP (id given by the caller, as the app does) and signs it in. */
export async function signUpMember(
  backend: { url: string },
  email = `member${Date.now().toString(36)}${counter++}@example.test`,
  password = 'secret-pass',
): Promise<RestClient & { uid: string; token: string; email: string }> {
  const id = Math.random().toString(36).slice(2, 12).padEnd(10, 'x');
  const res = await restClient(backend).call('POST', '/users', {
    objectId: id,
    username: email,
    email,
    password,
  });
  if (res.status >= 300) throw new Error(`Sign-up failed: ${JSON.stringify(res.body)}`);
  const c = restClient(backend, { uid: String(res.body.objectId), token: String(res.body.sessionToken) });
  return Object.assign(c, { uid: c.uid!, token: c.token!, email });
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
