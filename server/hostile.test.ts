// Requests the app never makes, sent as a hostile client would: ids of its own choosing, paths
// in odd shapes, batches, files that are not what they say, private fields and pictures, and
// input meant to break the database. Each is refused with a clear error, and the server stays up.
import { beforeAll, describe, expect, inject, test } from 'vitest';
import { openLiveSocket, subscribeLive } from './testing/live.ts';
import {
  APP_ID,
  platformId,
  restClient,
  signUpMember,
  type Answer,
  type Member,
  type RestClient,
} from './testing/backend.ts';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The address comes from Vitest's inject, so this file starts no server itself. It is the server's
 * root without the /parse prefix, which calls to raw therefore spell out.
 */
const backend = { url: inject('backendUrl') };
let A: Member, B: Member, anon: RestClient;
let cid: string;

beforeAll(async () => {
  [A, B] = await Promise.all([signUpMember(backend), signUpMember(backend)]);
  anon = restClient(backend);
  // A conversation's id is its two uids joined by two underscores, the smaller first by plain
  // string comparison. With uids starting "B" and "a", the one with "B" leads, because capitals
  // sort before small letters. Every pair id built in this file has to follow the same order.
  cid = A.uid < B.uid ? `${A.uid}__${B.uid}` : `${B.uid}__${A.uid}`;
  // Gives both accounts a profile row under their own uid, named N plus the uid. The
  // private-fields test later compares against exactly that name, so a test that renames A has to
  // put it back.
  for (const m of [A, B])
    expect((await m.call('POST', '/classes/users', { objectId: m.uid, username: `N${m.uid}` })).status).toBe(
      201,
    );
  // The first message opens the conversation.
  const made = await A.call('POST', '/classes/conversations_messages', {
    objectId: platformId(),
    parentPath: cid,
    sender: A.uid,
    text: 'hi',
  });
  // Later tests address this conversation directly through cid, so a failure here should stop the
  // file before they run.
  expect(made.status).toBe(201);
});

/**
 * Passes only for a status from 400 to 499 whose body has a text error. A 500 fails, because a
 * crash inside the server is not a refusal. When codes is given, the body's code must also be one
 * of them. The body is put in the assertion message, so a failure shows what the server really
 * said.
 */
function expectRefused(res: Answer, what: string, codes?: number[]) {
  expect(res.status, `${what}: ${JSON.stringify(res.body)}`).toBeGreaterThanOrEqual(400);
  expect(res.status, `${what}: ${JSON.stringify(res.body)}`).toBeLessThan(500);
  if (codes) expect(codes, `${what}: ${JSON.stringify(res.body)}`).toContain(res.body.code);
  expect(typeof res.body.error, what).toBe('string');
}

/**
 * Sends a request without the REST client, for cases that need their own headers, such as the
 * master key, or a body of plain bytes. The path starts at the server's root.
 */
async function raw(
  method: string,
  path: string,
  init: { headers?: Record<string, string>; body?: string | Uint8Array } = {},
) {
  // The caller's headers are spread last, so they add to the application id and would replace it
  // if they named the same header.
  const res = await fetch(`${backend.url}${path}`, {
    method,
    headers: { 'X-Parse-Application-Id': APP_ID, ...init.headers },
    body: init.body as BodyInit | undefined,
  });
  // A response body can be read only once, so it is taken as text first and parsed after. If
  // parsing fails, the text is still there to be kept under raw and shown in the assertion
  // message.
  const text = await res.text();
  let body: Record<string, unknown>;
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    body = { raw: text };
  }
  return { status: res.status, body, headers: res.headers };
}

describe('ids: only of the platform form, so no access list holds a client-chosen value', () => {
  test('a sign-up with its own odd id is refused, by every path that makes accounts', async () => {
    // The star and the role name have a meaning of their own in an access list. The others break
    // the form by length or by character. Three of them, "abcde*ghij", "abcd efghi" and
    // "../../../x", are exactly ten characters long, so a check of length alone would let them
    // through.
    const bad = ['*', 'role:admins', 'abc', 'abcdefghijk', 'abcde*ghij', 'abcd efghi', '../../../x'];
    for (const id of bad)
      for (const path of ['/users', '/classes/_User']) {
        // A new address for each attempt, so a refusal cannot come from a username or email that
        // is already taken.
        const email = `odd${platformId()}@example.test`;
        const res = await anon.call('POST', path, {
          objectId: id,
          username: email,
          email,
          password: 'secret-1',
        });
        expectRefused(res, `sign-up as "${id}" at ${path}`);
      }
  });

  test('records, conversations and messages take only platform ids; "*" never opens a conversation', async () => {
    // Apart from the id under test, the bodies name A truthfully as sender or reporter, so the id
    // is what must cause the refusal. The star sorts before letters and digits, so the comparison
    // for the conversation id gives "*__" plus the uid, the order a real pair would have.
    const cases: [string, string, Record<string, unknown>][] = [
      ['a report with id "*"', '/classes/reports', { objectId: '*', reporter: A.uid, reported: B.uid }],
      [
        'a room post with a long id',
        '/classes/communities_messages',
        { objectId: 'x'.repeat(30), parentPath: 'zevudazuzuz-ezavad', sender: A.uid, text: 'x' },
      ],
      [
        'a conversation with "*"',
        '/classes/conversations',
        { objectId: A.uid < '*' ? `${A.uid}__*` : `*__${A.uid}` },
      ],
      ['a conversation with a role', '/classes/conversations', { objectId: `${A.uid}__role:x` }],
      [
        'a message into a conversation with "*"',
        '/classes/conversations_messages',
        { objectId: platformId(), parentPath: `*__${A.uid}`, sender: A.uid, text: 'x' },
      ],
    ];
    for (const [what, path, body] of cases) expectRefused(await A.call('POST', path, body), what);
    // The same through a batch: each sub-request goes through the same rules.
    const batch = await A.call('POST', '/batch', {
      requests: [
        {
          method: 'POST',
          path: '/parse/classes/reports',
          body: { objectId: '*', reporter: A.uid, reported: B.uid },
        },
      ],
    });
    // The batch as a whole succeeds, and the refusal sits in the entry of its one sub-request.
    // This differs from a batch that holds a forbidden route, which is refused outright.
    expect(batch.status).toBe(200);
    // The answer to a batch is a bare array with one entry per request, hence the cast from the
    // object type that Answer declares.
    expect((batch.body as unknown as { error?: { code: number } }[])[0].error?.code).toBe(111);
    // The same report without an id of its own goes through, which shows that the id alone was
    // refused above. The server then makes an id of ten letters and digits.
    const fine = await A.call('POST', '/classes/reports', { reporter: A.uid, reported: B.uid });
    expect(fine.status, JSON.stringify(fine.body)).toBe(201);
    expect(fine.body.objectId).toMatch(/^[A-Za-z0-9]{10}$/);
  });
});

describe('conversations: only between accounts that exist', () => {
  test('a first message to an id with no account is refused, and whoever later gets that id finds nothing', async () => {
    // A well-formed id that no account has yet. It passes the check of form, so only a check that
    // the account exists can refuse the message.
    const ghost = platformId();
    const parentPath = ghost < A.uid ? `${ghost}__${A.uid}` : `${A.uid}__${ghost}`;
    const sent = await A.call('POST', '/classes/conversations_messages', {
      objectId: platformId(),
      parentPath,
      sender: A.uid,
      text: 'for whoever comes',
    });
    expectRefused(sent, 'a message to a missing account', [101]);
    expect(sent.body.error).toBe('There is no member with that id.');

    const email = `ghost${platformId()}@example.test`;
    // A sign-up may bring its own id if it has the platform form. Here the new account takes the
    // very id that the refused message was addressed to.
    const made = await anon.call('POST', '/users', {
      objectId: ghost,
      username: email,
      email,
      password: 'secret-1',
    });
    expect(made.status, JSON.stringify(made.body)).toBe(201);
    // Acts as the new account with the session token its sign-up returned. As a participant named
    // in parentPath, it would be able to find a message or conversation left behind by the refused
    // attempt.
    const late = restClient(backend, { uid: ghost, token: String(made.body.sessionToken) });
    for (const path of [
      `/classes/conversations_messages?where=${encodeURIComponent(JSON.stringify({ parentPath }))}`,
      `/classes/conversations?where=${encodeURIComponent(JSON.stringify({ objectId: parentPath }))}`,
    ]) {
      // A status of 200 with an empty list matters here: the query was allowed and there was
      // nothing to find. A refusal would prove nothing about leftovers.
      const found = await late.call('GET', path);
      expect(found.status, JSON.stringify(found.body)).toBe(200);
      expect(found.body.results, path).toEqual([]);
    }
    // Now that the account exists, the same conversation opens.
    const again = await A.call('POST', '/classes/conversations_messages', {
      objectId: platformId(),
      parentPath,
      sender: A.uid,
      text: 'welcome',
    });
    expect(again.status, JSON.stringify(again.body)).toBe(201);
  });
});

describe('an ended session hears nothing more', () => {
  // Two ways to end a session, each with the label that fills %s in the test's title. Both must
  // answer 200, which the test checks after running them.
  const ends: [string, (m: Member) => Promise<unknown>][] = [
    ['signing out', (m) => m.call('POST', '/logout')],
    ['deleting the account', (m) => m.call('DELETE', `/users/${m.uid}`)],
  ];
  test.each(ends)('after %s, its live socket gets no room or conversation events', async (_, end) => {
    // A fresh member for each run, because the run ends the session or deletes the account, and
    // later tests still need A and B.
    const M = await signUpMember(backend);
    const pair = A.uid < M.uid ? `${A.uid}__${M.uid}` : `${M.uid}__${A.uid}`;
    const live = await openLiveSocket(backend.url);
    try {
      // The order matters: the server's "connected" reply is awaited before subscribing, and each
      // "subscribed" reply before going on. Otherwise the first post could be written before the
      // subscription exists.
      live.send({ op: 'connect', applicationId: APP_ID, sessionToken: M.token });
      await live.next((m) => m.op === 'connected');
      const queries = [
        { className: 'communities_messages', where: { parentPath: 'zevudazuzuz-ezavad' } },
        { className: 'conversations_messages', where: { parentPath: pair } },
      ];
      for (const [i, query] of queries.entries()) {
        // Request ids count from 1, so the two subscriptions are 1 and 2, and the wait below
        // matches the reply to its own request.
        live.send({ op: 'subscribe', requestId: i + 1, query, sessionToken: M.token });
        await live.next((m) => m.op === 'subscribed' && m.requestId === i + 1);
      }
      // Heard while signed in: the session is in the server's cache from here on.
      const post = (text: string) =>
        A.call('POST', '/classes/communities_messages', {
          objectId: platformId(),
          parentPath: 'zevudazuzuz-ezavad',
          sender: A.uid,
          text,
        });
      expect((await post('before')).status).toBe(201);
      await live.next((m) => m.op === 'create' && (m.object as { text?: string }).text === 'before');

      const ended = await end(M);
      expect((ended as Answer).status, JSON.stringify((ended as Answer).body)).toBe(200);
      // Waits for the connection to be closed before the second post is written. A server that
      // left the socket open would make the test time out here.
      await live.closed;
      expect((await post('after')).status).toBe(201);
      // Other tests post in the same room meanwhile; what matters is that nothing written after
      // the end reached the socket.
      const creates = live.messages
        .filter((m) => m.op === 'create')
        .map((m) => (m.object as { text: string }).text);
      // Proves that the socket did receive events, so the absence of "after" on the next line is
      // not just the silence of a subscription that never worked.
      expect(creates).toContain('before');
      expect(creates).not.toContain('after');
    } finally {
      live.close();
    }
  });
});

describe('the route table: what it does not list is refused, however the path is spelled', () => {
  test('closed routes', async () => {
    // Method, path and, where the request needs one, a body. Some rows name real features of Parse
    // Server, others a class, function or method that this app does not offer.
    const closed: [string, string, unknown?][] = [
      ['GET', '/serverInfo'],
      ['GET', '/schemas'],
      ['GET', '/config'],
      ['GET', '/roles'],
      ['POST', '/roles', { name: 'x' }],
      ['GET', '/sessions'],
      ['GET', '/classes/_Session'],
      ['GET', '/classes/StoredFile'],
      ['GET', '/classes/_User'],
      ['GET', '/users'],
      ['GET', `/login?username=${encodeURIComponent(A.email)}&password=secret-pass`],
      ['POST', '/verifyPassword', { username: A.email, password: 'x' }],
      ['GET', '/aggregate/communities_messages'],
      ['POST', '/push', {}],
      ['POST', '/hooks/functions', {}],
      ['POST', '/graphql', { query: '{ health }' }],
      ['POST', '/functions/nothing', {}],
      ['POST', '/classes/Anything', { a: 1 }],
      ['PUT', `/classes/conversations_messages/${platformId()}`, { text: 'x' }],
      ['DELETE', `/files/${platformId()}.jpg`],
    ];
    for (const [method, path, body] of closed) {
      // Both a signed-out client and a signed-in member are tried, so having a session must not
      // open a route.
      for (const who of [anon, B]) expectRefused(await who.call(method, path, body), `${method} ${path}`);
      // The same request again, as a POST that names its real method in the body. The query string
      // is cut off, so "/login?username=..." is sent to "/login" with _method GET. Rows without a
      // body spread undefined, which adds nothing.
      expectRefused(
        await B.call('POST', path.split('?')[0], { ...(body as object), _method: method }),
        `${method} ${path} as _method`,
      );
    }
  });

  test('odd spellings reach the same row and its checks: the unread form, the class, the session', async () => {
    // One row spelled five ways: plain, with a doubled slash at the front, with one inside plus a
    // trailing slash, with the route in capitals, and with escaped underscores. encodeURIComponent
    // leaves underscores alone, so the replace is what turns "__" into "%5F%5F".
    const shapes = [
      `/classes/conversations/${cid}`,
      `//classes/conversations/${cid}`,
      `/classes//conversations/${cid}/`,
      `/CLASSES/conversations/${cid}`,
      `/classes/conversations/${encodeURIComponent(cid).replace(/_/g, '%5F')}`,
    ];
    // The unread counts as A sees them before the attempts, compared again at the end.
    const before = (await A.call('GET', `/classes/conversations/${cid}`)).body.unread;
    for (const path of shapes) {
      // B belongs to this conversation, so access to the row is not the question. What must be
      // refused is B setting A's unread count to 5.
      const direct = await B.call('PUT', path, { [`unread.${A.uid}`]: 5 });
      expectRefused(direct, `PUT ${path}`, [119]);
      const override = await B.call('POST', path, { _method: 'PUT', [`unread.${A.uid}`]: 5 });
      expectRefused(override, `_method PUT ${path}`, [119]);
      // The batch route is itself spelled oddly and the method is in small letters, so both must
      // be normalized before the rules are applied.
      const batch = await B.call('POST', '//batch/', {
        requests: [{ method: 'put', path: `/parse${path}`, body: { [`unread.${A.uid}`]: 5 } }],
      });
      // The whole batch is refused with 119 here, not answered with 200 and an error inside its
      // entry.
      expectRefused(batch, `batch PUT ${path}`, [119]);
    }
    // A class in another case is another, unknown class.
    expectRefused(await B.call('GET', '/classes/Conversations'), 'GET /classes/Conversations', [119]);
    expectRefused(await B.call('GET', '/classes/../classes/StoredFile'), 'dot segments');
    // Five spellings sent three ways make fifteen attempts. Equal counts show that none of them
    // wrote anything, even if its answer said it was refused.
    expect((await A.call('GET', `/classes/conversations/${cid}`)).body.unread).toEqual(before);
  });
});

describe('batches', () => {
  // Builds n valid reports. They carry no objectId, so they do not collide, and a batch made of
  // them can only be refused for its size or for who sends it.
  const put = (n: number) =>
    Array.from({ length: n }, () => ({
      method: 'POST',
      path: '/parse/classes/reports',
      body: { reporter: A.uid, reported: B.uid },
    }));

  test('refused signed out, too long, or holding what the app never batches', async () => {
    expectRefused(await anon.call('POST', '/batch', { requests: put(1) }), 'signed out', [119]);
    // One more than the cap of 40 that the next test fills exactly.
    expectRefused(await A.call('POST', '/batch', { requests: put(41) }), '41 requests');
    expectRefused(await A.call('POST', '/batch', { requests: [] }), 'empty');
    expectRefused(await A.call('POST', '/batch', { requests: 'all' }), 'not a list');
    const never: [string, string, unknown][] = [
      ['GET', '/parse/classes/communities_messages', undefined],
      ['POST', '/parse/login', { username: A.email, password: 'x' }],
      ['POST', '/parse/users', { username: 'x@example.test', password: 'secret-1' }],
      ['POST', '/parse/classes/_User', { username: 'x@example.test', password: 'secret-1' }],
      ['POST', '/parse/functions/changePassword', { current: 'a', next: 'b' }],
      ['POST', '/parse/batch', { requests: [] }],
      ['POST', '/parse/requestPasswordReset', { email: A.email }],
    ];
    // Each forbidden request comes after one valid report. Code 119 on the whole answer shows that
    // a single such entry refuses the batch, including the harmless part of it.
    for (const [method, path, body] of never)
      expectRefused(
        await A.call('POST', '/batch', { requests: [...put(1), { method, path, body }] }),
        `${method} ${path} in a batch`,
        [119],
      );
  });

  test('a batch within the cap is answered', async () => {
    // Exactly at the cap: 40 requests pass and give 40 results, while 41 are refused above.
    const res = await A.call('POST', '/batch', { requests: put(40) });
    expect(res.status).toBe(200);
    expect((res.body as unknown as unknown[]).length).toBe(40);
  });
});

describe('queries', () => {
  test('a page is at most 1000 records, and limit and skip are whole numbers', async () => {
    // A random sender that only these records carry. Filtering on it keeps posts by other tests in
    // the same room out of the count.
    const sender = platformId();
    // The test reads the running server's own master key from its data directory, and trims it
    // because a stray line break would not be valid in a header.
    const master = readFileSync(join(inject('backendDataDir'), 'master.key'), 'utf8').trim();
    // Five more records than one page may hold, so a full page of 1000 proves the cap and not
    // merely the number of records. The public read entry lets the signed-out client below see
    // them.
    const requests = Array.from({ length: 1005 }, (_, i) => ({
      method: 'POST',
      path: '/parse/classes/communities_messages',
      body: { parentPath: 'zevudazuzuz-ezavad', sender, text: `n${i}`, ACL: { '*': { read: true } } },
    }));
    // Sent with the master key, this batch of 1005 passes although a member's batch stops at 40.
    const made = await raw('POST', '/parse/batch', {
      headers: { 'X-Parse-Master-Key': master, 'Content-Type': 'application/json' },
      body: JSON.stringify({ requests }),
    });
    expect(made.status).toBe(200);
    const where = encodeURIComponent(JSON.stringify({ sender }));
    const page = await anon.call('GET', `/classes/communities_messages?where=${where}&limit=100000`);
    // A limit that is too high is cut to 1000 instead of being refused, unlike the malformed
    // values that follow.
    expect((page.body.results as unknown[]).length).toBe(1000);
    for (const q of ['limit=-1', 'limit=abc', 'limit=1.5', 'skip=-3', 'include=owner', 'hint=_id_'])
      expectRefused(await anon.call('GET', `/classes/communities_messages?${q}`), q, [102]);
  });
});

describe('private fields: "blocked" is its owner\'s to read', () => {
  test('others see the name fields only, through find, get and a live query', async () => {
    // B subscribes before A writes, so the update event is sure to come after the subscription and
    // can be waited for.
    const live = await subscribeLive(backend.url, B.token, { className: 'users', where: { uid: A.uid } });
    try {
      // Only the private field changes, so the event B receives is caused by the very field it
      // must not contain.
      expect((await A.call('PUT', `/classes/users/${A.uid}`, { blocked: [B.uid] })).status).toBe(200);
      const event = await live.next((m) => m.op === 'update');
      const seen = event.object as Record<string, unknown>;
      expect(seen.username).toBe(`N${A.uid}`);
      expect(seen).not.toHaveProperty('blocked');
    } finally {
      live.close();
    }
    const names = ['uid', 'username', 'username_lower'];
    const got = (await B.call('GET', `/classes/users/${A.uid}`)).body;
    const where = encodeURIComponent(JSON.stringify({ uid: A.uid }));
    const found = (
      (await B.call('GET', `/classes/users?where=${where}`)).body.results as Record<string, unknown>[]
    )[0];
    // Compares against a list of permitted keys instead of looking for "blocked" alone, so another
    // private field that began to show would fail here too.
    for (const entry of [got, found]) {
      expect(entry.username).toBe(`N${A.uid}`);
      for (const key of Object.keys(entry))
        expect([...names, 'objectId', 'createdAt', 'updatedAt', 'ACL'], key).toContain(key);
    }
    // Nor can a query find out what it holds.
    const probe = encodeURIComponent(JSON.stringify({ blocked: B.uid }));
    // If this query ran, a match or an empty list would tell B whether A has blocked them, even
    // with the field left out of the result.
    expectRefused(await B.call('GET', `/classes/users?where=${probe}`), 'a query on blocked');
    // The owner still reads the field, which shows that it was stored and hidden, not dropped.
    expect((await A.call('GET', `/classes/users/${A.uid}`)).body.blocked).toEqual([B.uid]);
  });
});

describe('bad input gets a 400 with a code and a message, and the server stays up', () => {
  test('NUL text, $regex on the wrong types, very deep JSON, odd paths', async () => {
    // Built as text by repetition: 5000 nested objects here, and 100,000 nested arrays in
    // deepText.
    const deep = '{"a":'.repeat(5000) + '1' + '}'.repeat(5000);
    const deepText = '['.repeat(100_000) + ']'.repeat(100_000);
    // Text is put into the query as it stands and other values are turned into JSON first. That
    // lets a case send nesting as written, without building the object.
    const q = (where: unknown) =>
      `/classes/conversations?where=${encodeURIComponent(typeof where === 'string' ? where : JSON.stringify(where))}`;
    // Each case holds a function, so its request is sent only when its turn comes and a failure is
    // reported under its own label.
    const cases: [string, () => Promise<Answer>][] = [
      [
        'NUL in room text',
        () =>
          A.call('POST', '/classes/communities_messages', {
            parentPath: 'zevudazuzuz-ezavad',
            sender: A.uid,
            text: 'a\u0000b',
          }),
      ],
      ['NUL in a field name', () => A.call('PUT', `/classes/users/${A.uid}`, { 'user\u0000name': 'x' })],
      ['NUL in a query', () => A.call('GET', q({ lastMessage: 'a\u0000' }))],
      ['$regex on a list', () => A.call('GET', q({ participants: { $regex: 'a' } }))],
      ['$regex on a map', () => A.call('GET', q({ unread: { $regex: '^' } }))],
      ['$regex on a date', () => A.call('GET', q({ lastAt: { $regex: '1' } }))],
      ['$regex that is not text', () => A.call('GET', q({ lastMessage: { $regex: { a: 1 } } }))],
      ['$regex with odd options', () => A.call('GET', q({ lastMessage: { $regex: 'a', $options: 'e' } }))],
      ['$regex inside $or', () => A.call('GET', q({ $or: [{ hiddenFor: { $regex: 'a' } }] }))],
      ['deep JSON in a body', () => A.call('PUT', `/classes/users/${A.uid}`, `{"username":${deep}}`)],
      [
        'deep JSON in a query',
        () => A.call('GET', q(`{"lastMessage":${'{"a":'.repeat(100)}1${'}'.repeat(100)}}`)),
      ],
      [
        'deep JSON in a query sent as the SDK does',
        () => A.call('POST', '/classes/conversations', `{"_method":"GET","where":{"lastMessage":${deep}}}`),
      ],
      ['very deep JSON text', () => A.call('POST', '/classes/reports', deepText)],
      ['a path with an encoded slash', () => A.call('GET', `/classes/users/a%2F..%2Fb`)],
      ['a bad escape', () => A.call('GET', `/classes/users/%E0%A4%A`)],
      ['an unknown method override', () => A.call('POST', '/classes/users', { _method: 'PATCH' })],
    ];
    for (const [what, send] of cases) {
      const res = await send();
      // Exactly 400 is required here, which is stricter than expectRefused. A numeric code and a
      // message without the word "internal" show that the input was recognized as bad and did not
      // surface as a general server failure.
      expect(res.status, `${what}: ${JSON.stringify(res.body)}`).toBe(400);
      expect(typeof res.body.code, what).toBe('number');
      expect(String(res.body.error), what).not.toMatch(/internal/i);
    }
    expect((await A.call('GET', `/classes/users/${A.uid}`)).status).toBe(200);
    // An ordinary pattern on a text field, with the option "i", is still accepted. The refusals
    // above therefore depend on the field's type, the pattern and the options, not on $regex as
    // such.
    const fine = await A.call('GET', q({ lastMessage: { $regex: '^h', $options: 'i' } }));
    expect(fine.status).toBe(200);
  });
  test('a live subscription with a broken query is answered with an error, and the server stays up', async () => {
    // Parsed into a real object, because subscribeLive takes the query as a value and not as text.
    const deep = JSON.parse('{"a":'.repeat(3000) + '1' + '}'.repeat(3000)) as unknown;
    const wheres: unknown[] = [
      // Patterns that backtrack badly on the name written below: live queries take none.
      { username: { $regex: '^(a+)+$' } },
      { $or: [{ username: { $regex: '(a|aa)+$' } }] },
      { username: { $regex: '(' } },
      { username: { $regex: { a: 1 } } },
      { $or: 5 },
      { username: { $in: 5 } },
      deep,
    ];
    for (const where of wheres) {
      const live = await subscribeLive(backend.url, A.token, { className: 'users', where });
      try {
        // Either reply is accepted for the malformed queries without a pattern, but those with
        // $regex must get an error. In both cases the update below has to leave the server
        // running.
        const answer = await live.next((m) => m.op === 'subscribed' || m.op === 'error');
        if (JSON.stringify(where).includes('$regex')) expect(answer.op).toBe('error');
        // An update the subscription has to be matched against.
        const name = 'a'.repeat(40) + '!';
        // Forty times "a" and then "!". The final mark keeps ^(a+)+$ from matching, so a
        // backtracking engine would try the 2^39 ways of splitting forty letters into groups
        // before giving up.
        expect((await A.call('PUT', `/classes/users/${A.uid}`, { username: name })).status).toBe(200);
      } finally {
        live.close();
      }
    }
    // Asked by B over plain HTTP after the last of the updates, to show that the server still
    // answers.
    expect((await B.call('GET', `/classes/users/${A.uid}`)).status).toBe(200);
    // Puts back the name that beforeAll gave A.
    await A.call('PUT', `/classes/users/${A.uid}`, { username: `N${A.uid}` });
  });
});

// Real first bytes of each kind, and things that pretend to be pictures.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1, 0xff, 0xd9]);
const PNG = readFileSync(join(import.meta.dirname, '../tests/fixtures/no-face.png'));
/**
 * Only the start of a WebP file, followed by zero bytes. The upload test expects it to be stored,
 * so the check goes by the leading bytes and does not decode the picture.
 */
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([26, 0, 0, 0]),
  Buffer.from('WEBPVP8L'),
  Buffer.alloc(14),
]);
/**
 * HTML and SVG can both carry script that a browser would run if it were served them as a page.
 */
const HTML = Buffer.from('<!doctype html><script>alert(document.cookie)</script>');
const SVG = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"/>');

/**
 * Sends the bytes unchanged, with a name and a content type that the caller picks separately, so a
 * test can make the two disagree with each other or with the bytes.
 */
async function upload(who: Member, name: string, bytes: Buffer, type: string) {
  return raw('POST', `/parse/files/${name}`, {
    headers: { 'Content-Type': type, 'X-Parse-Session-Token': who.token },
    body: bytes,
  });
}

describe('pictures', () => {
  test('are stored only when their bytes are a JPEG, PNG or WebP of the stated type', async () => {
    // In an upload's name the "~" takes the place of "/": "gothic-glam~uid~a.jpg" is the picture
    // that fileUrl knows as "gothic-glam/uid/a.jpg".
    const at = (n: string) => `gothic-glam~${A.uid}~${n}`;
    // The rows differ in what is wrong: the bytes, the declared type, the file's ending, or a kind
    // that is not accepted even when all three agree, as with the SVG named .svg.
    const refused: [string, string, Buffer, string][] = [
      ['HTML named .jpg', at('a.jpg'), HTML, 'image/jpeg'],
      ['SVG sent as .png', at('b.png'), SVG, 'image/png'],
      ['a JPEG declared as HTML', at('c.jpg'), JPEG, 'text/html'],
      ['a PNG named .jpg', at('d.jpg'), PNG, 'image/jpeg'],
      ['a JPEG declared as PNG', at('e.jpg'), JPEG, 'image/png'],
      ['an SVG named .svg', at('f.svg'), SVG, 'image/svg+xml'],
      ['empty bytes', at('g.jpg'), Buffer.alloc(0), 'image/jpeg'],
    ];
    for (const [what, name, bytes, type] of refused) expectRefused(await upload(A, name, bytes, type), what);
    const stored: [string, Buffer, string][] = [
      [at('h.jpg'), JPEG, 'image/jpeg'],
      [at('i.png'), PNG, 'image/png'],
      [at('j.webp'), WEBP, 'image/webp'],
    ];
    for (const [name, bytes, type] of stored) {
      const res = await upload(A, name, bytes, type);
      expect(res.status, `${name}: ${JSON.stringify(res.body)}`).toBe(201);
      // The address is fetched without a session token, so holding the address is enough to read
      // the picture.
      const served = await fetch(String(res.body.url));
      expect(served.headers.get('content-type')).toBe(type);
      // Tells browsers to keep to the declared type and not guess another from the content.
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      // A missing header becomes empty text, so the two checks below fail with a readable message.
      const csp = served.headers.get('content-security-policy') ?? '';
      expect(csp).toContain("default-src 'none'");
      expect(csp).toContain('sandbox');
      // The picture comes back byte for byte as it was sent.
      expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
    }
  });

  test("a private picture's address goes to its owner only, and cannot be guessed", async () => {
    const name = `gothic-glam~${A.uid}~look7.jpg`;
    const res = await upload(A, name, JPEG, 'image/jpeg');
    expect(res.status).toBe(201);
    const url = String(res.body.url);
    // 128 random bits in the stored name.
    expect(url).toMatch(new RegExp(`/files/${APP_ID}/[0-9a-f]{32}_${name}$`));
    const path = `gothic-glam/${A.uid}/look7.jpg`;
    // The owner asks by storage path and gets the full address, random part included, the same one
    // the upload returned.
    expect((await A.call('POST', '/functions/fileUrl', { path })).body.result).toBe(url);
    for (const [who, label] of [
      [anon, 'nobody signed in'],
      [B, 'another member'],
    ] as const)
      expectRefused(await who.call('POST', '/functions/fileUrl', { path }), label, [101]);
    // The bare name, without its random part, finds nothing.
    expect((await fetch(`${backend.url}/parse/files/${APP_ID}/${name}`)).status).toBe(404);
    // Community pictures are public, like the feed.
    const shared = await upload(A, `community~neon-nocturne~${A.uid}~s1.jpg`, JPEG, 'image/jpeg');
    const sharedPath = `community/neon-nocturne/${A.uid}/s1.jpg`;
    // The same function gives a community picture's address to a client that is not signed in.
    expect((await anon.call('POST', '/functions/fileUrl', { path: sharedPath })).body.result).toBe(
      shared.body.url,
    );
  });

  test("a look's imageUrl is its own picture on this server, nothing else", async () => {
    const up = await upload(A, `community~neon-nocturne~${A.uid}~lk2.jpg`, JPEG, 'image/jpeg');
    const own = String(up.body.url);
    // A second genuine picture by the same member in the same folder. It differs from the look's
    // own picture only in its name, so being hosted here is not enough.
    const other = String(
      (await upload(A, `community~neon-nocturne~${A.uid}~lk3.jpg`, JPEG, 'image/jpeg')).body.url,
    );
    // Everything but imageUrl stays the same, so a refusal in the loop can only be due to the
    // address.
    const look = (imageUrl: string) => ({
      id_: 'lk2',
      ownerUid: A.uid,
      storagePath: `community/neon-nocturne/${A.uid}/lk2.jpg`,
      imageUrl,
      createdAt_: 1,
    });
    // The last three are the right address slightly changed: a step up in the path, an added
    // query, and another name for the same machine. They must fail too, so resembling the real
    // address does not count.
    for (const bad of [
      'javascript:alert(1)',
      'https://evil.example/x.jpg',
      `data:image/jpeg;base64,${JPEG.toString('base64')}`,
      other,
      own.replace('/parse/files/', '/parse/files/../'),
      own + '?x=1',
      own.replace('http://127.0.0.1', 'http://localhost'),
    ])
      expectRefused(await A.call('POST', '/classes/neonNocturneCommunityLooks', look(bad)), bad, [111]);
    const ok = await A.call('POST', '/classes/neonNocturneCommunityLooks', look(own));
    expect(ok.status, JSON.stringify(ok.body)).toBe(201);
  });
});
