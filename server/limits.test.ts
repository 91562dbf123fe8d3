// Rate budgets on a server set strict (2 sign-ups, 3 sign-ins, 2 mails per window), behind a
// trusted proxy so that each case can come from an address of its own. Every path that checks a
// password, makes an account or sends mail draws on its rule's budget, whatever its shape.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { RATE_LIMIT_MESSAGE } from './pipeline.ts';
import {
  APP_ID,
  freshEmail,
  platformId,
  restClient,
  signUpMember,
  startBackend,
  type Answer,
  type Backend,
} from './testing/backend.ts';

let server: Backend;
beforeAll(async () => {
  server = await startBackend({
    env: {
      RATE_LIMIT_SIGNIN: '3/600',
      RATE_LIMIT_SIGNUP: '2/600',
      RATE_LIMIT_VERIFY: '2/600',
      RECENT_LOGIN_MINUTES: '0',
      TRUST_PROXY: '1',
    },
  });
});
afterAll(() => server?.stop());

let addressCount = 0;
/** A caller from an address of its own (as the trusted proxy reports it). */
function fromNewAddress() {
  const ip = `198.51.100.${++addressCount}`;
  const client = restClient(server);
  return (method: string, path: string, body?: unknown, token?: string) =>
    client.call(method, path, body, {
      'X-Forwarded-For': ip,
      ...(token ? { 'X-Parse-Session-Token': token } : {}),
    });
}

/** A member signed up from an address of its own, so that sign-ups spend no test's budget. */
const newMember = (tag: string, password = 'secret-pass') =>
  signUpMember(server, freshEmail(tag), password, { 'X-Forwarded-For': `192.0.2.${++addressCount}` });

const limited = (a: Answer) => a.status === 429 && a.body.code === 100 && a.body.error === RATE_LIMIT_MESSAGE;

describe('sign-in', () => {
  test('every shape of a sign-in draws on one budget per address', async () => {
    const member = await newMember('shapes');
    const call = fromNewAddress();
    const tries = [
      () => call('POST', '/login', { username: member.email, password: 'wrong-1' }),
      () => call('POST', '//login/', { username: 'someone@example.test', password: 'wrong-2' }),
      () => call('POST', '/LOGIN', { username: 'other@example.test', password: 'wrong-3' }),
      () => call('POST', '/login', { _method: 'POST', username: 'x@example.test', password: 'wrong-4' }),
      () => call('POST', '/Login/', { username: member.email, password: 'secret-pass' }),
    ];
    const answers: Answer[] = [];
    for (const t of tries) answers.push(await t());
    expect(answers.slice(0, 3).map((a) => a.body.code)).toEqual([101, 101, 101]);
    expect(answers.slice(3).every(limited), JSON.stringify(answers.slice(3).map((a) => a.body))).toBe(true);
    expect(answers[4].headers.get('retry-after')).toMatch(/^\d+$/);
    // The shapes that would check a password elsewhere are not open at all.
    const q = `username=${encodeURIComponent(member.email)}&password=secret-pass`;
    const other = fromNewAddress();
    for (const a of [
      await other('GET', `/login?${q}`),
      await other('POST', '/login', { _method: 'GET', username: member.email, password: 'secret-pass' }),
      await other('POST', '/verifyPassword', { username: member.email, password: 'secret-pass' }),
      await other(
        'POST',
        '/batch',
        {
          requests: [
            { method: 'POST', path: '/parse/login', body: { username: member.email, password: 'x' } },
          ],
        },
        member.token,
      ),
    ])
      expect(a.status, JSON.stringify(a.body)).toBe(403);
  });

  test('one account has its own budget, whichever addresses the guesses come from', async () => {
    const member = await newMember('target');
    const codes = [];
    for (let i = 0; i < 3; i++)
      codes.push(
        (await fromNewAddress()('POST', '/login', { username: member.email, password: `guess-${i}` })).body
          .code,
      );
    expect(codes).toEqual([101, 101, 101]);
    // Naming the account by its e-mail field instead buys nothing either.
    const byEmail = await fromNewAddress()('POST', '/login', { email: member.email, password: 'guess-9' });
    expect(limited(byEmail), JSON.stringify(byEmail.body)).toBe(true);
    const right = await fromNewAddress()('POST', '/login', {
      username: ` ${member.email.toUpperCase()} `,
      password: 'secret-pass',
    });
    expect(limited(right), JSON.stringify(right.body)).toBe(true);
    // Another account from a fresh address is not held back.
    const other = await newMember('bystander');
    expect(
      (await fromNewAddress()('POST', '/login', { username: other.email, password: 'secret-pass' })).status,
    ).toBe(200);
  });

  test('changing the password draws on the sign-in budget too', async () => {
    const member = await newMember('changer');
    const call = fromNewAddress();
    const answers: Answer[] = [];
    for (let i = 0; i < 4; i++)
      answers.push(
        await call(
          'POST',
          '/functions/changePassword',
          { current: `nope-${i}`, next: 'another-1' },
          member.token,
        ),
      );
    expect(answers.slice(0, 3).map((a) => a.body.code)).toEqual([101, 101, 101]);
    expect(limited(answers[3])).toBe(true);
  });
});

describe('sign-up', () => {
  test('every path that makes an account draws on one budget per address; other rules keep their own', async () => {
    const call = fromNewAddress();
    const account = () => {
      const email = freshEmail('signup');
      return { objectId: platformId(), username: email, email, password: 'secret-pass' };
    };
    const first = await call('POST', '//classes//_User/', account());
    const second = await call('POST', '/Users/', account());
    expect([first.status, second.status], JSON.stringify([first.body, second.body])).toEqual([201, 201]);
    for (const path of ['/users', '/classes/_User', '/USERS'])
      expect(limited(await call('POST', path, account())), path).toBe(true);
    expect(limited(await call('POST', '/classes/_User', { ...account(), _method: 'POST' }))).toBe(true);
    // The same address still signs in and asks for mail: those are other rules' budgets.
    expect((await call('POST', '/login', { username: 'nobody@example.test', password: 'x' })).body.code).toBe(
      101,
    );
    expect(
      (await call('POST', '/verificationEmailRequest', { email: 'nobody@example.test' })).status,
    ).toBeLessThan(429);
  });

  test('the password policy, and deletion only right after a sign-in', async () => {
    const call = fromNewAddress();
    const weak = await call('POST', '/users', {
      objectId: platformId(),
      username: 'w@example.test',
      email: 'w@example.test',
      password: '12345',
    });
    expect(weak.body).toMatchObject({ code: 142 });
    const m = await newMember('deleter', 'secret-1');
    const gone = await m.call('DELETE', `/users/${m.uid}`);
    expect(gone.body).toMatchObject({ code: 119 });
    expect(String(gone.body.error)).toMatch(/^Recent sign-in required/);
  });
});

describe('mail', () => {
  const mailsTo = (email: string) => {
    try {
      return readdirSync(server.outboxDir).filter((f) =>
        readFileSync(join(server.outboxDir, f), 'utf8').includes(`\nTo: ${email}\n`),
      ).length;
    } catch {
      return 0;
    }
  };

  test('every route that sends mail shares one budget per address and per account', async () => {
    const member = await newMember('mailed');
    const call = fromNewAddress();
    const routes = [
      () => call('POST', '/verificationEmailRequest', { email: member.email }),
      () => call('POST', '/requestPasswordReset', { email: member.email }),
      () => call('POST', '/requestPasswordReset/', { _method: 'POST', email: member.email }),
      () => call('POST', '//verificationEmailRequest', { email: member.email }),
    ];
    const answers: Answer[] = [];
    for (const r of routes) answers.push(await r());
    expect(answers.slice(0, 2).map((a) => a.status)).toEqual([200, 200]);
    expect(answers.slice(2).every(limited)).toBe(true);

    // From a fresh address, the account's own budget is spent as well.
    const fresh = fromNewAddress();
    expect(limited(await fresh('POST', '/requestPasswordReset', { email: member.email.toUpperCase() }))).toBe(
      true,
    );
    // The API's own resend form, which the app never uses, is closed.
    const form = await fetch(`${server.url}/parse/apps/${APP_ID}/resend_verification_email`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'X-Forwarded-For': '203.0.113.77' },
      body: `username=${encodeURIComponent(member.email)}`,
    });
    expect(form.status).toBe(403);
    // Refused requests never reach the mailer; the two answered ones may still be on their way.
    expect(mailsTo(member.email)).toBeLessThanOrEqual(2);
  });
});
