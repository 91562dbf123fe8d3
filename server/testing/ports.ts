// Ports for test servers that must keep one address across a stop and a start. A port the system
// hands out (listen on 0) comes from the range it also gives every outgoing connection and every
// other program asking for a free port, so on a busy machine it is soon taken once let go. These
// come from below that range, where only programs that name their port land.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:net';

function handedOutFrom(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 12_000) return low;
  } catch {
    /* not Linux: use its usual range */
  }
  return 32_768;
}

function bindable(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const s = createServer();
    s.once('error', () => ok(false));
    s.listen(port, '127.0.0.1', () => s.close(() => ok(true)));
  });
}

/** A free 127.0.0.1 port that the system does not hand out to others. */
export async function steadyPort(): Promise<number> {
  const high = handedOutFrom() - 1;
  const low = high - 10_000;
  for (let tries = 0; tries < 500; tries++) {
    const port = low + Math.floor(Math.random() * (high - low));
    if (await bindable(port)) return port;
  }
  throw new Error(`No free port between ${low} and ${high}.`);
}
