// The room's copy on this device: the last 200 messages, the member's unsent ones among them,
// so the room can be read and written while it cannot be reached. The texts live in the
// key-value store under `nv_community_messages`; photos never do (a few dozen would fill its
// quota and crowd out the member's other records): they go to IndexedDB, keyed by message id.
import { MESSAGE_WINDOW, type RoomMessage } from './records.ts';

export const COMMUNITY_LOCAL_KEY = 'nv_community_messages';
export const COMMUNITY_UPDATED_EVENT = 'nv-community-updated';
const DB_NAME = 'nv-room-photos';
const STORE = 'photos';

/** A cached message: a photo post keeps only the mark that it has a photo. */
interface CachedMessage extends Omit<RoomMessage, 'photo'> {
  hasPhoto?: boolean;
}

function normalise(raw: unknown): CachedMessage | null {
  if (!raw || typeof raw !== 'object') return null;
  const o = raw as Record<string, unknown>;
  if (typeof o.id !== 'string' || !o.id) return null;
  const state = o.state === 'sending' || o.state === 'failed' ? o.state : 'sent';
  const m: CachedMessage = {
    id: o.id,
    sender: typeof o.sender === 'string' ? o.sender : '',
    senderName: typeof o.senderName === 'string' ? o.senderName : '',
    text: typeof o.text === 'string' ? o.text : '',
    sentAt: typeof o.sentAt === 'number' && Number.isFinite(o.sentAt) ? o.sentAt : 0,
    state,
  };
  if (o.hasPhoto === true || (typeof o.photo === 'string' && o.photo)) m.hasPhoto = true;
  if (typeof o.error === 'string') m.error = o.error;
  return m;
}

function readTexts(): CachedMessage[] {
  try {
    const parsed: unknown = JSON.parse(localStorage.getItem(COMMUNITY_LOCAL_KEY) ?? '[]');
    if (!Array.isArray(parsed)) return [];
    return parsed.map(normalise).filter((m): m is CachedMessage => m !== null);
  } catch {
    return [];
  }
}

// ---- photos ----
let opening: Promise<IDBDatabase | null> | null = null;
const inMemory = new Map<string, string>();

function openPhotos(): Promise<IDBDatabase | null> {
  opening ??= new Promise((ok) => {
    try {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => req.result.createObjectStore(STORE);
      req.onsuccess = () => ok(req.result);
      req.onerror = () => ok(null);
      req.onblocked = () => ok(null);
    } catch {
      ok(null);
    }
  });
  return opening;
}

function tx<T>(
  db: IDBDatabase,
  mode: IDBTransactionMode,
  work: (s: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  return new Promise((ok, fail) => {
    const t = db.transaction(STORE, mode);
    const req = work(t.objectStore(STORE));
    t.oncomplete = () => ok(req.result);
    t.onerror = () => fail(t.error);
    t.onabort = () => fail(t.error);
  });
}

async function putPhoto(id: string, photo: string): Promise<void> {
  inMemory.set(id, photo);
  const db = await openPhotos();
  if (!db) return;
  try {
    await tx(db, 'readwrite', (s) => s.put(photo, id));
    inMemory.delete(id);
  } catch (e) {
    // Kept in memory for this run; the room still shows it.
    console.warn('Room photo cache write failed:', e);
  }
}

async function getPhoto(id: string): Promise<string | undefined> {
  const mem = inMemory.get(id);
  if (mem) return mem;
  const db = await openPhotos();
  if (!db) return undefined;
  try {
    const v = await tx(db, 'readonly', (s) => s.get(id) as IDBRequest<unknown>);
    return typeof v === 'string' ? v : undefined;
  } catch {
    return undefined;
  }
}

async function prunePhotos(keep: Set<string>): Promise<void> {
  for (const id of [...inMemory.keys()]) if (!keep.has(id)) inMemory.delete(id);
  const db = await openPhotos();
  if (!db) return;
  try {
    const keys = await tx(db, 'readonly', (s) => s.getAllKeys());
    const gone = keys.filter((k) => !keep.has(String(k)));
    if (gone.length) await tx(db, 'readwrite', (s) => (gone.forEach((k) => s.delete(k)), s.count()));
  } catch (e) {
    console.warn('Room photo cache prune failed:', e);
  }
}

// ---- the cache ----

/** The cached messages, oldest first, with their photos. */
export async function communityLocalGet(): Promise<RoomMessage[]> {
  const texts = readTexts();
  return Promise.all(
    texts.map(async ({ hasPhoto, ...m }) => {
      const out: RoomMessage = { ...m };
      if (hasPhoto) {
        const photo = await getPhoto(m.id);
        if (photo) out.photo = photo;
      }
      return out;
    }),
  );
}

/** The cached messages' texts at once (photos left out), for a first look without waiting. */
export function communityLocalTexts(): RoomMessage[] {
  return readTexts().map(({ hasPhoto: _h, ...m }) => m);
}

let writing: Promise<void> = Promise.resolve();

/** Cache changes run one after another, each reading what the one before it wrote. */
function inTurn(work: () => Promise<void>): Promise<void> {
  writing = writing.then(work, work);
  return writing;
}

async function write(list: readonly RoomMessage[]): Promise<void> {
  const kept = list.slice(-MESSAGE_WINDOW);
  for (const m of kept) if (m.photo && !(await getPhoto(m.id))) await putPhoto(m.id, m.photo);
  const texts: CachedMessage[] = kept.map(({ photo, ...m }) => (photo ? { ...m, hasPhoto: true } : m));
  try {
    localStorage.setItem(COMMUNITY_LOCAL_KEY, JSON.stringify(texts));
  } catch (e) {
    console.warn('Room cache write refused:', e);
  }
  // Every message the cache marks as having a photo keeps it.
  await prunePhotos(new Set(texts.filter((t) => t.hasPhoto).map((t) => t.id)));
}

/**
 * Replaces the cache by `list` (the last 200 kept), the photos first, then the texts. A refused
 * value is dropped: the room goes on, and nothing else in the store is touched.
 */
export function communityLocalPut(list: readonly RoomMessage[]): Promise<void> {
  return inTurn(() => write(list));
}

/** Adds one message (or replaces the one with its id) and tells the page. */
export async function communityLocalAdd(message: RoomMessage): Promise<void> {
  await inTurn(async () => {
    const list = await communityLocalGet();
    const at = list.findIndex((m) => m.id === message.id);
    if (at >= 0)
      list[at] = message.photo || !list[at].photo ? message : { ...message, photo: list[at].photo };
    else list.push(message);
    await write(list);
  });
  window.dispatchEvent(new Event(COMMUNITY_UPDATED_EVENT));
}
