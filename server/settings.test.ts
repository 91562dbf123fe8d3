// The settings as the environment gives them, and the two that decide whose address a request
// comes from: TRUST_PROXY, and the master key, which the server accepts from this machine only.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readSettings } from './settings.ts';
import { restClient, startBackend, type Backend } from './testing/backend.ts';

describe('readSettings', () => {
  test('the defaults, with every path under the folder it runs in', () => {
    // The environment and the folder are both passed in, so the machine's own variables cannot
    // change the result.
    const s = readSettings({}, '/srv/app');
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/app/data',
      distDir: '/srv/app/dist',
      databaseUri: null,
      publicUrl: null,
      smtpUrl: null,
      redisUrl: null,
      trustProxy: null,
      appId: 'noctavel',
      recentLoginMs: 5 * 60_000,
      rateSignUp: { count: 10, windowMs: 900_000 },
      rateSignIn: { count: 20, windowMs: 900_000 },
      rateVerify: { count: 5, windowMs: 900_000 },
    });
  });

  test('values as given, and empty ones as their defaults', () => {
    // A relative DATA_DIR is placed under the folder and the URL loses its trailing slashes. ' 3 /
    // 60 ' becomes 3 tries in 60 seconds, held as 60,000 ms. The empty sign-up rate falls back to
    // its default, but a '0' for minutes is a real value and stays 0.
    const s = readSettings(
      {
        PORT: '9000',
        DATA_DIR: 'state',
        PUBLIC_URL: 'https://noctavel.example///',
        RATE_LIMIT_SIGNIN: ' 3 / 60 ',
        RATE_LIMIT_SIGNUP: '',
        RECENT_LOGIN_MINUTES: '0',
        TRUST_PROXY: 'loopback, 10.0.0.0/8',
        REDIS_URL: 'redis://127.0.0.1:6379',
      },
      '/srv/app',
    );
    expect(s).toMatchObject({
      port: 9000,
      dataDir: '/srv/app/state',
      publicUrl: 'https://noctavel.example',
      rateSignIn: { count: 3, windowMs: 60_000 },
      rateSignUp: { count: 10, windowMs: 900_000 },
      recentLoginMs: 0,
      trustProxy: 'loopback, 10.0.0.0/8',
      redisUrl: 'redis://127.0.0.1:6379',
    });
    // The word 'false' counts as unset, not as the name of a proxy.
    expect(readSettings({ TRUST_PROXY: 'false' }).trustProxy).toBeNull();
  });

  test.each([
    ['PORT', 'eighty', /PORT must be a number/],
    ['RECENT_LOGIN_MINUTES', '-1', /RECENT_LOGIN_MINUTES must be a number/],
    ['RATE_LIMIT_SIGNIN', '20 per 900', /RATE_LIMIT_SIGNIN must read COUNT\/SECONDS/],
    ['RATE_LIMIT_VERIFY', '5/0', /RATE_LIMIT_VERIFY must read COUNT\/SECONDS/],
    ['APP_ID', 'no/slashes', /APP_ID may hold only/],
    ['TRUST_PROXY', 'everyone please', /TRUST_PROXY must be/],
  ])('%s=%s is refused with a message that names it', (name, value, message) => {
    // Only the one bad variable is set, so the error can come from nothing else.
    expect(() => readSettings({ [name]: value })).toThrow(message);
  });
});

describe('whose address a request comes from', () => {
  let direct: Backend;
  let proxied: Backend;
  beforeAll(async () => {
    // The two servers differ only in TRUST_PROXY. The 600-second window is long enough that a
    // budget should not refill while the tests run.
    [direct, proxied] = await Promise.all([
      startBackend({ env: { RATE_LIMIT_SIGNIN: '2/600' } }),
      startBackend({ env: { RATE_LIMIT_SIGNIN: '2/600', TRUST_PROXY: '1' } }),
    ]);
  });
  afterAll(() => Promise.all([direct?.stop(), proxied?.stop()]));

  // Shared by both tests, so no name is tried twice on either server.
  let tries = 0;
  const signIn = (b: Backend, forwardedFor: string) =>
    restClient(b).call(
      'POST',
      '/login',
      // A name of its own each time, so that only the address's budget is spent.
      { username: `nobody${++tries}@example.test`, password: 'x' },
      { 'X-Forwarded-For': forwardedFor },
    );

  test('without TRUST_PROXY a forwarded address is not believed: it buys no new budget', async () => {
    const statuses = [];
    for (const ip of ['203.0.113.1', '203.0.113.2', '203.0.113.3'])
      statuses.push((await signIn(direct, ip)).status);
    // A 404 means the attempt passed the limiter and found no such account. All three count
    // against the real connection's address, so the third exceeds the budget of 2.
    expect(statuses).toEqual([404, 404, 429]);
  });

  test('with TRUST_PROXY each address the proxy reports has its own budget', async () => {
    const statuses = [];
    for (const ip of ['203.0.113.1', '203.0.113.1', '203.0.113.1', '203.0.113.2'])
      statuses.push((await signIn(proxied, ip)).status);
    // The first address spends its 2 tries and is refused on the third; the second address then
    // starts with a full budget.
    expect(statuses).toEqual([404, 404, 429, 404]);
  });

  test('the master key works from this machine only', async () => {
    for (const b of [direct, proxied]) {
      // The key is read from the server's own data folder, and trimmed because a line end would
      // make it a different key.
      const key = readFileSync(join(b.dataDir, 'master.key'), 'utf8').trim();
      const asServer = (headers: Record<string, string> = {}) =>
        restClient(b).call('GET', '/classes/StoredFile', undefined, {
          'X-Parse-Master-Key': key,
          ...headers,
        });
      // With no forwarded address, both servers see a connection from this machine and accept the
      // key.
      expect((await asServer()).status).toBe(200);
      // Through the proxy, from another machine: the key counts for nothing.
      const remote = await asServer({ 'X-Forwarded-For': '198.51.100.20' });
      // The direct server ignores the forwarded header, still sees a local connection and answers
      // 200. The proxied one believes it and refuses. The body is shown if the check fails.
      expect(remote.status, JSON.stringify(remote.body)).toBe(b === proxied ? 403 : 200);
      // The same check on the member directory, so the refusal is not particular to one class.
      const members = await restClient(b).call('GET', '/classes/users', undefined, {
        'X-Parse-Master-Key': key,
        'X-Forwarded-For': '198.51.100.20',
      });
      expect(members.status).toBe(b === proxied ? 403 : 200);
    }
    // A wrong key from this machine is no key: the route table applies.
    expect(
      (
        await restClient(direct).call('GET', '/classes/StoredFile', undefined, {
          'X-Parse-Master-Key': 'x'.repeat(64),
        })
      ).status,
    ).toBe(403);
  });
});
