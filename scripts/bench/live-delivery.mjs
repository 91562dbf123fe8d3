// Benchmark: from a member's write to its delivery on other members' live queries, with 50 and
// with 200 watchers, each its own signed-in connection. Prints p50 and p99 in milliseconds.
// Bounded: a fixed number of writes, a timeout on every wait, and the server stops at the end.
import { performance } from 'node:perf_hooks';
import { percentile, randomId, rest, ROOM, signUp, startApp, watchRoom } from './lib.mjs';

const ROUNDS = Number(process.env.BENCH_WRITES ?? 40);

async function signUpMany(url, count) {
  const members = [];
  for (let i = 0; i < count; i += 25)
    members.push(...(await Promise.all(Array.from({ length: Math.min(25, count - i) }, () => signUp(url)))));
  return members;
}

async function run(url, count) {
  const members = await signUpMany(url, count);
  // Each write from its own member: one member's writes would soon be refused by the room's send budget.
  const writers = await signUpMany(url, ROUNDS);
  const sent = new Map();
  const latencies = [];
  let pending = null;
  const sockets = await Promise.all(
    members.map((m) =>
      watchRoom(url, m.token, (obj, at) => {
        const t0 = sent.get(obj.objectId);
        if (t0 === undefined) return;
        latencies.push(at - t0);
        if (pending && --pending.left === 0) pending.done();
      }),
    ),
  );
  for (let i = 0; i < ROUNDS; i++) {
    const id = randomId(20);
    const arrived = new Promise((ok, fail) => {
      pending = { left: count, done: ok };
      setTimeout(() => fail(new Error(`write ${i}: not all deliveries in 10 s`)), 10_000).unref();
    });
    sent.set(id, performance.now());
    await rest(
      url,
      'POST',
      '/classes/communities_messages',
      { objectId: id, parentPath: ROOM, sender: writers[i].uid, senderName: 'Bench', text: `bench ${i}` },
      writers[i].token,
    );
    await arrived;
  }
  for (const s of sockets) s.close();
  latencies.sort((a, b) => a - b);
  return {
    watchers: count,
    deliveries: latencies.length,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    max: latencies.at(-1),
  };
}

const app = await startApp();
try {
  for (const count of [50, 200]) {
    const r = await run(app.url, count);
    console.log(
      `${String(r.watchers).padStart(3)} watchers: ${r.deliveries} deliveries, p50 ${r.p50.toFixed(1)} ms, p99 ${r.p99.toFixed(1)} ms, max ${r.max.toFixed(1)} ms`,
    );
  }
} finally {
  await app.stop();
}
