// For the operations tests: real server processes of the start command on free 127.0.0.1 ports,
// and helpers to talk to them. Every process started here is stopped by the test that started it.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '../..');
export const APP_ID = 'noctavel';

export interface Instance {
  url: string;
  dataDir: string;
  child: ChildProcess;
  /** Everything it printed so far. */
  output(): string;
  /** Waits until its output matches. */
  waitFor(pattern: RegExp, ms?: number): Promise<void>;
  stop(): Promise<void>;
}

export function tempDir(prefix = 'nv-ops-'): string {
  return mkdtempSync(join(tmpdir(), prefix));
}

export interface Launch {
  child: ChildProcess;
  output(): string;
  exited: Promise<number | null>;
}

/** Runs the start command with these settings on top of quiet test defaults. */
export function launch(env: Record<string, string>): Launch {
  const child = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      NV_SKIP_BUILD: '1',
      SMTP_URL: '',
      DATABASE_URI: '',
      PUBLIC_URL: '',
      REDIS_URL: '',
      MASTER_KEY: '',
      MASTER_KEY_FILE: '',
      S3_BUCKET: '',
      RATE_LIMIT_SIGNUP: '1000/60',
      RATE_LIMIT_SIGNIN: '1000/60',
      RATE_LIMIT_VERIFY: '1000/60',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((ok) => child.once('exit', (code) => ok(code)));
  return { child, output: () => out, exited };
}

async function waitFor(l: Launch, pattern: RegExp, ms = 90_000): Promise<void> {
  const end = Date.now() + ms;
  while (!pattern.test(l.output())) {
    if (l.child.exitCode !== null || l.child.signalCode !== null)
      throw new Error(`The server exited before printing ${pattern}:\n${l.output()}`);
    if (Date.now() > end) throw new Error(`No ${pattern} in time:\n${l.output()}`);
    await new Promise((ok) => setTimeout(ok, 50));
  }
}

/** Starts an instance and resolves once it prints its address. */
export async function startInstance(env: Record<string, string> = {}): Promise<Instance> {
  const dataDir = env.DATA_DIR ?? tempDir();
  // Port 0 lets the server take a free port itself, so nothing can take it in between.
  const l = launch({ ...env, DATA_DIR: dataDir, PORT: env.PORT ?? '0' });
  await waitFor(l, /^http:\/\/127\.0\.0\.1:\d+\/$/m);
  const url = /^(http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(l.output())![1];
  return {
    url,
    dataDir,
    child: l.child,
    output: l.output,
    waitFor: (p, ms) => waitFor(l, p, ms),
    stop: async () => {
      if (l.child.exitCode !== null || l.child.signalCode !== null) return;
      l.child.kill('SIGTERM');
      const killer = setTimeout(() => l.child.kill('SIGKILL'), 20_000);
      await l.exited;
      clearTimeout(killer);
    },
  };
}

/** Runs the start command expecting it to fail; resolves with what it printed. */
export async function failedStart(env: Record<string, string>): Promise<string> {
  const l = launch(env);
  // A start that did not fail is stopped cleanly, so that it leaves no database behind.
  const timer = setTimeout(() => l.child.kill('SIGTERM'), 60_000);
  const code = await l.exited;
  clearTimeout(timer);
  if (code === 0) throw new Error(`The start command succeeded:\n${l.output()}`);
  return l.output();
}

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  text: string;
}

/** One REST call with the app id, and the session token or master key when given. */
export async function call(
  base: string,
  method: string,
  path: string,
  body?: unknown,
  auth: { token?: string; masterKey?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = { 'X-Parse-Application-Id': APP_ID };
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  if (auth.token) headers['X-Parse-Session-Token'] = auth.token;
  if (auth.masterKey) headers['X-Parse-Master-Key'] = auth.masterKey;
  const res = await fetch(`${base}/parse${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    /* not JSON */
  }
  return { status: res.status, body: parsed, text };
}

let n = 0;
/** A new member with an id of the platform's own form; returns its id and session token. */
export async function signUp(base: string): Promise<{ uid: string; token: string; email: string }> {
  const email = `op${Date.now().toString(36)}${n++}@example.test`;
  const uid = Math.random().toString(36).slice(2, 12).padEnd(10, 'x');
  const r = await call(base, 'POST', '/users', {
    objectId: uid,
    username: email,
    email,
    password: 'secret-pass',
  });
  if (r.status >= 300) throw new Error(`Sign-up failed (${r.status}): ${r.text}`);
  return { uid: String(r.body.objectId), token: String(r.body.sessionToken), email };
}

/** Polls until `probe` holds, or fails with the last value it saw. */
export async function eventually<T>(probe: () => Promise<T>, ok: (v: T) => boolean, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  let last: T | undefined;
  let err: unknown;
  while (Date.now() < end) {
    try {
      last = await probe();
      if (ok(last)) return last;
    } catch (e) {
      err = e;
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`Not reached in time; last: ${JSON.stringify(last)} ${err ? String(err) : ''}`);
}

export async function health(base: string): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(`${base}/health`);
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
