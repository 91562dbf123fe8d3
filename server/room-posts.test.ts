/*
 * Holds the direct write of room posts to what the API's general path gives for the same post. Two
 * tables exercise plainPost and credentials as pure functions, without a server. The other tests
 * share one in-process server, a live watcher and a named member, and where they compare paths
 * they send the post once plainly and once with a header that the direct path declines. Ids and
 * times differ between the two sends, so they are masked before answers, rows and live frames are
 * compared. The counter behind roomPostsWritten shows which path took a post, so these tests must
 * run one after another.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { BOUNDS } from '../messaging/records.ts';
import { apiRows } from './api-parts.ts';
import { credentials, plainPost, roomPostsWritten } from './room-posts.ts';
import { ROOM_ID } from './rules/room.ts';
import { CLASSES } from './schema.ts';
import { APP_ID, platformId, signUpMember, type Member } from './testing/backend.ts';
import { startInProcess, type InProcessServer } from './testing/in-process.ts';
import { watchRoom, type LiveSocket } from './testing/live.ts';

const ROOM = CLASSES.find((c) => c.className === 'communities_messages')!;
const appId = (n = 2) => Array.from({ length: n }, platformId).join('');

describe('which posts are plain', () => {
  // Leaves out sentAt and senderName on purpose: plainPost demands the id alone, and checks the
  // type of whichever other fields are present.
  const record = { objectId: appId(), parentPath: ROOM_ID, sender: 'u1', text: 'hi' };
  // Exactly two keys, as plainValue requires. The refused time further down fails on its third
  // key, not on its iso of 'x', since the text of iso is never parsed.
  const sentAt = { __type: 'Date', iso: '2026-01-01T00:00:00.000Z' };
  test.each([
    ['the app form', { ...record, sentAt, _ApplicationId: 'a', _SessionToken: 't' }, true],
    ['a bare record', record, true],
    ['no record id', { parentPath: ROOM_ID, text: 'hi' }, false],
    ['an empty record id', { ...record, objectId: '' }, false],
    ['a field the class does not have', { ...record, colour: 'red' }, false],
    ['an access list', { ...record, ACL: { '*': { read: true } } }, false],
    ['text that is not text', { ...record, text: 5 }, false],
    ['a time in another form', { ...record, sentAt: { __type: 'Date', iso: 'x', extra: 1 } }, false],
    ['an operation', { ...record, text: { __op: 'Delete' } }, false],
    ['another envelope field', { ...record, _MasterKey: 'k' }, false],
    ['a method override', { ...record, _method: 'PUT' }, false],
    ['an envelope field that is not text', { ...record, _SessionToken: 5 }, false],
    ['a list', [record], false],
  ])('%s', (_label, body, plain) => {
    // Looks only at null or not null; how the body is split into record and envelope is not
    // checked here.
    expect(plainPost(body, ROOM) !== null).toBe(plain);
  });

  // Columns are the request headers, the envelope as plainPost would have split it off, and the
  // expected result. An application id in a header makes the whole body record fields, so even one
  // envelope field then gives null. Without that header the envelope wins and the headers fill its
  // gaps.
  test.each([
    ['the session in the body', {}, { _ApplicationId: 'app', _SessionToken: 'b' }, { token: 'b' }],
    [
      'in a header, with the id in the body',
      { 'x-parse-session-token': 'h' },
      { _ApplicationId: 'app' },
      { token: 'h' },
    ],
    [
      'the body first',
      { 'x-parse-session-token': 'h' },
      { _ApplicationId: 'app', _SessionToken: 'b' },
      { token: 'b' },
    ],
    ['all in headers', { 'x-parse-application-id': 'app', 'x-parse-session-token': 'h' }, {}, { token: 'h' }],
    [
      'headers, and a body the API reads as record fields',
      { 'x-parse-application-id': 'app', 'x-parse-session-token': 'h' },
      { _SessionToken: 'b' },
      null,
    ],
    ['another application', { 'x-parse-application-id': 'other', 'x-parse-session-token': 'h' }, {}, null],
    ['another application in the body', {}, { _ApplicationId: 'other', _SessionToken: 'b' }, null],
    ['no session', { 'x-parse-application-id': 'app' }, {}, null],
    [
      'an installation kept',
      {},
      { _ApplicationId: 'app', _SessionToken: 'b', _InstallationId: 'i' },
      { token: 'b', installationId: 'i' },
    ],
  ])('credentials: %s', (_label, headers: Record<string, string>, envelope, expected) => {
    // A bare object stands in for the request's header lookup, so the names in the table must be
    // lower case, exactly as credentials asks for them.
    expect(credentials((name) => headers[name], envelope, 'app')).toEqual(expected);
  });
});

describe('a room post written directly is the one the API would have written', () => {
  let server: InProcessServer;
  let url: string;
  const rowsOf = (text: string, values: unknown[]) => apiRows(APP_ID, text, values);
  let watcher: LiveSocket;
  let named: Member;

  beforeAll(async () => {
    server = await startInProcess('room-posts');
    url = server.url;
    // Opened before any post is sent, so that the live event of every later post can reach it.
    watcher = await watchRoom(url, (await signUpMember({ url })).token);
    named = await signUpMember({ url });
    await named.call('POST', '/classes/users', { objectId: named.uid, username: 'Vesper' });
    // Past the moment after a directory write, when a name read with a session is not trusted.
    await new Promise((ok) => setTimeout(ok, 1100));
  }, 120_000);
  // If the set-up fails midway, either variable may still be unset; the optional calls keep this
  // hook from adding an error of its own.
  afterAll(async () => {
    watcher?.close();
    await server?.stop();
  }, 60_000);

  /** A post as the app's SDK sends it; `general` adds a header that sends it the API's way. */
  async function appPost(member: Member, record: Record<string, unknown>, general: boolean) {
    // The general header begins with x-parse- and is not among KNOWN_HEADERS, so the handler
    // passes the request on. The application id travels in the body, which makes credentials read
    // the session from there. The envelope is spread after the record and so wins over it.
    const res = await fetch(`${url}/parse/classes/communities_messages`, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain', ...(general ? { 'X-Parse-Cloud-Context': '{}' } : {}) },
      body: JSON.stringify({
        ...record,
        _ApplicationId: APP_ID,
        _ClientVersion: 'js7.1.2',
        _InstallationId: 'install-1',
        _SessionToken: member.token,
      }),
    });
    return { status: res.status, headers: res.headers, body: (await res.json()) as Record<string, unknown> };
  }

  /** Ids and times made at the moment of writing, replaced by their kind. */
  const settled = (value: unknown, ids: string[]): unknown =>
    JSON.parse(JSON.stringify(value ?? null), (_key, v: unknown) =>
      typeof v !== 'string'
        ? v
        : /^\d{4}-\d\d-\d\dT[\d:.]+Z$/.test(v)
          ? '<time>'
          : ids.reduce((text, id) => text.split(id).join('<id>'), v),
    );

  const HEADERS = [
    'content-type',
    'location',
    'access-control-allow-origin',
    'access-control-allow-methods',
    'access-control-allow-headers',
    'access-control-expose-headers',
  ];

  // The extra fields come last and override the defaults. The sentAt of 2020 lies before any
  // createdAt made in a test, so the later check that createdAt is not after sentAt passes only if
  // the rule has replaced it.
  const post = (member: Member, extra: Record<string, unknown> = {}) => ({
    parentPath: ROOM_ID,
    sender: member.uid,
    senderName: 'As Sent',
    text: 'hello there',
    sentAt: { __type: 'Date', iso: '2020-01-01T00:00:00.000Z' },
    ...extra,
  });

  // An undefined sentAt is dropped by JSON.stringify, so that body has no such key at all.
  test.each([
    ['a text post', (m: Member) => post(m)],
    ['text with spaces around it, trimmed by the rule', (m: Member) => post(m, { text: '  spaced  ' })],
    [
      'a photo with a caption',
      (m: Member) => post(m, { text: 'cap', photo: 'data:image/png;base64,iVBORw0KGgo=' }),
    ],
    ['a post with no time of its own', (m: Member) => ({ ...post(m), sentAt: undefined })],
    ['the name from the directory', () => post(named, { senderName: 'Not Vesper' })],
  ])('%s: the same answer, headers, stored row and live event', async (label, make) => {
    // The label picks the member: without the word "directory" in it, the last case would run with
    // a fresh member and lose its check of the name. Fresh members also keep the cases from
    // drawing on one send budget.
    const member = label.includes('directory') ? named : await signUpMember({ url });
    const ids = [appId(), appId()];
    const answers = [];
    // Sent in turn, direct first: ids[0] is the direct post and ids[1] the API's. Sending them
    // together would blur the counter and the createdAt order relied on below.
    for (const [i, general] of [false, true].entries()) {
      const before = roomPostsWritten();
      answers.push(await appPost(member, { objectId: ids[i], ...make(member) }, general));
      expect(roomPostsWritten() - before).toBe(general ? 0 : 1);
    }
    const [direct, api] = answers;
    expect(direct.status).toBe(201);
    expect(settled(direct.body, ids)).toEqual(settled(api.body, ids));
    // The header's name sits on both sides so that a mismatch says which header differs.
    for (const h of HEADERS)
      expect([h, settled(direct.headers.get(h), ids)]).toEqual([h, settled(api.headers.get(h), ids)]);
    const rows = await rowsOf(
      `SELECT * FROM "communities_messages" WHERE "objectId" = ANY($1) ORDER BY "createdAt"`,
      [ids],
    );
    expect(rows.map((r) => r.objectId)).toEqual(ids);
    expect(settled(rows[0], ids)).toEqual(settled(rows[1], ids));
    // The hand-off comes after the answer, so the events must be waited for, each found by its
    // record id.
    const frames = await Promise.all(
      ids.map((id) => watcher.next((m) => (m.object as { objectId?: string } | undefined)?.objectId === id)),
    );
    expect(settled(frames[0], ids)).toEqual(settled(frames[1], ids));
    // Equal rows would also result if both paths kept the name as sent, so the directory's name is
    // checked outright.
    if (label.includes('directory')) expect(rows[0].senderName).toBe('Vesper');
    // The record's time is taken before the rule sets the time it was sent, on both paths.
    for (const row of rows) expect(Number(row.createdAt)).toBeLessThanOrEqual(Number(row.sentAt));
  });

  // Each change still leaves text in text fields, so plainPost accepts the body and the refusal
  // comes from within the direct path's own write.
  test.each([
    ['as another sender', () => ({ sender: 'someoneElse' })],
    ['too long', () => ({ text: 'x'.repeat(BOUNDS.roomText + 1) })],
    ['empty', () => ({ text: '   ' })],
    ['not a picture', () => ({ photo: 'data:text/html;base64,PGI+' })],
    ['to another room', () => ({ parentPath: 'communities/elsewhere' })],
  ])('a post %s gets the same refusal and is stored nowhere', async (_label, change) => {
    const member = await signUpMember({ url });
    const ids = [appId(), appId()];
    const answers = [];
    for (const [i, general] of [false, true].entries())
      answers.push(await appPost(member, { ...post(member), ...change(), objectId: ids[i] }, general));
    // Two equal successes would satisfy the comparison below, so a refusal is required first.
    expect(answers[0].status).toBeGreaterThanOrEqual(400);
    expect([answers[0].status, answers[0].body]).toEqual([answers[1].status, answers[1].body]);
    expect(await rowsOf(`SELECT 1 FROM "communities_messages" WHERE "objectId" = ANY($1)`, [ids])).toEqual(
      [],
    );
  });

  test('a post sent again with its id is stored once and refused alike both ways', async () => {
    const member = await signUpMember({ url });
    const id = appId();
    expect((await appPost(member, { ...post(member), objectId: id }, false)).status).toBe(201);
    // Both repeats follow a stored post with the same id: the first meets it on the direct path,
    // the second on the API's.
    const again = [await appPost(member, { ...post(member), objectId: id }, false)];
    again.push(await appPost(member, { ...post(member), objectId: id }, true));
    expect(again[0].status).toBe(400);
    expect(again[0].body).toEqual({ code: 137, error: expect.any(String) });
    expect([again[0].status, again[0].body]).toEqual([again[1].status, again[1].body]);
    expect(await rowsOf(`SELECT 1 FROM "communities_messages" WHERE "objectId" = $1`, [id])).toHaveLength(1);
  });

  test('the send budget counts posts of both ways together', async () => {
    const member = await signUpMember({ url });
    const answers = [];
    // Even turns go direct and odd ones through the API. The sixth post is refused after three
    // direct and two general ones; with a separate budget of five for each path, all six would
    // pass.
    for (let i = 0; i < 6; i++)
      answers.push(await appPost(member, { ...post(member), objectId: appId() }, i % 2 === 1));
    expect(answers.map((a) => a.status)).toEqual([201, 201, 201, 201, 201, 400]);
  });

  test('a post with keys in an authorization header is left to the API', async () => {
    const member = await signUpMember({ url });
    const id = appId();
    const before = roomPostsWritten();
    // Built by hand because appPost cannot send this header. The handler steps aside as soon as
    // the header exists, without reading the keys in it.
    const res = await fetch(`${url}/parse/classes/communities_messages`, {
      method: 'POST',
      headers: {
        'Content-Type': 'text/plain',
        Authorization: `Basic ${Buffer.from(`${APP_ID}:javascriptKey=wrong`).toString('base64')}`,
      },
      body: JSON.stringify({
        ...post(member),
        objectId: id,
        _ApplicationId: APP_ID,
        _SessionToken: member.token,
      }),
    });
    expect(res.status).not.toBe(201);
    expect(roomPostsWritten()).toBe(before);
    expect(await rowsOf(`SELECT 1 FROM "communities_messages" WHERE "objectId" = $1`, [id])).toEqual([]);
  });

  test('a post with a session that is no more is left to the API, which refuses it', async () => {
    const member = await signUpMember({ url });
    // The request still looks plain and gets as far as the session lookup, whose failure hands it
    // on; the code 209 below is therefore the API's own answer.
    await member.call('POST', '/logout');
    const before = roomPostsWritten();
    const answer = await appPost(member, { ...post(member), objectId: appId() }, false);
    expect([answer.status, answer.body]).toEqual([400, { code: 209, error: 'Invalid session token' }]);
    expect(roomPostsWritten()).toBe(before);
  });
});
