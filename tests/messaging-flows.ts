// Steps the messaging checks share: members signed up through the page, each in a browser
// context of their own (their own device), and the moves to the Messages and Community screens.
import { expect, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { enterHome, freshEmail, openFirstLaunch, signUpThroughPage } from './account-flows.ts';

export interface Device {
  context: BrowserContext;
  page: Page;
  uid: string;
  /** The session's token, for talking to the server as this member without the page. */
  token: string;
  name: string;
  email: string;
  password: string;
}

/** A new member on a device of their own, signed up through the page and on the home screen. */
export async function newMember(browser: Browser, url: string, name: string): Promise<Device> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  page.on('dialog', (d) => void d.dismiss().catch(() => {}));
  const email = freshEmail(name.replace(/[^a-z]/gi, '').toLowerCase() || 'member');
  const password = 'nightfall-7';
  await openFirstLaunch(page, url);
  await signUpThroughPage(page, { username: name, email, password });
  await enterHome(page);
  const uid = await page.evaluate(() => window.NVAuth!.currentUser()!.uid);
  const token = await page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => k.endsWith('/currentUser'));
    return String(JSON.parse(localStorage.getItem(key ?? '') ?? '{}').sessionToken ?? '');
  });
  return { context, page, uid, token, name, email, password };
}

/** Opens the Messages screen through the teaser's "Open Messages". */
export async function openMessages(d: Device): Promise<void> {
  await d.page.click('#btn-open-messages');
  await expect(d.page.locator('#screen-messaging-div')).toHaveClass(/active/);
}

/** Finds a member by search and opens the chat with them. */
export async function startChat(d: Device, other: Device, term = other.name.slice(0, 3)): Promise<void> {
  await openMessages(d);
  await d.page.click('#btn-new-conversation');
  await d.page.fill('#msg-search-input', term);
  await d.page.clock.runFor(450);
  const row = d.page.locator(`.msg-user-result[data-uid="${other.uid}"]`);
  await expect(row).toBeVisible();
  await row.click();
  await expect(d.page.locator('#chat-view')).toHaveClass(/open/);
}

export async function typeAndSend(page: Page, text: string, input = '#chat-input'): Promise<void> {
  await page.fill(input, text);
  await page.press(input, 'Enter');
}

/** The texts of the chat's rows, with the state of the member's own. */
export function chatRows(page: Page, scroll = '#chat-scroll') {
  return page.locator(`${scroll} .msg-row`);
}

export const badge = (page: Page) => page.locator('.nav-item[data-screen="community"] .nav-unread-badge');

export async function openRoom(d: Device): Promise<void> {
  await d.page.locator('.nav-item[data-screen="community"]').click();
  await expect(d.page.locator('#screen-community')).toHaveClass(/active/);
  await d.page.click('#community-row .convo-name');
  await expect(d.page.locator('#community-chat-view')).toHaveClass(/open/);
}

/** The id of two members' conversation: the smaller uid, two underscores, the larger. */
export const convo = (a: { uid: string }, b: { uid: string }): string =>
  a.uid < b.uid ? `${a.uid}__${b.uid}` : `${b.uid}__${a.uid}`;

/** The row of the conversation with `other` on the Messages list of `d`. */
export const convoRow = (d: Device, other: Device): Locator =>
  d.page.locator(`#convo-list .convo-item[data-cid="${convo(d, other)}"]`);

/** The server's path to one conversation's stored messages. */
export const messagesPath = (cid: string): string =>
  `/classes/conversations_messages?where=${encodeURIComponent(JSON.stringify({ parentPath: cid }))}`;
