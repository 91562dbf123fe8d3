// The room's new posts go to every watcher from one serialisation, the frame each would have had
// on its own. A subscription that picks or watches fields cannot pass the subscription checks
// here; asking for one changes nothing for the others.
import { beforeAll, describe, expect, inject, test } from 'vitest';
import { watchRoom, type LiveSocket } from './testing/live.ts';
import { platformId, signUpMember, type Member } from './testing/backend.ts';
import { ROOM_ID } from './rules/room.ts';

const backend = { url: inject('backendUrl') };
let poster: Member;
beforeAll(async () => {
  poster = await signUpMember(backend);
});

/**
 * The id is chosen before the request and returned, so a caller can pick out this post's event
 * among others on a socket.
 */
async function post(text: string): Promise<string> {
  const objectId = platformId();
  const r = await poster.call('POST', '/classes/communities_messages', {
    objectId,
    parentPath: ROOM_ID,
    sender: poster.uid,
    text,
  });
  expect(r.status, JSON.stringify(r.body)).toBe(201);
  return objectId;
}

describe('room delivery', () => {
  test('every watcher hears a post whole, before and after someone asks for picked fields', async () => {
    const sockets: LiveSocket[] = [];
    try {
      const [a, b, c] = await Promise.all([1, 2, 3].map(() => signUpMember(backend)));
      // These two subscribe before the first post and stay open through all rounds; they are the
      // watchers whose events are compared.
      sockets.push(await watchRoom(backend.url, a.token), await watchRoom(backend.url, b.token));
      // The empty pick comes first, to see delivery before anyone has asked for fields. A
      // subscribe request with keys or watch marks its class in live-delivery.ts even if it is
      // refused afterwards, and from then on subscribers are looked over before anything is sent.
      const picks: Record<string, string[]>[] = [{}, { keys: ['text'] }, { watch: ['text'] }];
      for (const pick of picks) {
        if (Object.keys(pick).length) {
          const asked = await watchRoom(backend.url, c.token, pick);
          // Stored before the check below, so that the socket is closed even if that check fails.
          sockets.push(asked);
          expect(asked.messages.map((m) => m.op)).toEqual(['connected', 'error']);
        }
        const id = await post(`to all <b> ${JSON.stringify(pick)}`);
        // Only the first two sockets are read, since those added later had their subscription
        // refused and would never get the event.
        for (const s of sockets.slice(0, 2)) {
          const event = await s.next(
            (m) => m.op === 'create' && (m.object as { objectId?: string }).objectId === id,
          );
          expect(event).toMatchObject({ op: 'create', requestId: 1, clientId: expect.any(String) });
          // The full set of fields is expected in every round, so a pick asked for by one member
          // must not trim what the others receive.
          expect(event.object).toMatchObject({
            className: 'communities_messages',
            parentPath: ROOM_ID,
            sender: poster.uid,
            text: `to all <b> ${JSON.stringify(pick)}`,
            ACL: { '*': { read: true } },
          });
        }
      }
    } finally {
      for (const s of sockets) s.close();
    }
  });
});
