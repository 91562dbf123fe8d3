// Direct messages between real members, each on a device (browser context) of their own,
// against a real backend: live arrival with unread counts, the badge and notices; read marks;
// blocking; reports; deleting; and names and texts with markup shown as they were typed.
import { expect, masterKeyHeader, test, restClient } from './backend-harness.ts';
import {
  badge,
  chatRows,
  convo,
  convoRow,
  messagesPath,
  newMember,
  openMessages,
  startChat,
  typeAndSend,
} from './messaging-flows.ts';
import { symbolsAsText } from './symbols.ts';

test.describe.configure({ mode: 'default' });

test('a message arrives live with its count, badge and notice, and an open chat reads it', async ({
  browser,
  backend,
}) => {
  const A = await newMember(browser, backend.url, '<b>Raven</b>');
  const B = await newMember(browser, backend.url, 'Morticia & "Co"');
  // B is listed in the directory once their watch has started.
  await openMessages(B);
  await startChat(A, B, 'Mort');
  await expect(A.page.locator('#chat-title')).toHaveText('Morticia & "Co"');

  await typeAndSend(A.page, '  <img src=x onerror=alert(1)> hi  ');
  const mine = chatRows(A.page).last();
  await expect(mine).toHaveAttribute('data-state', 'sent');
  await expect(mine.locator('.msg-text')).toHaveText('<img src=x onerror=alert(1)> hi');
  await expect(A.page.locator('#chat-input')).toHaveValue('');

  // B is on the Messages list: the conversation arrives with its count, the badge and a notice.
  const row = convoRow(B, A);
  await expect(row.locator('.convo-name')).toHaveText('<b>Raven</b>');
  await expect(row.locator('.convo-preview')).toHaveText('<img src=x onerror=alert(1)> hi');
  await expect(row.locator('.convo-unread')).toHaveText('1');
  await expect(badge(B.page)).toHaveText('1');
  await expect(B.page.locator('.nv-notice')).toHaveText('✦ New message from <b>Raven</b>');
  expect(await B.page.locator('#convo-list img, #chat-scroll img').count()).toBe(0);
  // The notice and the rows, written as they came, draw their symbols as icons.
  expect(await symbolsAsText(B.page)).toEqual([]);

  for (const t of ['two', 'three']) await typeAndSend(A.page, t);
  await expect(row.locator('.convo-unread')).toHaveText('3');

  // Opening the chat reads it; while it stays open, what arrives is read as it comes.
  await row.click();
  await expect(B.page.locator('#chat-title')).toHaveText('<b>Raven</b>');
  await expect(chatRows(B.page)).toHaveCount(3);
  await expect(badge(B.page)).toHaveCount(0);
  await typeAndSend(A.page, 'four');
  await expect(chatRows(B.page)).toHaveCount(4);
  await expect(chatRows(B.page).last()).toHaveClass(/theirs/);
  await B.page.clock.runFor(500);
  await expect(badge(B.page)).toHaveCount(0);
  const unreadOnServer = async () =>
    (await restClient(backend, B).call('GET', `/classes/conversations/${convo(A, B)}`)).body.unread;
  await expect.poll(unreadOnServer).toEqual({ [A.uid]: 0, [B.uid]: 0 });

  // A has left the chat when B replies: A's count becomes 1 and B's stays 0.
  await A.page.click('#chat-back');
  await typeAndSend(B.page, 'reply');
  const rowA = convoRow(A, B);
  await expect(rowA.locator('.convo-unread')).toHaveText('1');
  await expect(rowA.locator('.convo-preview')).toHaveText('reply');
  await expect(badge(A.page)).toHaveText('1');

  // With notices switched off there is neither notice nor pulse, but the badge still counts.
  await A.page.evaluate(() => localStorage.setItem('nv_pref_notif_new_messages', '0'));
  await A.page.clock.runFor(3500);
  await expect(A.page.locator('.nv-notice')).toHaveCount(0);
  await typeAndSend(B.page, 'quietly');
  await expect(rowA.locator('.convo-unread')).toHaveText('2');
  await expect(badge(A.page)).toHaveText('2');
  await expect(A.page.locator('.nv-notice')).toHaveCount(0);
  await expect(A.page.locator('.nav-item[data-screen="community"]')).not.toHaveClass(/nv-pulse/);

  await A.context.close();
  await B.context.close();
});

test('blocking hides the member from the list, the count and the notices; the server refuses their sends; a report is kept from everyone', async ({
  browser,
  backend,
}) => {
  const A = await newMember(browser, backend.url, 'Lilith');
  const B = await newMember(browser, backend.url, 'Belladonna');
  await openMessages(B);
  await startChat(A, B, 'bella');
  await typeAndSend(A.page, 'first');
  const rowOnB = convoRow(B, A);
  await expect(rowOnB.locator('.convo-unread')).toHaveText('1');

  // B opens the chat and blocks A: the input row goes, and back on the list A is not there.
  await rowOnB.click();
  await B.page.click('#chat-block');
  await expect(B.page.locator('#chat-block')).toHaveText('Unblock');
  await expect(B.page.locator('#chat-view .chat-input-row')).toBeHidden();
  await B.page.click('#chat-back');
  await expect(rowOnB).toHaveCount(0);
  await expect(B.page.locator('#convo-empty')).toBeVisible();

  // A's next message is refused by the server, and A's screen says so on the message.
  await typeAndSend(A.page, 'are you there?');
  const refusedRow = chatRows(A.page).last();
  await expect(refusedRow).toHaveAttribute('data-state', 'failed');
  await expect(refusedRow.locator('.msg-retry')).toHaveText('Not sent · Tap to retry');
  await expect(A.page.locator('#msg-status')).toHaveText('This member is not accepting your messages.');
  await expect(badge(B.page)).toHaveCount(0);
  await expect(B.page.locator('.nv-notice')).toHaveCount(0);
  const stored = await restClient(backend, A).call('GET', messagesPath(convo(A, B)));
  expect((stored.body.results as { text: string }[]).map((m) => m.text)).toEqual(['first']);

  // Found again by search, the chat opens with "Unblock"; unblocking lets A's retry through.
  await startChat(B, A, 'lil');
  await expect(B.page.locator('#chat-block')).toHaveText('Unblock');
  await B.page.click('#chat-block');
  await expect(B.page.locator('#chat-block')).toHaveText('Block');
  await expect(B.page.locator('#chat-view .chat-input-row')).toBeVisible();
  await refusedRow.locator('.msg-retry').click();
  await expect(chatRows(A.page).last()).toHaveAttribute('data-state', 'sent');
  await expect(chatRows(B.page).last().locator('.msg-text')).toHaveText('are you there?');

  // A report with an empty reason is stored as "Unspecified"; no member can read reports.
  B.page.removeAllListeners('dialog');
  B.page.once('dialog', (d) => {
    expect(d.message()).toBe('Report Lilith — describe the problem:');
    void d.accept('');
  });
  await B.page.click('#chat-report');
  await expect(B.page.locator('#msg-status')).toHaveText(
    'Report submitted. Thank you for keeping Noctavel safe.',
  );
  for (const who of [A, B]) {
    const read = await restClient(backend, who).call('GET', '/classes/reports');
    expect(read.status).toBeGreaterThanOrEqual(400);
  }
  const reports = await restClient(backend).call(
    'GET',
    `/classes/reports?where=${encodeURIComponent(JSON.stringify({ reporter: B.uid }))}`,
    undefined,
    masterKeyHeader(backend),
  );
  expect(reports.body.results).toMatchObject([{ reporter: B.uid, reported: A.uid, reason: 'Unspecified' }]);

  await A.context.close();
  await B.context.close();
});

test('deleting hides the conversation for one; a new message brings it back; deleting by both removes it and its messages', async ({
  browser,
  backend,
}) => {
  const A = await newMember(browser, backend.url, 'Corvina');
  const B = await newMember(browser, backend.url, 'Nocturne');
  await openMessages(B);
  await startChat(A, B, 'noct');
  await typeAndSend(A.page, 'one');
  const rowOnB = convoRow(B, A);
  await expect(rowOnB.locator('.convo-unread')).toHaveText('1');

  // Cancelling the confirmation leaves everything; confirming hides it for B only.
  B.page.removeAllListeners('dialog');
  B.page.once('dialog', (d) => void d.dismiss());
  await rowOnB.locator('.convo-delete').click();
  await expect(rowOnB).toHaveCount(1);
  await expect(B.page.locator('#chat-view')).not.toHaveClass(/open/);
  B.page.once('dialog', (d) => void d.accept());
  await rowOnB.locator('.convo-delete').click();
  await expect(rowOnB).toHaveCount(0);
  await expect(badge(B.page)).toHaveCount(0);
  await A.page.click('#chat-back');
  await expect(convoRow(A, B)).toHaveCount(1);

  // A writes again: the conversation comes back to B with the new message counted.
  await convoRow(A, B).click();
  await typeAndSend(A.page, 'two');
  await expect(rowOnB.locator('.convo-unread')).toHaveText('1');
  await expect(rowOnB.locator('.convo-preview')).toHaveText('two');

  // Both delete: the conversation and its messages are gone, and a new start is empty.
  B.page.once('dialog', (d) => void d.accept());
  await rowOnB.locator('.convo-delete').click();
  await expect(rowOnB).toHaveCount(0);
  await A.page.click('#chat-back');
  A.page.removeAllListeners('dialog');
  A.page.once('dialog', (d) => void d.accept());
  await convoRow(A, B).locator('.convo-delete').click();
  await expect(A.page.locator('#convo-empty')).toBeVisible();
  const left = async () => (await restClient(backend, A).call('GET', messagesPath(convo(A, B)))).body.results;
  await expect.poll(left).toEqual([]);
  expect((await restClient(backend, A).call('GET', `/classes/conversations/${convo(A, B)}`)).status).toBe(
    404,
  );

  await startChat(A, B, 'noct');
  await expect(A.page.locator('#chat-scroll .msg-status')).toHaveText(
    'No messages yet. Say something dark and beautiful.',
  );
  await typeAndSend(A.page, 'fresh start');
  await expect(rowOnB.locator('.convo-preview')).toHaveText('fresh start');
  await rowOnB.click();
  await expect(chatRows(B.page)).toHaveCount(1);

  await A.context.close();
  await B.context.close();
});

test("three members: a conversation is its pair's alone, and hostile writes are refused", async ({
  browser,
  backend,
}) => {
  const A = await newMember(browser, backend.url, 'Vesper');
  const B = await newMember(browser, backend.url, 'Wren');
  const C = await newMember(browser, backend.url, 'Umbra');
  await openMessages(B);
  await openMessages(C);
  await startChat(A, B, 'wren');
  await typeAndSend(A.page, 'for Wren only');
  await expect(convoRow(B, A)).toHaveCount(1);
  await expect(C.page.locator('#convo-list .convo-item')).toHaveCount(0);

  const c = restClient(backend, C);
  const b = restClient(backend, B);
  const cid = convo(A, B);
  const id = () => Math.random().toString(36).slice(2, 12).padEnd(10, 'z');
  const cases: [string, Awaited<ReturnType<typeof c.call>>][] = [
    ['C reads the conversation', await c.call('GET', `/classes/conversations/${cid}`)],
    [
      'C writes into it as A',
      await c.call('POST', '/classes/conversations_messages', {
        objectId: id(),
        parentPath: cid,
        sender: A.uid,
        text: 'x',
      }),
    ],
    [
      'B writes as A',
      await b.call('POST', '/classes/conversations_messages', {
        objectId: id(),
        parentPath: cid,
        sender: A.uid,
        text: 'x',
      }),
    ],
    [
      "B raises A's count by two",
      await b.call('PUT', `/classes/conversations/${cid}`, {
        [`unread.${A.uid}`]: { __op: 'Increment', amount: 2 },
      }),
    ],
    [
      "B raises A's count by one without a message",
      await b.call('PUT', `/classes/conversations/${cid}`, {
        [`unread.${A.uid}`]: { __op: 'Increment', amount: 1 },
      }),
    ],
    [
      'B rewrites the preview',
      await b.call('PUT', `/classes/conversations/${cid}`, { lastMessage: 'forged' }),
    ],
  ];
  for (const [what, res] of cases)
    expect(res.status, `${what}: ${JSON.stringify(res.body)}`).toBeGreaterThanOrEqual(400);
  const found = await c.call('GET', messagesPath(cid));
  expect(found.body.results).toEqual([]);
  const summary = await b.call('GET', `/classes/conversations/${cid}`);
  expect(summary.body).toMatchObject({ lastMessage: 'for Wren only', unread: { [A.uid]: 0, [B.uid]: 1 } });

  // Flooding the room: the sixth post within five seconds is refused with a clear sentence.
  const posts = [];
  for (let i = 0; i < 6; i++)
    posts.push(
      await c.call('POST', '/classes/communities_messages', {
        objectId: id(),
        parentPath: 'zevudazuzuz-ezavad',
        sender: C.uid,
        senderName: 'Umbra',
        text: `flood ${i}`,
      }),
    );
  expect(posts.map((p) => p.status)).toEqual([201, 201, 201, 201, 201, 400]);
  expect(posts[5].body.error).toBe('You are sending messages too quickly. Wait a moment and try again.');

  for (const d of [A, B, C]) await d.context.close();
});
