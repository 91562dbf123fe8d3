// Benchmark (a script, not a test): from a room message's write to its live delivery on the other
// members' connections, p50 and p99, against this machine's floor: the same watcher clients fed
// by a bare WebSocket server that broadcasts each write at once, measured in the same run.
//   1. 1,000 watchers, each its own member, on one instance (goal: p99 <= 1.5 x the floor's),
//      measured --repeat times (floor, then live queries, each time); the goal is judged on the
//      median of the runs' ratios, since one stray pause on this shared machine moves a p99;
//   2. 5,000 watchers across two instances sharing Redis (goal: p99 <= 2 x the floor's);
//   3. a conversation of 10,000 messages opening with its newest 200 (goal: <= 300 ms).
// Usage: node scripts/bench/messaging-delivery.mjs [--watchers 1000] [--wide 5000] [--writes 30]
//   [--repeat 5] [--header-session] [--with-store]; --watchers 0 or --wide 0 leaves that run out.
//   --with-store also measures a floor that looks the writer's session up and inserts the message
//   before broadcasting it (one query each), on one instance; it is shown, not judged. Each write is
//   sent as the app sends it (the session inside the request's body); --header-session sends the
//   session in a header instead, as a plain REST client would.
// Everything runs on 127.0.0.1 and is stopped at the end.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { register } from 'tsx/esm/api';
import pg from 'pg';
import WebSocket from 'ws';
import {
  appPost,
  cpuMs,
  freePort,
  percentile,
  randomId,
  rest,
  ROOM,
  signUp,
  startApp,
  watchRoom,
} from './lib.mjs';

register();
const { startEmbeddedDatabase } = await import('../../server/database.ts');
const { startRedis } = await import('../../server/testing/redis.ts');

const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const WATCHERS = arg('watchers', 1000);
const WIDE = arg('wide', 5000);
const WRITES = arg('writes', 30);
const REPEAT = Math.max(1, arg('repeat', 5));
const HEADER_SESSION = process.argv.includes('--header-session');
const WITH_STORE = process.argv.includes('--with-store');

const undo = [];
const cleanup = async () => {
  for (const f of undo.reverse()) await f().catch((e) => console.error('cleanup:', e.message));
};

// ---- the floor: a bare WebSocket server in its own process, broadcasting each write at once ----
const FLOOR_SERVER = `
const http = require('node:http');
const { WebSocketServer } = require('ws');
const clients = new Set();
const server = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', () => {
    const object = JSON.parse(body);
    const frame = JSON.stringify({ op: 'create', clientId: 'floor', requestId: 1, object });
    for (const ws of clients) ws.send(frame);
    res.end('{}');
  });
});
const wss = new WebSocketServer({ server });
wss.on('connection', (ws) => { clients.add(ws); ws.on('close', () => clients.delete(ws)); });
server.listen(Number(process.argv[1]), '127.0.0.1', () => console.log('ready'));
`;

// ---- with --with-store, a second floor that first does what storing a message needs: the writer's
// session looked up and the message inserted, one query each, as bare as they come; it then
// broadcasts the stored record, the size of the live queries' own. What the live queries take
// beyond it is the server's own work, apart from the database and the frame's size. ----
const STORE_FLOOR_SERVER = `
const http = require('node:http');
const { WebSocketServer } = require('ws');
const pg = require('pg');
const db = new pg.Client({ connectionString: process.argv[2] });
const clients = new Set();
const server = http.createServer((req, res) => {
  let body = '';
  req.on('data', (c) => (body += c));
  req.on('end', async () => {
    const o = JSON.parse(body);
    const session = await db.query(
      'SELECT u."objectId" FROM "_Session" s JOIN "_User" u ON u."objectId" = s."user" ' +
        'LEFT JOIN "users" d ON d."objectId" = u."objectId" WHERE s."sessionToken" = $1 AND s."expiresAt" > now()',
      [o.token],
    );
    if (session.rows.length === 0) return void res.writeHead(400).end('{}');
    const at = new Date();
    await db.query(
      'INSERT INTO "communities_messages" ("objectId", "parentPath", "sender", "senderName", "text", ' +
        '"sentAt", "createdAt", "updatedAt", "_rperm", "_wperm") VALUES ($1, $2, $3, $4, $5, $6, $6, $6, $7, $8)',
      [o.objectId, o.parentPath, o.sender, o.senderName, o.text, at, ['*'], []],
    );
    res.end('{}');
    const iso = at.toISOString();
    const object = { parentPath: o.parentPath, sender: o.sender, senderName: o.senderName, text: o.text,
      sentAt: { __type: 'Date', iso }, createdAt: iso, updatedAt: iso, ACL: { '*': { read: true } },
      objectId: o.objectId, __type: 'Object', className: 'communities_messages' };
    for (const ws of clients) ws.send(JSON.stringify({ op: 'create', clientId: 1, installationId: 'floor', requestId: 1, object }));
  });
});
const wss = new WebSocketServer({ server });
wss.on('connection', (ws) => { clients.add(ws); ws.on('close', () => clients.delete(ws)); });
db.connect().then(() => server.listen(Number(process.argv[1]), '127.0.0.1', () => console.log('ready')));
`;

async function startFloor(script = FLOOR_SERVER, ...args) {
  const port = await freePort();
  const child = spawn(process.execPath, ['-e', script, String(port), ...args], {
    cwd: process.cwd(),
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise((ok) => child.stdout.once('data', ok));
  return { url: `http://127.0.0.1:${port}`, pid: child.pid, stop: async () => child.kill('SIGTERM') };
}

/** Many members at once: copies of one signed-up member's account and session, made in SQL. */
async function cloneMembers(sql, template, count) {
  const cols = async (table) =>
    (
      await sql.query(
        `SELECT column_name FROM information_schema.columns WHERE table_name = $1 ORDER BY ordinal_position`,
        [table],
      )
    ).rows.map((r) => r.column_name);
  const userCols = await cols('_User');
  const sessionCols = await cols('_Session');
  const ids = Array.from({ length: count }, () => randomId(10));
  const tokens = ids.map(() => 'r:' + randomId(32));
  const q = (c) => `"${c}"`;
  const userExpr = (c) =>
    c === 'objectId'
      ? 'n.id'
      : c === 'username' || c === 'email'
        ? `n.id || '@bench.test'`
        : c === '_rperm' || c === '_wperm'
          ? `array_replace(${q(c)}, '${template.uid}', n.id)`
          : q(c);
  const sessionExpr = (c) =>
    c === 'objectId' ? `'s' || n.id` : c === 'user' ? 'n.id' : c === 'sessionToken' ? 'n.token' : q(c);
  const insert = async (table, exprs, where) =>
    sql.query(
      `INSERT INTO ${q(table)} (${exprs.map(([c]) => q(c)).join(', ')})
       SELECT ${exprs.map(([, e]) => e).join(', ')}
       FROM ${q(table)}, unnest($1::text[], $2::text[]) AS n(id, token) WHERE ${where}`,
      [ids, tokens],
    );
  await insert(
    '_User',
    userCols.map((c) => [c, userExpr(c)]),
    `"objectId" = '${template.uid}'`,
  );
  await insert(
    '_Session',
    sessionCols.map((c) => [c, sessionExpr(c)]),
    `"sessionToken" = '${template.token}'`,
  );
  return ids.map((uid, i) => ({ uid, token: tokens[i] }));
}

function floorWatcher(url, onCreate) {
  const ws = new WebSocket(url.replace(/^http/, 'ws'));
  return new Promise((ok, fail) => {
    ws.once('error', fail);
    ws.once('open', () => ok(ws));
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw));
      if (m.op === 'create') onCreate(m.object, performance.now());
    });
  });
}

/** Opens the watchers in groups, so that a few thousand connections do not all knock at once. */
async function openAll(makers) {
  const out = [];
  for (let i = 0; i < makers.length; i += 200)
    out.push(...(await Promise.all(makers.slice(i, i + 200).map((f) => f()))));
  return out;
}

/**
 * Sends WRITES messages one after another and collects each delivery's latency, and the processor
 * time the server (`pid`, when given) spent on the writes and their deliveries.
 */
async function measure(name, count, open, write, pid) {
  const sent = new Map();
  const latencies = [];
  let pending = null;
  const onCreate = (obj, at) => {
    const t0 = sent.get(obj.objectId);
    if (t0 === undefined) return;
    latencies.push(at - t0);
    if (pending && --pending.left === 0) pending.done();
  };
  const sockets = await open(onCreate);
  await new Promise((ok) => setTimeout(ok, 500));
  const cpuBefore = pid ? cpuMs(pid) : null;
  for (let i = 0; i < WRITES; i++) {
    const id = randomId(20);
    const arrived = new Promise((ok, fail) => {
      pending = { left: count, done: ok };
      setTimeout(() => fail(new Error(`${name}: write ${i} not delivered to all in 20 s`)), 20_000).unref();
    });
    sent.set(id, performance.now());
    await write(id, i);
    await arrived;
    await new Promise((ok) => setTimeout(ok, 50));
  }
  const cpuAfter = pid ? cpuMs(pid) : null;
  for (const s of sockets) s.terminate();
  latencies.sort((a, b) => a - b);
  return {
    name,
    deliveries: latencies.length,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    cpuPerWrite: cpuBefore !== null && cpuAfter !== null ? (cpuAfter - cpuBefore) / WRITES : null,
  };
}

const show = (r) =>
  console.log(
    `${r.name.padEnd(44)} ${String(r.deliveries).padStart(7)} deliveries  p50 ${r.p50.toFixed(1).padStart(7)} ms  p99 ${r.p99.toFixed(1).padStart(7)} ms` +
      (r.cpuPerWrite !== null ? `  server CPU ${r.cpuPerWrite.toFixed(1)} ms/write` : ''),
  );

try {
  const dataDir = mkdtempSync(join(tmpdir(), 'nv-bench-db-'));
  undo.push(async () => rmSync(dataDir, { recursive: true, force: true }));
  const db = await startEmbeddedDatabase(dataDir, () => {});
  undo.push(() => db.stop());
  const redis = await startRedis();
  undo.push(() => redis.stop());
  const floor = await startFloor();
  undo.push(() => floor.stop());
  const storeFloor = WITH_STORE ? await startFloor(STORE_FLOOR_SERVER, db.uri) : null;
  if (storeFloor) undo.push(() => storeFloor.stop());

  const one = await startApp({ env: { DATABASE_URI: db.uri } });
  undo.push(() => one.stop());
  const wide = [];
  if (WIDE > 0)
    for (let i = 0; i < 2; i++) {
      const instance = await startApp({ env: { DATABASE_URI: db.uri, REDIS_URL: redis.url } });
      undo.push(() => instance.stop());
      wide.push(instance);
    }

  const writer = await signUp(one.url);
  const sql = new pg.Client({ connectionString: db.uri });
  await sql.connect();
  undo.push(() => sql.end());
  const members = await cloneMembers(sql, writer, Math.max(WATCHERS, WIDE, 1));
  console.log(`${members.length} members ready; ${WRITES} writes per run.`);

  // The room's send budget is per member; the writer posts through its own budget-free copies,
  // one for each write of each run.
  const runCount = (WATCHERS > 0 ? REPEAT : 0) + (WIDE > 0 ? 1 : 0);
  const writers = await cloneMembers(sql, writer, WRITES * runCount * (WITH_STORE ? 2 : 1) + 1);
  let w = 0;
  const budgetFreeWrite = (url) => (id, i) => {
    const m = writers[w++];
    const post = { objectId: id, parentPath: ROOM, sender: m.uid, senderName: 'Bench', text: `bench ${i}` };
    if (HEADER_SESSION) return rest(url, 'POST', '/classes/communities_messages', post, m.token);
    return appPost(url, '/classes/communities_messages', post, m.token);
  };
  const floorWrite = (id, i) =>
    fetch(floor.url, {
      method: 'POST',
      body: JSON.stringify({
        objectId: id,
        className: 'communities_messages',
        parentPath: ROOM,
        text: `bench ${i}`,
      }),
    }).then((r) => r.text());

  const storeFloorWrite = (id, i) => {
    const m = writers[w++];
    return fetch(storeFloor.url, {
      method: 'POST',
      body: JSON.stringify({
        objectId: id,
        parentPath: ROOM,
        sender: m.uid,
        senderName: 'Bench',
        text: `bench ${i}`,
        token: m.token,
      }),
    }).then((r) => r.text());
  };

  const runs = [
    ...Array.from({ length: WATCHERS > 0 ? REPEAT : 0 }, () => [WATCHERS, [one]]),
    ...(WIDE > 0 ? [[WIDE, wide]] : []),
  ];
  const ratios = new Map();
  for (const [n, instances] of runs) {
    const floorRun = await measure(
      `floor, ${n} watchers`,
      n,
      (cb) => openAll(Array.from({ length: n }, () => () => floorWatcher(floor.url, cb))),
      floorWrite,
      floor.pid,
    );
    const liveRun = await measure(
      `live queries, ${n} members, ${instances.length} instance(s)`,
      n,
      (cb) =>
        openAll(
          members
            .slice(0, n)
            .map((m, i) => () => watchRoom(instances[i % instances.length].url, m.token, cb)),
        ),
      budgetFreeWrite(instances[0].url),
      instances.length === 1 ? instances[0].pid : undefined,
    );
    const storeRun =
      storeFloor && instances.length === 1
        ? await measure(
            `floor with store queries, ${n} watchers`,
            n,
            (cb) => openAll(Array.from({ length: n }, () => () => floorWatcher(storeFloor.url, cb))),
            storeFloorWrite,
            storeFloor.pid,
          )
        : null;
    show(floorRun);
    if (storeRun) show(storeRun);
    show(liveRun);
    const ratio = liveRun.p99 / floorRun.p99;
    const storeRatio = storeRun
      ? `, floor with store queries ${(storeRun.p99 / floorRun.p99).toFixed(2)}`
      : '';
    console.log(`  p99 ratio ${ratio.toFixed(2)}${storeRatio}`);
    ratios.set(instances.length, [...(ratios.get(instances.length) ?? []), ratio]);
  }
  for (const [count, list] of ratios) {
    const goal = count === 1 ? 1.5 : 2;
    const sorted = [...list].sort((a, b) => a - b);
    const median = sorted[(sorted.length - 1) >> 1];
    const each = list.length > 1 ? ` (runs: ${list.map((r) => r.toFixed(2)).join(', ')})` : '';
    console.log(
      `${count} instance(s): median p99 ratio ${median.toFixed(2)}${each}, goal <= ${goal}: ${median <= goal ? 'met' : 'NOT met'}`,
    );
  }

  // ---- a conversation of 10,000 messages, opened at its newest 200 ----
  const other = members[0];
  const cid = writer.uid < other.uid ? `${writer.uid}__${other.uid}` : `${other.uid}__${writer.uid}`;
  const templateId = randomId(20);
  await rest(
    one.url,
    'POST',
    '/classes/conversations_messages',
    { objectId: templateId, parentPath: cid, sender: writer.uid, text: 'template' },
    writer.token,
  );
  await sql.query(
    `INSERT INTO "conversations_messages" ("objectId", "createdAt", "updatedAt", "parentPath", "sender", "text", "sentAt", "_rperm", "_wperm")
     SELECT substr(md5(random()::text), 1, 20), now(), now(), "parentPath", "sender", 'message ' || g, now() - (g || ' seconds')::interval, "_rperm", "_wperm"
     FROM "conversations_messages", generate_series(1, 9999) AS g WHERE "objectId" = $1`,
    [templateId],
  );
  const where = encodeURIComponent(JSON.stringify({ parentPath: cid }));
  const times = [];
  for (let i = 0; i < 7; i++) {
    const t = performance.now();
    const page = await rest(
      one.url,
      'GET',
      `/classes/conversations_messages?where=${where}&order=-sentAt&limit=200`,
      undefined,
      other.token,
    );
    times.push(performance.now() - t);
    if (page.results.length !== 200) throw new Error(`the window holds ${page.results.length} messages`);
  }
  times.sort((a, b) => a - b);
  const open = percentile(times, 50);
  console.log(
    `10,000-message conversation, newest 200 read: median ${open.toFixed(1)} ms (goal <= 300 ms) ${open <= 300 ? 'met' : 'NOT met'}`,
  );
} finally {
  await cleanup();
}
