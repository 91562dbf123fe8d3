// Direct conversations, their messages and reports. A member writes only a message (under an id
// their device made, so a retry is stored once); the server then keeps the conversation's summary
// itself: participants, preview, time, names, and the other's unread count raised by exactly one.
// Members may only zero their own count and set their own hidden mark. Sends to a member who has
// blocked the sender are refused, and every member has a send budget.
import { BOUNDS, BUDGETS, REFUSALS, previewOf } from '../../messaging/records.ts';
import { ACCOUNT_ID, listedName, memberPair, type Kit, type PObject, type Req } from './kit.ts';

export function installConversationRules(k: Kit): void {
  const { Parse, Cloud, E, fail, invalid, me, isNew, acl, guard, spendBudget } = k;
  const master = { useMasterKey: true };
  const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

  /** A text field, trimmed; the sentence given when it is too long. */
  function bounded(req: Req, key: string, max: number, tooLong?: string): string {
    const v = req.object.get(key);
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') invalid(`"${key}" must be text.`);
    if (v.length > max) invalid(tooLong ?? `"${key}" is longer than ${max} characters.`);
    return (v as string).trim();
  }

  // ---- conversations: the summary is the server's; a member changes only their own marks ----
  guard(
    'conversations',
    (req) => {
      const uid = me(req);
      const o = req.object;
      const pair = memberPair(o.id ?? '');
      if (!pair) fail('A conversation id is two member ids, the smaller first, joined by "__".');
      if (!pair!.includes(uid)) fail('This conversation belongs to other members.');
      if (isNew(req)) fail('A conversation starts with its first message.');
      for (const key of ['participants', 'participantNames', 'lastMessage', 'lastSender', 'lastAt'])
        if (o.dirty(key) || !same(o.get(key), req.original.get(key))) fail(`"${key}" is kept by the server.`);

      const before = (req.original.get('unread') ?? {}) as Record<string, unknown>;
      const after = o.get('unread');
      if (after !== undefined) {
        if (typeof after !== 'object' || after === null || Array.isArray(after))
          invalid('"unread" must be a map.');
        for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
          if (same(after[key], before[key])) continue;
          if (key !== uid || after[key] !== 0) fail('Only your own unread count can change, and only to 0.');
        }
      }

      const was = (req.original.get('hiddenFor') ?? []) as unknown[];
      const now: unknown = o.get('hiddenFor') ?? [];
      if (!Array.isArray(now) || now.some((u) => !pair!.includes(u as string)))
        invalid('"hiddenFor" holds only the two members.');
      const list = now as unknown[];
      const changed = [...list.filter((u) => !was.includes(u)), ...was.filter((u) => !list.includes(u))];
      if (changed.some((u) => u !== uid)) fail('Only your own mark in "hiddenFor" can change.');
    },
    { ownIds: true },
  );

  async function removeConversation(cid: string, conversation?: PObject): Promise<void> {
    // Its messages go with it: a pair that speaks again starts afresh.
    for (;;) {
      const batch = await new Parse.Query('conversations_messages')
        .equalTo('parentPath', cid)
        .limit(500)
        .find(master);
      if (batch.length === 0) break;
      await Parse.Object.destroyAll(batch, master);
    }
    if (conversation) await conversation.destroy(master).catch(() => {});
  }

  // Both members hid it (also when both did so at the same moment): it is gone for good.
  Cloud.afterSave('conversations', async (req: Req) => {
    const pair = memberPair(req.object.id ?? '');
    const hidden = (req.object.get('hiddenFor') ?? []) as string[];
    if (pair && pair.every((u) => hidden.includes(u))) await removeConversation(req.object.id, req.object);
  });

  Cloud.beforeDelete('conversations', (req: Req) => {
    if (req.master) return;
    const uid = me(req);
    const pair = memberPair(req.object.id ?? '');
    if (!pair || !pair.includes(uid)) fail('This conversation belongs to other members.');
    const other = pair![0] === uid ? pair![1] : pair![0];
    const hidden = (req.object.get('hiddenFor') ?? []) as string[];
    if (!hidden.includes(other)) fail('A conversation is removed only once both members have deleted it.');
  });

  Cloud.afterDelete('conversations', async (req: Req) => {
    await removeConversation(req.object.id);
  });

  // ---- direct messages ----
  guard('conversations_messages', async (req) => {
    const uid = me(req);
    const o = req.object;
    if (!isNew(req)) fail('A message cannot be changed.');
    const cid = String(o.get('parentPath') ?? '');
    const pair = memberPair(cid);
    if (!pair || !pair.includes(uid)) fail('You can only write to your own conversations.');
    if (o.get('sender') !== uid) fail('"sender" must be yourself.');
    const body = bounded(req, 'text', BOUNDS.message, REFUSALS.tooLong);
    if (!body) invalid('"text" is empty.');
    o.set('text', body);
    const names = {
      sender: bounded(req, 'senderName', BOUNDS.name),
      recipient: bounded(req, 'recipientName', BOUNDS.name),
    };
    o.unset('senderName');
    o.unset('recipientName');
    const other = pair![0] === uid ? pair![1] : pair![0];
    const [entries, account] = await Promise.all([
      new Parse.Query('users').containedIn('objectId', [uid, other]).find(master),
      new Parse.Query(Parse.User).equalTo('objectId', other).first(master),
    ]);
    // Whoever later got that id would read the conversation.
    if (!account) fail(REFUSALS.noSuchMember, E.OBJECT_NOT_FOUND);
    const entry = entries.find((e: PObject) => e.id === other);
    const blocked = entry?.get('blocked');
    if (Array.isArray(blocked) && blocked.includes(uid)) fail(REFUSALS.blocked);
    // The sender's name is the one in their directory entry, when they have one.
    const listed = listedName(entries.find((e: PObject) => e.id === uid));
    if (listed) names.sender = listed;
    await spendBudget('conversationSend', uid, BUDGETS.conversation);
    o.setACL(acl(pair!, []));
    o.set('sentAt', new Date());
    if (req.context) req.context.nvNames = names;
  });

  Cloud.afterSave('conversations_messages', async (req: Req) => {
    // A stored message only: a refused or repeated one never reaches here.
    if (req.original || req.master) return;
    const o = req.object;
    const cid = String(o.get('parentPath'));
    const pair = memberPair(cid);
    if (!pair) return;
    const sender = String(o.get('sender'));
    const other = pair[0] === sender ? pair[1] : pair[0];
    const names = (req.context?.nvNames ?? {}) as { sender?: string; recipient?: string };
    let conversation = await new Parse.Query('conversations').equalTo('objectId', cid).first(master);
    if (!conversation) {
      // The first message opens the conversation; a first message of the other member at the
      // same moment may open it too, and then this one counts on top of theirs.
      const both = { read: true, write: true };
      await createWithId('conversations', cid, {
        participants: [sender, other],
        participantNames: {},
        unread: { [sender]: 0, [other]: 0 },
        ACL: { [pair[0]]: both, [pair[1]]: both },
      });
      conversation = await new Parse.Query('conversations').equalTo('objectId', cid).first(master);
    }
    conversation.set('participants', [sender, other]);
    conversation.set('lastMessage', previewOf(String(o.get('text'))));
    conversation.set('lastSender', sender);
    conversation.set('lastAt', o.get('sentAt') ?? new Date());
    // A new message brings the conversation back for whoever had hidden it.
    conversation.set('hiddenFor', []);
    if (names.sender) conversation.set(`participantNames.${sender}`, names.sender);
    if (names.recipient) conversation.set(`participantNames.${other}`, names.recipient);
    conversation.increment(`unread.${other}`, 1);
    conversation.set(`unread.${sender}`, 0);
    await conversation.save(null, master);
  });

  /** Creates a record under a chosen id (the cloud client gives new records ids of its own). */
  async function createWithId(className: string, id: string, body: Record<string, unknown>): Promise<void> {
    const res = await fetch(`${Parse.serverURL}/classes/${className}`, {
      method: 'POST',
      headers: {
        'X-Parse-Application-Id': Parse.applicationId,
        'X-Parse-Master-Key': Parse.masterKey,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ objectId: id, ...body }),
    });
    if (res.ok) return;
    const j = (await res.json().catch(() => ({}))) as { code?: number; error?: string };
    if (j.code !== E.DUPLICATE_VALUE)
      throw new E(j.code ?? E.INTERNAL_SERVER_ERROR, j.error ?? 'create failed');
  }

  // ---- reports: written by members, read by nobody but the server ----
  guard('reports', (req) => {
    const uid = me(req);
    const o = req.object;
    if (!isNew(req)) fail('A report cannot be changed.');
    if (o.get('reporter') !== uid) fail('"reporter" must be yourself.');
    const reported = bounded(req, 'reported', BOUNDS.uid);
    if (!ACCOUNT_ID.test(reported)) invalid('"reported" must be a member id.');
    o.set('reason', bounded(req, 'reason', BOUNDS.reason) || 'Unspecified');
    o.setACL(acl([], []));
    o.set('createdAt_', new Date());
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
