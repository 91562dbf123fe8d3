/*
 * Starts a real server instance and reads the log from the text it prints, so the tests cover the
 * whole path from an HTTP call to a JSON line. Requests go out first, then a wait on the printed
 * output, and only then are the lines parsed and compared with the answers the client got. The
 * tests share one instance, and its output keeps growing, so they pick their lines by route. The
 * stray-failure test uses a separate process instead.
 */
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RequestLine } from './log.ts';
import { APP_ID, call, signUp, startInstance, type Instance } from './testing/instances.ts';

let server: Instance;
beforeAll(async () => {
  server = await startInstance();
}, 90_000);
afterAll(async () => {
  await server?.stop();
  rmSync(server.dataDir, { recursive: true, force: true });
});

/**
 * Parses the whole output afresh at each call, so call it after waiting for the line you need.
 * Output that does not start with a brace is skipped as plain text.
 */
function lines(): RequestLine[] {
  return server
    .output()
    .split('\n')
    .filter((l) => l.startsWith('{'))
    .map((l) => JSON.parse(l) as RequestLine);
}

/** A line is written once its answer has gone out, which can be a moment after the client has it. */
const logged = (route: string, event = 'request') =>
  server.waitFor(new RegExp(`"event":"${event}","method":"\\w+","route":"${route}"`), 10_000);

describe('the request log', () => {
  it('has one line per request with time, route, member, status and duration, and none of the secrets', async () => {
    const password = 'Very-Secret-Pass-7';
    const email = `log${Date.now()}@example.test`;
    const made = await call(server.url, 'POST', '/users', {
      objectId: 'logmember1',
      username: email,
      email,
      password,
    });
    const token = String(made.body.sessionToken);
    // Sign-in by query string is refused, but its line must not carry the password either.
    const q = new URLSearchParams({ username: email, password });
    await fetch(`${server.url}/parse/login?${q}`, { headers: { 'X-Parse-Application-Id': APP_ID } });
    await call(server.url, 'POST', '/login', { username: email, password });
    await call(server.url, 'GET', '/users/me', undefined, { token });
    await logged('/parse/users/me');

    const me = lines().find((l) => l.route === '/parse/users/me')!;
    expect(me).toMatchObject({ event: 'request', method: 'GET', member: 'logmember1', status: 200 });
    // A time that cannot be parsed gives NaN, which fails this comparison too.
    expect(Date.parse(me.time)).toBeGreaterThan(Date.now() - 60_000);
    expect(me.ms).toBeGreaterThanOrEqual(0);
    // The list must match in length and order. The successful sign-in still has no member, because
    // its request carried no session.
    expect(lines().filter((l) => l.route === '/parse/login' && l.event === 'request')).toMatchObject([
      { method: 'GET', member: null },
      { method: 'POST', member: null, status: 200 },
    ]);
    expect(lines().find((l) => l.route === '/parse/users' && l.method === 'POST')).toMatchObject({
      status: 201,
    });
    const out = server.output();
    expect(out).not.toContain(password);
    expect(out).not.toContain(token);
    // In a query string the "@" of the address becomes "%40", so this form would show up if the
    // query were logged.
    expect(out).not.toContain(encodeURIComponent(email));
  });

  it('has a second line for each refused write, with its code and reason', async () => {
    const member = await signUp(server.url);
    const cases = [
      // refused by the rules, after the session is known
      {
        path: '/classes/reports',
        body: { reporter: 'someoneelse', reported: member.uid },
        member: member.uid,
      },
      // refused before the API looks at the session
      { path: '/classes/NoSuchClass', body: { a: 1 }, member: null },
    ];
    for (const c of cases) {
      const refused = await call(server.url, 'POST', c.path, c.body, { token: member.token });
      expect(refused.status).toBeGreaterThanOrEqual(400);
      // The refused line is written right after the request line, so once it is there both can be
      // read.
      await logged(`/parse${c.path}`, 'refused');
      const both = lines().filter((l) => l.route === `/parse${c.path}`);
      expect(both.map((l) => l.event)).toEqual(['request', 'refused']);
      expect(both[1]).toMatchObject({ member: c.member, status: refused.status, code: refused.body.code });
      expect(both[1].reason).toBe(refused.body.error);
    }
  });
});

describe('a failure that nobody waits on', () => {
  it('is logged on one line and the process goes on', () => {
    // A child process: the test runner itself reports such failures as errors.
    const script = `
      const { logStrayFailures } = await import('./server/log.ts');
      logStrayFailures((line) => console.log(line));
      Promise.reject(new Error('terminating connection due to administrator command'));
      setTimeout(() => console.log('still running'), 100);
    `;
    // Blocks until the child exits; running past the timeout leaves the status null, which fails
    // the check for 0.
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status).toBe(0);
    const [line, after] = run.stdout.trim().split('\n');
    expect(JSON.parse(line)).toMatchObject({
      event: 'stray-failure',
      reason: 'terminating connection due to administrator command',
    });
    // Without a handler Node ends the process on an unhandled rejection, before the 100 ms timer
    // could print this.
    expect(after).toBe('still running');
  });
});
