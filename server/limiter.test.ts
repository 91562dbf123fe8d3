// The budgets themselves: in memory on a controlled clock, and in a real Redis shared by two
// limiters as two instances would share it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { memoryLimiter, redisLimiter, type Limiter } from './limiter.ts';
import { hasRedisServer, startRedis, type RedisServer } from './testing/redis.ts';

/**
 * Awaits each hit before sending the next, so the returned flags show in order where the budget
 * ran out: five hits on a limit of 3 give three true, then two false.
 */
async function spend(l: Limiter, key: string, n: number, limit = 3, windowMs = 60_000) {
  const out = [];
  for (let i = 0; i < n; i++) out.push((await l.hit(key, limit, windowMs)).allowed);
  return out;
}

describe('in memory', () => {
  test('a window allows its count, then refuses until it ends; keys never share a count', async () => {
    let now = 1_000_000;
    const l = memoryLimiter(() => now);
    expect(await spend(l, 'signIn:address:a', 5)).toEqual([true, true, true, false, false]);
    expect(await spend(l, 'signUp:address:a', 3)).toEqual([true, true, true]);
    expect(await spend(l, 'signIn:address:b', 1)).toEqual([true]);
    // This is the sixth hit on the key. Refused hits still raise the count but never move the
    // window's end, and the clock has stood still, so the full 60,000 ms remain.
    const hit = await l.hit('signIn:address:a', 3, 60_000);
    expect(hit.resetMs).toBe(60_000);
    now += 59_999;
    expect(await spend(l, 'signIn:address:a', 1)).toEqual([false]);
    // The clock now stands exactly at the window's end, which already counts as over. The sweep
    // needs more than 60,000 ms to have passed, so it is the check on the key itself that starts
    // the new count.
    now += 1;
    expect(await spend(l, 'signIn:address:a', 4)).toEqual([true, true, true, false]);
  });
});

describe('in Redis', () => {
  let redis: RedisServer;
  let one: Limiter;
  let two: Limiter;
  beforeAll(async () => {
    if (!hasRedisServer())
      throw new Error(
        'These tests need redis-server: `npm test` installs it as root on Debian (apt-get install redis-server).',
      );
    redis = await startRedis();
    // Both limiters need the same prefix, or their hits would land on different Redis keys.
    one = await redisLimiter(redis.url, 'test:');
    two = await redisLimiter(redis.url, 'test:');
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll threw before assigning. The clients close first,
    // while there is still a server to answer their quit.
    await one?.close();
    await two?.close();
    await redis?.stop();
  });

  test('two limiters on one Redis share each key, and each rule keeps its own key', async () => {
    const a = await spend(one, 'signIn:address:x', 2);
    const b = await spend(two, 'signIn:address:x', 2);
    expect([...a, ...b]).toEqual([true, true, true, false]);
    expect(await spend(two, 'signUp:address:x', 3)).toEqual([true, true, true]);
    expect(await spend(one, 'verify:address:x', 1)).toEqual([true]);
  });

  test('concurrent hits are counted exactly, and the window is set once', async () => {
    const hits = await Promise.all(
      Array.from({ length: 50 }, (_, i) => (i % 2 ? one : two).hit('burst', 10, 60_000)),
    );
    expect(hits.filter((h) => h.allowed)).toHaveLength(10);
    // Each count from 1 to 50 must turn up exactly once, so a lost or doubled increment would
    // show. The comparator is needed because a plain sort orders numbers as text.
    expect(hits.map((h) => h.count).sort((x, y) => x - y)).toEqual(
      Array.from({ length: 50 }, (_, i) => i + 1),
    );
    for (const h of hits) expect(h.resetMs).toBeGreaterThan(59_000);
  });

  test('a window ends in Redis too', async () => {
    expect(await spend(one, 'short', 2, 1, 50)).toEqual([true, false]);
    // Every poll is itself a hit, yet polling cannot keep the window open: the script sets an
    // expiry only on a key that has none.
    await expect.poll(async () => (await two.hit('short', 1, 50)).allowed, { interval: 20 }).toBe(true);
  });

  test('while Redis is away a hit fails at once, and counting goes on when it is back', async () => {
    // A server of its own, so that stopping it leaves the one shared by the other tests running.
    const own = await startRedis();
    const l = await redisLimiter(own.url, 'away:');
    try {
      expect((await l.hit('k', 5, 60_000)).count).toBe(1);
      await own.stop();
      await expect(l.hit('k', 5, 60_000)).rejects.toThrow();
      // The client keeps retrying the URL it was given, so the server must return on the same
      // port.
      const back = await startRedis(own.port);
      try {
        await expect
          .poll(
            () =>
              l.hit('k', 5, 60_000).then(
                (h) => h.count,
                () => 0,
              ),
            { timeout: 10_000, interval: 100 },
          )
          .toBeGreaterThan(0);
      } finally {
        await l.close();
        await back.stop();
      }
    } finally {
      await own.stop();
    }
  });
});
