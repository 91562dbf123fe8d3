// Tries a scaled-out set-up on this machine: one PostgreSQL, one redis-server, one local
// S3-compatible server, two instances of the start command sharing them (and one key file), and a
// small round-robin balancer in front that skips an instance whose health check fails. Prints the
// balancer's address; Ctrl-C stops everything it started. Data stays in .tmp/scale-out/.
//   node scripts/scale-out.mjs [--instances 2] [--port 8090]
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import { connect } from 'node:net';
import { join, resolve } from 'node:path';
import { register } from 'tsx/esm/api';

const ROOT = resolve(import.meta.dirname, '..');

/**
 * For numeric options; the value is the argument right after the flag.
 */
function arg(name, fallback) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

/**
 * Resolves with the regex match, so callers can read captured groups. It rejects after 120 seconds
 * or when the child exits first, with the output so far in the message. The listeners stay on
 * afterwards, which keeps the child's pipes drained.
 */
function waitForLine(child, pattern, what) {
  return new Promise((ok, fail) => {
    let out = '';
    const timer = setTimeout(() => fail(new Error(`${what} did not start in time:\n${out}`)), 120_000);
    const onData = (c) => {
      out += c;
      // Tested against all the text collected, so a line split over two chunks still matches. Just
      // stdout triggers the test.
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(timer);
        ok(m);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (c) => (out += c));
    // An exit after the match, such as a normal stop, changes nothing, because the promise is
    // already settled.
    child.once('exit', (code) => fail(new Error(`${what} exited (${code}):\n${out}`)));
  });
}

/**
 * Starts the whole set; resolves with the balancer's and the instances' addresses and a stop
 * function. Used by this script and by the scale-out benchmark.
 */
export async function startScaleOut({
  dir = join(ROOT, '.tmp/scale-out'),
  instances = 2,
  port = 0,
  log = console.log,
  env = {},
} = {}) {
  // Must run before the import below, which loads a TypeScript file.
  register();
  const { startEmbeddedDatabase, freePort } = await import('../server/database.ts');
  const { default: S3rver } = await import('s3rver');
  mkdirSync(dir, { recursive: true });
  // A stack of stop functions, one pushed per started part. Each has to return a promise, because
  // stop calls catch on the result.
  const stops = [];
  const stop = async () => {
    // Last started goes first: the balancer closes before the instances, and they end before the
    // stores they use. One failing stop does not keep the others from running.
    for (const s of stops.reverse()) await s().catch(() => {});
  };
  try {
    const db = await startEmbeddedDatabase(join(dir, 'database'), log);
    stops.push(() => db.stop());

    const redisPort = await freePort();
    // Snapshots and the append-only file are switched off, so Redis writes no data to disk.
    const redis = spawn(
      'redis-server',
      ['--port', String(redisPort), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    // Pushed before the wait below, so a server that never reports ready is still ended.
    stops.push(async () => {
      redis.kill('SIGTERM');
      // An exit event does not come twice, so a process that already ended must not be waited for.
      await new Promise((ok) => (redis.exitCode !== null ? ok() : redis.once('exit', ok)));
    });
    await waitForLine(redis, /Ready to accept connections/, 'redis-server');

    const s3Port = await freePort();
    const s3 = new S3rver({ port: s3Port, address: '127.0.0.1', silent: true, directory: join(dir, 's3') });
    await s3.run();
    stops.push(() => s3.close());

    const keyFile = join(dir, 'master.key');
    // Written just once per folder, so later runs hand the instances the same key. 32 random bytes
    // make 64 hex digits, in a file for its owner alone.
    if (!existsSync(keyFile)) writeFileSync(keyFile, randomBytes(32).toString('hex') + '\n', { mode: 0o600 });

    // Chosen before the instances start, because they are given the public address in their
    // environment; the balancer itself listens last.
    const balancerPort = port || (await freePort());
    const publicUrl = `http://127.0.0.1:${balancerPort}`;
    // The caller's env is spread last and overrides these values, but not HOST, PORT and DATA_DIR,
    // which are set per instance below.
    const shared = {
      DATABASE_URI: db.uri,
      REDIS_URL: `redis://127.0.0.1:${redisPort}`,
      S3_BUCKET: 'noctavel',
      S3_ENDPOINT: `http://127.0.0.1:${s3Port}`,
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      MASTER_KEY_FILE: keyFile,
      PUBLIC_URL: publicUrl,
      TRUST_PROXY: '1',
      NV_SKIP_BUILD: process.env.NV_SKIP_BUILD ?? '1',
      ...env,
    };
    const backends = [];
    // The instances start side by side, so backends is in order of readiness, not of number. One
    // failed start rejects the whole set.
    await Promise.all(
      Array.from({ length: instances }, async (_, i) => {
        const instancePort = await freePort();
        const child = spawn(process.execPath, [join(ROOT, 'scripts/start.mjs')], {
          cwd: ROOT,
          env: {
            ...process.env,
            ...shared,
            HOST: '127.0.0.1',
            PORT: String(instancePort),
            DATA_DIR: join(dir, `instance-${i + 1}`),
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        stops.push(async () => {
          if (child.exitCode !== null) return;
          child.kill('SIGTERM');
          await new Promise((ok) => child.once('exit', ok));
        });
        // The capture leaves out the final slash, so paths such as /health can be appended to the
        // address.
        const m = await waitForLine(child, /^(http:\/\/127\.0\.0\.1:\d+)\/$/m, `instance ${i + 1}`);
        backends.push({ url: m[1], port: instancePort, healthy: true, child });
      }),
    );

    // Health checks every second; requests go round the healthy instances.
    const timer = setInterval(() => {
      // The 900 ms limit ends a check before the next round begins. An instance marked down comes
      // back by itself once it answers 200.
      for (const b of backends)
        fetch(`${b.url}/health`, { signal: globalThis.AbortSignal.timeout(900) }).then(
          (r) => (b.healthy = r.status === 200),
          () => (b.healthy = false),
        );
    }, 1000);
    stops.push(async () => clearInterval(timer));
    let next = 0;
    // Starts at next and skips unhealthy instances. With three of them, next = 1 and instance 1
    // down, it returns index 2 and sets next to 0. Null means none is healthy. Requests and
    // websockets share the same turn.
    const pick = () => {
      for (let i = 0; i < backends.length; i++) {
        const b = backends[(next + i) % backends.length];
        if (b.healthy) {
          next = (next + i + 1) % backends.length;
          return b;
        }
      }
      return null;
    };
    const balancer = createServer((req, res) => {
      const b = pick();
      if (!b) return void res.writeHead(503, { 'Content-Type': 'text/plain' }).end('No instance is healthy.');
      // The body is streamed, not held in memory. x-forwarded-for is replaced by the caller's
      // socket address, not extended.
      const upstream = request(
        {
          host: '127.0.0.1',
          port: b.port,
          method: req.method,
          path: req.url,
          headers: { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress },
        },
        (up) => {
          res.writeHead(up.statusCode ?? 502, up.headers);
          up.pipe(res);
        },
      );
      upstream.once('error', () => {
        // Takes the instance out of the round at once instead of at the next check. The request is
        // not repeated elsewhere, as part of its body may already be gone.
        b.healthy = false;
        if (!res.headersSent)
          res.writeHead(502, { 'Content-Type': 'text/plain' }).end('The instance went away.');
      });
      req.pipe(upstream);
    });
    // Live queries are websockets: the upgrade is passed through to one instance as raw bytes.
    balancer.on('upgrade', (req, socket, head) => {
      const b = pick();
      if (!b) return void socket.destroy();
      const up = connect(b.port, '127.0.0.1', () => {
        // Node has already taken the request line and headers off the socket, so they are written
        // out again for the instance.
        const lines = [
          `${req.method} ${req.url} HTTP/1.1`,
          ...Object.entries(req.headers).map(([k, v]) => `${k}: ${v}`),
        ];
        up.write(lines.join('\r\n') + '\r\n\r\n');
        // These bytes arrived right behind the headers and must go first, or the start of the
        // stream would be lost.
        up.write(head);
        up.pipe(socket).pipe(up);
      });
      // Each side's failure closes the other; an error event without a listener would also end the
      // process.
      up.once('error', () => socket.destroy());
      socket.once('error', () => up.destroy());
    });
    await new Promise((ok) => balancer.listen(balancerPort, '127.0.0.1', ok));
    stops.push(
      () =>
        new Promise((ok) => {
          // Idle keep-alive connections would otherwise hold up close.
          balancer.closeAllConnections();
          balancer.close(ok);
        }),
    );
    // The entries in instances are the balancer's own objects, with the live healthy flag and the
    // child process.
    return { url: publicUrl, dir, instances: backends, databaseUri: db.uri, stop };
  } catch (e) {
    // A failure halfway still stops the parts already started, then reaches the caller.
    await stop();
    throw e;
  }
}

// True just when run as a command; an import gets the function without starting anything.
if (import.meta.url === `file://${process.argv[1]}`) {
  const set = await startScaleOut({ instances: arg('instances', 2), port: arg('port', 8090) });
  console.log('Two instances behind one address, on one PostgreSQL, one Redis and one S3 store:');
  for (const b of set.instances) console.log(`  instance ${b.url}/`);
  console.log('The app (through the balancer):');
  console.log(set.url + '/');
  const quit = async () => {
    await set.stop();
    process.exit(0);
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
}
