// Steps the account page checks share: a first launch under a controlled clock, sign-up
// through the page, and skipping the 5.5 s splash by moving the clock instead of waiting.
import { expect, type Page } from '@playwright/test';

let serial = 0;
/** An address no earlier run has used, so tests sharing one backend never collide. */
export function freshEmail(tag: string): string {
  serial += 1;
  return `${tag}-${process.pid}-${Date.now().toString(36)}-${serial}@example.com`;
}

export const stored = (page: Page, key: string): Promise<string | null> =>
  page.evaluate((k) => localStorage.getItem(k), key);

/** Opens the page on a device that was never set up: the sign-up layer is shown. */
export async function openFirstLaunch(page: Page, url: string): Promise<void> {
  await page.clock.install();
  await page.goto(url);
  await expect(page.locator('#signup-screen')).toBeVisible();
}

export interface SignUpFields {
  username: string;
  email: string;
  password: string;
  confirm?: string;
}

export async function fillSignUp(page: Page, fields: SignUpFields): Promise<void> {
  await page.fill('#signup-username', fields.username);
  await page.fill('#signup-email', fields.email);
  await page.fill('#signup-password', fields.password);
  await page.fill('#signup-password-confirm', fields.confirm ?? fields.password);
}

/** Signs up through the form and waits until the sign-up layer has gone. */
export async function signUpThroughPage(page: Page, fields: SignUpFields): Promise<void> {
  await fillSignUp(page, fields);
  await page.click('#signup-continue');
  await expect(page.locator('#signup-screen')).toBeHidden();
}

/** Moves the clock past the splash and checks that home is shown. */
export async function enterHome(page: Page): Promise<void> {
  await page.clock.fastForward(6_000);
  await expect(page.locator('#splash-screen')).toBeHidden();
  await expect(page.locator('#screen-home')).toHaveClass(/active/);
}
