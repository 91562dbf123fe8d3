// Throwaway backends for tests: the real start command on free 127.0.0.1 ports, each with its own
// PostgreSQL in a temporary data folder, and a plain HTTP client that acts as anyone could
// without the app. Used by the server's Vitest tests and by the browser tests' harness.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { steadyPort } from './ports.ts';

const ROOT = resolve(import.meta.dirname, '../..');
export const APP_ID = 'noctavel';

export interface Backend {
  /** The page's address, without a trailing slash; the API is at url + "/parse". */
  url: string;
  dataDir: string;
  outboxDir: string;
  /** Stops the server and keeps its data, as a crash or a restart would. */
  halt: () => Promise<void>;
  /** Starts it again on the same address and data after `halt`. */
  resume: () => Promise<void>;
  stop: () => Promise<void>;
}

export interface BackendOptions {
  /** Extra settings (see the README's "Settings"), e.g. RECENT_LOGIN_MINUTES or RATE_LIMIT_SIGNIN. */
  env?: Record<string, string>;
}

interface Launched {
  url: string;
  child: ReturnType<typeof spawn>;
  exited: Promise<number | null>;
}

function launch(port: number, dataDir: string, options: BackendOptions): Promise<Launched> {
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
      REDIS_URL: '',
      TRUST_PROXY: '',
      RATE_LIMIT_SIGNUP: '1000/60',
      RATE_LIMIT_SIGNIN: '1000/60',
      RATE_LIMIT_VERIFY: '1000/60',
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  return new Promise<Launched>((ok, fail) => {
    const timer = setTimeout(() => fail(new Error(`The backend did not start in time:\n${output}`)), 90_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /^(http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(output);
      if (m) {
        clearTimeout(timer);
        ok({ url: m[1], child, exited });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    void exited.then((code) => {
      clearTimeout(timer);
      fail(new Error(`The backend exited (${code}) before it started:\n${output}`));
    });
  });
}

async function halt(run: Launched): Promise<void> {
  if (run.child.exitCode !== null) return;
  run.child.kill('SIGTERM');
  const killer = setTimeout(() => run.child.kill('SIGKILL'), 20_000);
  await run.exited;
  clearTimeout(killer);
}

/** Starts database, API, live queries and the page; resolves once the app's address is printed. */
export async function startBackend(options: BackendOptions = {}): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nv-backend-'));
  // Kept for resume, which must come back on the same address.
  const port = await steadyPort();
  let run = await launch(port, dataDir, options);
  let stopped: Promise<void> | null = null;
  return {
    url: run.url,
    dataDir,
    outboxDir: join(dataDir, 'outbox'),
    async halt() {
      await halt(run);
    },
    async resume() {
      run = await launch(port, dataDir, options);
    },
    stop: () =>
      (stopped ??= (async () => {
        await halt(run);
        rmSync(dataDir, { recursive: true, force: true });
      })()),
  };
}

export type MailLinkKind = 'verify' | 'reset';
const LINK_PATTERNS: Record<MailLinkKind, RegExp> = {
  verify: /(https?:\/\/\S*verify-email\S*)/,
  reset: /(https?:\/\/\S*reset-password\S*)/,
};

/** The link of that kind in the newest such mail in the outbox (to `email` when given), or null. */
export function latestMailLink(outboxDir: string, kind: MailLinkKind, email?: string): string | null {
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
    const m = LINK_PATTERNS[kind].exec(text);
    if (m) return m[1];
  }
  return null;
}

/** The verification link of the newest mail in the outbox (to `email` when given), or null. */
export function latestVerificationLink(outboxDir: string, email?: string): string | null {
  return latestMailLink(outboxDir, 'verify', email);
}

/** Waits (polling the outbox) for a link of that kind, other than `not`, to arrive. */
export async function waitForMailLink(
  outboxDir: string,
  kind: MailLinkKind,
  email?: string,
  not?: string,
  timeoutMs = 10_000,
): Promise<string> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const link = latestMailLink(outboxDir, kind, email);
    if (link && link !== not) return link;
    if (Date.now() > end) throw new Error(`No ${kind} mail${email ? ` to ${email}` : ''} in ${outboxDir}.`);
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

/** Waits (polling the outbox) for a verification link to arrive. */
export function waitForVerificationLink(
  outboxDir: string,
  email?: string,
  timeoutMs = 10_000,
): Promise<string> {
  return waitForMailLink(outboxDir, 'verify', email, undefined, timeoutMs);
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/** A member signed in over plain HTTP, as anyone could be without the app. */
export interface RestClient {
  uid: string | null;
  token: string | null;
  call(method: string, path: string, body?: unknown, headers?: Record<string, string>): Promise<Answer>;
}

export function restClient(backend: { url: string }, session?: { uid: string; token: string }): RestClient {
  const client: RestClient = {
    uid: session?.uid ?? null,
    token: session?.token ?? null,
    async call(method, path, body, extra = {}) {
      const headers: Record<string, string> = { 'X-Parse-Application-Id': APP_ID };
      if (body !== undefined) headers['Content-Type'] = 'application/json';
      if (client.token) headers['X-Parse-Session-Token'] = client.token;
      const res = await fetch(`${backend.url}/parse${path}`, {
        method,
        headers: { ...headers, ...extra },
        body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
      });
      const text = await res.text();
      let parsed: Record<string, unknown>;
      try {
        parsed = JSON.parse(text) as Record<string, unknown>;
      } catch {
        parsed = { raw: text };
      }
      return { status: res.status, body: parsed, headers: res.headers };
    },
  };
  return client;
}

/** An id of the platform's own form (10 letters and digits). */
export const platformId = () => Math.random().toString(36).slice(2, 12).padEnd(10, 'x');

let counter = 0;
export const freshEmail = (tag = 'member') =>
  `${tag}${Date.now().toString(36)}${counter++}${Math.random().toString(36).slice(2, 6)}@example.test`;

export type Member = RestClient & { uid: string; token: string; email: string };

/** Creates an account over HTTP (id given by the caller, as the app does) and signs it in. */
export async function signUpMember(
  backend: { url: string },
  email = freshEmail(),
  password = 'secret-pass',
  headers: Record<string, string> = {},
): Promise<Member> {
  const res = await restClient(backend).call(
    'POST',
    '/users',
    { objectId: platformId(), username: email, email, password },
    headers,
  );
  if (res.status >= 300) throw new Error(`Sign-up failed: ${JSON.stringify(res.body)}`);
  const c = restClient(backend, { uid: String(res.body.objectId), token: String(res.body.sessionToken) });
  return Object.assign(c, { uid: c.uid!, token: c.token!, email });
}
