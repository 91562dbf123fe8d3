// NVMessages: the member directory, direct conversations and the community room, on the
// platform's document database. It owns the connection and this device's unsent messages (each
// with an id made here, so a retry names the same message and the server keeps it once); the
// server sets senders, times and counters. Operations report through callbacks, never throw.
import * as db from '../platform/backend.ts';
import { newId } from '../platform/backend-client.ts';
import { publish, service } from '../shell/services.ts';
import { deviceRemove, readList, writeList } from '../shell/device-store.ts';
import {
  BOUNDS,
  COMMUNITY_ID,
  FALLBACK_NAME,
  MESSAGE_WINDOW,
  REFUSALS,
  SEARCH_LIMIT,
  convoId,
  sortConversations,
  toConversationEntry,
  toMessageEntry,
  toRoomMessage,
  withPending,
  type ConversationEntry,
  type MessageEntry,
  type RoomMessage,
} from './records.ts';
import {
  COMMUNITY_UPDATED_EVENT,
  communityLocalAdd,
  communityLocalGet,
  communityLocalPut,
  communityLocalTexts,
} from './room-cache.ts';

/**
 * A non-null message marks a failure or a notice, but the result may still be set with it: the
 * conversation and message watchers pass a list along with their notice. Test the message, not
 * just the result.
 */
export type Callback<T> = (result: T | null, message: string | null) => void;
export type Stop = () => void;

export interface NVMessagesApi {
  ready(): boolean;
  isUnavailable(): boolean;
  ensureMyDirectoryEntry(): Promise<void>;
  searchUsers(term: string, callback: Callback<{ uid: string; username: string }[]>): void;
  send(otherUid: string, otherName: string, text: string, callback?: Callback<{ sent: true }>): void;
  markRead(cid: string, callback?: () => void): void;
  watchConversations(callback: Callback<ConversationEntry[]>): Stop;
  watchMessages(cid: string, callback: Callback<MessageEntry[]>): Stop;
  deleteConversation(cid: string, callback?: Callback<{ hidden: true } | { deleted: true }>): void;
  blockUser(otherUid: string, callback?: Callback<{ blocked: true }>): void;
  unblockUser(otherUid: string, callback?: Callback<{ blocked: false }>): void;
  getBlocked(callback: Callback<string[]>): void;
  reportUser(otherUid: string, reason: string, callback?: Callback<{ reported: true }>): void;
  sendCommunityMessage(text: string, callback?: Callback<{ sent: true; local?: true }>): void;
  sendCommunityPhoto(photo: string, caption: string, callback?: Callback<{ sent: true; local?: true }>): void;
  watchCommunityMessages(callback: Callback<RoomMessage[]>): Stop;
  /** Sends again a direct message that was not sent, under its first id. */
  retrySend(cid: string, id: string, callback?: Callback<{ sent: true }>): void;
  /** Tries the room's unsent messages again now, in the order they were written. */
  retryCommunity(): void;
}

/**
 * Some of these texts also steer control flow. The online handler sends again direct messages
 * whose error equals notSent, and restoreRoomQueue recognises waiting room messages in the cache
 * by roomUnreachable. Rewording the latter would leave messages cached under the old words out of
 * the queue unless their state was still 'sending'.
 */
export const TEXTS = {
  searchUnavailable: 'User search is unavailable right now.',
  signedOut: 'You need to be signed in.',
  empty: 'Message is empty.',
  notEnabled: 'Messaging is not available yet (database not enabled).',
  notSent: 'Message could not be sent.',
  conversationsUnavailable: 'Conversations are unavailable right now.',
  messagesUnavailable: 'Messages are unavailable right now.',
  signInFirst: 'Sign in first.',
  deleteFailed: 'Could not delete the conversation.',
  blockFailed: 'Could not block right now.',
  unblockFailed: 'Could not unblock right now.',
  reportFailed: 'Could not submit the report right now.',
  roomUnreachable: 'Not sent yet: the room cannot be reached. It will be sent when the room is back.',
  tooLong: REFUSALS.tooLong,
};

/**
 * One unsent direct message as kept on the device. It carries the recipient's id and name beside
 * the text because a MessageEntry does not have them and a send after a reload needs them.
 */
interface OutboxEntry {
  cid: string;
  id: string;
  sender: string;
  text: string;
  sentAt: number;
  otherUid: string;
  otherName: string;
}

const OUTBOX_KEY = 'nv_message_outbox';

export interface Member {
  uid: string;
  displayName: string | null;
}

/**
 * The member and the username come as functions because they are read at the moment of use, so a
 * sign-in or a new name counts without building the service again.
 */
export interface MessagesDeps {
  currentUser: () => Member | null;
  localUsername: () => string;
  now?: () => number;
  /** Waiting time before the room's unsent messages are tried again without a sign of the network. */
  roomRetryMs?: number;
}

const roomPath = `communities/${COMMUNITY_ID}/messages`;
/**
 * A thrown value of any shape, null included, becomes a string here, so callers can compare codes
 * or call includes on them without checking first.
 */
const codeOf = (e: unknown): string => String((e as { code?: unknown })?.code ?? '');
const messageOf = (e: unknown): string => String((e as { message?: unknown })?.message ?? '');
const REFUSAL_TEXTS = new Set(Object.values(REFUSALS));
/** The server's own sentence when it refused for a reason the member can act on. */
const refusalOf = (e: unknown): string | null => {
  // The code is looked at before the message, so 'resource-exhausted' gives tooFast whatever
  // sentence came with it. Other errors must match a known refusal word for word; null leaves the
  // choice of a general text to the caller.
  const m = messageOf(e);
  if (codeOf(e) === 'resource-exhausted') return REFUSALS.tooFast;
  return REFUSAL_TEXTS.has(m) ? m : null;
};
/**
 * Tells pumpRoom to keep a message queued and try later, rather than drop it from the queue as
 * refused.
 */
const unreachable = (e: unknown) => ['unavailable', 'deadline-exceeded'].includes(codeOf(e));

/**
 * Keeps a throwing callback out of the service's own flow. In searchUsers, for example, the
 * success call sits inside the try, so an escaping throw would reach the catch and the caller
 * would be called a second time with an error. A missing callback is simply skipped.
 */
function safe<A extends unknown[]>(fn: ((...args: A) => void) | undefined, ...args: A): void {
  try {
    fn?.(...args);
  } catch (e) {
    console.warn('Messaging callback failed:', e);
  }
}

/**
 * Builds the service over the platform's database.
 * @example
 *   const messages = createNVMessages({ currentUser: () => NVAuth.currentUser(), localUsername: () => '' });
 *   messages.send(uid, 'Raven', 'hi', (ok, err) => ...);
 */
export function createNVMessages(deps: MessagesDeps): NVMessagesApi {
  const now = deps.now ?? Date.now;
  let READY: Promise<void> | null = null;
  let connected = false;
  let UNAVAILABLE = false;
  // True while the room is shown from the device cache. A failed connection or an unreachable send
  // sets it; a stored room message or a list from the server clears it.
  let communityLocalMode = false;

  const me = () => deps.currentUser();
  // Uses || so that an empty display name, not just a missing one, falls through to the local
  // username and then to the fallback.
  const myName = () => me()?.displayName || deps.localUsername() || FALLBACK_NAME;

  // Callers share one connection attempt through READY, so several operations starting together
  // connect once. Each operation awaits this before touching the database.
  function load(): Promise<void> {
    if (READY) return READY;
    const attempt = db.connect().then(
      () => {
        connected = true;
        // Runs in its own promise chain, so an error while resuming old messages cannot turn a
        // good connection into a failed one.
        Promise.resolve().then(resumeOutbox);
      },
      (e: unknown) => {
        // Forgetting the failed attempt lets the next operation connect afresh; otherwise they
        // would all receive this same rejection. The rethrow still tells those who were waiting on
        // it.
        READY = null;
        UNAVAILABLE = true;
        throw e;
      },
    );
    READY = attempt;
    return attempt;
  }

  /** Writes a new document under our own id; one that is there already and ours counts as written. */
  async function createOnce(path: string, data: db.DocData, sender: string): Promise<void> {
    try {
      await db.createDoc(path, data);
    } catch (e) {
      if (codeOf(e) !== 'already-exists') throw e;
      // Covers a write that was stored while its answer was lost: the retry uses the same id, gets
      // 'already-exists', finds its own sender on the document and counts as success. If the id
      // belongs to another sender, the first error goes on to the caller.
      const found = await db.getDoc(path);
      if (found?.data.sender !== sender) throw e;
    }
  }

  // ---- direct messages: this device's messages the store has not returned yet ----
  const pending = new Map<string, MessageEntry[]>();
  // Holds the deliver functions of the open message watchers, by conversation, so a change in
  // pending can be shown without waiting for the database.
  const messageWatchers = new Map<string, Set<() => void>>();
  const redraw = (cid: string) => messageWatchers.get(cid)?.forEach((f) => f());
  // Recipient by message id. An entry must be here before it enters pending: saveOutbox skips
  // entries without a target and writeMessage refuses them.
  const targets = new Map<string, { otherUid: string; otherName: string }>();

  // The one path by which a message's state changes: replace by id, save the outbox, redraw.
  // Replacing in place keeps the written order. The store may return a message before its write is
  // confirmed, in which case it is added here again as 'sent' and an open watcher's deliver takes
  // it out in the redraw.
  function setPending(cid: string, entry: MessageEntry): void {
    const list = pending.get(cid) ?? [];
    const at = list.findIndex((m) => m.id === entry.id);
    if (at >= 0) list[at] = entry;
    else list.push(entry);
    pending.set(cid, list);
    saveOutbox();
    redraw(cid);
  }

  // Messages not yet sent outlive the page: a reload or a closed app keeps them for a retry.
  function saveOutbox(): void {
    const waiting: OutboxEntry[] = [];
    for (const [cid, list] of pending)
      for (const m of list) {
        const target = targets.get(m.id);
        // A message still 'sending' is saved too, since the page may close before the answer
        // comes. Sending it again later is harmless because its id stays the same.
        if (m.state !== 'sent' && target)
          waiting.push({ cid, id: m.id, sender: m.sender, text: m.text, sentAt: m.sentAt, ...target });
      }
    // A full store keeps them for this page life only.
    if (waiting.length) writeList(OUTBOX_KEY, waiting);
    else deviceRemove(OUTBOX_KEY);
  }

  function restoreOutbox(): OutboxEntry[] {
    // Stored data may be of any shape, so each entry is checked field by field. One malformed
    // entry is dropped without losing the others.
    return readList(OUTBOX_KEY).filter(
      (e): e is OutboxEntry =>
        !!e &&
        typeof e === 'object' &&
        ['cid', 'id', 'sender', 'text', 'otherUid', 'otherName'].every(
          (k) => typeof (e as Record<string, unknown>)[k] === 'string',
        ) &&
        typeof (e as Record<string, unknown>).sentAt === 'number',
    );
  }

  // Read once, when the service is built and before any connection, so the messages of an earlier
  // page show as soon as their conversation is watched.
  const restoredOutbox = restoreOutbox();
  for (const e of restoredOutbox) {
    targets.set(e.id, { otherUid: e.otherUid, otherName: e.otherName });
    const list = pending.get(e.cid) ?? [];
    // Comes back as 'failed' even if it was saved in mid-send, because nothing is carrying it now.
    // That state is what resumeOutbox looks for, and the notSent text lets the online handler pick
    // it up as well.
    list.push({
      id: e.id,
      sender: e.sender,
      text: e.text,
      sentAt: e.sentAt,
      state: 'failed',
      error: TEXTS.notSent,
    });
    pending.set(e.cid, list);
  }
  let outboxResumed = false;
  /** Once connected, the member's own messages from an earlier page life go, in order. */
  function resumeOutbox(): void {
    // Runs to the end once per service. With nobody signed in it returns before setting the flag,
    // so the call from watchConversations can do the work after a later sign-in.
    if (outboxResumed) return;
    const user = me();
    if (!user) return;
    outboxResumed = true;
    for (const e of restoredOutbox) {
      // Looks the message up again instead of using the restored copy: it may have been retried by
      // hand or returned by the store since. Messages written by another member on this device are
      // left as they are.
      const entry = pending.get(e.cid)?.find((m) => m.id === e.id);
      if (entry && entry.sender === user.uid && entry.state === 'failed') inOrder(e.cid, entry);
    }
  }

  // Writes one message and records the outcome in its state. Database errors are caught rather
  // than passed on, so the next message in the conversation's chain still gets its turn.
  async function writeMessage(cid: string, entry: MessageEntry, callback?: Callback<{ sent: true }>) {
    const user = me();
    const target = targets.get(entry.id);
    const fail = (message: string) => {
      // The spread keeps the id, text and time, so a retry names the same document.
      setPending(cid, { ...entry, state: 'failed', error: message });
      safe(callback, null, message);
    };
    if (!user || !target) return fail(TEXTS.signedOut);
    setPending(cid, { ...entry, state: 'sending' });
    try {
      await load();
      // The stored time is the server's; the entry's own sentAt serves the local display and the
      // outbox. The sender passed last is what createOnce compares if the document already exists.
      await createOnce(
        `conversations/${cid}/messages/${entry.id}`,
        {
          sender: user.uid,
          text: entry.text,
          sentAt: db.serverTimestamp(),
          senderName: myName(),
          recipientName: target.otherName.slice(0, BOUNDS.name),
        },
        user.uid,
      );
    } catch (e) {
      console.warn('Send failed:', codeOf(e), messageOf(e));
      const refusal = refusalOf(e);
      // A known refusal keeps its own sentence. Otherwise a code such as 'permission-denied' gives
      // notEnabled and the rest give notSent. The choice matters later: coming back online resends
      // notSent messages, while the others wait for the member's retry.
      return fail(refusal ?? (codeOf(e).includes('permission') ? TEXTS.notEnabled : TEXTS.notSent));
    }
    // The entry stays in pending as 'sent' until the store's list contains it, so it does not
    // vanish from view between the write and the next list.
    setPending(cid, { ...entry, state: 'sent' });
    safe(callback, { sent: true }, null);
  }

  // One conversation's writes go one after another, so the server times them in the order written.
  const chains = new Map<string, Promise<void>>();
  // Marks the message 'sending' at once, even if others are ahead of it, so it shows right away
  // and retrySend will not queue it twice.
  function inOrder(cid: string, entry: MessageEntry, callback?: Callback<{ sent: true }>): void {
    setPending(cid, { ...entry, state: 'sending' });
    // Links onto the conversation's last write. If A and B are sent in quick succession, B's write
    // starts after A's has finished, whether A succeeded or failed. Other conversations have
    // chains of their own and do not wait.
    const next = (chains.get(cid) ?? Promise.resolve()).then(() => writeMessage(cid, entry, callback));
    chains.set(cid, next);
    void next.finally(() => {
      // Removes the chain only if nothing was added behind it. Deleting it while B still waits
      // would let a third message start beside B and break the order.
      if (chains.get(cid) === next) chains.delete(cid);
    });
  }

  // A failed message that failed for want of the network goes again when the network is back.
  if (typeof window !== 'undefined')
    window.addEventListener('online', () => {
      for (const [cid, list] of pending)
        for (const m of list)
          if (m.state === 'failed' && (m.error === TEXTS.notSent || m.error === undefined)) inOrder(cid, m);
      api.retryCommunity();
    });

  // ---- the room: unsent messages wait in order; one is on its way at a time ----
  const roomQueue: QueuedRoomMessage[] = [];
  let roomSending = false;
  let roomTimer: ReturnType<typeof setTimeout> | undefined;
  const roomWatchers = new Set<() => void>();
  const roomRedraw = () => roomWatchers.forEach((f) => f());

  function roomPendingView(): RoomMessage[] {
    // Hands out copies because pumpRoom changes the queued objects in place, and a list already
    // delivered should not change under its receiver.
    return roomQueue.map((m) => ({ ...m }));
  }

  async function persistRoomPending(m: RoomMessage): Promise<void> {
    // A failed cache write is logged and swallowed, so the send goes on; the message then just may
    // not survive a reload.
    await communityLocalAdd(m).catch((e: unknown) => console.warn('Room cache add failed:', e));
  }

  async function pumpRoom(): Promise<void> {
    // Many events call this: a new message, the timer, the network, a fresh room list. A second
    // call can leave at once because the running loop checks the queue again after each message
    // and picks up what was added.
    if (roomSending) return;
    roomSending = true;
    // This run takes the place of the planned retry.
    clearTimeout(roomTimer);
    try {
      while (roomQueue.length) {
        const m = roomQueue[0];
        const user = me();
        // A message goes out only under the member who wrote it. Signed out, or with another
        // member signed in, it stays first in the queue and the loop ends without setting a timer,
        // so a later call has to start it again.
        if (!user || user.uid !== m.sender) {
          m.state = 'failed';
          m.error = TEXTS.signedOut;
          roomRedraw();
          return;
        }
        m.state = 'sending';
        roomRedraw();
        const data: db.DocData = {
          sender: m.sender,
          senderName: m.senderName,
          text: m.text,
          sentAt: db.serverTimestamp(),
        };
        if (m.photo) data.photo = m.photo;
        try {
          await load();
          await createOnce(`${roomPath}/${m.id}`, data, m.sender);
          communityLocalMode = false;
          // From here roomSent holds the message in place of the queue, with no await between, so
          // a list delivered during the cache write still includes it. It is cached as 'sent',
          // which keeps restoreRoomQueue from queueing it again.
          roomQueue.shift();
          m.state = 'sent';
          delete m.error;
          roomSent.set(m.id, m);
          await persistRoomPending(m);
          m.done?.({ sent: true }, null);
          roomRedraw();
        } catch (e) {
          console.warn('Room send failed:', codeOf(e), messageOf(e));
          // Without a connection, any error counts as unreachable, whatever its code, since the
          // server has refused nothing.
          if (unreachable(e) || !connected) {
            // Kept, in order, for when the room is reachable again.
            communityLocalMode = true;
            // The whole queue is marked, as the messages behind would meet the same fault. Each
            // callback is told once and then removed, so a later success reaches the member
            // through the room watchers and not through a second callback.
            for (const q of roomQueue) {
              q.state = 'failed';
              q.error = TEXTS.roomUnreachable;
              await persistRoomPending(q);
              q.done?.(null, TEXTS.roomUnreachable);
              delete q.done;
            }
            roomRedraw();
            // By the time this fires, the finally block has cleared roomSending, so the new run is
            // let in.
            roomTimer = setTimeout(() => void pumpRoom(), deps.roomRetryMs ?? 5_000);
            return;
          }
          // Refused by the server: it would be refused again, so it stops here with its reason
          // and the ones behind it go on.
          roomQueue.shift();
          m.state = 'failed';
          m.error = refusalOf(e) ?? TEXTS.notSent;
          // Keeps the refused message on show with its reason for the life of the page. In the
          // cache it is 'failed' with a text other than roomUnreachable, so a reload does not
          // queue it again.
          roomRefused.push(m);
          await persistRoomPending(m);
          m.done?.(null, m.error);
          delete m.done;
          roomRedraw();
        }
      }
    } finally {
      // Also covers the early returns above; with the flag left set, no later call would send
      // anything.
      roomSending = false;
    }
  }

  type QueuedRoomMessage = RoomMessage & { done?: Callback<{ sent: true; local?: true }> };
  // Messages the server has stored but its watched list has not yet returned, by id.
  const roomSent = new Map<string, RoomMessage>();
  const roomRefused: RoomMessage[] = [];

  function queueRoom(m: QueuedRoomMessage): void {
    // Added synchronously, so the order of calls is the order of sending. The pump is started
    // after the cache write has settled, so that a page closed in mid-send can find the message
    // again as 'sending'.
    roomQueue.push(m);
    void persistRoomPending({ ...m, state: 'sending' }).then(() => pumpRoom());
    roomRedraw();
  }

  // Unsent messages of an earlier run come back into the queue (their photos from the cache).
  let restored: Promise<void> | null = null;
  function restoreRoomQueue(): Promise<void> {
    // Signed out, nothing is remembered in restored, so the cache is read on a later call once a
    // member is there.
    if (!me()) return Promise.resolve();
    // The cache is read once and callers share the promise. It resolves even when the read fails,
    // because both senders wait on it before queueing.
    restored ??= communityLocalGet()
      .then((list) => {
        const mine = me()?.uid;
        // Takes what was under way or waiting and leaves what is settled. Of four cached messages
        // of this member marked sent, failed as unreachable, failed as too long, and sending, the
        // second and fourth are queued. The id check prevents doubles.
        for (const m of list)
          if (
            (m.state === 'sending' || m.error === TEXTS.roomUnreachable) &&
            m.sender === mine &&
            !roomQueue.some((q) => q.id === m.id)
          )
            roomQueue.push({ ...m, state: 'failed', error: TEXTS.roomUnreachable });
        if (roomQueue.length) void pumpRoom();
      })
      .catch(() => {});
    return restored;
  }

  const api: NVMessagesApi = {
    ready: () => connected,

    isUnavailable: () => UNAVAILABLE,

    // Resolves even when the write fails, so callers need no catch. It merges its fields because
    // the same document also holds the member's blocked list.
    async ensureMyDirectoryEntry() {
      const user = me();
      if (!user) return;
      try {
        await load();
        const name = (user.displayName || deps.localUsername() || FALLBACK_NAME).slice(0, BOUNDS.name);
        await db.mergeDoc(`users/${user.uid}`, {
          uid: user.uid,
          username: name,
          username_lower: name.toLowerCase(),
          updatedAt: db.serverTimestamp(),
        });
      } catch (e) {
        console.warn('Directory entry failed:', codeOf(e));
      }
    },

    searchUsers(term, callback) {
      void (async () => {
        try {
          await load();
          const t = String(term ?? '').trim();
          // An empty term would match the whole directory, so it gives an empty list instead.
          if (!t) return safe(callback, [], null);
          const L = t.toLowerCase();
          const docs = await db.queryDocs('users', {
            where: [
              ['username_lower', '>=', L],
              ['username_lower', '<=', L + '\uf8ff'],
            ],
            orderBy: { field: 'username_lower' },
            limit: SEARCH_LIMIT,
          });
          // The member is taken out after the limit was applied, so the list may be one shorter
          // than the limit allows.
          const mine = me()?.uid;
          const list = docs
            .map((d) => ({
              uid: d.id,
              username:
                typeof d.data.username === 'string' && d.data.username ? d.data.username : FALLBACK_NAME,
            }))
            .filter((r) => r.uid !== mine);
          safe(callback, list, null);
        } catch (e) {
          console.warn('Search failed:', codeOf(e));
          safe(callback, null, TEXTS.searchUnavailable);
        }
      })();
    },

    send(otherUid, otherName, text, callback) {
      const user = me();
      const trimmed = String(text ?? '').trim();
      // Early refusals are put off to a microtask, so the callback does not run before send has
      // returned, just as with a real send.
      if (!user) return void Promise.resolve().then(() => safe(callback, null, TEXTS.signedOut));
      if (!trimmed) return void Promise.resolve().then(() => safe(callback, null, TEXTS.empty));
      if (trimmed.length > BOUNDS.message)
        return void Promise.resolve().then(() => safe(callback, null, TEXTS.tooLong));
      const cid = convoId(user.uid, otherUid);
      const entry: MessageEntry = {
        id: newId(),
        sender: user.uid,
        text: trimmed,
        sentAt: now(),
        state: 'sending',
      };
      // Must come before inOrder, which saves the outbox straight away and needs the recipient for
      // that.
      targets.set(entry.id, { otherUid, otherName });
      inOrder(cid, entry, callback);
    },

    retrySend(cid, id, callback) {
      const entry = pending.get(cid)?.find((m) => m.id === id);
      // A missing entry has been returned by the store, or was not in pending at all; one that is
      // 'sending' already has its place in the chain. In these cases the callback is not called.
      if (!entry || entry.state === 'sending') return;
      inOrder(cid, entry, callback);
    },

    markRead(cid, callback) {
      void (async () => {
        try {
          await load();
          const user = me();
          // The dotted key names this member's counter alone, so the other member's unread count
          // is not part of the write.
          if (user) await db.updateDoc(`conversations/${cid}`, { [`unread.${user.uid}`]: 0 });
        } catch {
          /* a read mark is background work */
        }
        // Called after a failure too: it means the attempt is over, not that the mark was written.
        safe(callback);
      })();
    },

    watchConversations(callback) {
      let stopped = false;
      let stopQuery: Stop | null = null;
      void (async () => {
        try {
          await load();
        } catch {
          if (!stopped) safe(callback, [], TEXTS.conversationsUnavailable);
          return;
        }
        // The caller may stop before the connection is up. Without this check a query would open
        // after that with nothing left to close it.
        if (stopped) return;
        const user = me();
        if (!user) return safe(callback, [], null);
        // Serves a member who signed in after the connection was made, when the first resume found
        // nobody.
        resumeOutbox();
        stopQuery = db.watchQuery(
          'conversations',
          { where: [['participants', 'array-contains', user.uid]] },
          (docs) => {
            const list = docs
              .map((d) => toConversationEntry(d.id, d.data, user.uid))
              .filter((c): c is ConversationEntry => c !== null);
            safe(callback, sortConversations(list), null);
          },
          (e) => {
            console.warn('Conversation watch failed:', e.code);
            safe(callback, [], TEXTS.conversationsUnavailable);
          },
        );
      })();
      return () => {
        stopped = true;
        stopQuery?.();
      };
    },

    watchMessages(cid, callback) {
      let stopped = false;
      let stopQuery: Stop | null = null;
      // Null means the store has given no list, which is different from an empty conversation.
      let stored: MessageEntry[] | null = null;
      let down = false;
      const deliver = () => {
        if (stopped) return;
        // What the member just wrote shows at once, even before the first list arrives, and
        // when the store cannot be reached (under that notice).
        if (stored === null) {
          const mine = pending.get(cid) ?? [];
          // With nothing written and no failure there is no call at all, so the caller can go on
          // showing that it loads. A copy is passed because setPending changes the list in place.
          if (mine.length || down) safe(callback, [...mine], down ? TEXTS.messagesUnavailable : null);
          return;
        }
        // Once the store returns a message of ours, it is no longer this device's to show.
        const have = new Set(stored.map((m) => m.id));
        // With stored ids a and b and pending b and c, b is dropped from pending and c alone is
        // shown after the stored messages' set.
        const left = (pending.get(cid) ?? []).filter((m) => !have.has(m.id));
        if (left.length) pending.set(cid, left);
        else pending.delete(cid);
        safe(callback, withPending(stored, left), null);
      };
      // Without the store's list, what the member wrote and is not stored yet still shows, with
      // its state and its retry: it is theirs, and it goes when the store is reachable again.
      const unavailable = () => {
        stored = null;
        down = true;
        deliver();
      };
      // Several watchers of one conversation share this set. Joining it before the connection lets
      // a message written meanwhile show at once.
      const watchers = messageWatchers.get(cid) ?? new Set();
      watchers.add(deliver);
      messageWatchers.set(cid, watchers);
      void (async () => {
        try {
          await load();
        } catch {
          unavailable();
          return;
        }
        if (stopped) return;
        // Asked for newest first so that the limit keeps the latest messages, then reversed for
        // reading. With a window of 3 over messages 1 to 5, the query takes 5, 4, 3 and delivers
        // 3, 4, 5.
        stopQuery = db.watchQuery(
          `conversations/${cid}/messages`,
          { orderBy: { field: 'sentAt', direction: 'desc' }, limit: MESSAGE_WINDOW, reverse: true },
          (docs) => {
            const t = now();
            stored = docs.map((d) => toMessageEntry(d.id, d.data, t));
            deliver();
          },
          (e) => {
            console.warn('Message watch failed:', e.code);
            unavailable();
          },
        );
      })();
      return () => {
        if (stopped) return;
        stopped = true;
        watchers.delete(deliver);
        stopQuery?.();
      };
    },

    deleteConversation(cid, callback) {
      void (async () => {
        try {
          await load();
          const user = me();
          if (!user) return safe(callback, null, TEXTS.signInFirst);
          const doc = await db.getDoc(`conversations/${cid}`);
          if (!doc) return;
          const hidden = Array.isArray(doc.data.hiddenFor) ? [...(doc.data.hiddenFor as string[])] : [];
          // This copy is for counting. If hiddenFor is empty, the member is added, the count is 1
          // and the conversation is just hidden; if the other member is already there, it is 2 and
          // the document is deleted. The check keeps one member deleting twice from counting as
          // two.
          if (!hidden.includes(user.uid)) hidden.push(user.uid);
          if (hidden.length >= 2) {
            await db.deleteDoc(`conversations/${cid}`);
            return safe(callback, { deleted: true }, null);
          }
          // Added, not written whole: two members deleting at once both count.
          await db.updateDoc(`conversations/${cid}`, {
            hiddenFor: db.arrayUnion(user.uid),
            [`unread.${user.uid}`]: 0,
          });
          safe(callback, { hidden: true }, null);
        } catch (e) {
          console.warn('Delete failed:', codeOf(e));
          safe(callback, null, TEXTS.deleteFailed);
        }
      })();
    },

    blockUser(otherUid, callback) {
      void (async () => {
        try {
          await load();
          const user = me();
          if (!user) return safe(callback, null, TEXTS.signInFirst);
          // A union, so blocking the same member twice leaves one entry.
          await db.updateDoc(`users/${user.uid}`, { blocked: db.arrayUnion(otherUid) });
          safe(callback, { blocked: true }, null);
        } catch (e) {
          console.warn('Block failed:', codeOf(e));
          safe(callback, null, TEXTS.blockFailed);
        }
      })();
    },

    unblockUser(otherUid, callback) {
      void (async () => {
        try {
          await load();
          const user = me();
          if (!user) return safe(callback, null, TEXTS.signInFirst);
          await db.updateDoc(`users/${user.uid}`, { blocked: db.arrayRemove(otherUid) });
          safe(callback, { blocked: false }, null);
        } catch (e) {
          console.warn('Unblock failed:', codeOf(e));
          safe(callback, null, TEXTS.unblockFailed);
        }
      })();
    },

    getBlocked(callback) {
      void (async () => {
        try {
          await load();
          const user = me();
          if (!user) return safe(callback, [], null);
          const doc = await db.getDoc(`users/${user.uid}`);
          // A missing document or field reads as nobody blocked, and entries that are not strings
          // are dropped.
          const list = Array.isArray(doc?.data.blocked) ? (doc.data.blocked as unknown[]) : [];
          safe(
            callback,
            list.filter((u): u is string => typeof u === 'string'),
            null,
          );
        } catch {
          safe(callback, [], null);
        }
      })();
    },

    reportUser(otherUid, reason, callback) {
      void (async () => {
        try {
          await load();
          const user = me();
          if (!user) return safe(callback, null, TEXTS.signInFirst);
          // The reason is trimmed, then cut, and only then replaced if empty, so a reason of
          // nothing but spaces is stored as 'Unspecified'.
          await db.addDoc('reports', {
            reporter: user.uid,
            reported: otherUid,
            reason:
              String(reason ?? '')
                .trim()
                .slice(0, BOUNDS.reason) || 'Unspecified',
            createdAt: db.serverTimestamp(),
          });
          safe(callback, { reported: true }, null);
        } catch (e) {
          console.warn('Report failed:', codeOf(e));
          safe(callback, null, TEXTS.reportFailed);
        }
      })();
    },

    sendCommunityMessage(text, callback) {
      const user = me();
      const trimmed = String(text ?? '').trim();
      if (!user) return void Promise.resolve().then(() => safe(callback, null, TEXTS.signedOut));
      if (!trimmed) return void Promise.resolve().then(() => safe(callback, null, TEXTS.empty));
      if (trimmed.length > BOUNDS.roomText)
        return void Promise.resolve().then(() => safe(callback, null, TEXTS.tooLong));
      // The guard matters here: pumpRoom calls done inside its try, after the message has left the
      // queue. A throw from the member's callback would land in the catch and treat a stored
      // message as refused, shifting the next one out of the queue.
      const done: Callback<{ sent: true; local?: true }> = (r, m) => safe(callback, r, m);
      // Older unsent messages are brought back first, so they go out ahead of this one.
      void restoreRoomQueue().then(() =>
        queueRoom({
          id: newId(),
          sender: user.uid,
          senderName: myName(),
          text: trimmed,
          sentAt: now(),
          state: 'sending',
          done,
        }),
      );
    },

    sendCommunityPhoto(photo, caption, callback) {
      const user = me();
      if (!user) return void Promise.resolve().then(() => safe(callback, null, TEXTS.signedOut));
      const done: Callback<{ sent: true; local?: true }> = (r, m) => safe(callback, r, m);
      // Unlike a text message, a long caption is cut rather than refused, and an empty one is
      // allowed because the photo is the message.
      const text = String(caption ?? '')
        .trim()
        .slice(0, BOUNDS.caption);
      void restoreRoomQueue().then(() =>
        queueRoom({
          id: newId(),
          sender: user.uid,
          senderName: myName(),
          text,
          photo,
          sentAt: now(),
          state: 'sending',
          done,
        }),
      );
    },

    watchCommunityMessages(callback) {
      let stopped = false;
      let stopQuery: Stop | null = null;
      let stored: RoomMessage[] | null = null;
      let fromCache = false;
      const deliver = () => {
        if (stopped || stored === null) return;
        // Ids in the current list decide what to add from this device, so a message known in both
        // places shows once. A cached list does not clear roomSent, since it proves nothing about
        // what the server's list has returned.
        const have = new Set(stored.map((m) => m.id));
        // Sent messages stay this device's until the room's own list has them.
        for (const id of [...roomSent.keys()]) if (have.has(id) && !fromCache) roomSent.delete(id);
        const extra = [...roomSent.values(), ...roomRefused, ...roomPendingView()].filter(
          (m) => !have.has(m.id),
        );
        safe(callback, [...stored, ...extra], null);
      };
      const fromLocal = () => {
        if (stopped || !communityLocalMode) return;
        void communityLocalGet().then((list) => {
          // Checked again because the server's list may have arrived while the cache was being
          // read, and the older copy must not replace it.
          if (stopped || !communityLocalMode) return;
          fromCache = true;
          // Unsent messages come from the queue in deliver, with their current state, so the
          // cached versions are left out.
          stored = list.filter((m) => m.state === 'sent');
          deliver();
        });
      };
      roomWatchers.add(deliver);
      window.addEventListener(COMMUNITY_UPDATED_EVENT, fromLocal);
      void restoreRoomQueue();
      const showCache = () => {
        communityLocalMode = true;
        // The copy that can be read at once fills an empty view; fromLocal then replaces it when
        // the full cache has been read. A list already on show is not emptied meanwhile.
        if (stored === null) {
          stored = communityLocalTexts().filter((m) => m.state === 'sent');
          fromCache = true;
          deliver();
        }
        fromLocal();
      };
      if (communityLocalMode) showCache();
      void (async () => {
        try {
          await load();
        } catch {
          if (stopped) return;
          showCache();
          return;
        }
        if (stopped) return;
        stopQuery = db.watchQuery(
          roomPath,
          { orderBy: { field: 'sentAt', direction: 'desc' }, limit: MESSAGE_WINDOW, reverse: true },
          (docs) => {
            const t = now();
            stored = docs.map((d) => toRoomMessage(d.id, d.data, t));
            fromCache = false;
            communityLocalMode = false;
            // The waiting messages are put with the list so that the cached room includes them
            // too.
            void communityLocalPut([...stored, ...roomPendingView()]);
            deliver();
            // The room answers again: what waited goes now.
            if (roomQueue.length) void pumpRoom();
          },
          (e) => console.warn('Room watch failed:', e.code),
        );
      })();
      return () => {
        if (stopped) return;
        stopped = true;
        roomWatchers.delete(deliver);
        window.removeEventListener(COMMUNITY_UPDATED_EVENT, fromLocal);
        stopQuery?.();
      };
    },

    retryCommunity() {
      // Starts now instead of waiting for the timer. If a send is already running, pumpRoom
      // returns and that run carries the queue on.
      clearTimeout(roomTimer);
      void restoreRoomQueue().then(() => pumpRoom());
    },
  };
  return api;
}

/** Publishes NVMessages over the page's signed-in member and local profile. */
export function publishMessages(): NVMessagesApi {
  const api = createNVMessages({
    // The service is looked up on each call, so this can be published before sign-in is ready;
    // until then there is simply no member.
    currentUser: () => service('NVAuth')?.currentUser() ?? null,
    localUsername: () => {
      // A failing or absent profile gives an empty name, which lets the naming fall back instead
      // of stopping a send.
      try {
        return service('NVProfile')?.getUsername() ?? '';
      } catch {
        return '';
      }
    },
  });
  publish('NVMessages', api);
  return api;
}
