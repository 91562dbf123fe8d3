// Benchmark: members' writes and reads through the balancer of scripts/scale-out.mjs, with one
// instance and with two, then with two while one of them is killed mid-run (how many requests
// fail before the balancer's health check takes it out, and whether any acknowledged write is
// lost). Bounded: BENCH_SECONDS per window (default 4), 16 clients, everything stopped at the end.
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { startScaleOut } from '../scale-out.mjs';
import { APP_ID, randomId, signUp } from './lib.mjs';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const CLIENTS = 16;

async function report(url, member) {
  const res = await fetch(`${url}/parse/classes/reports`, {
    method: 'POST',
    headers: {
      'X-Parse-Application-Id': APP_ID,
      'X-Parse-Session-Token': member.token,
      'Content-Type': 'application/json',
    },
    body: JSON.stringify({
      objectId: randomId(),
      reporter: member.uid,
      reported: randomId(),
      reason: 'bench',
    }),
  });
  const body = await res.json().catch(() => ({}));
  return res.status === 201 ? body.objectId : null;
}

async function window(url, members, kind, during) {
  const end = performance.now() + SECONDS * 1000;
  let ok = 0;
  let failed = 0;
  const acknowledged = [];
  await Promise.all([
    ...members.map(async (m) => {
      while (performance.now() < end) {
        try {
          if (kind === 'write') {
            const id = await report(url, m);
            if (id) {
              ok++;
              acknowledged.push(id);
            } else failed++;
          } else {
            const r = await fetch(`${url}/parse/users/me`, {
              headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Session-Token': m.token },
            });
            await r.arrayBuffer();
            if (r.status === 200) ok++;
            else failed++;
          }
        } catch {
          failed++;
        }
      }
    }),
    during?.(),
  ]);
  return { perSecond: Math.round(ok / SECONDS), failed, acknowledged };
}

async function run(instances) {
  const dir = join(tmpdir(), `nv-bench-scale-${instances}-${process.pid}`);
  const set = await startScaleOut({
    dir,
    instances,
    log: () => {},
    env: { RATE_LIMIT_SIGNUP: '100000/60', RATE_LIMIT_SIGNIN: '100000/60', REQUEST_LOG: 'off' },
  });
  try {
    const members = await Promise.all(Array.from({ length: CLIENTS }, () => signUp(set.url)));
    const writes = await window(set.url, members, 'write');
    const reads = await window(set.url, members, 'read');
    console.log(
      `${instances} instance(s): ${writes.perSecond} writes/s (${writes.failed} failed), ${reads.perSecond} reads/s (${reads.failed} failed)`,
    );
    if (instances > 1) {
      const killed = await window(set.url, members, 'write', async () => {
        await new Promise((ok) => setTimeout(ok, (SECONDS * 1000) / 3));
        set.instances[0].child.kill('SIGKILL');
      });
      // Every acknowledged write must be there, read back through the survivor.
      const counted = await countAll(set, killed.acknowledged);
      const lost = killed.acknowledged.length - counted;
      console.log(
        `2 instances, one killed a third of the way in: ${killed.perSecond} writes/s, ${killed.failed} failed requests, ${lost} of ${killed.acknowledged.length} acknowledged writes lost`,
      );
    }
  } finally {
    await set.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** How many of these report ids exist, read with the shared master key (reports are unreadable to members). */
async function countAll(set, ids) {
  const key = readFileSync(join(set.dir, 'master.key'), 'utf8').trim();
  let found = 0;
  for (let i = 0; i < ids.length; i += 500) {
    const where = encodeURIComponent(JSON.stringify({ objectId: { $in: ids.slice(i, i + 500) } }));
    const res = await fetch(`${set.instances[1].url}/parse/classes/reports?where=${where}&count=1&limit=0`, {
      headers: { 'X-Parse-Application-Id': APP_ID, 'X-Parse-Master-Key': key },
    });
    found += (await res.json()).count ?? 0;
  }
  return found;
}
await run(1);
await run(2);
