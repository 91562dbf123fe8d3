// Fixed-window request budgets. Each rule counts under its own key ("signIn:address:1.2.3.4"),
// so one rule never spends another's budget. In memory for one instance; in Redis when several
// instances share the budgets (REDIS_URL), where one atomic script counts and sets the expiry.
import { createClient } from 'redis';

export interface Hit {
  allowed: boolean;
  count: number;
  /** Milliseconds until the window of this key ends. */
  resetMs: number;
}

export interface Limiter {
  hit(key: string, limit: number, windowMs: number): Promise<Hit>;
  close(): Promise<void>;
}

export function memoryLimiter(now: () => number = Date.now): Limiter {
  const windows = new Map<string, { count: number; ends: number }>();
  let sweptAt = now();
  return {
    async hit(key, limit, windowMs) {
      const t = now();
      // Expired windows are dropped now and then, so that many addresses cannot fill memory.
      if (t - sweptAt > 60_000 || windows.size > 100_000) {
        for (const [k, w] of windows) if (w.ends <= t) windows.delete(k);
        sweptAt = t;
      }
      let w = windows.get(key);
      if (!w || w.ends <= t) {
        w = { count: 0, ends: t + windowMs };
        windows.set(key, w);
      }
      w.count++;
      return { allowed: w.count <= limit, count: w.count, resetMs: w.ends - t };
    },
    async close() {
      windows.clear();
    },
  };
}

const HIT_SCRIPT = `
local n = redis.call('INCR', KEYS[1])
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], ARGV[1])
  ttl = tonumber(ARGV[1])
end
return {n, ttl}`;

export async function redisLimiter(url: string, prefix = 'nv:rate:'): Promise<Limiter> {
  // Without the offline queue a hit fails at once while Redis is away (the request gets a 503)
  // instead of waiting for it to come back.
  const client = createClient({
    disableOfflineQueue: true,
    url,
    socket: { reconnectStrategy: (tries: number) => Math.min(tries * 200, 2000) },
  });
  // A lost connection is retried by the client; until it is back, hits fail (see hit below).
  client.on('error', () => {});
  await client.connect();
  return {
    async hit(key, limit, windowMs) {
      const [count, ttl] = (await client.eval(HIT_SCRIPT, {
        keys: [prefix + key],
        arguments: [String(windowMs)],
      })) as [number, number];
      return { allowed: count <= limit, count, resetMs: ttl };
    },
    async close() {
      await client.quit().catch(() => client.disconnect());
    },
  };
}
