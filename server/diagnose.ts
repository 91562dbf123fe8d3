// Start failures put in words an operator can act on: what failed, where, and what to do next.
// Whatever was thrown (an Error, a string, nothing at all), the message is never empty.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  statfsSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { dirname } from 'node:path';

export function describeError(e: unknown): string {
  if (e instanceof Error) {
    const m = e.message.trim();
    if (m) return m;
    const code = (e as NodeJS.ErrnoException).code;
    return code ? `${e.name} ${code}` : `${e.name} with no message`;
  }
  if (typeof e === 'string' && e.trim()) return e.trim();
  if (e === undefined || e === null || e === '') return 'an error with no description';
  try {
    return JSON.stringify(e);
  } catch {
    return String(e);
  }
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** "The disk holding X is full", with how much is free there and of how much. */
export function diskFullMessage(path: string): string {
  let where = path;
  for (;;) {
    try {
      const s = statfsSync(where);
      return (
        `The disk holding ${path} is full: ${mb(s.bavail * s.bsize)} free of ${mb(s.blocks * s.bsize)}. ` +
        'Free some space there, or set DATA_DIR to a folder on a disk with room.'
      );
    } catch {
      if (where === dirname(where)) return `The disk holding ${path} is full. Free some space there.`;
      where = dirname(where);
    }
  }
}

/** Which process listens on a TCP port of this machine, read from /proc; null when unknown. */
export function portHolder(port: number): string | null {
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text: string;
    try {
      text = readFileSync(table, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      if (f.length < 10 || f[3] !== '0A') continue; // 0A: listening
      if (parseInt(f[1].split(':')[1], 16) === port) inodes.add(f[9]);
    }
  }
  if (inodes.size === 0) return null;
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let fds: string[];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      let target: string;
      try {
        target = readlinkSync(`/proc/${pid}/fd/${fd}`);
      } catch {
        continue;
      }
      const m = /^socket:\[(\d+)\]$/.exec(target);
      if (m && inodes.has(m[1])) {
        let cmd = '';
        try {
          cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ').trim();
        } catch {
          /* gone meanwhile */
        }
        return `pid ${pid}${cmd ? ` (${cmd.slice(0, 120)})` : ''}`;
      }
    }
  }
  return 'a process of another user';
}

/** The one-line reason a start failed, with its next step. */
export function startFailureMessage(e: unknown, ctx: { port: number; dataDir: string }): string {
  const err = e as NodeJS.ErrnoException & { address?: string; path?: string };
  switch (err?.code) {
    case 'EADDRINUSE': {
      const holder = portHolder(ctx.port);
      return (
        `Port ${ctx.port} is taken${holder ? ` by ${holder}` : ''}. Stop that process, or set PORT to ` +
        'another port.'
      );
    }
    case 'EADDRNOTAVAIL':
      return `HOST ${err.address ?? ''} is not an address of this machine. Set HOST to one of its addresses.`;
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      if (err.syscall === 'listen')
        return `Port ${ctx.port} needs more rights than this user has. Set PORT to 1024 or above.`;
      return (
        `The folder ${err.path ?? ctx.dataDir} cannot be written by this user (${err.code}). Give the ` +
        'user access to it, or set DATA_DIR to a folder it can write.'
      );
    case 'ENOSPC':
      return diskFullMessage(err.path ?? ctx.dataDir);
    default:
      return describeError(e);
  }
}

/**
 * Makes the folder (and those above it) and proves it can be written, so that a read-only disk or
 * a folder of another user is named here rather than failing later somewhere inside.
 */
export function ensureWritableFolder(dir: string): void {
  const missing: string[] = [];
  for (let d = dir; !existsSync(d) && d !== dirname(d); d = dirname(d)) missing.unshift(d);
  for (const d of missing) {
    try {
      mkdirSync(d);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw Object.assign(e as Error, { path: d });
    }
  }
  const probe = join(dir, `.write-check-${process.pid}`);
  try {
    writeFileSync(probe, '');
  } catch (e) {
    throw Object.assign(e as Error, { path: dir });
  }
  rmSync(probe, { force: true });
}
