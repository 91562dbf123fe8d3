// Shared by the benchmarks: runs the real start command in a throwaway data folder on a free
// 127.0.0.1 port and talks to it over plain HTTP.
import { performance } from 'node:perf_hooks';
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import WebSocket from 'ws';

export const ROOT = resolve(import.meta.dirname, '../..');
export const APP_ID = 'noctavel';
/** The community room, where every member can post and watch. */
export const ROOM = 'zevudazuzuz-ezavad';

export function freePort() {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => ok(port));
    });
  });
}

/** Starts the app; resolves with its URL, the time it took and a stop function. */
export async function startApp({ dataDir = mkdtempSync(join(tmpdir(), 'nv-bench-')), env = {} } = {}) {
  const port = await freePort();
  const began = performance.now();
  const child = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs')], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      NV_SKIP_BUILD: '1',
      RATE_LIMIT_SIGNUP: '100000/60',
      RATE_LIMIT_SIGNIN: '100000/60',
      RATE_LIMIT_VERIFY: '100000/60',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise((ok) => child.once('exit', ok));
  const url = await new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('no start in 120 s:\n' + out)), 120_000);
    // Once started, its output (a line per request) is read and dropped: kept, it would grow and be
    // searched again on every line, in the process that takes the measurements.
    let started = false;
    child.stdout.on('data', (c) => {
      if (started) return;
      out += c;
      const m = /^(http:\/\/127\.0\.0\.1:\d+)\/$/m.exec(out);
      if (m) {
        started = true;
        clearTimeout(timer);
        ok(m[1]);
      }
    });
    child.stderr.on('data', (c) => {
      if (!started) out += c;
    });
    exited.then((code) => fail(new Error(`exited ${code}:\n${out}`)));
  });
  const startMs = performance.now() - began;
  return {
    url,
    dataDir,
    startMs,
    pid: child.pid,
    async stop({ keep = false } = {}) {
      const t = performance.now();
      child.kill('SIGTERM');
      await exited;
      const stopMs = performance.now() - t;
      if (!keep) rmSync(dataDir, { recursive: true, force: true });
      return stopMs;
    },
  };
}

/** The processor time a process has used so far, in ms, or null where the system does not say. */
export function cpuMs(pid) {
  try {
    // Fields after the command's name, which is in parentheses and may hold spaces.
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    clockTicks ??= Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }));
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTicks;
  } catch {
    return null;
  }
}
let clockTicks;

export async function rest(url, method, path, body, token) {
  const headers = { 'X-Parse-Application-Id': APP_ID, 'Content-Type': 'application/json' };
  if (token) headers['X-Parse-Session-Token'] = token;
  const res = await fetch(`${url}/parse${path}`, { method, headers, body: body && JSON.stringify(body) });
  const json = await res.json();
  if (res.status >= 300) throw new Error(`${method} ${path}: ${JSON.stringify(json)}`);
  return json;
}

/**
 * A write as the app's SDK sends it: a plain-text POST whose body carries the record, the app id
 * and the session, so that a browser sends it without asking first.
 */
export async function appPost(url, path, record, token) {
  const body = {
    ...record,
    _ApplicationId: APP_ID,
    _ClientVersion: 'bench',
    _InstallationId: 'bench',
    _SessionToken: token,
  };
  const res = await fetch(`${url}/parse${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'text/plain' },
    body: JSON.stringify(body),
  });
  const json = await res.json();
  if (res.status >= 300) throw new Error(`POST ${path}: ${JSON.stringify(json)}`);
  return json;
}

export function randomId(n = 10) {
  const a = 'abcdefghijklmnopqrstuvwxyz0123456789';
  let s = '';
  for (let i = 0; i < n; i++) s += a[Math.floor(Math.random() * a.length)];
  return s;
}

export async function signUp(url) {
  const id = randomId();
  const email = `bench-${id}@example.test`;
  const r = await rest(url, 'POST', '/users', {
    objectId: id,
    username: email,
    email,
    password: 'bench-pass',
  });
  return { uid: id, token: r.sessionToken };
}

export function percentile(sorted, p) {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i];
}

/**
 * A watcher: one member's live-query connection, subscribed to the room, calling `onCreate` with
 * each new message and the time it arrived. Resolves with the socket once subscribed.
 */
export function watchRoom(url, token, onCreate) {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/parse');
  return new Promise((ok, fail) => {
    const timer = setTimeout(() => fail(new Error('a watcher did not subscribe in 60 s')), 60_000);
    ws.once('error', fail);
    ws.once('open', () =>
      ws.send(JSON.stringify({ op: 'connect', applicationId: APP_ID, sessionToken: token })),
    );
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw));
      if (m.op === 'connected')
        ws.send(
          JSON.stringify({
            op: 'subscribe',
            requestId: 1,
            sessionToken: token,
            query: { className: 'communities_messages', where: { parentPath: ROOM } },
          }),
        );
      else if (m.op === 'subscribed') {
        clearTimeout(timer);
        ok(ws);
      } else if (m.op === 'create') onCreate(m.object, performance.now());
      else if (m.op === 'error') fail(new Error(m.error));
    });
  });
}
