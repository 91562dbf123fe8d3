// The live-query server's delivery path, tuned for rooms watched by many members. Each event is
// checked against every subscriber's session; the stock cache of those sessions holds 500 for
// 5 s, so past 500 watchers (and every 5 s) each delivery waited on a session and user lookup
// per subscriber. Here the resolved sessions are kept for minutes, for as many as are connected.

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
  parseWebSocket: { send(frame: string): void };
  getSubscriptionInfo(requestId: number): { keys?: unknown; watch?: unknown } | undefined;
}

interface LiveSubscription {
  clientRequestIds: Map<string, number[]>;
}

interface TunedServer {
  authCache?: unknown;
  clients: Map<string, LiveClient>;
  subscriptions: Map<string, Map<string, LiveSubscription>>;
  _onAfterSave(message: LiveMessage): Promise<unknown>;
  _matchesSubscription(object: unknown, subscription: LiveSubscription): boolean;
}

/**
 * The one frame every subscriber gets for a new record that anyone may find and read, with no
 * protected fields, or null when the event needs the per-subscriber checks. For such a record
 * those checks cannot differ between subscribers, so the object is serialised once and sent to
 * each at once, instead of a session lookup, two copies and a serialisation per subscriber.
 */
export function sharedCreate(message: LiveMessage, fastClasses: ReadonlySet<string>): string | null {
  const current = message.currentParseObject;
  if (!current || message.originalParseObject) return null;
  const json = current.toJSON();
  if (!fastClasses.has(String(json.className))) return null;
  const clp = message.classLevelPermissions;
  if (clp && clp.find?.['*'] !== true) return null;
  if (clp?.protectedFields && Object.values(clp.protectedFields).some((list) => list.length > 0)) return null;
  const acl = current.getACL();
  if (acl && !acl.getPublicReadAccess()) return null;
  return JSON.stringify(json);
}

/** The create frame of one subscriber, around the object's shared serialisation. */
export function createFrame(client: LiveClient, requestId: number, objectJson: string): string {
  const head: Record<string, unknown> = { op: 'create', clientId: client.id };
  if (client.installationId !== undefined) head.installationId = client.installationId;
  head.requestId = requestId;
  return JSON.stringify(head).slice(0, -1) + ',"object":' + objectJson + '}';
}

/**
 * Tunes the live-query server: sessions kept for as many members as are connected, and new
 * records of `fastClasses` (which must have no afterEvent hooks) sent to every subscriber from
 * one serialisation. Everything else takes the server's own path.
 */
export function tuneLiveDelivery(live: unknown, fastClasses: readonly string[]): void {
  tuneLiveQueries(live);
  const server = live as TunedServer;
  if (typeof server?._onAfterSave !== 'function' || !(server.subscriptions instanceof Map)) return;
  const fast = new Set(fastClasses);
  const stock = server._onAfterSave.bind(server);
  server._onAfterSave = async (message: LiveMessage) => {
    const objectJson = sharedCreate(message, fast);
    if (objectJson === null) return stock(message);
    const json = message.currentParseObject!.toJSON();
    const subscriptions = server.subscriptions.get(String(json.className));
    if (!subscriptions) return undefined;
    const targets: [LiveClient, number][] = [];
    for (const subscription of subscriptions.values()) {
      if (!server._matchesSubscription(json, subscription)) continue;
      for (const [clientId, requestIds] of subscription.clientRequestIds) {
        const client = server.clients.get(clientId);
        if (!client) continue;
        for (const requestId of requestIds) {
          const info = client.getSubscriptionInfo(requestId);
          // A subscription that picks fields or watches some of them is served the stock way.
          if (info?.keys || info?.watch) return stock(message);
          targets.push([client, requestId]);
        }
      }
    }
    for (const [client, requestId] of targets) {
      try {
        client.parseWebSocket.send(createFrame(client, requestId, objectJson));
      } catch {
        /* a closing socket; its client is removed on close */
      }
    }
    return undefined;
  };
}
