// A camera permission the member refuses: the fake device is there, but every prompt is
// answered "no". The stage asks for the permission and offers the camera button again.
import { expect, fixture, test } from './harness.ts';
import { BASE_ARGS, expectLookIntact, launchWith, openTry, withLook } from './tryon-support.ts';

const statusText = '#try-camera-status-text';
const cameraButton = '#btn-enable-camera';

const PERMISSION =
  'Camera permission is needed for Try a Look so the makeup can follow your face. Please allow camera access and try again.';

test.use({
  launchOptions: launchWith([
    ...BASE_ARGS,
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${fixture('face.mjpeg')}`,
    '--deny-permission-prompts',
  ]),
});

test('shows the permission message with the camera button, which asks again', async ({ page, appUrl }) => {
  // An init script runs before the page's own scripts, so the very first camera request already
  // goes through the counter.
  await page.addInitScript(() => {
    const md = navigator.mediaDevices;
    // Bound because getUserMedia refuses to run without its MediaDevices object as the receiver.
    const original = md.getUserMedia.bind(md);
    let asked = 0;
    md.getUserMedia = (c) => (asked++, original(c));
    (window as unknown as { nvAsked: () => number }).nvAsked = () => asked;
  });
  await openTry(page, appUrl);
  await withLook(page);
  await page.click(cameraButton);
  await expect(page.locator(statusText)).toHaveText(PERMISSION);
  await expect(page.locator(cameraButton)).toBeVisible();
  await expectLookIntact(page);
  await page.click(cameraButton);
  // The first refusal left the same message and button on the stage, so they cannot show that the
  // second click did anything. The counter can: it goes from 1 to 2 only if the page calls
  // getUserMedia again.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { nvAsked: () => number }).nvAsked()))
    .toBe(2);
  await expect(page.locator(statusText)).toHaveText(PERMISSION);
});
