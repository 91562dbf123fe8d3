// The server's access rules, tried over plain HTTP as anyone could without the app: two
// signed-in members (A and B), a third member (C) outside their conversation, and nobody
// signed in. Each refusal is the server's own error, and a refused write changes nothing.
import { beforeAll, expect, inject, test } from 'vitest';
import { likeRecordId } from '../looks/like-id.ts';
import {
  platformId as rid,
  restClient,
  signUpMember,
  type Member,
  type RestClient,
} from './testing/backend.ts';

/**
 * One request as a refusal case states it; the client that sends it stands apart, so the same call
 * can be tried as different members, as the reports loop below does.
 */
type Call = [method: string, path: string, body?: unknown];
/**
 * The address comes from the test run's shared setup through Vitest's inject, so this file starts
 * no server of its own.
 */
const backend = { url: inject('backendUrl') };

/**
 * Filled once by beforeAll and shared by every test here. The tests run in order and build on each
 * other's writes: unread counts, the directory name of A and the stored records carry over from
 * one to the next, so moving or skipping one changes what later ones find.
 */
let A: Member, B: Member, C: Member, anon: RestClient;
/**
 * The id of the conversation between A and B; C is in neither half of it.
 */
let cid: string;
/**
 * Record ids of what beforeAll stores, kept so that later tests can aim forbidden reads, changes
 * and deletions at records that really exist.
 */
const ids: Record<string, string> = {};

/**
 * Sends a call that must succeed and returns its body. The body is also put into the assertion's
 * message, so a failure shows the server's error code and text and not just a status number.
 */
async function ok(who: RestClient, method: string, path: string, body?: unknown) {
  const res = await who.call(method, path, body);
  expect(res.status, `${method} ${path}: ${JSON.stringify(res.body)}`).toBeLessThan(300);
  return res.body;
}

/**
 * Sends a call that must fail, and fail for the right reason. The default codes are Parse's
 * "object not found" (101) and "operation forbidden" (119): a record hidden by its access list is
 * reported as missing, while a rule or a closed operation says forbidden. Cases that fail in
 * another way pass their own list.
 */
async function refused(
  who: RestClient,
  [method, path, body]: Call,
  codes: number[] = [101, 119],
  what = `${method} ${path}`,
) {
  const res = await who.call(method, path, body);
  expect(res.status, `${what} should be refused: ${JSON.stringify(res.body)}`).toBeGreaterThanOrEqual(400);
  // The status alone would let a crash or an unrelated error count as a refusal; the code ties it
  // to the expected cause.
  expect(codes, `${what}: ${JSON.stringify(res.body)}`).toContain(res.body.code);
  expect(typeof res.body.error).toBe('string');
}

beforeAll(async () => {
  // The sign-ups run side by side and the ids come from the server, so nothing may assume that A's
  // id sorts before B's.
  [A, B, C] = await Promise.all([signUpMember(backend), signUpMember(backend), signUpMember(backend)]);
  anon = restClient(backend);
  // The smaller id goes first, as the conversation rule demands. With ids "abc" and "xyz" both
  // members arrive at "abc__xyz", whoever is A.
  cid = A.uid < B.uid ? `${A.uid}__${B.uid}` : `${B.uid}__${A.uid}`;
  // The record id must be the member's own id or the directory rule refuses the entry. The "x"
  // sent as username_lower does not last: the rule derives that field from username.
  for (const m of [A, B, C])
    await ok(m, 'POST', '/classes/users', {
      objectId: m.uid,
      uid: m.uid,
      username: `Name${m.uid}`,
      username_lower: 'x',
    });
  // This message is sent without creating a conversation record first; the first test then finds
  // the conversation in place, with one unread message for B.
  ids.message = rid();
  await ok(A, 'POST', '/classes/conversations_messages', {
    objectId: ids.message,
    parentPath: cid,
    sender: A.uid,
    text: 'hi',
  });
  // A report is stored with an access list that names nobody, so its id serves to show that even
  // its reporter cannot read it back.
  ids.report = rid();
  await ok(A, 'POST', '/classes/reports', {
    objectId: ids.report,
    reporter: A.uid,
    reported: B.uid,
    reason: 'spam',
  });
  // storagePath has to be the folder, A's id, a slash and the value of id_ followed by ".jpg",
  // otherwise the look rule refuses the record. Only the text of the path is compared there, so no
  // picture has to be uploaded first.
  ids.look = rid();
  await ok(A, 'POST', '/classes/neonNocturneCommunityLooks', {
    objectId: ids.look,
    id_: 'lk1abcde',
    ownerUid: A.uid,
    ownerName: 'A',
    storagePath: `community/neon-nocturne/${A.uid}/lk1abcde.jpg`,
    createdAt_: 1,
  });
  // This look names no storagePath, which the rule accepts. It is visible to its owner alone,
  // unlike the community look above.
  ids.gothic = rid();
  await ok(A, 'POST', '/classes/gothicGlamLooks', {
    objectId: ids.gothic,
    id_: 'g1',
    ownerUid: A.uid,
    createdAt_: 1,
  });
  // The record id is computed from the member and the look, so the deletion attempt by B below can
  // name exactly this like.
  ids.like = likeRecordId(A.uid, 'g1');
  await ok(A, 'POST', '/classes/gothicGlamLikes', {
    objectId: ids.like,
    userId: A.uid,
    lookId: 'g1',
    createdAt_: 1,
  });
});

test('members read the directory, their own conversations and the room; nobody else does', async () => {
  // The first message opened the conversation: the server counted it for B.
  expect((await ok(B, 'GET', `/classes/conversations/${cid}`)).unread).toEqual({ [A.uid]: 0, [B.uid]: 1 });
  // A lower bound, because the directory may also hold members signed up by other test files.
  expect(((await ok(B, 'GET', '/classes/users')).results as unknown[]).length).toBeGreaterThanOrEqual(3);
  await ok(anon, 'GET', '/classes/communities_messages');
  await ok(anon, 'GET', '/classes/neonNocturneCommunityLooks');

  // Reading by id is refused, but the searches that follow succeed with an empty list: the access
  // list filters a search's results without turning the search into an error. Both forms need
  // checking, since they fail differently.
  await refused(C, ['GET', `/classes/conversations/${cid}`]);
  expect((await ok(C, 'GET', '/classes/conversations')).results).toEqual([]);
  // The where clause is JSON inside a query string, so it has to be percent-encoded. Naming the
  // conversation outright must not bring C any of its messages.
  expect(
    (
      await ok(
        C,
        'GET',
        `/classes/conversations_messages?where=${encodeURIComponent(JSON.stringify({ parentPath: cid }))}`,
      )
    ).results,
  ).toEqual([]);
  // Here the search itself is refused, not merely empty, because these collections require a
  // session before any filtering takes place.
  await refused(anon, ['GET', '/classes/users']);
  await refused(anon, ['GET', '/classes/conversations']);
  // A wrote the report and B is the one reported, yet both are turned away like someone signed
  // out: the route table opens nothing but creation for reports.
  for (const who of [A, B, anon]) {
    await refused(who, ['GET', '/classes/reports']);
    await refused(who, ['GET', `/classes/reports/${ids.report}`]);
  }
  // Nobody finds members' e-mail addresses.
  await refused(B, ['GET', '/users']);
  // The call itself is allowed between members, so refused() does not fit; what matters is that
  // the address is left out of the answer.
  const other = await B.call('GET', `/users/${A.uid}`);
  expect(other.body.email).toBeUndefined();
});

test('writes a member cannot make', async () => {
  // Each row holds a label for the failure message, the client, the call and, where the defaults
  // do not fit, the accepted error codes. Most rows differ from a permitted write in one detail,
  // such as a foreign sender or an amount of 2, so that the detail is what gets refused.
  const cases: [string, RestClient, Call, number[]?][] = [
    ['C writes their conversation', C, ['PUT', `/classes/conversations/${cid}`, { lastMessage: 'x' }]],
    ['C deletes their conversation', C, ['DELETE', `/classes/conversations/${cid}`]],
    [
      'C writes into their messages',
      C,
      [
        'POST',
        '/classes/conversations_messages',
        { objectId: rid(), parentPath: cid, sender: C.uid, text: 'x' },
      ],
    ],
    [
      'C opens a conversation of A with someone else',
      C,
      [
        'POST',
        '/classes/conversations',
        { objectId: `${A.uid}__zzzzzzzzzzzz`, participants: [A.uid, 'zzzzzzzzzzzz'] },
      ],
    ],
    [
      'A opens a conversation without a message',
      A,
      ['POST', '/classes/conversations', { objectId: cid, lastMessage: 'x' }],
    ],
    ['A writes the preview', A, ['PUT', `/classes/conversations/${cid}`, { lastMessage: 'forged' }]],
    [
      'a conversation id out of order',
      A,
      ['POST', '/classes/conversations', { objectId: `zzzzzzzzzzzz__${A.uid}` }],
    ],
    ["B writes A's directory entry", B, ['PUT', `/classes/users/${A.uid}`, { username: 'owned' }]],
    [
      "B adds to A's blocked list",
      B,
      ['PUT', `/classes/users/${A.uid}`, { blocked: { __op: 'AddUnique', objects: [C.uid] } }],
    ],
    [
      'B makes an entry under A',
      B,
      ['POST', '/classes/users', { objectId: rid(), uid: A.uid, username: 'A?' }],
    ],
    ['B claims A as uid', B, ['PUT', `/classes/users/${B.uid}`, { uid: A.uid }]],
    ['B deletes a directory entry', B, ['DELETE', `/classes/users/${B.uid}`]],
    [
      'B sends as A',
      B,
      [
        'POST',
        '/classes/conversations_messages',
        { objectId: rid(), parentPath: cid, sender: A.uid, text: 'x' },
      ],
    ],
    [
      'B posts to the room as A',
      B,
      [
        'POST',
        '/classes/communities_messages',
        { objectId: rid(), parentPath: 'zevudazuzuz-ezavad', sender: A.uid, text: 'x' },
      ],
    ],
    ['B names A as the last sender', B, ['PUT', `/classes/conversations/${cid}`, { lastSender: A.uid }]],
    [
      'B lists A first as sender',
      B,
      ['PUT', `/classes/conversations/${cid}`, { participants: [A.uid, B.uid] }],
    ],
    ["B sets A's unread count", B, ['PUT', `/classes/conversations/${cid}`, { [`unread.${A.uid}`]: 7 }]],
    [
      "B raises A's unread count by two",
      B,
      ['PUT', `/classes/conversations/${cid}`, { [`unread.${A.uid}`]: { __op: 'Increment', amount: 2 } }],
    ],
    [
      "B clears A's unread count",
      B,
      ['PUT', `/classes/conversations/${cid}`, { [`unread.${A.uid}`]: 0, [`unread.${B.uid}`]: 0 }],
    ],
    [
      'B rewrites the whole unread map',
      B,
      ['PUT', `/classes/conversations/${cid}`, { unread: { [A.uid]: 9 } }],
    ],
    [
      'B raises their own count',
      B,
      ['PUT', `/classes/conversations/${cid}`, { [`unread.${B.uid}`]: { __op: 'Increment', amount: 1 } }],
    ],
    [
      "B sets A's count in a batch",
      B,
      [
        'POST',
        '/batch',
        {
          requests: [
            { method: 'PUT', path: `/parse/classes/conversations/${cid}`, body: { [`unread.${A.uid}`]: 3 } },
          ],
        },
      ],
    ],
    ['B hides the conversation for A', B, ['PUT', `/classes/conversations/${cid}`, { hiddenFor: [A.uid] }]],
    ['B deletes it while A still lists it', B, ['DELETE', `/classes/conversations/${cid}`]],
    ['B changes a message', B, ['PUT', `/classes/conversations_messages/${ids.message}`, { text: 'edited' }]],
    ['A deletes a message', A, ['DELETE', `/classes/conversations_messages/${ids.message}`]],
    ["B deletes A's look", B, ['DELETE', `/classes/neonNocturneCommunityLooks/${ids.look}`]],
    [
      "B changes A's look",
      B,
      ['PUT', `/classes/neonNocturneCommunityLooks/${ids.look}`, { caption: 'mine' }],
    ],
    ["B deletes A's Gothic look", B, ['DELETE', `/classes/gothicGlamLooks/${ids.gothic}`]],
    ["B deletes A's like", B, ['DELETE', `/classes/gothicGlamLikes/${ids.like}`]],
    [
      'B posts a look as A',
      B,
      ['POST', '/classes/gothicGlamLooks', { objectId: rid(), id_: 'g2', ownerUid: A.uid }],
    ],
    [
      'B likes in the name of A',
      B,
      ['POST', '/classes/gothicGlamLikes', { objectId: rid(), userId: A.uid, lookId: 'g1' }],
    ],
    [
      "B points a look at A's picture",
      B,
      [
        'POST',
        '/classes/neonNocturneCommunityLooks',
        {
          objectId: rid(),
          id_: 'lk9',
          ownerUid: B.uid,
          storagePath: `community/neon-nocturne/${A.uid}/lk9.jpg`,
        },
      ],
    ],
    [
      'B reports in the name of A',
      B,
      ['POST', '/classes/reports', { objectId: rid(), reporter: A.uid, reported: C.uid }],
    ],
    [
      "B deletes A's picture",
      B,
      ['POST', '/functions/deleteFile', { path: `community/neon-nocturne/${A.uid}/lk1abcde.jpg` }],
    ],
    [
      'B changes the access list',
      B,
      ['PUT', `/classes/users/${B.uid}`, { ACL: { '*': { read: true, write: true } } }],
    ],
    ['B makes a class', B, ['POST', '/classes/Anything', { a: 1 }]],
    ['B makes a role', B, ['POST', '/roles', { name: 'admins', ACL: {} }]],
    ['B adds a field', B, ['PUT', `/classes/users/${B.uid}`, { extra: 'x' }]],
    ["B renames A's account", B, ['PUT', `/users/${A.uid}`, { displayName: 'owned' }], [101, 119, 206]],
    ["B deletes A's account", B, ['DELETE', `/users/${A.uid}`], [101, 119, 206]],
    [
      'B changes their password without the current one',
      B,
      ['PUT', `/users/${B.uid}`, { password: 'other-pass' }],
    ],
    ['B marks their e-mail verified', B, ['PUT', `/users/${B.uid}`, { emailVerified: true }]],
    [
      'nobody signed in posts to the room',
      anon,
      [
        'POST',
        '/classes/communities_messages',
        { objectId: rid(), parentPath: 'zevudazuzuz-ezavad', sender: 'x', text: 'x' },
      ],
    ],
    [
      'nobody signed in writes the directory',
      anon,
      ['POST', '/classes/users', { objectId: rid(), username: 'x' }],
    ],
    ['nobody signed in reports', anon, ['POST', '/classes/reports', { objectId: rid(), reporter: 'x' }]],
    [
      'nobody signed in stores a picture',
      anon,
      ['POST', '/files/gothic-glam~x~y.jpg', { base64: 'AAAA', _ContentType: 'image/jpeg' }],
      [119, 130, 209],
    ],
  ];
  // B replies first, so that A has a count of 1 that B's writes below would change.
  await ok(B, 'POST', '/classes/conversations_messages', {
    objectId: rid(),
    parentPath: cid,
    sender: B.uid,
    text: 'first reply',
  });
  // Taken after B's reply and before the cases, as the reference for the comparison at the end.
  const before = await ok(A, 'GET', `/classes/conversations/${cid}`);
  // A's opening message had left B at 1. B's reply raises A from 0 to 1 and brings B's own count
  // back to 0. A count above 0 is needed here, or clearing A's count would leave the record
  // looking the same.
  expect(before.unread).toEqual({ [A.uid]: 1, [B.uid]: 0 });
  // One after another, so that a case which wrongly succeeds is reported under its own label. Rows
  // without codes pass undefined, which makes refused() use its defaults.
  for (const [what, who, call, codes] of cases) await refused(who, call, codes, what);
  const after = await ok(A, 'GET', `/classes/conversations/${cid}`);
  // Compares the whole record, so a write that slipped through in a field no case names, or merely
  // touched the update time, shows as well.
  expect(after).toEqual(before);
  // B's attempt to rename this entry left the name that beforeAll gave it.
  expect((await ok(A, 'GET', `/classes/users/${A.uid}`)).username).toBe(`Name${A.uid}`);
  expect((await ok(A, 'GET', `/classes/conversations_messages/${ids.message}`)).text).toBe('hi');
  // Reading the look also proves that it still exists after B tried to delete it and to change it.
  expect(await ok(anon, 'GET', `/classes/neonNocturneCommunityLooks/${ids.look}`)).toMatchObject({
    ownerUid: A.uid,
  });
});

test('what members may write: a reply raises the count by one, each clears their own, the owner deletes', async () => {
  await ok(B, 'POST', '/classes/conversations_messages', {
    objectId: rid(),
    parentPath: cid,
    sender: B.uid,
    text: 'reply',
  });
  // The count goes from the 1 left by the previous test to 2, which shows that a reply adds to the
  // count and does not just set it to 1.
  expect((await ok(A, 'GET', `/classes/conversations/${cid}`)).unread).toEqual({ [A.uid]: 2, [B.uid]: 0 });
  // Both fields concern A alone: the change in hiddenFor is A's own id, and a plain 0 is the one
  // value members may give their own count.
  await ok(A, 'PUT', `/classes/conversations/${cid}`, { hiddenFor: [A.uid], [`unread.${A.uid}`]: 0 });
  // The same look that A likes already; B's like gets a record of its own because the member's id
  // goes into the record id.
  const like = likeRecordId(B.uid, 'g1');
  await ok(B, 'POST', '/classes/gothicGlamLikes', {
    objectId: like,
    userId: B.uid,
    lookId: 'g1',
    createdAt_: 2,
  });
  // Likes are each member's own.
  await refused(A, ['GET', `/classes/gothicGlamLikes/${like}`]);
  // The like's access list gives its owner write access, which is what permits the deletion. It
  // also comes after A's refused read, so that read was aimed at a record that existed.
  await ok(B, 'DELETE', `/classes/gothicGlamLikes/${like}`);
});

test('server times, senders and directory names are set by the server', async () => {
  const id = rid();
  // A date in the year 2000 is sent on purpose: if the server kept it, the comparison below would
  // fail.
  await ok(A, 'POST', '/classes/conversations_messages', {
    objectId: id,
    parentPath: cid,
    sender: A.uid,
    text: 'from the past',
    sentAt: { __type: 'Date', iso: '2000-01-01T00:00:00.000Z' },
  });
  const stored = await ok(B, 'GET', `/classes/conversations_messages/${id}`);
  // Any real clock is past 2020 and the sent date is not, so this tells the two apart without
  // depending on how closely the clocks agree.
  expect(Date.parse((stored.sentAt as { iso: string }).iso)).toBeGreaterThan(Date.parse('2020-01-01'));
  // The accented capital checks that lower-casing goes beyond ASCII: "ÉLISE" must come out as
  // "élise". The false username_lower sent along must be overwritten. The new name stays in place
  // and is what the next test expects to find.
  await ok(A, 'PUT', `/classes/users/${A.uid}`, {
    username: 'ÉLISE',
    username_lower: 'someone-else',
    updatedAt_: { __type: 'Date', iso: '2000-01-01T00:00:00.000Z' },
  });
  const entry = await ok(A, 'GET', `/classes/users/${A.uid}`);
  expect(entry.username_lower).toBe('élise');
  // A room post is signed with the directory name too, whatever name the device put on it.
  const post = rid();
  // C signs with the name A has just taken; the stored post must carry the name from C's own
  // directory entry.
  await ok(C, 'POST', '/classes/communities_messages', {
    objectId: post,
    parentPath: 'zevudazuzuz-ezavad',
    sender: C.uid,
    senderName: 'ÉLISE',
    text: 'who am I',
  });
  expect((await ok(B, 'GET', `/classes/communities_messages/${post}`)).senderName).toBe(`Name${C.uid}`);
  expect(Date.parse((entry.updatedAt_ as { iso: string }).iso)).toBeGreaterThan(Date.parse('2020-01-01'));
});

test('malformed and oversized records get a clear error and change nothing', async () => {
  const long = (n: number) => 'x'.repeat(n);
  // The prefix is valid and "A" is a base64 character, so such a photo passes the format check and
  // can fail on length alone. The prefix adds 23 characters, so photo(700_000) is 700,023 long,
  // just over the cap of 700,000.
  const photo = (n: number) => 'data:image/jpeg;base64,' + 'A'.repeat(n);
  // All of these are sent by A about A's own records, so ownership cannot be the reason for a
  // refusal. Codes are required in each row: 111 is Parse's "incorrect type", 107 "invalid JSON".
  // Lengths sit one above the limit where that is practical, such as 2001 for a message limited to
  // 2000.
  const cases: [string, Call, number[]][] = [
    [
      'a message too long',
      [
        'POST',
        '/classes/conversations_messages',
        { objectId: rid(), parentPath: cid, sender: A.uid, text: long(2001) },
      ],
      [111],
    ],
    [
      'an empty message',
      [
        'POST',
        '/classes/conversations_messages',
        { objectId: rid(), parentPath: cid, sender: A.uid, text: '' },
      ],
      [111],
    ],
    ['a name too long', ['PUT', `/classes/users/${A.uid}`, { username: long(101) }], [111]],
    ['a text of the wrong type', ['PUT', `/classes/users/${A.uid}`, { username: 42 }], [111]],
    ['a blocked list of the wrong type', ['PUT', `/classes/users/${A.uid}`, { blocked: 'everyone' }], [111]],
    [
      'a room text too long',
      [
        'POST',
        '/classes/communities_messages',
        { objectId: rid(), parentPath: 'zevudazuzuz-ezavad', sender: A.uid, text: long(1001) },
      ],
      [111],
    ],
    [
      'a room photo over the cap',
      [
        'POST',
        '/classes/communities_messages',
        { objectId: rid(), parentPath: 'zevudazuzuz-ezavad', sender: A.uid, text: '', photo: photo(700_000) },
      ],
      [111],
    ],
    [
      'a room photo that is not a picture',
      [
        'POST',
        '/classes/communities_messages',
        {
          objectId: rid(),
          parentPath: 'zevudazuzuz-ezavad',
          sender: A.uid,
          text: '',
          photo: 'javascript:alert(1)',
        },
      ],
      [111],
    ],
    [
      'another room',
      [
        'POST',
        '/classes/communities_messages',
        { objectId: rid(), parentPath: 'elsewhere', sender: A.uid, text: 'x' },
      ],
      [119],
    ],
    [
      'a caption too long',
      [
        'POST',
        '/classes/gothicGlamLooks',
        { objectId: rid(), id_: 'g3', ownerUid: A.uid, caption: long(51) },
      ],
      [111],
    ],
    [
      'a report reason too long',
      ['POST', '/classes/reports', { objectId: rid(), reporter: A.uid, reported: B.uid, reason: long(1001) }],
      [111],
    ],
    ['a body that is not JSON', ['POST', '/classes/reports', '{"reporter": '], [107]],
    ['a huge display name', ['PUT', `/users/${A.uid}`, { displayName: long(5000) }], [111]],
  ];
  for (const [what, call, codes] of cases) await refused(A, call, codes, what);
  // About 9.4 million characters. The body is stopped for its size before the reason rule could
  // answer with 111, so this checks the exact status and code and does not go through refused().
  const huge = await A.call('POST', '/classes/reports', {
    objectId: rid(),
    reporter: A.uid,
    reason: long(9 * 1024 * 1024),
  });
  expect(huge.status).toBe(413);
  expect(huge.body).toMatchObject({ code: 130 });
  // Still the name from the previous test, so neither the 101-character name nor the number 42 was
  // stored.
  expect((await ok(A, 'GET', `/classes/users/${A.uid}`)).username).toBe('ÉLISE');
  // The backend is shared by every server test file, so only A's posts are ours.
  const room = await ok(
    anon,
    'GET',
    `/classes/communities_messages?where=${encodeURIComponent(JSON.stringify({ sender: A.uid }))}`,
  );
  // A never posts to the room successfully in this file, and B's post in A's name was refused, so
  // a single result means that a rejected post was stored after all.
  expect(room.results).toEqual([]);
});
