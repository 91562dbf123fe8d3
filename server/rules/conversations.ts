// Direct conversations, their messages and reports: a conversation belongs to the two members
// its id names, each may change only their own marks and counts, and messages carry their sender.
import { LIMITS, memberPair, type Kit, type Req } from './kit.ts';

export function installConversationRules(k: Kit): void {
  const { Cloud, fail, invalid, me, isNew, dirty, text, uidList, acl, serverTime, guard } = k;

  guard(
    'conversations',
    (req) => {
      const uid = me(req);
      const o = req.object;
      const pair = memberPair(o.id ?? '');
      if (!pair) fail('A conversation id is two member ids, the smaller first, joined by "__".');
      const [a, b] = pair as [string, string];
      if (uid !== a && uid !== b) fail('This conversation belongs to other members.');
      const other = uid === a ? b : a;
      if (isNew(req)) o.setACL(acl([a, b], [a, b]));

      if (dirty(req, 'participants')) {
        const p = uidList(req, 'participants', 2);
        if (p.length !== 2 || p[0] !== uid || p[1] !== other)
          fail('"participants" must be the sender, then the recipient.');
      }
      if (dirty(req, 'lastSender') && o.get('lastSender') !== uid) fail('"lastSender" must be yourself.');
      text(req, 'lastMessage', LIMITS.message);
      serverTime(req, 'lastAt');

      const names = o.get('participantNames');
      if (names !== undefined) {
        if (typeof names !== 'object' || names === null || Array.isArray(names))
          invalid('"participantNames" must be a map.');
        for (const [key, v] of Object.entries(names)) {
          if (key !== a && key !== b) fail('"participantNames" may name only the two members.');
          if (typeof v !== 'string' || v.length > LIMITS.name)
            invalid('"participantNames" holds a bad name.');
        }
      }

      // The request's own form (0 or an increment of one) is checked by unreadFormError before
      // this; here: your own count only goes to 0, the other's only up by one.
      const unread = o.get('unread');
      if (unread !== undefined) {
        if (typeof unread !== 'object' || unread === null || Array.isArray(unread))
          invalid('"unread" must be a map.');
        const before = (req.original?.get('unread') ?? {}) as Record<string, unknown>;
        for (const [key, v] of Object.entries(unread as Record<string, unknown>)) {
          if (key !== a && key !== b) fail('"unread" may count only the two members.');
          const was = typeof before[key] === 'number' ? (before[key] as number) : 0;
          if (!isNew(req) && v === before[key]) continue;
          if (key === uid) {
            if (v !== 0) fail('Your own unread count can only be set to 0.');
          } else if (!(v === was + 1 || (isNew(req) && v === 0))) {
            fail("The other member's unread count can only be raised by one.");
          }
        }
      }

      if (dirty(req, 'hiddenFor')) {
        const now = uidList(req, 'hiddenFor', 2);
        const was = (req.original?.get('hiddenFor') ?? []) as string[];
        const changed = [...now.filter((u) => !was.includes(u)), ...was.filter((u) => !now.includes(u))];
        if (changed.some((u) => u !== uid)) fail('Only your own mark in "hiddenFor" can change.');
      }
    },
    { ownIds: true },
  );

  Cloud.beforeDelete('conversations', (req: Req) => {
    if (req.master) return;
    const uid = me(req);
    const pair = memberPair(req.object.id ?? '');
    if (!pair || !pair.includes(uid)) fail('This conversation belongs to other members.');
    const other = pair![0] === uid ? pair![1] : pair![0];
    const hidden = (req.object.get('hiddenFor') ?? []) as string[];
    if (!hidden.includes(other)) fail('A conversation is removed only once both members have deleted it.');
  });

  guard('conversations_messages', (req) => {
    const uid = me(req);
    const o = req.object;
    const pair = memberPair(String(o.get('parentPath') ?? ''));
    if (!pair || !pair.includes(uid)) fail('You can only write to your own conversations.');
    if (o.get('sender') !== uid) fail('"sender" must be yourself.');
    text(req, 'text', LIMITS.message, { required: true, min: 1 });
    o.setACL(acl(pair!, []));
    serverTime(req, 'sentAt');
  });

  guard('reports', (req) => {
    const uid = me(req);
    const o = req.object;
    if (o.get('reporter') !== uid) fail('"reporter" must be yourself.');
    text(req, 'reported', LIMITS.uid, { required: true, min: 1 });
    text(req, 'reason', LIMITS.reason);
    o.setACL(acl([], []));
    serverTime(req, 'createdAt_');
  });
}

/**
 * Writes to a conversation may name an unread entry only as 0 or as an increment of one; the
 * save hook sees the result of an increment, not the increment, so the form is checked on the
 * request itself. `path` is already normalised; batches are checked sub-request by sub-request.
 */
export function unreadFormError(path: string, body: unknown): string | null {
  if (!/^\/classes\/conversations(\/|$)/.test(path)) return null;
  if (!body || typeof body !== 'object') return null;
  for (const [key, v] of Object.entries(body as Record<string, unknown>)) {
    if (key === 'unread') {
      if (v === null || typeof v !== 'object' || Object.values(v).some((x) => x !== 0))
        return '"unread" can be written whole only with every count 0.';
    } else if (key.startsWith('unread.')) {
      if (v !== 0 && !isIncrementByOne(v)) return 'An unread count can only be set to 0 or raised by one.';
    }
  }
  return null;
}

function isIncrementByOne(v: unknown): boolean {
  return (
    typeof v === 'object' &&
    v !== null &&
    (v as { __op?: string }).__op === 'Increment' &&
    (v as { amount?: number }).amount === 1
  );
}
