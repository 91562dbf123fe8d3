// A raw live-query socket, spoken by hand as any client could, with no SDK in between.
import { createRequire } from 'node:module';
import { ROOM_ID } from '../rules/room.ts';
import { APP_ID } from './backend.ts';

interface Socket {
  on(event: 'message', cb: (data: Buffer) => void): void;
  on(event: 'open' | 'close', cb: () => void): void;
  on(event: 'error', cb: (e: Error) => void): void;
  send(data: string): void;
  close(): void;
}
const { WebSocket } = createRequire(import.meta.url)('ws') as {
  WebSocket: new (url: string) => Socket;
};

export interface LiveSocket {
  messages: Record<string, unknown>[];
  /** Resolves once the socket is closed, by either side. */
  closed: Promise<void>;
  send(message: Record<string, unknown>): void;
  /** Resolves with the first message (already received or to come) that `pick` accepts. */
  next(pick: (m: Record<string, unknown>) => boolean, timeoutMs?: number): Promise<Record<string, unknown>>;
  close(): void;
}

export async function openLiveSocket(url: string): Promise<LiveSocket> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/parse');
  const messages: Record<string, unknown>[] = [];
  const waiters = new Set<() => void>();
  const closed = new Promise<void>((ok) => ws.on('close', ok));
  ws.on('message', (data) => {
    messages.push(JSON.parse(data.toString()) as Record<string, unknown>);
    for (const w of waiters) w();
  });
  await new Promise<void>((ok, fail) => {
    ws.on('open', ok);
    ws.on('error', fail);
  });
  return {
    messages,
    closed,
    send: (m) => ws.send(JSON.stringify(m)),
    next: (pick, timeoutMs = 10_000) =>
      new Promise((ok, fail) => {
        const check = () => {
          const found = messages.find(pick);
          if (!found) return;
          waiters.delete(check);
          clearTimeout(timer);
          ok(found);
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          fail(new Error(`No such live message; got ${JSON.stringify(messages)}`));
        }, timeoutMs);
        waiters.add(check);
        check();
      }),
    close: () => ws.close(),
  };
}

/**
 * A socket signed in as `token` and subscribed to `query`; resolves once the server has answered
 * the subscription, either way (the answer is among its messages).
 */
export async function subscribeLive(
  url: string,
  token: string,
  query: Record<string, unknown>,
): Promise<LiveSocket> {
  const socket = await openLiveSocket(url);
  socket.send({ op: 'connect', applicationId: APP_ID, sessionToken: token });
  await socket.next((m) => m.op === 'connected');
  socket.send({ op: 'subscribe', requestId: 1, sessionToken: token, query });
  await socket.next((m) => m.op === 'subscribed' || m.op === 'error');
  return socket;
}

/** Subscribed to the room's posts, with `extra` added to the query. */
export function watchRoom(
  url: string,
  token: string,
  extra: Record<string, unknown> = {},
): Promise<LiveSocket> {
  return subscribeLive(url, token, {
    className: 'communities_messages',
    where: { parentPath: ROOM_ID },
    ...extra,
  });
}
