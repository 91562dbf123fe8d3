// The rules of conversations, their messages, reports and the room. A member writes only a
// message (under an id their device made, so a retry is stored once); the server then keeps the
// conversation's summary itself: participants, preview, time, names, and the other's unread
// count raised by exactly one. Members may only zero their own count and set their own hidden
// mark. Sends to a member who blocked the sender are refused, and every member has a budget.
import { conversationMembers } from '../platform/backend-paths.ts';
import { BOUNDS, BUDGETS, COMMUNITY_ID, REFUSALS, previewOf } from '../messaging/records.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- the cloud API is untyped at run time */
type PObject = any;
type ParseNS = any;

interface Req {
  object: PObject;
  original?: PObject;
  user?: PObject;
  master?: boolean;
  context?: Record<string, unknown>;
}

/** Counts each member's sends in a sliding window; one instance per rule. */
export class SendBudget {
  private readonly sent = new Map<string, number[]>();
  constructor(
    private readonly count: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes one send from the member's budget; false when it is spent. */
  take(member: string): boolean {
    const t = this.now();
    const recent = (this.sent.get(member) ?? []).filter((at) => t - at < this.windowMs);
    if (recent.length >= this.count) {
      this.sent.set(member, recent);
      return false;
    }
    recent.push(t);
    this.sent.set(member, recent);
    if (this.sent.size > 10_000) this.sweep(t);
    return true;
  }

  private sweep(t: number): void {
    for (const [k, v] of this.sent) if (v.every((at) => t - at >= this.windowMs)) this.sent.delete(k);
  }
}

export interface MessagingRuleOptions {
  now?: () => number;
}

export function installMessagingRules(Parse: ParseNS, options: MessagingRuleOptions = {}): void {
  const { Cloud } = Parse;
  const E = Parse.Error;
  const roomBudget = new SendBudget(BUDGETS.room.count, BUDGETS.room.windowMs, options.now);
  const conversationBudget = new SendBudget(
    BUDGETS.conversation.count,
    BUDGETS.conversation.windowMs,
    options.now,
  );

  const fail = (message: string, code = E.OPERATION_FORBIDDEN): never => {
    if (process.env.NV_DEBUG_RULES) console.error('rule:', message);
    throw new E(code, message);
  };
  const invalid = (message: string): never => fail(message, E.INCORRECT_TYPE);
  const me = (req: Req): string => {
    if (!req.user) fail('Sign in first.', E.INVALID_SESSION_TOKEN);
    return req.user.id as string;
  };
  const isNew = (req: Req) => !req.original;
  const master = { useMasterKey: true };

  function text(req: Req, key: string, max: number, tooLong?: string): string {
    const v = req.object.get(key);
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') invalid(`"${key}" must be text.`);
    if (v.length > max) invalid(tooLong ?? `"${key}" is longer than ${max} characters.`);
    return v as string;
  }
  function acl(read: string[] | '*', write: string[]): PObject {
    const a = new Parse.ACL();
    if (read === '*') a.setPublicReadAccess(true);
    else for (const u of read) a.setReadAccess(u, true);
    for (const u of write) a.setWriteAccess(u, true);
    return a;
  }
  function onlyNew(req: Req): void {
    if (!isNew(req)) fail('A message cannot be changed.');
  }
  const same = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

  // ---- conversations: the summary is the server's; a member changes only their own marks ----
  Cloud.beforeSave('conversations', (req: Req) => {
    if (req.master) return;
    const uid = me(req);
    const o = req.object;
    const pair = conversationMembers(o.id ?? '');
    if (!pair || !pair.includes(uid)) fail('This conversation belongs to other members.');
    if (isNew(req)) fail('A conversation starts with its first message.');
    if (o.dirty('ACL')) fail('The access list cannot be changed.');
    for (const key of ['participants', 'participantNames', 'lastMessage', 'lastSender', 'lastAt'])
      if (o.dirty(key) || !same(o.get(key), req.original.get(key))) fail(`"${key}" is kept by the server.`);

    const before = (req.original.get('unread') ?? {}) as Record<string, unknown>;
    const after = o.get('unread');
    if (after !== undefined) {
      if (typeof after !== 'object' || after === null || Array.isArray(after))
        invalid('"unread" must be a map.');
      for (const k of new Set([...Object.keys(before), ...Object.keys(after)])) {
        if (same(after[k], before[k])) continue;
        if (k !== uid || after[k] !== 0) fail('Only your own unread count can change, and only to 0.');
      }
    }

    const was = (req.original.get('hiddenFor') ?? []) as unknown[];
    const now: unknown[] = o.get('hiddenFor') ?? [];
    if (!Array.isArray(now) || now.some((u) => !pair!.includes(u as string)))
      invalid('"hiddenFor" holds only the two members.');
    const changed = [...now.filter((u) => !was.includes(u)), ...was.filter((u) => !now.includes(u))];
    if (changed.some((u) => u !== uid)) fail('Only your own mark in "hiddenFor" can change.');
  });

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
    const pair = conversationMembers(req.object.id ?? '');
    const hidden = (req.object.get('hiddenFor') ?? []) as string[];
    if (pair && pair.every((u) => hidden.includes(u))) await removeConversation(req.object.id, req.object);
  });

  Cloud.beforeDelete('conversations', (req: Req) => {
    if (req.master) return;
    const uid = me(req);
    const pair = conversationMembers(req.object.id ?? '');
    if (!pair || !pair.includes(uid)) fail('This conversation belongs to other members.');
    const other = pair![0] === uid ? pair![1] : pair![0];
    const hidden = (req.object.get('hiddenFor') ?? []) as string[];
    if (!hidden.includes(other)) fail('A conversation is removed only once both members have deleted it.');
  });

  Cloud.afterDelete('conversations', async (req: Req) => {
    await removeConversation(req.object.id);
  });

  // ---- direct messages ----
  Cloud.beforeSave('conversations_messages', async (req: Req) => {
    if (req.master) return;
    const uid = me(req);
    const o = req.object;
    onlyNew(req);
    const cid = String(o.get('parentPath') ?? '');
    const pair = conversationMembers(cid);
    if (!pair || !pair.includes(uid)) fail('You can only write to your own conversations.');
    if (o.get('sender') !== uid) fail('"sender" must be yourself.');
    const body = text(req, 'text', BOUNDS.message, REFUSALS.tooLong).trim();
    if (!body) invalid('"text" is empty.');
    o.set('text', body);
    const names = {
      sender: text(req, 'senderName', BOUNDS.name).trim(),
      recipient: text(req, 'recipientName', BOUNDS.name).trim(),
    };
    o.unset('senderName');
    o.unset('recipientName');
    const other = pair![0] === uid ? pair![1] : pair![0];
    const entry = await new Parse.Query('users').equalTo('objectId', other).first(master);
    const blocked = entry?.get('blocked');
    if (Array.isArray(blocked) && blocked.includes(uid)) fail(REFUSALS.blocked);
    if (!conversationBudget.take(uid)) fail(REFUSALS.tooFast);
    o.setACL(acl(pair!, []));
    o.set('sentAt', new Date());
    if (req.context) req.context.nvNames = names;
  });

  Cloud.afterSave('conversations_messages', async (req: Req) => {
    // A stored message only: a refused or repeated one never reaches here.
    if (req.original || req.master) return;
    const o = req.object;
    const cid = String(o.get('parentPath'));
    const pair = conversationMembers(cid);
    if (!pair) return;
    const sender = String(o.get('sender'));
    const other = pair[0] === sender ? pair[1] : pair[0];
    const names = (req.context?.nvNames ?? {}) as { sender?: string; recipient?: string };
    const summarise = (c: PObject) => {
      c.set('participants', [sender, other]);
      c.set('lastMessage', previewOf(String(o.get('text'))));
      c.set('lastSender', sender);
      c.set('lastAt', o.get('sentAt') ?? new Date());
      // A new message brings the conversation back for whoever had hidden it.
      c.set('hiddenFor', []);
    };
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
    summarise(conversation);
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
  Cloud.beforeSave('reports', (req: Req) => {
    if (req.master) return;
    const uid = me(req);
    const o = req.object;
    onlyNew(req);
    if (o.get('reporter') !== uid) fail('"reporter" must be yourself.');
    const reported = text(req, 'reported', BOUNDS.uid);
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(reported)) invalid('"reported" must be a member id.');
    o.set('reason', text(req, 'reason', BOUNDS.reason).trim() || 'Unspecified');
    o.setACL(acl([], []));
    o.set('createdAt_', new Date());
  });

  // ---- the room ----
  Cloud.beforeSave('communities_messages', (req: Req) => {
    if (req.master) return;
    const uid = me(req);
    const o = req.object;
    onlyNew(req);
    if (o.get('parentPath') !== COMMUNITY_ID) fail('There is no such room.');
    if (o.get('sender') !== uid) fail('"sender" must be yourself.');
    text(req, 'senderName', BOUNDS.name);
    const body = text(req, 'text', BOUNDS.roomText, REFUSALS.tooLong).trim();
    o.set('text', body);
    const photo = o.get('photo');
    if (photo !== undefined && photo !== null) {
      if (typeof photo !== 'string' || !/^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/.test(photo))
        invalid('"photo" must be a base64 data address of a picture.');
      if (photo.length > BOUNDS.roomPhoto) invalid(REFUSALS.photoTooLarge);
      if (body.length > BOUNDS.caption) invalid(REFUSALS.tooLong);
    } else if (!body) invalid('"text" is empty.');
    if (!roomBudget.take(uid)) fail(REFUSALS.tooFast);
    o.setACL(acl('*', []));
    o.set('sentAt', new Date());
  });

  // ---- the directory: who a member blocked is theirs to know ----
  Cloud.afterFind('users', (req: { objects: PObject[]; user?: PObject; master?: boolean }) => {
    if (req.master) return req.objects;
    const uid = req.user?.id;
    for (const o of req.objects) if (o.id !== uid) o.unset('blocked');
    return req.objects;
  });
}
