/*
 * Follows a member's session from the cache that holds it to the room post that uses it. The first
 * groups need no database: RolelessCache gets a lookup the test releases by hand, memberGate
 * stands alone in a bare Express app, and the directory name's timing runs on made-up clock times.
 * The last group shares one real server, started before its tests. There the one-query lookup is
 * compared with the API's own, and a name read with a session is followed into a stored message.
 */
import express from 'express';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BOUNDS } from '../messaging/records.ts';
import { apiRows, Auth, Config } from './api-parts.ts';
import { memoryLimiter } from './limiter.ts';
import { memberGate } from './pipeline.ts';
import { forgetListedName, noteListedName, takeListedName } from './rules/kit.ts';
import { ROOM_ID } from './rules/room.ts';
import { accountResolver, RolelessCache } from './sessions.ts';
import { APP_ID, freshEmail, platformId, restClient, signUpMember } from './testing/backend.ts';
import { startInProcess, type InProcessServer } from './testing/in-process.ts';

describe("the API's cache", () => {
  test('answers every role list as empty and stores none; keeps everything else as given', async () => {
    const cache = new RolelessCache('app');
    // This put resolves without reaching the inner cache, so the value is dropped here and not
    // merely hidden by the read below.
    await cache.put('app:role:u1', ['role:admin']);
    await cache.put('app:user:r:token', { objectId: 'u1' });
    // Another app's keys, or a key merely holding the word, are not role lists.
    await cache.put('other:role:u1', ['role:x']);
    await cache.put('app:user:role:', { objectId: 'u2' });
    expect(await cache.get('app:role:u1')).toEqual([]);
    expect(await cache.get('app:role:never-seen')).toEqual([]);
    expect(await cache.get('app:user:r:token')).toEqual({ objectId: 'u1' });
    expect(await cache.get('other:role:u1')).toEqual(['role:x']);
    expect(await cache.get('app:user:role:')).toEqual({ objectId: 'u2' });
    await cache.del('app:user:r:token');
    // No resolveAccount is set on this cache, so a miss is simply the inner cache's null and
    // starts no lookup.
    expect(await cache.get('app:user:r:token')).toBeNull();
    await cache.clear();
    expect(await cache.get('other:role:u1')).toBeNull();
  });
});

describe('a session looked up as its request arrives', () => {
  /** A cache whose lookups wait until `release` is called, counting each lookup made. */
  function slowCache(answer: (token: string) => Record<string, unknown> | undefined | Error) {
    const cache = new RolelessCache('app');
    const waiting: (() => void)[] = [];
    const asked: string[] = [];
    cache.resolveAccount = (token) => {
      // Recorded as the call is made, not when it is answered, so a test can check both when a
      // lookup started and how often.
      asked.push(token);
      return new Promise((ok, fail) =>
        waiting.push(() => {
          // The answer is worked out on release. An Error rejects the lookup as a lost database
          // would; undefined resolves it with no account.
          const a = answer(token);
          if (a instanceof Error) fail(a);
          else ok(a);
        }),
      );
    };
    // Answers the lookups asked so far, once at least one has been asked.
    const release = async () => {
      // Polls for at most 200 rounds of 5 ms, about a second. If no lookup was asked by then, it
      // releases nothing and returns instead of hanging.
      for (let i = 0; i < 200 && waiting.length === 0; i++) await new Promise((ok) => setTimeout(ok, 5));
      // The list is emptied before the answers go out, so a later release settles only lookups
      // asked since. The sign-out test relies on this for its second lookup.
      waiting.splice(0).forEach((go) => go());
    };
    return { cache, asked, release };
  }

  test('the API waits on the lookup already under way and the account is kept once', async () => {
    const { cache, asked, release } = slowCache((t) => ({ objectId: 'u1', sessionToken: t }));
    cache.lookAhead('r:one');
    // The key already has a pending lookup, so this second call returns without asking again.
    cache.lookAhead('r:one');
    await new Promise((ok) => setTimeout(ok, 5));
    const got = cache.get('app:user:r:one');
    await release();
    expect(await got).toEqual({ objectId: 'u1', sessionToken: 'r:one' });
    // The pending entry is removed before its promise settles, so this read is served by the inner
    // cache. Had the account not been put there, `asked` would hold a second entry.
    expect(await cache.get('app:user:r:one')).toEqual({ objectId: 'u1', sessionToken: 'r:one' });
    expect(asked).toEqual(['r:one']);
  });

  test('the lookup is asked at once, and never for a session already kept', async () => {
    const { cache, asked } = slowCache((t) => ({ objectId: 'u1', sessionToken: t }));
    await cache.put('app:user:r:kept', { objectId: 'u1', sessionToken: 'r:kept' });
    // A lookup does begin here, but it finds the kept account and ends before it reaches
    // resolveAccount.
    cache.lookAhead('r:kept');
    // This works only because the inner cache is read without awaiting, which lets resolveAccount
    // be called before lookAhead returns. An await on the way would leave `asked` empty at the
    // check.
    cache.lookAhead('r:new');
    // Before the rest of the request's own work: nothing has been awaited yet.
    expect(asked).toEqual(['r:new']);
  });

  test('a sign-out during the lookup keeps the session out of the cache', async () => {
    const { cache, asked, release } = slowCache(() => ({ objectId: 'u1' }));
    cache.lookAhead('r:gone');
    await new Promise((ok) => setTimeout(ok, 5));
    // Removes the pending entry as well as the kept value. When the lookup is answered it no
    // longer finds itself in the map, and so skips its put.
    await cache.del('app:user:r:gone');
    await release();
    // Gives the first lookup time to finish, so that a wrongly kept account would be in the cache
    // before the next get.
    await new Promise((ok) => setTimeout(ok, 5));
    // Not kept: the next ask looks again (and the session store would now say no).
    const again = cache.get('app:user:r:gone');
    await release();
    await again;
    // Two lookups for one token show that the first answer was not stored; a stored one would have
    // left a single entry.
    expect(asked).toEqual(['r:gone', 'r:gone']);
  });

  test.each([
    ['no such session', () => undefined],
    ['a failed lookup', () => new Error('database away')],
  ])('%s is no answer: the API looks it up itself', async (_label, answer) => {
    const { cache, release } = slowCache(answer);
    cache.lookAhead('r:x');
    const got = cache.get('app:user:r:x');
    await release();
    // The rejection is caught and becomes undefined, so both cases take the same path and hand
    // back the inner cache's miss. A rejection passed on would fail the request instead.
    expect(await got).toBeNull();
  });

  /** A gate alone in front of an answer of {}; `seen` collects the sessions it looked up early. */
  async function gateOnly(signInCount = 100) {
    const seen: string[] = [];
    const app = express();
    // Each request may then come from an address of its own, as behind a proxy.
    app.set('trust proxy', true);
    // Only signIn varies: the budget test sets it to 2, while the others stay far above the number
    // of requests sent here.
    const rates = {
      signUp: { count: 100, windowMs: 60_000 },
      signIn: { count: signInCount, windowMs: 60_000 },
      verify: { count: 100, windowMs: 60_000 },
    };
    // Each gate has its own limiter, so no budget spent in one test carries over to another.
    app.use(
      '/parse',
      memberGate({ limiter: memoryLimiter(), rates, masterKey: 'key', lookAhead: (t) => seen.push(t) }),
    );
    app.use((_req, res) => res.json({}));
    const server = app.listen(0, '127.0.0.1');
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise((ok) => server.once('listening', ok));
    const base = `http://127.0.0.1:${(server.address() as { port: number }).port}/parse`;
    return { seen, base, close: () => server.close() };
  }

  test('only a request for an open, unbudgeted route that carries a session starts one', async () => {
    const { seen, base, close } = await gateOnly();
    // Each: method, path, the session, whether it travels in the body as the app's requests carry
    // it (a POST that names its method), and whether a lookup starts early.
    const cases: [string, string, string | null, 'header' | 'body', boolean][] = [
      ['GET', '/classes/communities_messages', 'r:reader', 'header', true],
      ['POST', '/classes/communities_messages', 'r:poster', 'header', true],
      ['GET', '/classes/communities_messages', 'r:app-reader', 'body', true],
      ['POST', '/classes/communities_messages', 'r:app-poster', 'body', true],
      // Refused here once its budget is spent, so never looked up in advance.
      ['POST', '/login', 'r:signin', 'header', false],
      ['POST', '/login', 'r:app-signin', 'body', false],
      ['GET', '/classes/_Session', 'r:closed', 'header', false],
      ['GET', '/classes/_Session', 'r:app-closed', 'body', false],
      ['GET', '/no/such/route', 'r:unknown', 'header', false],
      ['GET', '/classes/communities_messages', null, 'header', false],
    ];
    try {
      // Sent one after another, because the check below compares the order of `seen` as well as
      // its contents.
      for (const [method, path, token, carried] of cases)
        await fetch(
          base + path,
          carried === 'header'
            ? {
                method,
                headers: {
                  'X-Parse-Application-Id': 'app',
                  ...(token ? { 'X-Parse-Session-Token': token } : {}),
                },
              }
            : {
                method: 'POST',
                headers: { 'Content-Type': 'text/plain' },
                body: JSON.stringify({ _method: method, _ApplicationId: 'app', _SessionToken: token }),
              },
        );
    } finally {
      close();
    }
    // Keeps the tokens of the cases marked true, in order: r:reader, r:poster, r:app-reader,
    // r:app-poster. An extra lookup fails this as surely as a missing one.
    expect(seen).toEqual(cases.filter((c) => c[4]).map((c) => c[2]));
  });

  test.each([
    [
      'the body first, as the app sends it',
      {},
      { _ApplicationId: 'app', _SessionToken: 'r:body' },
      ['r:body'],
    ],
    ['a header, with the body naming none', {}, { _ApplicationId: 'app', _SessionToken: '' }, ['r:header']],
    [
      'only the header, with the application in a header: the body is then all record',
      { 'X-Parse-Application-Id': 'app' },
      { _SessionToken: 'r:body' },
      ['r:header'],
    ],
  ])('the session is the one the API will use: %s', async (_label, headers, body, expected) => {
    // Every case sends r:header as its session header. What differs is the body's session and
    // whether the application is named in a header or in the body.
    const gate = await gateOnly();
    try {
      await fetch(`${gate.base}/classes/communities_messages`, {
        method: 'POST',
        headers: { 'Content-Type': 'text/plain', 'X-Parse-Session-Token': 'r:header', ...headers },
        body: JSON.stringify({ _method: 'GET', ...body }),
      });
    } finally {
      gate.close();
    }
    expect(gate.seen).toEqual(expected);
  });

  test("a session's send budget counts the session the API uses, whatever the header says", async () => {
    const gate = await gateOnly(2);
    const statuses: number[] = [];
    try {
      for (const [i, header] of ['r:one', 'r:two', 'r:three'].entries()) {
        const res = await fetch(`${gate.base}/functions/changePassword`, {
          method: 'POST',
          // Each from its own address, so that only the session's budget is spent three times.
          headers: {
            'Content-Type': 'text/plain',
            'X-Parse-Session-Token': header,
            'X-Forwarded-For': `203.0.113.${i + 1}`,
          },
          body: JSON.stringify({ _ApplicationId: 'app', _SessionToken: 'r:same', password: 'x' }),
        });
        statuses.push(res.status);
      }
    } finally {
      gate.close();
    }
    // The 200s come from the stub answer behind the gate, so no password is changed; the 429 is
    // the gate's own.
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe('the directory name read with a session', () => {
  // Each case: what happens to the member, then whether a post at `takenAt` ms may use the name.
  test.each([
    ['taken at once', [['note', 0, 'Ada']], 10, { name: 'Ada' }],
    ['a member with no entry', [['note', 0, null]], 10, { name: null }],
    ['taken after the half second', [['note', 0, 'Ada']], 501, undefined],
    [
      'written since it was read',
      [
        ['note', 0, 'Ada'],
        ['write', 5],
      ],
      10,
      undefined,
    ],
    [
      'read while a write is fresh',
      [
        ['write', 0],
        ['note', 400, 'Old'],
      ],
      410,
      undefined,
    ],
    [
      'read once the write is a second old',
      [
        ['write', 0],
        ['note', 1200, 'New'],
      ],
      1210,
      { name: 'New' },
    ],
    [
      'cut to the name bound and trimmed',
      [['note', 0, `  ${'n'.repeat(300)}  `]],
      1,
      { name: 'n'.repeat(BOUNDS.name) },
    ],
  ] as const)('%s', (_label, steps, takenAt, expected) => {
    // A new member id for each case keeps names and writes noted by one from affecting another.
    const uid = `u${Math.random().toString(36).slice(2, 11)}`;
    // Times are passed in, so no case has to wait. In 'read while a write is fresh' the name is
    // only 10 ms old when taken (400 to 410), but it was read 400 ms after a write and is refused
    // for that.
    const t0 = 1_000_000_000;
    for (const [what, at, name] of steps as readonly (readonly [string, number, (string | null)?])[]) {
      if (what === 'note') noteListedName(uid, name, t0 + at);
      else forgetListedName(uid, t0 + at);
    }
    // Undefined means the directory must be asked, while a null name means it was read and holds
    // no entry. In the last case the spaces must go before the cut, or they would use up two
    // characters of the bound.
    expect(takeListedName(uid, t0 + takenAt)).toEqual(expected);
    // Taken once: a second post asks the directory again.
    expect(takeListedName(uid, t0 + takenAt)).toBeUndefined();
  });
});

describe('a session looked up in one query', () => {
  let server: InProcessServer;
  let url: string;
  const sql = (text: string, values: unknown[]) => apiRows(APP_ID, text, values);

  beforeAll(async () => {
    // Runs in this same process because Config.get and accountResolver find the API's
    // configuration in memory, and so work only after this.
    server = await startInProcess('sessions');
    url = server.url;
  }, 120_000);
  afterAll(async () => {
    await server?.stop();
  }, 60_000);

  /** What the API's own lookup caches for a token, or its refusal. */
  async function apiOwn(token: string): Promise<unknown> {
    let kept: unknown;
    const cacheController = { user: { get: async () => null, put: (_k: string, v: unknown) => (kept = v) } };
    await Auth.getAuthForSessionToken({ config: Config.get(APP_ID), cacheController, sessionToken: token });
    return kept;
  }

  test('answers with exactly what the API itself would keep for the session', async () => {
    // Has no directory entry, which covers the case where the query's outer join finds no name.
    const plain = await signUpMember({ url });
    const listed = await signUpMember({ url });
    expect(
      (await listed.call('POST', '/classes/users', { objectId: listed.uid, username: 'Vesper' })).status,
    ).toBe(201);
    // Verified, with the API's private fields filled in: they must stay out of both answers.
    await sql(
      `UPDATE "_User" SET "emailVerified" = true, "_email_verify_token" = 'secret', "_perishable_token" = 'secret',
       "_password_history" = '["secret"]'::jsonb WHERE "objectId" = $1`,
      [listed.uid],
    );
    // Past the moment after the entry's write, when what is read with a session is not trusted.
    await new Promise((ok) => setTimeout(ok, 1100));
    const resolve = accountResolver(APP_ID);
    for (const member of [plain, listed]) {
      const ours = await resolve(member.token);
      expect(ours).toEqual(await apiOwn(member.token));
      expect(ours).toMatchObject({ objectId: member.uid, sessionToken: member.token, className: '_User' });
      // Searches the whole answer as text, so a private field is caught at any depth, by its name
      // or by the 'secret' planted above.
      expect(JSON.stringify(ours)).not.toMatch(/secret|_hashed_password|"password"|_password_history/);
    }
    // Each lookup above also noted the member's name. It can be taken for only half a second, so
    // slow work added before these lines would turn the answers into undefined.
    expect(takeListedName(listed.uid)).toEqual({ name: 'Vesper' });
    expect(takeListedName(plain.uid)).toEqual({ name: null });
  });

  test.each([
    [
      'an expired session',
      'UPDATE "_Session" SET "expiresAt" = now() - interval \'1 minute\' WHERE "sessionToken" = $1',
      'Session token is expired.',
    ],
    ['a deleted session', 'DELETE FROM "_Session" WHERE "sessionToken" = $1', 'Invalid session token'],
    [
      'the session of a deleted account',
      'DELETE FROM "_User" WHERE "objectId" = (SELECT "user" FROM "_Session" WHERE "sessionToken" = $1)',
      'Invalid session token',
    ],
  ])('leaves %s to the API, which refuses it', async (_label, change, message) => {
    const member = await signUpMember({ url });
    await sql(change, [member.token]);
    // Each change makes the query return no row: the expiry has passed, the session is gone, or
    // the join finds no account.
    expect(await accountResolver(APP_ID)(member.token)).toBeUndefined();
    const answer = await member.call('GET', '/users/me');
    expect(answer.status).toBe(400);
    // The message depends on the cause, which an undefined from the resolver does not carry; it
    // has to come from the API's own lookup.
    expect(answer.body).toEqual({ code: 209, error: message });
  });

  test('a room post is signed with the current directory name, right after a rename too', async () => {
    const member = await signUpMember({ url }, freshEmail(), 'secret-pass');
    await member.call('POST', '/classes/users', { objectId: member.uid, username: 'Old Name' });
    // Longer than the second after a directory write during which a name read with a session is
    // not used.
    const aSecond = () => new Promise((ok) => setTimeout(ok, 1100));
    await aSecond();
    // A new sign-in's session is one the API has not seen: its first request takes the one-query path.
    const signIn = async () => {
      const r = await restClient({ url }).call('POST', '/login', {
        username: member.email,
        password: 'secret-pass',
      });
      return restClient({ url }, { uid: member.uid, token: String(r.body.sessionToken) });
    };
    // Posts under a false sender name and returns the name that was stored, read back by a
    // separate request, so the server must have replaced it.
    const post = async (as: ReturnType<typeof restClient>) => {
      const id = `${platformId()}${platformId()}`;
      const r = await as.call('POST', '/classes/communities_messages', {
        objectId: id,
        parentPath: ROOM_ID,
        sender: member.uid,
        senderName: 'Someone Else',
        text: 'hello',
      });
      expect(r.status).toBe(201);
      return (await as.call('GET', `/classes/communities_messages/${id}`)).body.senderName;
    };
    expect(await post(await signIn())).toBe('Old Name');
    const fresh = await signIn();
    // The rename is this session's first request, so the old name was read with it.
    expect((await fresh.call('PUT', `/classes/users/${member.uid}`, { username: 'New Name' })).status).toBe(
      200,
    );
    expect(await post(fresh)).toBe('New Name');
    // So soon after the rename, a name read with the new session is normally passed over, and the
    // post must still find the new one.
    expect(await post(await signIn())).toBe('New Name');
    await aSecond();
    // With the write more than a second old, the name read along with the session may be used
    // again, and must be the new one.
    expect(await post(await signIn())).toBe('New Name');
  });
});
