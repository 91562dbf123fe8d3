/*
 * Checks the two parts of live delivery that work without a server: the choice and framing of
 * events that can be serialised once for all subscribers, and the cache of sessions. Plain objects
 * stand in for messages and clients, with just the members the code under test reads. The cache
 * runs on a clock the test moves by hand, so expiry is checked to the millisecond.
 */
import { describe, expect, test } from 'vitest';
import { SessionCache, createFrame, sharedCreate } from './live-delivery.ts';

/**
 * Without overrides this passes every check in sharedCreate, so each case below changes one thing
 * and a null result can be put down to that alone.
 */
const record = (
  over: { acl?: boolean | null; className?: string; original?: boolean; clp?: object } = {},
) => ({
  currentParseObject: {
    toJSON: () => ({ className: over.className ?? 'communities_messages', objectId: 'm1', text: 'hi <b>' }),
    // An explicit null means the record has no access list at all, while leaving acl out gives a
    // list with public read.
    getACL: () => (over.acl === null ? null : { getPublicReadAccess: () => over.acl ?? true }),
  },
  ...(over.original ? { originalParseObject: {} } : {}),
  classLevelPermissions: (over.clp ?? { find: { '*': true }, protectedFields: { '*': [] } }) as never,
});

describe('one serialisation for every watcher', () => {
  const fast = new Set(['communities_messages']);

  test.each([
    ['a new public room message', record(), true],
    ['one without an access list', record({ acl: null }), true],
    ['an update', record({ original: true }), false],
    ['a record only some may read', record({ acl: false }), false],
    ['another class', record({ className: 'conversations_messages' }), false],
    ['a class members only may find', record({ clp: { find: { requiresAuthentication: true } } }), false],
    [
      'a class with protected fields',
      record({ clp: { find: { '*': true }, protectedFields: { '*': ['photo'] } } }),
      false,
    ],
  ])('%s', (_what, message, shared) => {
    expect(sharedCreate(message, fast) !== null).toBe(shared);
  });

  test('the frame is the one each subscriber would get on its own', () => {
    const object = JSON.parse(sharedCreate(record(), fast)!);
    const socket = { send: () => {} };
    const info = () => undefined;
    // The second client has a numeric id and no installationId, so its frames must leave that
    // field out rather than send it empty.
    for (const client of [
      { id: 'c1', installationId: 'i1', parseWebSocket: socket, getSubscriptionInfo: info },
      { id: 7, parseWebSocket: socket, getSubscriptionInfo: info },
    ]) {
      // Each subscription of a client has its own request id, and a later event its own object.
      for (const [requestId, text] of [
        [3, 'first'],
        [4, 'second'],
        [3, 'third'],
      ] as const) {
        const event = { ...object, text };
        // The start of a frame is kept per client and request id. The third event reuses id 3, so
        // it would fail here if the kept part held anything of the first object.
        const frame = JSON.parse(createFrame(client, requestId, JSON.stringify(event)));
        const own: Record<string, unknown> = { op: 'create', clientId: client.id };
        if (client.installationId) own.installationId = client.installationId;
        expect(frame).toEqual({ ...own, requestId, object: event });
      }
    }
  });
});

describe('the session cache', () => {
  test('keeps entries for their time, drops the oldest past its size, and honours a shorter time', () => {
    let now = 0;
    const cache = new SessionCache<string>(2, 1000, () => now);
    cache.set('a', 'A').set('b', 'B');
    now = 999;
    expect([cache.get('a'), cache.get('b')]).toEqual(['A', 'B']);
    // A third entry exceeds the size of 2, so 'a' goes although it has 1 ms left; having just been
    // read does not save it.
    cache.set('c', 'C');
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([undefined, 'B', 'C']);
    // This pushes out 'b' and itself lasts only until 1009. At 1010 'c', set at 999 for the
    // default 1000 ms, is the one entry left.
    cache.set('bad', 'refused', 10);
    now = 1010;
    expect([cache.get('bad'), cache.get('b'), cache.get('c')]).toEqual([undefined, undefined, 'C']);
    expect(cache.delete('c')).toBe(true);
    expect(cache.get('c')).toBeUndefined();
  });
});
