// The server's settings, read once from the environment, with the defaults that the README's
// "Settings" section lists. The master key is read here only as a setting; secrets.ts checks it.
import { resolve } from 'node:path';
import type { KeySource } from './secrets.ts';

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
  /** How long a verification and a password-reset link stay good; null for the defaults (24 h, 1 h). */
  mailLinkSeconds: number | null;
  trustProxy: string | null;
  rateSignUp: RateRule;
  rateSignIn: RateRule;
  rateVerify: RateRule;
  distDir: string;
  masterKey: KeySource;
  /** Pictures in an S3-compatible store instead of `DATA_DIR/files`. */
  s3: S3Settings | null;
  /** How long a start waits for the database named by DATABASE_URI to answer. */
  databaseWaitMs: number;
  /** One JSON line per request on standard output. */
  requestLog: boolean;
}

export interface S3Settings {
  bucket: string;
  endpoint: string | null;
  region: string;
  accessKeyId: string | null;
  secretAccessKey: string | null;
  prefix: string;
}

function s3(env: NodeJS.ProcessEnv): S3Settings | null {
  if (!env.S3_BUCKET) return null;
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(env.S3_BUCKET))
    throw new Error(
      `S3_BUCKET must be a bucket name (lower-case letters, digits, "." and "-"), got "${env.S3_BUCKET}".`,
    );
  if (env.S3_ENDPOINT && !/^https?:\/\/[^\s/]+/.test(env.S3_ENDPOINT))
    throw new Error(`S3_ENDPOINT must be an http:// or https:// address, got "${env.S3_ENDPOINT}".`);
  const prefix = env.S3_PREFIX ?? '';
  if (!/^([A-Za-z0-9._-]+\/)*$/.test(prefix))
    throw new Error('S3_PREFIX must be folder names ending in "/", such as "noctavel/".');
  return {
    bucket: env.S3_BUCKET,
    endpoint: env.S3_ENDPOINT || null,
    region: env.S3_REGION || 'us-east-1',
    accessKeyId: env.S3_ACCESS_KEY_ID || null,
    secretAccessKey: env.S3_SECRET_ACCESS_KEY || null,
    prefix,
  };
}

function rate(name: string, value: string | undefined, fallback: string): RateRule {
  const m = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(value || fallback);
  if (!m || Number(m[2]) === 0)
    throw new Error(`${name} must read COUNT/SECONDS (seconds above 0), got "${value}".`);
  return { count: Number(m[1]), windowMs: Number(m[2]) * 1000 };
}

/**
 * TRUST_PROXY as the web server takes it: a number of proxy hops, "true" (every hop: only behind
 * a proxy that overwrites X-Forwarded-For), or addresses, subnets and names such as "loopback".
 */
export function trustProxyValue(setting: string): number | boolean | string[] {
  const t = setting.trim();
  if (/^\d+$/.test(t)) return Number(t);
  if (t === 'true') return true;
  if (t === 'false') return false;
  const parts = t.split(',').map((p) => p.trim());
  const named = /^(loopback|linklocal|uniquelocal)$/;
  const address = /^[0-9a-fA-F.:]+(\/\d{1,3})?$/;
  if (parts.some((p) => !named.test(p) && !address.test(p)))
    throw new Error(
      `TRUST_PROXY must be a number of hops, true, or addresses and subnets separated by commas, got "${setting}".`,
    );
  return parts;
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
    mailLinkSeconds: env.MAIL_LINK_SECONDS ? num('MAIL_LINK_SECONDS', env.MAIL_LINK_SECONDS, 0) : null,
    trustProxy: env.TRUST_PROXY && trustProxyValue(env.TRUST_PROXY) !== false ? env.TRUST_PROXY : null,
    rateSignUp: rate('RATE_LIMIT_SIGNUP', env.RATE_LIMIT_SIGNUP, '10/900'),
    rateSignIn: rate('RATE_LIMIT_SIGNIN', env.RATE_LIMIT_SIGNIN, '20/900'),
    rateVerify: rate('RATE_LIMIT_VERIFY', env.RATE_LIMIT_VERIFY, '5/900'),
    distDir: resolve(root, env.DIST_DIR || 'dist'),
    masterKey: {
      value: env.MASTER_KEY !== undefined && env.MASTER_KEY !== '' ? env.MASTER_KEY : null,
      file: env.MASTER_KEY_FILE ? resolve(root, env.MASTER_KEY_FILE) : null,
    },
    s3: s3(env),
    databaseWaitMs: num('DATABASE_WAIT_SECONDS', env.DATABASE_WAIT_SECONDS, 30) * 1000,
    requestLog: !/^(0|off|false|no)$/i.test(env.REQUEST_LOG ?? ''),
  };
}
