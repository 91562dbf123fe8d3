// Shared browser-test harness: serves the built page (dist/) on a free 127.0.0.1 port,
// one server per worker, and offers the launch flags for Chromium's fake camera.
import { test as base, type Page } from '@playwright/test';
import { join, resolve } from 'node:path';
import { DIST, serveDist } from '../scripts/serve-dist.mjs';

export const ROOT = resolve(import.meta.dirname, '..');
export const FIXTURES = join(ROOT, 'tests/fixtures');
export const fixture = (name: string): string => join(FIXTURES, name);

export { DIST, serveDist };

/** Chromium flags that replace the camera with a looping video file. */
export function fakeCameraArgs(video = fixture('face.mjpeg')): string[] {
  return [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ];
}

/** Local-store keys that skip the first-launch path, for tests that start past sign-up. */
export async function seedReturningMember(page: Page, extra: Record<string, string> = {}): Promise<void> {
  await page.addInitScript((values) => {
    if (sessionStorage.getItem('nv_test_seeded')) return;
    sessionStorage.setItem('nv_test_seeded', '1');
    localStorage.setItem('nv_profile_setup_done', '1');
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
  }, extra);
}

export const test = base.extend<object, { appUrl: string }>({
  appUrl: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const app = await serveDist();
      await use(app.url);
      await app.stop();
    },
    { scope: 'worker' },
  ],
});

export { expect } from '@playwright/test';
