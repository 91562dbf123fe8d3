// The live-query server's delivery path, tuned for rooms watched by many members. Each event is
// checked against every subscriber's session; the stock cache of those sessions holds 500 for
// 5 s, so past 500 watchers (and every 5 s) each delivery waited on a session and user lookup
// per subscriber. Here the resolved sessions are kept for minutes, for as many as are connected;
// a session ended on this instance is cut off at once, and every few seconds the sessions of
// connected members are checked again, so one ended anywhere else is cut off soon after.

/** A bounded map with a time to live, shaped like the cache the live-query server expects. */
export class SessionCache<V> {
  private readonly entries = new Map<string, { value: V; until: number }>();
  constructor(
    private readonly max: number,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  get(key: string): V | undefined {
    const e = this.entries.get(key);
    if (!e) return undefined;
    if (e.until <= this.now()) {
      this.entries.delete(key);
      return undefined;
    }
    return e.value;
  }

  set(key: string, value: V, ttlMs?: number): this {
    this.entries.delete(key);
    this.entries.set(key, { value, until: this.now() + (ttlMs ?? this.ttlMs) });
    // The oldest entry goes first: a Map keeps insertion order.
    while (this.entries.size > this.max) this.entries.delete(this.entries.keys().next().value!);
    return this;
  }

  delete(key: string): boolean {
    return this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}

/** How long a connected member's resolved session is trusted before it is looked up again. */
export const SESSION_TRUST_MS = 5 * 60_000;

interface LiveServer {
  authCache?: unknown;
}

export function tuneLiveQueries(live: unknown): void {
  const server = live as LiveServer;
  if (server && typeof server === 'object' && 'authCache' in server)
    server.authCache = new SessionCache(200_000, SESSION_TRUST_MS);
}

interface LiveMessage {
  currentParseObject?: {
    toJSON(): Record<string, unknown>;
    getACL(): { getPublicReadAccess(): boolean } | null | undefined;
  };
  originalParseObject?: unknown;
  classLevelPermissions?: {
    find?: Record<string, unknown>;
    protectedFields?: Record<string, string[]>;
  };
}

interface LiveClient {
  id: string | number;
  installationId?: string;
  sessionToken?: string;
  subscriptionInfos?: Map<number, { sessionToken?: string }>;
  parseWebSocket: { send(frame: string): void; ws?: { terminate?(): void; close?(): void } };
  getSubscriptionInfo(requestId: number): { keys?: unknown; watch?: unknown } | undefined;
}

interface LiveSubscription {
  clientRequestIds: Map<string, number[]>;
}

interface TunedServer {
  authCache?: { delete(key: string): unknown };
  clients: Map<string, LiveClient>;
  subscriptions: Map<string, Map<string, LiveSubscription>>;
  _onAfterSave(message: LiveMessage): Promise<unknown>;
  _handleSubscribe?(
    ws: unknown,
    request: { query?: { className?: unknown; keys?: unknown; watch?: unknown } },
  ): unknown;
  _matchesSubscription(object: unknown, subscription: LiveSubscription): boolean;
}

/**
 * The one frame every subscriber gets for a new record that anyone may find and read, with no
 * protected fields, or null when the event needs the per-subscriber checks. For such a record
 * those checks cannot differ between subscribers, so the object is serialised once and sent to
 * each at once, instead of a session lookup, two copies and a serialisation per subscriber.
 */
export function sharedCreate(message: LiveMessage, fastClasses: ReadonlySet<string>): string | null {
  return sharedObject(message, fastClasses)?.text ?? null;
}

function sharedObject(
  message: LiveMessage,
  fastClasses: ReadonlySet<string>,
): { json: Record<string, unknown>; text: string } | null {
  const current = message.currentParseObject;
  if (!current || message.originalParseObject) return null;
  const json = current.toJSON();
  if (!fastClasses.has(String(json.className))) return null;
  const clp = message.classLevelPermissions;
  if (clp && clp.find?.['*'] !== true) return null;
  if (clp?.protectedFields && Object.values(clp.protectedFields).some((list) => list.length > 0)) return null;
  const acl = current.getACL();
  if (acl && !acl.getPublicReadAccess()) return null;
  return { json, text: JSON.stringify(json) };
}

/**
 * The start of each subscriber's create frames, by request id. It never changes for a client, and
 * building it for every subscriber of every event took most of a fan-out's own time.
 */
const frameHeads = new WeakMap<LiveClient, Map<number, string>>();

/** The create frame of one subscriber, around the object's shared serialisation. */
export function createFrame(client: LiveClient, requestId: number, objectJson: string): string {
  let heads = frameHeads.get(client);
  // A client subscribes a few times at most; one that keeps making new subscriptions starts over.
  if (!heads || heads.size >= 64) frameHeads.set(client, (heads = new Map()));
  let head = heads.get(requestId);
  if (head === undefined) {
    const fields: Record<string, unknown> = { op: 'create', clientId: client.id };
    if (client.installationId !== undefined) fields.installationId = client.installationId;
    fields.requestId = requestId;
    head = JSON.stringify(fields).slice(0, -1) + ',"object":';
    heads.set(requestId, head);
  }
  return head + objectJson + '}';
}

/**
 * Tunes the live-query server: sessions kept for as many members as are connected, and new
 * records of `fastClasses` (which must have no afterEvent hooks) sent to every subscriber from
 * one serialisation. Everything else takes the server's own path.
 */
export function tuneLiveDelivery(live: unknown, fastClasses: readonly string[]): void {
  tuneLiveQueries(live);
  const server = live as TunedServer;
  if (server && server.clients instanceof Map) tuned.add(server);
  if (typeof server?._onAfterSave !== 'function' || !(server.subscriptions instanceof Map)) return;
  const fast = new Set(fastClasses);
  const stock = server._onAfterSave.bind(server);
  // Classes some subscription of which ever picked or watched fields: their events are looked
  // over whole before anything goes out, since one such subscriber sends the event the stock way.
  // Everywhere else the first watcher is sent to at once, not after a pass over all of them.
  const picky = new Set<string>();
  const subscribe = server._handleSubscribe?.bind(server);
  if (subscribe)
    server._handleSubscribe = (ws, request) => {
      const query = request?.query;
      if (query?.keys || query?.watch) picky.add(String(query.className));
      return subscribe(ws, request);
    };
  const send = (client: LiveClient, requestId: number, objectJson: string) => {
    try {
      client.parseWebSocket.send(createFrame(client, requestId, objectJson));
    } catch {
      /* a closing socket; its client is removed on close */
    }
  };
  server._onAfterSave = async (message: LiveMessage) => {
    const shared = sharedObject(message, fast);
    if (shared === null) return stock(message);
    const { json, text: objectJson } = shared;
    const className = String(json.className);
    const subscriptions = server.subscriptions.get(className);
    if (!subscriptions) return undefined;
    const lookFirst = !subscribe || picky.has(className);
    const targets: [LiveClient, number][] = [];
    for (const subscription of subscriptions.values()) {
      if (!server._matchesSubscription(json, subscription)) continue;
      for (const [clientId, requestIds] of subscription.clientRequestIds) {
        const client = server.clients.get(clientId);
        if (!client) continue;
        for (const requestId of requestIds) {
          if (!lookFirst) {
            send(client, requestId, objectJson);
            continue;
          }
          const info = client.getSubscriptionInfo(requestId);
          if (info?.keys || info?.watch) return stock(message);
          targets.push([client, requestId]);
        }
      }
    }
    for (const [client, requestId] of targets) send(client, requestId, objectJson);
    return undefined;
  };
}

/** The live-query servers of this process whose sessions can be cut off. */
const tuned = new Set<TunedServer>();

/** Every session a connected client speaks with: its own and its subscriptions'. */
function tokensOf(client: LiveClient): string[] {
  const tokens = client.sessionToken ? [client.sessionToken] : [];
  for (const info of client.subscriptionInfos?.values() ?? [])
    if (info.sessionToken) tokens.push(info.sessionToken);
  return tokens;
}

/**
 * Ends the given sessions on this process's live-query servers at once: they leave the cache,
 * and a socket that speaks with any of them is dropped (a room event is public, so leaving the
 * socket open would still deliver it). The app reconnects and subscribes again when signed in.
 */
export function revokeSessions(tokens: Iterable<string>): void {
  const gone = new Set(tokens);
  if (gone.size === 0) return;
  for (const server of tuned) {
    for (const token of gone) server.authCache?.delete(token);
    for (const client of server.clients.values()) {
      if (!tokensOf(client).some((t) => gone.has(t))) continue;
      const ws = client.parseWebSocket.ws;
      // Dropped, not closed: a close waits for the other side, and events would still go out.
      if (ws?.terminate) ws.terminate();
      else ws?.close?.();
    }
  }
}

/** How often the sessions of connected members are checked against the database. */
export const SESSION_RECHECK_MS = 3000;

/**
 * Checks the sessions of connected clients every `everyMs`; `stillValid` answers which of the
 * tokens it is given are still live sessions (it may throw: then nothing is cut off this time).
 * Returns the function that stops the checks.
 */
export function watchRevocations(
  stillValid: (tokens: string[]) => Promise<Set<string>>,
  everyMs = SESSION_RECHECK_MS,
): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    recheckSessions(stillValid)
      .catch(() => {})
      .finally(() => (running = false));
  }, everyMs);
  timer.unref?.();
  return () => clearInterval(timer);
}

/** One round of checks: every connected session that is no longer valid is cut off. */
export async function recheckSessions(stillValid: (tokens: string[]) => Promise<Set<string>>): Promise<void> {
  const tokens = new Set<string>();
  for (const server of tuned)
    for (const client of server.clients.values()) for (const t of tokensOf(client)) tokens.add(t);
  const all = [...tokens];
  const gone: string[] = [];
  for (let i = 0; i < all.length; i += 1000) {
    const chunk = all.slice(i, i + 1000);
    const valid = await stillValid(chunk);
    for (const t of chunk) if (!valid.has(t)) gone.push(t);
  }
  revokeSessions(gone);
}

/** Forgets a stopped live-query server. */
export function untuneLiveDelivery(live: unknown): void {
  tuned.delete(live as TunedServer);
}
