// Helpers of the shell's browser tests: a controllable stand-in for the authentication
// bridge (the real one needs the backend) and opening the app past its splash.
import type { Page } from '@playwright/test';
import { seedReturningMember } from './harness.ts';

/** Replaces NVAuth with a stub whose current user the test sets through `setUser`. */
export async function stubAuth(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __nvUser: unknown };
    w.__nvUser = null;
    const stub = { ready: () => true, currentUser: () => w.__nvUser, isEmailVerified: () => false };
    // The page's own bridge assigns NVAuth while loading; the setter keeps the stub in place.
    Object.defineProperty(window, 'NVAuth', { configurable: true, get: () => stub, set: () => {} });
  });
}

export async function setUser(page: Page, user: unknown): Promise<void> {
  await page.evaluate((u) => {
    (window as unknown as { __nvUser: unknown }).__nvUser = u;
  }, user);
}

const T0 = new Date('2026-09-21T10:00:00Z').getTime();

/** Installs a paused clock before the page loads, so timers move only by `runFor`. */
export async function pausedClock(page: Page): Promise<void> {
  await page.clock.install({ time: T0 });
  await page.clock.pauseAt(T0 + 1000);
}

/** A later launch with the clock under control, run past the 5.5 s splash. */
export async function openApp(page: Page, appUrl: string, extra: Record<string, string> = {}): Promise<void> {
  await seedReturningMember(page, extra);
  await pausedClock(page);
  await page.goto(appUrl);
  await page.clock.runFor(5500);
}

/** Replaces NVTryLook with a recorder of the calls the settings and history screens make. */
export async function stubTryLook(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls: unknown[][] = [];
    const stub = {
      calls,
      init() {},
      enableCamera: () => calls.push(['enableCamera']),
      usePhoto: (picture: string) => calls.push(['usePhoto', picture]),
      setShade: (type: string, name: string, color: string) => calls.push(['setShade', type, name, color]),
    };
    Object.defineProperty(window, 'NVTryLook', { configurable: true, get: () => stub, set: () => {} });
  });
}

export const tryLookCalls = (page: Page): Promise<unknown[][]> =>
  page.evaluate(() => (window as unknown as { NVTryLook: { calls: unknown[][] } }).NVTryLook.calls);
