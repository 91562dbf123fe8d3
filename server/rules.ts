// The access rules that class permissions cannot say alone: who may write which document and
// field, owners, senders and server times set here rather than trusted from the member, size
// limits on everything a member supplies, the recent sign-in rule for deletion, the password
// change and the owner-checked file deletion.
import { randomBytes } from 'node:crypto';
import { conversationMembers, fileOwnerOf, filePathOf, storedFileName } from '../platform/backend-paths.ts';

/* eslint-disable @typescript-eslint/no-explicit-any -- the cloud API is untyped at run time */
type PObject = any;
/**
 * The Parse namespace is handed in by the caller and not imported, so the rules attach to the
 * server instance that is being set up.
 */
type ParseNS = any;

/**
 * One shape for the save, delete, file and function hooks, which is why nearly everything is
 * optional: original is present when an existing record is saved, params for cloud functions, file
 * and fileSize for uploads.
 */
interface Req {
  object: PObject;
  original?: PObject;
  user?: PObject;
  master?: boolean;
  context?: Record<string, unknown>;
  headers?: Record<string, string | undefined>;
  params?: Record<string, unknown>;
  file?: PObject;
  fileSize?: number;
}

/**
 * Text limits count characters as JavaScript's length does, blocked counts list entries and
 * fileBytes counts bytes (6,291,456). roomPhoto applies to the whole base64 data address, so
 * 700,000 characters leave room for a picture of roughly 525,000 bytes.
 */
export const LIMITS = {
  name: 100,
  uid: 64,
  lookId: 64,
  caption: 50,
  url: 2048,
  message: 2000,
  roomText: 1000,
  reason: 1000,
  blocked: 1000,
  roomPhoto: 700_000,
  filePath: 200,
  fileBytes: 6 * 1024 * 1024,
};

/**
 * The same answer is given when the session token is missing, when its session cannot be found and
 * when the session is too old.
 */
export const RECENT_LOGIN_MESSAGE = 'Recent sign-in required: sign in again before deleting the account.';

export interface RuleOptions {
  /**
   * The greatest age, in milliseconds, of the session that may delete its account; an age exactly
   * equal to it still passes.
   */
  recentLoginMs: number;
}

/**
 * Registers the hooks and cloud functions on the given Parse instance. A hook refuses by throwing,
 * which stops the save or deletion before anything is stored; fields it sets on the object are
 * stored with the save.
 */
export function installRules(Parse: ParseNS, options: RuleOptions): void {
  const { Cloud } = Parse;
  const E = Parse.Error;
  // Marks the one save that may change a password: changePassword puts it into the save's context
  // and the account hook compares it. A client can send a context of its own, so a plain flag
  // would not tell the two apart. It is made anew whenever the rules are installed and never
  // leaves this function.
  const passwordNonce = randomBytes(24).toString('hex');

  // It throws and so never returns, but TypeScript does not narrow types after calling a function
  // declared this way. That is why casts and "!" follow some checks below.
  const fail = (message: string, code = E.OPERATION_FORBIDDEN): never => {
    if (process.env.NV_DEBUG_RULES) console.error('rule:', message);
    throw new E(code, message);
  };
  const invalid = (message: string): never => fail(message, E.INCORRECT_TYPE);
  // Gives the caller's id, or refuses the call when there is no session. Rules call it first, so
  // the ownership comparisons after it have a real id to work with.
  const me = (req: Req): string => {
    if (!req.user) fail('Sign in first.', E.INVALID_SESSION_TOKEN);
    return req.user.id as string;
  };
  const isNew = (req: Req) => !req.original;
  // Tells whether this request supplies the field. On a new record every field present counts; on
  // an update only those being changed do, so untouched stored values are not judged again.
  const dirty = (req: Req, key: string) => (isNew(req) ? req.object.has(key) : req.object.dirty(key));

  // Checks a text field's value. With a limit of 2000, required and min 1, a new record without
  // the field, one with an empty text and one with 2001 characters are all refused with the
  // "incorrect type" code. An absent or null value is otherwise accepted, and required is looked
  // at only on creation.
  function text(req: Req, key: string, max: number, opts: { required?: boolean; min?: number } = {}): void {
    const v = req.object.get(key);
    if (v === undefined || v === null) {
      if (opts.required && isNew(req)) invalid(`"${key}" is required.`);
      return;
    }
    if (typeof v !== 'string') invalid(`"${key}" must be text.`);
    if (v.length > max) invalid(`"${key}" is longer than ${max} characters.`);
    if (opts.min !== undefined && v.length < opts.min) invalid(`"${key}" is empty.`);
  }
  // Returns an empty list for an absent field, so that callers can compare entries without a null
  // check. One entry that is not text, or is longer than 64 characters, refuses the whole list.
  function uidList(req: Req, key: string, max: number): string[] {
    const v = req.object.get(key);
    if (v === undefined || v === null) return [];
    if (!Array.isArray(v)) invalid(`"${key}" must be a list.`);
    if (v.length > max) invalid(`"${key}" holds more than ${max} entries.`);
    for (const u of v)
      if (typeof u !== 'string' || u.length > LIMITS.uid) invalid(`"${key}" holds a bad id.`);
    return v as string[];
  }
  // Concerns updates only: on creation the list a member sends is replaced by the one the class's
  // rule sets.
  function noAclChange(req: Req): void {
    if (!isNew(req) && req.object.dirty('ACL')) fail('The access list cannot be changed.');
  }
  // Builds an access list in which nobody has a right unless named. An empty write list leaves
  // changes and deletion to the master key, and two empty lists make the record unreadable to
  // members too.
  function acl(read: string[] | '*', write: string[]): PObject {
    const a = new Parse.ACL();
    if (read === '*') a.setPublicReadAccess(true);
    else for (const u of read) a.setReadAccess(u, true);
    for (const u of write) a.setWriteAccess(u, true);
    return a;
  }
  // A new record gets the server's clock whatever was sent. An update gets it only if the request
  // changes the field, so other updates leave the stored time alone.
  function serverTime(req: Req, key: string): void {
    if (isNew(req) || req.object.dirty(key)) req.object.set(key, new Date());
  }
  /** A guarded class: the master key passes; everyone else goes through the check. */
  function guard(className: string, check: (req: Req) => void | Promise<void>): void {
    Cloud.beforeSave(className, async (req: Req) => {
      if (req.master) return;
      // Must run before the check: some rules set the access list on every save, and that would
      // then look like a change made by the member.
      noAclChange(req);
      await check(req);
    });
  }

  // ---- the account ----
  Cloud.beforeSave(Parse.User, async (req: Req) => {
    // Saves with the master key skip these rules, unless they carry the password mark; those are
    // checked like a member's own.
    if (req.master && req.context?.nvPasswordChange !== passwordNonce) return;
    const u = req.object;
    text(req, 'displayName', LIMITS.name);
    if (isNew(req)) {
      const email = String(u.get('email') ?? '')
        .trim()
        .toLowerCase();
      if (!email) invalid('An e-mail address is required.');
      if (email.length > 254) fail('That e-mail address is too long.', E.INVALID_EMAIL_ADDRESS);
      // The sign-in name follows the address, so a different one chosen at sign-up does not
      // survive. The address itself is stored trimmed and in lower case, which makes spellings
      // that differ only in case the same account.
      if (String(u.get('username') ?? '').toLowerCase() !== email) u.set('username', email);
      u.set('email', email);
      return;
    }
    if (u.dirty('email') || u.dirty('username')) fail('The e-mail address cannot be changed here.');
    // Comes into play for any password change that does not come from changePassword, which has
    // verified the current password by then.
    if (u.dirty('password') && req.context?.nvPasswordChange !== passwordNonce)
      fail('Change the password with the current one.');
  });

  Cloud.beforeDelete(Parse.User, async (req: Req) => {
    if (req.master) return;
    // The session judged is the one making this call; a newer sign-in on another device does not
    // help.
    const token = req.headers?.['x-parse-session-token'] ?? req.user?.getSessionToken?.();
    if (!token) fail(RECENT_LOGIN_MESSAGE);
    const session = await new Parse.Query('_Session')
      .equalTo('sessionToken', token)
      .first({ useMasterKey: true });
    // Age counts from when the session was created, so using the session does not renew it. An
    // unknown session counts as infinitely old.
    const since = session ? Date.now() - session.createdAt.getTime() : Infinity;
    // Written as "not within the limit" so that a result that is not a number is refused too; a
    // plain "greater than" would let it through.
    if (!(since <= options.recentLoginMs)) fail(RECENT_LOGIN_MESSAGE);
  });

  // Verifies the current password, then saves the new one as the member, with the mark that the
  // account hook looks for. The order matters: nothing is set on the account until the check has
  // passed.
  Cloud.define('changePassword', async (req: Req) => {
    const uid = me(req);
    const current = req.params?.current;
    const next = req.params?.next;
    if (typeof current !== 'string' || typeof next !== 'string') invalid('Both passwords are needed.');
    // Loaded with the master key because the sign-in name, needed for the check below, is
    // protected from ordinary reads.
    const user = await new Parse.Query(Parse.User).get(uid, { useMasterKey: true });
    try {
      await Parse.User.verifyPassword(user.get('username'), current, { useMasterKey: true });
    } catch {
      // Whatever made the check fail, the caller gets this one error.
      fail('Invalid username/password.', E.OBJECT_NOT_FOUND);
    }
    user.set('password', next);
    // Saved with the member's session and not the master key, so the account's normal permissions
    // apply and the mark alone opens the password rule.
    await user.save(null, {
      sessionToken: req.user.getSessionToken(),
      context: { nvPasswordChange: passwordNonce },
    });
    return { changed: true };
  });

  // ---- the directory ----
  guard('users', (req) => {
    const uid = me(req);
    const o = req.object;
    // A new entry must therefore be sent with the member's id as its record id, which also limits
    // each member to one entry.
    if (o.id !== uid) fail('Only your own directory entry can be written.');
    // The list lets everyone read, but the route table asks for a session before the directory can
    // be reached.
    if (isNew(req)) o.setACL(acl('*', [uid]));
    // A wrong id is refused, a missing one is filled in by the next line.
    if (o.has('uid') && o.get('uid') !== uid) fail('"uid" must be your own id.');
    o.set('uid', uid);
    text(req, 'username', LIMITS.name);
    // Sending either field triggers the derivation, so a username_lower sent alone is overwritten
    // from the current name.
    if (dirty(req, 'username') || dirty(req, 'username_lower')) {
      const name = o.get('username');
      o.set('username_lower', typeof name === 'string' ? name.toLowerCase() : '');
    }
    uidList(req, 'blocked', LIMITS.blocked);
    serverTime(req, 'updatedAt_');
  });

  // ---- conversations ----
  guard('conversations', (req) => {
    const uid = me(req);
    const o = req.object;
    // The id itself says who the members are, so no stored field has to be believed. A missing or
    // badly formed id yields no pair and is refused.
    const pair = conversationMembers(o.id ?? '');
    if (!pair) fail('A conversation id is two member ids, the smaller first, joined by "__".');
    const [a, b] = pair as [string, string];
    if (uid !== a && uid !== b) fail('This conversation belongs to other members.');
    const other = uid === a ? b : a;
    // Both members get write access to the whole record, so what each may do to a single field has
    // to be decided by the checks below.
    if (isNew(req)) o.setACL(acl([a, b], [a, b]));

    // The order depends on who writes: for "abc__xyz", a write by xyz must send xyz first, then
    // abc. The list thus records who sent last.
    if (dirty(req, 'participants')) {
      const p = uidList(req, 'participants', 2);
      if (p.length !== 2 || p[0] !== uid || p[1] !== other)
        fail('"participants" must be the sender, then the recipient.');
    }
    if (dirty(req, 'lastSender') && o.get('lastSender') !== uid) fail('"lastSender" must be yourself.');
    text(req, 'lastMessage', LIMITS.message);
    serverTime(req, 'lastAt');

    // Looked at on every save that leaves a name map on the record, not just when the map changes.
    // Either member may supply both names, but no third key.
    const names = o.get('participantNames');
    if (names !== undefined) {
      if (typeof names !== 'object' || names === null || Array.isArray(names))
        invalid('"participantNames" must be a map.');
      for (const [k, v] of Object.entries(names)) {
        if (k !== a && k !== b) fail('"participantNames" may name only the two members.');
        if (typeof v !== 'string' || v.length > LIMITS.name) invalid('"participantNames" holds a bad name.');
      }
    }

    // The request's own form (0 or an increment of one) is checked by unreadForm before this;
    // here: your own count only goes to 0, the other's only up by one.
    const unread = o.get('unread');
    if (unread !== undefined) {
      if (typeof unread !== 'object' || unread === null || Array.isArray(unread))
        invalid('"unread" must be a map.');
      // A new record has no earlier counts, so every comparison below starts from an empty map.
      const before = (req.original?.get('unread') ?? {}) as Record<string, unknown>;
      for (const [k, v] of Object.entries(unread as Record<string, unknown>)) {
        if (k !== a && k !== b) fail('"unread" may count only the two members.');
        // A member without a count yet is taken as 0, so the first raise must give exactly 1.
        const was = typeof before[k] === 'number' ? (before[k] as number) : 0;
        // A write to one entry still presents the whole map here. Without this skip, an own count
        // of 3 that the request left alone would be refused for not being 0.
        if (!isNew(req) && v === before[k]) continue;
        if (k === uid) {
          // With an earlier count of 1 for the other member, 2 passes and both 0 and 3 are
          // refused. A new conversation may start the other's count at 0 or 1.
          if (v !== 0) fail('Your own unread count can only be set to 0.');
        } else if (!(v === was + 1 || (isNew(req) && v === 0))) {
          fail("The other member's unread count can only be raised by one.");
        }
      }
    }

    if (dirty(req, 'hiddenFor')) {
      const now = uidList(req, 'hiddenFor', 2);
      const was = (req.original?.get('hiddenFor') ?? []) as string[];
      // Collects the ids added and the ids removed. Going from ["abc"] to ["abc", "xyz"] gives
      // ["xyz"], which xyz may do and abc may not; dropping the other's mark is caught the same
      // way.
      const changed = [...now.filter((u) => !was.includes(u)), ...was.filter((u) => !now.includes(u))];
      if (changed.some((u) => u !== uid)) fail('Only your own mark in "hiddenFor" can change.');
    }
  });

  Cloud.beforeDelete('conversations', (req: Req) => {
    if (req.master) return;
    const uid = me(req);
    const pair = conversationMembers(req.object.id ?? '');
    if (!pair || !pair.includes(uid)) fail('This conversation belongs to other members.');
    const other = pair![0] === uid ? pair![1] : pair![0];
    const hidden = (req.object.get('hiddenFor') ?? []) as string[];
    // The other member's mark is what counts; the caller's own is implied by the request. With
    // hiddenFor ["abc"], xyz can remove the conversation but abc cannot.
    if (!hidden.includes(other)) fail('A conversation is removed only once both members have deleted it.');
  });

  guard('conversations_messages', (req) => {
    const uid = me(req);
    const o = req.object;
    const pair = conversationMembers(String(o.get('parentPath') ?? ''));
    if (!pair || !pair.includes(uid)) fail('You can only write to your own conversations.');
    if (o.get('sender') !== uid) fail('"sender" must be yourself.');
    text(req, 'text', LIMITS.message, { required: true, min: 1 });
    // Both members can read the message and neither can change or delete it, the sender included.
    o.setACL(acl(pair!, []));
    serverTime(req, 'sentAt');
  });

  guard('reports', (req) => {
    const uid = me(req);
    const o = req.object;
    if (o.get('reporter') !== uid) fail('"reporter" must be yourself.');
    text(req, 'reported', LIMITS.uid, { required: true, min: 1 });
    text(req, 'reason', LIMITS.reason);
    // Once filed, a report can be read or changed with the master key only, so not even the
    // reporter gets it back.
    o.setACL(acl([], []));
    serverTime(req, 'createdAt_');
  });

  guard('communities_messages', (req) => {
    const uid = me(req);
    const o = req.object;
    if (o.get('parentPath') !== 'zevudazuzuz-ezavad') fail('There is no such room.');
    if (o.get('sender') !== uid) fail('"sender" must be yourself.');
    text(req, 'senderName', LIMITS.name);
    text(req, 'text', LIMITS.roomText);
    const photo = o.get('photo');
    if (photo !== undefined && photo !== null) {
      // The pattern is tested before the length, and it admits three picture types with at least
      // one base64 character. A script address or a link to a picture elsewhere fails here.
      if (typeof photo !== 'string' || !/^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/.test(photo))
        invalid('"photo" must be a base64 data address of a picture.');
      if (photo.length > LIMITS.roomPhoto) invalid('The photo is too large.');
    } else if (!String(o.get('text') ?? '').trim()) invalid('"text" is empty.');
    // Open to everyone, signed out or in, and not changeable by its sender afterwards.
    o.setACL(acl('*', []));
    serverTime(req, 'sentAt');
  });

  // Builds the check for one class of looks, to be handed to guard. The folder must end with a
  // slash, because the owner's id is appended to it directly.
  const lookRules = (folder: string, readers: 'members' | 'everyone') => (req: Req) => {
    const uid = me(req);
    const o = req.object;
    if (o.get('ownerUid') !== uid) fail('"ownerUid" must be yourself.');
    const id = o.get('id_');
    // The id is limited to letters, digits, "_" and "-" before it goes into the path comparison
    // below, so it cannot add a folder or a second extension.
    if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(id)) invalid('"id" must be a look id.');
    text(req, 'ownerName', LIMITS.name);
    text(req, 'imageUrl', LIMITS.url);
    text(req, 'caption', LIMITS.caption);
    // For owner "abc" and look "lk9" in the community folder, the one path accepted is
    // "community/neon-nocturne/abc/lk9.jpg". A look may also come without a path.
    const path = o.get('storagePath');
    if (path !== undefined && path !== '' && path !== `${folder}${uid}/${id}.jpg`)
      fail(`"storagePath" must be "${folder}" + your id + "/" + the look id + ".jpg".`);
    // This time is the member's own number and is kept as sent, unlike the server times of
    // messages and reports; it only has to be finite.
    const at = o.get('createdAt_');
    if (at !== undefined && (typeof at !== 'number' || !Number.isFinite(at)))
      invalid('"createdAt" must be a number.');
    o.setACL(readers === 'everyone' ? acl('*', [uid]) : acl([uid], [uid]));
  };
  // Each member sees their own Gothic Glam uploads only; the community feed is public.
  guard('gothicGlamLooks', lookRules('gothic-glam/', 'members'));
  guard('neonNocturneCommunityLooks', lookRules('community/neon-nocturne/', 'everyone'));

  guard('gothicGlamLikes', (req) => {
    const uid = me(req);
    const o = req.object;
    if (o.get('userId') !== uid) fail('"userId" must be yourself.');
    text(req, 'lookId', LIMITS.lookId, { required: true, min: 1 });
    const at = o.get('createdAt_');
    if (at !== undefined && (typeof at !== 'number' || !Number.isFinite(at)))
      invalid('"createdAt" must be a number.');
    // The owner alone can see or withdraw a like, so other members cannot learn who liked a look
    // from these records.
    o.setACL(acl([uid], [uid]));
  });

  // ---- files ----
  Cloud.beforeSave(Parse.File, (req: Req) => {
    if (req.master) return;
    const uid = me(req);
    const path = filePathOf(req.file.name());
    // The owner is read from the path inside the file's name, so the name chosen for the upload
    // decides whether it is accepted.
    if (fileOwnerOf(path) !== uid) fail('Pictures go into your own folder only.');
    storedFileName(path);
    if ((req.fileSize ?? 0) > LIMITS.fileBytes) invalid('The file is too large.');
  });

  // Keeps a record of each member's upload, which fileUrl and deleteFile search by path. A file
  // saved without a member gets no record, so neither of them finds it. A second upload to the
  // same path adds a second record.
  Cloud.afterSave(Parse.File, async (req: Req) => {
    if (!req.user) return;
    const record = new Parse.Object('StoredFile');
    record.set({
      path: filePathOf(req.file.name()),
      name: req.file.name(),
      url: req.file.url(),
      owner: req.user.id,
    });
    // Members have no route to this class, so the record is written with the master key.
    await record.save(null, { useMasterKey: true });
  });

  Cloud.define('fileUrl', async (req: Req) => {
    const path = req.params?.path;
    if (typeof path !== 'string' || path.length > LIMITS.filePath) invalid('"path" must be a file path.');
    // Several uploads may share a path; the newest one wins.
    const found = await new Parse.Query('StoredFile')
      .equalTo('path', path)
      .descending('createdAt')
      .first({ useMasterKey: true });
    if (!found) fail('No file at that path.', E.OBJECT_NOT_FOUND);
    return found.get('url');
  });

  Cloud.define('deleteFile', async (req: Req) => {
    const uid = me(req);
    const path = req.params?.path;
    if (typeof path !== 'string' || path.length > LIMITS.filePath) invalid('"path" must be a file path.');
    // Judged from the path alone, before any lookup, so a foreign path gets the same answer
    // whether or not a file exists there.
    if (fileOwnerOf(path as string) !== uid) fail('You can only delete your own pictures.');
    // Every upload to the path has to be found, and Parse returns only 100 results unless a higher
    // limit is set.
    const records = await new Parse.Query('StoredFile')
      .equalTo('path', path)
      .limit(1000)
      .find({ useMasterKey: true });
    const own = records.filter((r: PObject) => r.get('owner') === uid);
    // Records that belong only to others give "forbidden", while no records at all give "not
    // found" on the next line.
    if (records.length > 0 && own.length === 0) fail('You can only delete your own pictures.');
    if (own.length === 0) fail('No file at that path.', E.OBJECT_NOT_FOUND);
    for (const r of own) {
      // A failure to remove the file is passed over, so a picture that is already gone does not
      // keep its record from being deleted.
      await new Parse.File(r.get('name')).destroy({ useMasterKey: true }).catch(() => {});
      await r.destroy({ useMasterKey: true });
    }
    return { deleted: own.length };
  });
}

/**
 * Writes to a conversation may name an unread entry only as 0 or as an increment of one; the
 * save hook sees the result of an increment, not the increment, so the form is checked on the
 * request itself (single writes and batches alike).
 */
export function unreadFormError(path: string, body: unknown): string | null {
  // Looks at the raw fields of one write and returns the first problem. A body that is not an
  // object has no unread entry to judge and passes.
  const check = (fields: unknown): string | null => {
    if (!fields || typeof fields !== 'object') return null;
    for (const [k, v] of Object.entries(fields as Record<string, unknown>)) {
      if (k === 'unread') {
        // Every value inside must be 0, which also turns away an operation object, since its
        // "__op" text is not 0.
        if (v === null || typeof v !== 'object' || Object.values(v).some((x) => x !== 0))
          return '"unread" can be written whole only with every count 0.';
      } else if (k.startsWith('unread.')) {
        // If the stored count is 1, a literal 2 would look to the save hook just like a raise by
        // one; only here can it be told from an increment, and it is refused.
        if (v !== 0 && !isIncrementByOne(v)) return 'An unread count can only be set to 0 or raised by one.';
      }
    }
    return null;
  };
  // The ending of the pattern keeps "/classes/conversations_messages" out while matching the
  // collection itself and any single conversation.
  if (/^\/classes\/conversations(\/|$)/.test(path)) return check(body);
  if (path === '/batch' && body && typeof body === 'object') {
    const requests = (body as { requests?: unknown }).requests;
    if (!Array.isArray(requests)) return null;
    for (const r of requests) {
      // Paths inside a batch carry the "/parse" prefix that a single request's path no longer has
      // here, so it is removed before the same test.
      const p = String((r as { path?: unknown })?.path ?? '').replace(/^\/parse/, '');
      const err = /^\/classes\/conversations(\/|$)/.test(p) ? check((r as { body?: unknown }).body) : null;
      // One bad entry refuses the batch as a whole, before any of its writes run.
      if (err) return err;
    }
  }
  return null;
}

/**
 * Accepts Parse's increment operation with the number 1 and nothing else: an amount of 2, -1 or
 * the text "1" fails, and so does a missing amount.
 */
function isIncrementByOne(v: unknown): boolean {
  return (
    typeof v === 'object' &&
    v !== null &&
    (v as { __op?: string }).__op === 'Increment' &&
    (v as { amount?: number }).amount === 1
  );
}
