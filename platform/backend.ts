// The hosted document database as the features see it: documents by path ("users/{uid}",
// "conversations/{cid}/messages/{id}"), merging writes, field and map-entry updates, atomic
// increments and array changes, server times, queries and live queries. Failures reject (or
// reach the error path) with { code, message }; a refused access has "permission" in its code.
import { collectionRef, documentRef, recordField, storedField, type CollectionRef } from './backend-paths.ts';
import {
  documentError,
  failure,
  loadParse,
  newId,
  withTimeout,
  CALL_TIMEOUT_MS,
  type ParseSDK,
} from './backend-client.ts';

export type { BackendError } from './backend-client.ts';

export type DocData = Record<string, unknown>;

export interface Doc {
  id: string;
  path: string;
  data: DocData;
}

/** Write sentinels: server time, atomic increment, array add and remove, field removal. */
export interface FieldOp {
  readonly __nvOp: 'serverTime' | 'increment' | 'arrayUnion' | 'arrayRemove' | 'delete';
  readonly amount?: number;
  readonly values?: readonly unknown[];
}

export const serverTimestamp = (): FieldOp => ({ __nvOp: 'serverTime' });
export const increment = (amount: number): FieldOp => {
  if (!Number.isInteger(amount)) throw invalid('An increment must be a whole number.');
  return { __nvOp: 'increment', amount };
};
export const arrayUnion = (...values: unknown[]): FieldOp => ({ __nvOp: 'arrayUnion', values });
export const arrayRemove = (...values: unknown[]): FieldOp => ({ __nvOp: 'arrayRemove', values });
export const deleteField = (): FieldOp => ({ __nvOp: 'delete' });

/** Milliseconds since the epoch of a stored time (a server time or a number); `fallback` when missing. */
export function toMillis(value: unknown, fallback = 0): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (value && typeof value === 'object' && typeof (value as { iso?: unknown }).iso === 'string')
    return Date.parse((value as { iso: string }).iso);
  return fallback;
}

export type FilterOp = '==' | '!=' | '<' | '<=' | '>' | '>=' | 'array-contains' | 'in';
export type Filter = [field: string, op: FilterOp, value: unknown];

/** What a query asks for: filters, one ordering and a limit. */
export interface DocQuery {
  where?: Filter[];
  orderBy?: { field: string; direction?: 'asc' | 'desc' };
  /** At most this many documents; without it, every matching document. */
  limit?: number;
}

export interface WatchQuery extends DocQuery {
  /** Deliver the window in the opposite order: with descending order and a limit, the newest N oldest first. */
  reverse?: boolean;
}

const NO_LIMIT = 10_000;

function invalid(message: string) {
  return failure('invalid-argument', message);
}
function isOp(v: unknown): v is FieldOp {
  return typeof v === 'object' && v !== null && typeof (v as FieldOp).__nvOp === 'string';
}
function isPlainMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Date) && !isOp(v);
}

async function call<T>(work: (Parse: ParseSDK) => Promise<T>): Promise<T> {
  try {
    const Parse = await loadParse();
    return await withTimeout(work(Parse));
  } catch (e) {
    throw documentError(e);
  }
}

/** Connects to the database (loads the client); rejects when it cannot. */
export async function connect(): Promise<void> {
  await call(async () => undefined);
}

type PObject = InstanceType<ParseSDK['Object']>;

/** A stored field name for a record field or "map.key" entry. */
function fieldPath(name: string): string {
  if (typeof name !== 'string' || !name) throw invalid('A field name is needed.');
  const parts = name.split('.');
  if (parts.length > 2) throw invalid(`"${name}": only one level of map entries can be named.`);
  if (parts.some((p) => !p)) throw invalid(`"${name}" is not a field name.`);
  parts[0] = storedField(parts[0]);
  return parts.join('.');
}

/** The value a sentinel stands for when the document is new. */
function initial(v: unknown): unknown {
  if (!isOp(v)) {
    if (isPlainMap(v)) return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, initial(x)]));
    return v;
  }
  switch (v.__nvOp) {
    case 'serverTime':
      return new Date();
    case 'increment':
      return v.amount;
    case 'arrayUnion':
      return [...new Set(v.values)];
    case 'arrayRemove':
      return [];
    case 'delete':
      return undefined;
  }
}

/** Applies one field write to an object that exists on the server. */
function apply(obj: PObject, key: string, v: unknown): void {
  if (!isOp(v)) {
    if (v === undefined) throw invalid(`"${key}" has no value.`);
    obj.set(key, initial(v) as never);
    return;
  }
  switch (v.__nvOp) {
    case 'serverTime':
      obj.set(key, new Date() as never);
      return;
    case 'increment':
      obj.increment(key as never, v.amount);
      return;
    case 'arrayUnion':
      obj.addAllUnique(key as never, [...(v.values ?? [])]);
      return;
    case 'arrayRemove':
      obj.removeAll(key as never, [...(v.values ?? [])]);
      return;
    case 'delete':
      obj.unset(key as never);
      return;
  }
}

function existing(Parse: ParseSDK, className: string, id: string): PObject {
  return Parse.Object.fromJSON({ className, objectId: id, createdAt: new Date(0).toISOString() }) as PObject;
}

function fresh(Parse: ParseSDK, ref: CollectionRef, id: string, data: DocData): PObject {
  const obj = new Parse.Object(ref.className) as PObject;
  obj.id = id;
  if (ref.parent) obj.set('parentPath', ref.parent as never);
  for (const [k, v] of Object.entries(data)) {
    const value = initial(v);
    if (k.includes('.')) throw invalid(`"${k}": a new document takes whole fields, not map entries.`);
    if (value !== undefined) obj.set(fieldPath(k), value as never);
  }
  return obj;
}

function checkData(data: DocData): void {
  if (!isPlainMap(data)) throw invalid('A document is a map of fields.');
}

function toDoc(obj: PObject, collectionPath: string): Doc {
  const data: DocData = {};
  for (const [k, v] of Object.entries(obj.attributes)) {
    if (k === 'parentPath' || k === 'ACL' || k === 'createdAt' || k === 'updatedAt' || k === 'objectId')
      continue;
    data[recordField(k)] = v;
  }
  return { id: obj.id!, path: `${collectionPath}/${obj.id}`, data };
}

function collectionOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** Reads one document; null when it does not exist (or is not visible to this member). */
export async function getDoc(path: string): Promise<Doc | null> {
  const ref = documentRef(path);
  return call(async (Parse) => {
    const q = new Parse.Query(ref.className);
    if (ref.parent) q.equalTo('parentPath', ref.parent);
    const obj = (await q.equalTo('objectId', ref.id).first()) as PObject | undefined;
    return obj ? toDoc(obj, collectionOf(path)) : null;
  });
}

/**
 * Merging write: sets the named fields (a map value sets the entries it names), leaves every
 * other field as it is, and creates the document when it is missing.
 */
export async function mergeDoc(path: string, data: DocData): Promise<void> {
  checkData(data);
  const ref = documentRef(path);
  return call(async (Parse) => {
    const update = async () => {
      const obj = existing(Parse, ref.className, ref.id);
      for (const [k, v] of Object.entries(data)) {
        if (k.includes('.')) throw invalid(`"${k}": name map entries with a map value in a merging write.`);
        const key = fieldPath(k);
        if (isPlainMap(v) && Object.keys(v).length > 0) {
          for (const [mk, mv] of Object.entries(v)) apply(obj, `${key}.${mk}`, mv);
        } else apply(obj, key, v);
      }
      await obj.save();
    };
    try {
      await update();
    } catch (e) {
      if ((e as { code?: number }).code !== 101) throw e;
      try {
        await fresh(Parse, ref, ref.id, data).save();
      } catch (e2) {
        // Someone else created it meanwhile: the update now finds it.
        if ((e2 as { code?: number }).code !== 137) throw e2;
        await update();
      }
    }
  });
}

/**
 * Updates the named fields of an existing document; a key "map.key" names one map entry.
 * Fails with "not-found" when the document does not exist.
 */
export async function updateDoc(path: string, fields: DocData): Promise<void> {
  checkData(fields);
  if (Object.keys(fields).length === 0) throw invalid('An update names at least one field.');
  const ref = documentRef(path);
  return call(async (Parse) => {
    const obj = existing(Parse, ref.className, ref.id);
    for (const [k, v] of Object.entries(fields)) apply(obj, fieldPath(k), v);
    await obj.save();
  });
}

/** Adds a document with a generated id to a collection; resolves to the id. */
export async function addDoc(collectionPath: string, data: DocData): Promise<string> {
  checkData(data);
  const ref = collectionRef(collectionPath);
  return call(async (Parse) => {
    const id = newId();
    await fresh(Parse, ref, id, data).save();
    return id;
  });
}

/** Creates a document at the path; fails with "already-exists" when one is there already. */
export async function createDoc(path: string, data: DocData): Promise<void> {
  checkData(data);
  const ref = documentRef(path);
  return call(async (Parse) => {
    await fresh(Parse, ref, ref.id, data).save();
  });
}

/** Deletes a document; deleting one that is not there succeeds. */
export async function deleteDoc(path: string): Promise<void> {
  const ref = documentRef(path);
  return call(async (Parse) => {
    try {
      await existing(Parse, ref.className, ref.id).destroy();
    } catch (e) {
      if ((e as { code?: number }).code !== 101) throw e;
    }
  });
}

function buildQuery(Parse: ParseSDK, ref: CollectionRef, shape: DocQuery) {
  const q = new Parse.Query(ref.className);
  if (ref.parent) q.equalTo('parentPath', ref.parent);
  for (const f of shape.where ?? []) {
    if (!Array.isArray(f) || f.length !== 3) throw invalid('A filter is [field, op, value].');
    const [name, op, value] = f;
    if (isOp(value)) throw invalid('A filter value cannot be a write sentinel.');
    const key = fieldPath(name);
    switch (op) {
      case '==':
        if (Array.isArray(value) || isPlainMap(value)) throw invalid('Compare lists with "array-contains".');
        q.equalTo(key, value as never);
        break;
      case '!=':
        q.notEqualTo(key, value as never);
        break;
      case '<':
        q.lessThan(key, value as never);
        break;
      case '<=':
        q.lessThanOrEqualTo(key, value as never);
        break;
      case '>':
        q.greaterThan(key, value as never);
        break;
      case '>=':
        q.greaterThanOrEqualTo(key, value as never);
        break;
      case 'array-contains':
        q.containsAll(key, [value]);
        break;
      case 'in':
        if (!Array.isArray(value)) throw invalid('"in" needs a list.');
        q.containedIn(key, value);
        break;
      default:
        throw invalid(`Unknown filter "${String(op)}".`);
    }
  }
  if (shape.orderBy) {
    const key = fieldPath(shape.orderBy.field);
    if (shape.orderBy.direction === 'desc') q.descending(key);
    else q.ascending(key);
  }
  const limit = shape.limit ?? NO_LIMIT;
  if (!Number.isInteger(limit) || limit < 0) throw invalid('A limit is a whole number.');
  q.limit(Math.min(limit, NO_LIMIT));
  return q;
}

/** Runs a one-time query on a collection. */
export async function queryDocs(collectionPath: string, shape: DocQuery = {}): Promise<Doc[]> {
  const ref = collectionRef(collectionPath);
  return call(async (Parse) => {
    const found = (await buildQuery(Parse, ref, shape).find()) as PObject[];
    return found.map((o) => toDoc(o, collectionPath));
  });
}

/** Where the previous page ended: its last document's ordering value and id. */
export interface PageCursor {
  value: unknown;
  id: string;
}

export interface PageSpec {
  where?: Filter[];
  /** Newest first by this field, ties broken by document id (also newest first). */
  orderBy: string;
  limit: number;
  after?: PageCursor | null;
}

/**
 * One page of a collection in a fixed descending order by (field, document id). Each page
 * starts strictly after the cursor, so documents added meanwhile never repeat an entry or
 * push one off a page boundary.
 */
export async function queryPage(collectionPath: string, spec: PageSpec): Promise<Doc[]> {
  const ref = collectionRef(collectionPath);
  if (!Number.isInteger(spec.limit) || spec.limit < 1) throw invalid('A page holds at least one document.');
  return call(async (Parse) => {
    const key = fieldPath(spec.orderBy);
    const base = { where: spec.where ?? [] };
    let q = buildQuery(Parse, ref, base);
    const after = spec.after;
    if (after) {
      if (isOp(after.value) || typeof after.id !== 'string')
        throw invalid('A page cursor is a value and an id.');
      const older = buildQuery(Parse, ref, base).lessThan(key, after.value as never);
      const tie = buildQuery(Parse, ref, base)
        .equalTo(key, after.value as never)
        .lessThan('objectId', after.id);
      q = Parse.Query.or(older, tie);
    }
    q.descending(key);
    q.addDescending('objectId');
    q.limit(Math.min(spec.limit, NO_LIMIT));
    const found = (await q.find()) as PObject[];
    return found.map((o) => toDoc(o, collectionPath));
  });
}

interface LiveClient {
  state?: string;
  reconnectHandle?: ReturnType<typeof setTimeout> | null;
  attempts?: number;
  open?: () => void;
}

/** A client waiting out its back-off (up to half a minute) tries at once when the network is back. */
function reconnectNow(Parse: ParseSDK): void {
  try {
    const controller = Parse.CoreManager.getLiveQueryController() as {
      getDefaultLiveQueryClient(): Promise<LiveClient>;
    };
    void controller.getDefaultLiveQueryClient().then((client) => {
      if (client.state !== 'reconnecting' || !client.reconnectHandle) return;
      clearTimeout(client.reconnectHandle);
      client.reconnectHandle = null;
      client.attempts = 1;
      client.open?.();
    });
  } catch {
    /* no live client yet */
  }
}

interface Subscription {
  unsubscribe(): unknown;
  on(event: string, cb: (...args: unknown[]) => void): unknown;
}

function compare(a: unknown, b: unknown): number {
  const x = a instanceof Date ? a.getTime() : a;
  const y = b instanceof Date ? b.getTime() : b;
  if (x === y) return 0;
  if (x === undefined || x === null) return -1;
  if (y === undefined || y === null) return 1;
  return (x as number) < (y as number) ? -1 : 1;
}

/**
 * Live query: delivers the whole current result (the ordered, limited window) at once and
 * again after every change, until the returned stop function is called. A stop before the first
 * delivery means no delivery ever. Failures go to `onError`, after which the watch has ended.
 */
export function watchQuery(
  collectionPath: string,
  shape: WatchQuery,
  onNext: (docs: Doc[]) => void,
  onError: (error: { code: string; message: string }) => void,
): () => void {
  let stopped = false;
  let unlisten = () => {};
  let subscription: Subscription | null = null;
  let opened: ReturnType<typeof setTimeout> | undefined;
  const window = new Map<string, PObject>();
  // Changes that arrive while a fresh read is under way wait for it, then apply on top.
  let reading = 0;
  let primed = false;
  const pending: [kind: 'put' | 'drop', obj: PObject][] = [];

  const stop = () => {
    if (stopped) return;
    stopped = true;
    clearTimeout(opened);
    unlisten();
    try {
      void Promise.resolve(subscription?.unsubscribe()).catch(() => {});
    } catch {
      /* already closed */
    }
  };
  const fail = (e: unknown) => {
    if (stopped) return;
    stop();
    onError(documentError(e));
  };

  const orderKey = shape.orderBy ? fieldPath(shape.orderBy.field) : null;
  const desc = shape.orderBy?.direction === 'desc';
  const limit = shape.limit ?? NO_LIMIT;

  const deliver = () => {
    if (stopped) return;
    let list = [...window.values()];
    if (orderKey) {
      list.sort((a, b) => {
        const c = compare(a.get(orderKey), b.get(orderKey)) || compare(a.id, b.id);
        return desc ? -c : c;
      });
    }
    if (list.length > limit) {
      for (const o of list.slice(limit)) window.delete(o.id!);
      list = list.slice(0, limit);
    }
    if (shape.reverse) list.reverse();
    try {
      onNext(list.map((o) => toDoc(o, collectionPath)));
    } catch (e) {
      console.warn('Live query listener failed:', e);
    }
  };

  const refill = async (Parse: ParseSDK, ref: CollectionRef) => {
    reading++;
    let found: PObject[];
    try {
      found = (await withTimeout(buildQuery(Parse, ref, shape).find())) as PObject[];
    } finally {
      reading--;
    }
    if (stopped) return;
    window.clear();
    for (const o of found) window.set(o.id!, o);
    if (reading === 0) {
      for (const [kind, o] of pending.splice(0)) {
        if (kind === 'put') window.set(o.id!, o);
        else window.delete(o.id!);
      }
      primed = true;
      deliver();
    }
  };

  void (async () => {
    try {
      const ref = collectionRef(collectionPath);
      const Parse = await loadParse();
      if (stopped) return;
      const query = buildQuery(Parse, ref, shape);
      opened = setTimeout(
        () => fail({ code: 100, message: 'Live updates are unavailable.' }),
        CALL_TIMEOUT_MS,
      );
      const sub = (await query.subscribe()) as unknown as Subscription;
      subscription = sub;
      if (stopped) {
        stop();
        return;
      }
      // Each (re)subscription is answered by a fresh read, so nothing missed while away is lost.
      sub.on('open', () => {
        clearTimeout(opened);
        refill(Parse, ref).catch(fail);
      });
      const upsert = (o: unknown) => {
        const obj = o as PObject;
        if (!primed || reading > 0) return void pending.push(['put', obj]);
        window.set(obj.id!, obj);
        deliver();
      };
      const drop = (o: unknown) => {
        const obj = o as PObject;
        if (!primed || reading > 0) return void pending.push(['drop', obj]);
        const had = window.delete(obj.id!);
        // A window that was full may have more documents behind the one that left.
        if (had && shape.limit !== undefined && window.size === limit - 1) refill(Parse, ref).catch(fail);
        else if (had) deliver();
      };
      sub.on('create', upsert);
      sub.on('enter', upsert);
      // An update event carries the server's guess for increments made at the same moment, so
      // the document is read afresh; answers that arrive out of order are dropped.
      let asked = 0;
      const latest = new Map<string, number>();
      const reread = (o: unknown) => {
        const id = (o as PObject).id!;
        const seq = ++asked;
        latest.set(id, seq);
        const q = buildQuery(Parse, ref, shape).equalTo('objectId', id);
        withTimeout(q.first())
          .then((fresh) => {
            if (stopped || latest.get(id) !== seq) return;
            if (fresh) upsert(fresh);
            else drop(o);
          })
          .catch(fail);
      };
      sub.on('update', reread);
      sub.on('leave', drop);
      sub.on('delete', drop);
      // A lost connection reaches every subscription as an error event too; the client then
      // reconnects by itself and the reopened subscription reads afresh. Only the server's own
      // refusal of the subscription (a text) ends the watch.
      sub.on('error', (e) => {
        if (typeof e === 'string' || (e && typeof e === 'object' && 'code' in e)) fail(e);
      });
      const wake = () => {
        if (stopped) return;
        if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
        reconnectNow(Parse);
        if (primed) refill(Parse, ref).catch(fail);
      };
      if (typeof document !== 'undefined') {
        globalThis.addEventListener('online', wake);
        document.addEventListener('visibilitychange', wake);
        unlisten = () => {
          globalThis.removeEventListener('online', wake);
          document.removeEventListener('visibilitychange', wake);
        };
      }
    } catch (e) {
      fail(e);
    }
  })();

  return stop;
}
