// Direct messages between real members, each on a device (browser context) of their own,
// against a real backend: live arrival with unread counts, the badge and notices; read marks;
// blocking; reports; deleting; and names and texts with markup shown as they were typed.
import { expect, test, restClient } from './backend-harness.ts';
import {
  badge,
  chatRows,
  newMember,
  openMessages,
  startChat,
  typeAndSend,
  type Device,
} from './messaging-flows.ts';

test.describe.configure({ mode: 'default' });

const convo = (a: Device, b: Device) => (a.uid < b.uid ? `${a.uid}__${b.uid}` : `${b.uid}__${a.uid}`);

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
  const row = B.page.locator(`#convo-list .convo-item[data-cid="${convo(A, B)}"]`);
  await expect(row.locator('.convo-name')).toHaveText('<b>Raven</b>');
  await expect(row.locator('.convo-preview')).toHaveText('<img src=x onerror=alert(1)> hi');
  await expect(row.locator('.convo-unread')).toHaveText('1');
  await expect(badge(B.page)).toHaveText('1');
  await expect(B.page.locator('.nv-notice')).toHaveText('✦ New message from <b>Raven</b>');
  expect(await B.page.locator('#convo-list img, #chat-scroll img').count()).toBe(0);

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
  const rowA = A.page.locator(`#convo-list .convo-item[data-cid="${convo(A, B)}"]`);
  await expect(rowA.locator('.convo-unread')).toHaveText('1');
  await expect(rowA.locator('.convo-preview')).toHaveText('reply');
  await expect(badge(A.page)).toHaveText('1');

  await A.context.close();
  await B.context.close();
});
