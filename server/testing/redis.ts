// A real redis-server for tests, on a free 127.0.0.1 port, keeping nothing on disk.
import { spawn, spawnSync } from 'node:child_process';
import { createConnection } from 'node:net';
import { steadyPort } from './ports.ts';

export interface RedisServer {
  url: string;
  stop(): Promise<void>;
}

export function hasRedisServer(): boolean {
  return spawnSync('redis-server', ['--version']).status === 0;
}

/** Starts one; on `port` when given (to bring one back where it was). */
export async function startRedis(port?: number): Promise<RedisServer & { port: number }> {
  port ??= await steadyPort();
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  );
  const exited = new Promise<void>((ok) => child.once('exit', () => ok()));
  for (let i = 0; ; i++) {
    const up = await new Promise<boolean>((ok) => {
      const s = createConnection(port, '127.0.0.1', () => {
        s.end();
        ok(true);
      });
      s.once('error', () => ok(false));
    });
    if (up) break;
    if (i > 200 || child.exitCode !== null) throw new Error('redis-server did not start.');
    await new Promise((ok) => setTimeout(ok, 25));
  }
  return {
    port,
    url: `redis://127.0.0.1:${port}`,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
