// The server's settings, read once from the environment, with the defaults that the README's
// "Settings" section lists. Nothing secret lives here: the master key is kept in the data folder.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';

export interface RateRule {
  count: number;
  windowMs: number;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseUri: string | null;
  publicUrl: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  redisUrl: string | null;
  appId: string;
  appName: string;
  recentLoginMs: number;
  trustProxy: string | null;
  rateSignUp: RateRule;
  rateSignIn: RateRule;
  rateVerify: RateRule;
  distDir: string;
}

function rate(value: string | undefined, fallback: string): RateRule {
  const m = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(value ?? fallback);
  if (!m) throw new Error(`A rate limit must read COUNT/SECONDS, got "${value}".`);
  return { count: Number(m[1]), windowMs: Number(m[2]) * 1000 };
}

function num(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} must be a number, got "${value}".`);
  return n;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, root = process.cwd()): Settings {
  const appId = env.APP_ID || 'noctavel';
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(appId))
    throw new Error('APP_ID may hold only letters, digits, "-" and "_".');
  return {
    port: num('PORT', env.PORT, 8080),
    host: env.HOST || '127.0.0.1',
    dataDir: resolve(root, env.DATA_DIR || 'data'),
    databaseUri: env.DATABASE_URI || null,
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : null,
    smtpUrl: env.SMTP_URL || null,
    mailFrom: env.MAIL_FROM || 'Noctavel <no-reply@localhost>',
    redisUrl: env.REDIS_URL || null,
    appId,
    appName: 'Noctavel',
    recentLoginMs: num('RECENT_LOGIN_MINUTES', env.RECENT_LOGIN_MINUTES, 5) * 60_000,
    trustProxy: env.TRUST_PROXY || null,
    rateSignUp: rate(env.RATE_LIMIT_SIGNUP, '10/900'),
    rateSignIn: rate(env.RATE_LIMIT_SIGNIN, '20/900'),
    rateVerify: rate(env.RATE_LIMIT_VERIFY, '5/900'),
    distDir: resolve(root, env.DIST_DIR || 'dist'),
  };
}

/** The master key: made on the first run and kept, readable by the owner only, in the data folder. */
export function masterKey(dataDir: string): string {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'master.key');
  if (existsSync(file)) {
    const key = readFileSync(file, 'utf8').trim();
    if (key.length >= 32) return key;
  }
  const key = randomBytes(32).toString('hex');
  writeFileSync(file, key + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  return key;
}
