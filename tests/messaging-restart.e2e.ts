// A chat that never loses, doubles or strands a message: the server stopped and started again in
// the middle of a chat, messages written meanwhile, a send whose answer is lost and is retried
// under the same id. This file halts its own backend, so it has one of its own.
import { expect, test, type Route } from '@playwright/test';
import { restClient, startBackend, type Backend } from './backend-harness.ts';
import {
  chatRows,
  convo,
  convoRow,
  messagesPath,
  newMember,
  openMessages,
  openRoom,
  startChat,
  typeAndSend,
} from './messaging-flows.ts';

test.describe.configure({ mode: 'serial' });

let backend: Backend;
test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  await backend?.stop();
});

const backOnline = (page: import('@playwright/test').Page) =>
  page.evaluate(() => window.dispatchEvent(new Event('online')));
// The client reads with a POST that names another method; only a write of a message counts here,
// so that the chat's own reading of its messages goes through and the chat stays on screen.
const isWrite = (route: Route) => {
  const r = route.request();
  return r.method() === 'POST' && !(r.postDataJSON() as { _method?: string } | null)?._method;
};

test('the server restarted mid-chat: what was written meanwhile arrives once, in order, in chats and in the room', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const A = await newMember(browser, backend.url, 'Ravenna');
  const B = await newMember(browser, backend.url, 'Sable');
  await openMessages(B);
  await startChat(A, B, 'sab');
  await typeAndSend(A.page, 'before');
  const rowOnB = convoRow(B, A);
  await rowOnB.click();
  await expect(chatRows(B.page)).toHaveCount(1);

  await backend.halt();
  // Written while the server is away: each shows that it was not sent.
  for (const t of ['during 1', 'during 2']) await typeAndSend(A.page, t);
  await expect(chatRows(A.page).nth(1)).toHaveAttribute('data-state', 'failed', { timeout: 20_000 });
  await expect(chatRows(A.page).nth(2)).toHaveAttribute('data-state', 'failed', { timeout: 20_000 });
  await expect(chatRows(A.page).nth(2).locator('.msg-retry')).toHaveText('Not sent · Tap to retry');

  await backend.resume();
  await backOnline(A.page);
  await backOnline(B.page);
  await expect(chatRows(A.page).nth(1)).toHaveAttribute('data-state', 'sent', { timeout: 20_000 });
  await expect(chatRows(A.page).nth(2)).toHaveAttribute('data-state', 'sent', { timeout: 20_000 });
  // B's open chat caught up on its own, and the live connection works again both ways.
  await expect(B.page.locator('#chat-scroll .msg-text')).toHaveText(['before', 'during 1', 'during 2'], {
    timeout: 30_000,
  });
  await typeAndSend(B.page, 'after');
  await expect(A.page.locator('#chat-scroll .msg-text')).toHaveText(
    ['before', 'during 1', 'during 2', 'after'],
    {
      timeout: 30_000,
    },
  );
  const stored = await restClient(backend, A).call('GET', `${messagesPath(convo(A, B))}&order=sentAt`);
  expect((stored.body.results as { text: string }[]).map((m) => m.text)).toEqual([
    'before',
    'during 1',
    'during 2',
    'after',
  ]);

  // The room: messages written while it cannot be reached say so, then go, in order, once.
  await openRoom(A);
  await openRoom(B);
  await typeAndSend(A.page, 'room before', '#community-chat-input');
  await expect(B.page.locator('#community-chat-scroll .msg-text').last()).toHaveText('room before');
  await backend.halt();
  for (const t of ['room during 1', 'room during 2']) await typeAndSend(A.page, t, '#community-chat-input');
  await expect(A.page.locator('#community-chat-status')).toHaveText(
    '2 messages are not sent yet. They will be sent when the room is back.',
    { timeout: 20_000 },
  );
  await expect(A.page.locator('#community-chat-scroll .msg-row[data-state="failed"]')).toHaveCount(2);
  await backend.resume();
  await backOnline(A.page);
  await backOnline(B.page);
  await expect(B.page.locator('#community-chat-scroll .msg-text')).toHaveText(
    ['room before', 'room during 1', 'room during 2'],
    { timeout: 30_000 },
  );
  await expect(A.page.locator('#community-chat-scroll .msg-row[data-state="failed"]')).toHaveCount(0);
  await expect(A.page.locator('#community-chat-status')).toBeHidden();

  await A.context.close();
  await B.context.close();
});

test('a send whose answer was lost is retried under the same id and stored once', async ({ browser }) => {
  const A = await newMember(browser, backend.url, 'Ophelia');
  const B = await newMember(browser, backend.url, 'Thistle');
  await openMessages(B);
  await startChat(A, B, 'this');
  // The first send reaches the server, but its answer never comes back.
  let lost = 0;
  await A.page.route('**/parse/classes/conversations_messages', async (route) => {
    if (!isWrite(route) || lost++ > 0) return route.fallback();
    await route.fetch();
    await route.abort('connectionreset');
  });
  await typeAndSend(A.page, 'only once');
  const mine = chatRows(A.page).last();
  // The page learns of it from its live query, or the member taps retry, whichever comes first.
  // (A lost answer may take the client's whole 10 s call timeout to count as failed.)
  await expect(mine).toHaveAttribute('data-state', /failed|sent/, { timeout: 20_000 });
  // The live query may mark it sent between reading "failed" and the tap, taking the retry
  // button away: tap only while it is offered, until the message shows as sent.
  await expect(async () => {
    if ((await mine.getAttribute('data-state')) === 'failed')
      await mine.locator('.msg-retry').click({ timeout: 1_000 });
    await expect(mine).toHaveAttribute('data-state', 'sent', { timeout: 1_000 });
  }).toPass({ timeout: 20_000 });
  await expect(A.page.locator('#chat-scroll .msg-text')).toHaveText(['only once']);
  // The device's own id, sent again as a retry would: stored once, counted once.
  const id = await mine.getAttribute('data-id');
  const again = await restClient(backend, A).call('POST', '/classes/conversations_messages', {
    objectId: id,
    parentPath: convo(A, B),
    sender: A.uid,
    text: 'only once',
  });
  expect(again.body.code).toBe(137);
  const rowOnB = convoRow(B, A);
  await expect(rowOnB.locator('.convo-unread')).toHaveText('1');
  const stored = await restClient(backend, B).call('GET', messagesPath(convo(A, B)));
  expect((stored.body.results as { text: string }[]).map((m) => m.text)).toEqual(['only once']);
  expect(
    (await restClient(backend, B).call('GET', `/classes/conversations/${convo(A, B)}`)).body.unread,
  ).toEqual({
    [A.uid]: 0,
    [B.uid]: 1,
  });
  expect(lost).toBeGreaterThanOrEqual(1);

  await A.context.close();
  await B.context.close();
});

test('a message that could not go before the page was closed goes when the app is opened again', async ({
  browser,
}) => {
  const A = await newMember(browser, backend.url, 'Morwenna');
  const B = await newMember(browser, backend.url, 'Hemlock');
  await openMessages(B);
  await startChat(A, B, 'hem');
  await A.page.route('**/parse/classes/conversations_messages', (route) =>
    isWrite(route) ? route.abort('internetdisconnected') : route.fallback(),
  );
  await typeAndSend(A.page, 'written before closing');
  await expect(chatRows(A.page).last()).toHaveAttribute('data-state', 'failed');
  await A.page.unroute('**/parse/classes/conversations_messages');

  await A.page.reload();
  await A.page.clock.fastForward(6_000);
  const rowOnB = convoRow(B, A);
  await expect(rowOnB.locator('.convo-preview')).toHaveText('written before closing', { timeout: 20_000 });
  await expect(rowOnB.locator('.convo-unread')).toHaveText('1');
  expect(await A.page.evaluate(() => localStorage.getItem('nv_message_outbox'))).toBeNull();

  await A.context.close();
  await B.context.close();
});

test("with the chat unreachable, the member's unsent message stays in view with its retry, and goes once tapped", async ({
  browser,
}) => {
  const A = await newMember(browser, backend.url, 'Belladonna');
  const B = await newMember(browser, backend.url, 'Wormwood');
  await openMessages(B);
  await startChat(A, B, 'wor');
  // Nothing of the chat's messages goes through: neither the send nor the fresh read after it.
  await A.page.route('**/parse/classes/conversations_messages', (route) =>
    route.abort('internetdisconnected'),
  );
  await typeAndSend(A.page, 'still mine to send');
  await expect(chatRows(A.page).last()).toHaveAttribute('data-state', 'failed');
  await backOnline(A.page);
  await expect(A.page.locator('#chat-scroll .msg-status')).toHaveText('Messages are unavailable right now.');
  const row = chatRows(A.page).filter({ hasText: 'still mine to send' });
  await expect(row).toHaveAttribute('data-state', 'failed');

  await A.page.unroute('**/parse/classes/conversations_messages');
  await row.locator('.msg-retry').click();
  const rowOnB = convoRow(B, A);
  await expect(rowOnB.locator('.convo-preview')).toHaveText('still mine to send', { timeout: 20_000 });
  await expect(row).not.toHaveAttribute('data-state', 'failed');

  await A.context.close();
  await B.context.close();
});
