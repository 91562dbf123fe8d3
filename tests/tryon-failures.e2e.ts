// The camera's failure kinds, each with its message on the stage, the camera button where a
// retry can help, and the look and its chips left intact.
import { expect, test } from './harness.ts';
import { BASE_ARGS, expectLookIntact, launchWith, openTry, withLook } from './tryon-support.ts';

const statusText = '#try-camera-status-text';
const cameraButton = '#btn-enable-camera';

const PERMISSION =
  'Camera permission is needed for Try a Look so the makeup can follow your face. Please allow camera access and try again.';
const NO_CAMERA = 'No camera was found on this device. You can still browse and save shades.';
const NOT_STARTED = 'The camera could not be started. You can still browse and save shades.';

// A fake capture stack with no device at all.
test.use({
  launchOptions: launchWith([
    ...BASE_ARGS,
    '--use-fake-device-for-media-stream=device-count=0',
    '--use-fake-ui-for-media-stream',
  ]),
  permissions: ['camera'],
});

// The permission is granted and the device count is 0, so the browser's own request fails for want
// of a camera, not for a refusal.
test('a device without a camera says so and offers no retry', async ({ page, appUrl }) => {
  await openTry(page, appUrl);
  await withLook(page);
  await page.click(cameraButton);
  await expect(page.locator(statusText)).toHaveText(NO_CAMERA);
  await expect(page.locator(cameraButton)).toBeHidden();
  await expectLookIntact(page);
});

test('every other failure kind shows its own message', async ({ page, appUrl }) => {
  await openTry(page, appUrl);
  await withLook(page);
  // Each row holds the error name, the expected message and whether the camera button stays. The
  // 'unsupported' row must come last: it leaves mediaDevices undefined, and a later row would
  // throw when assigning getUserMedia on it.
  const cases: [string, string, boolean][] = [
    ['OverconstrainedError', NO_CAMERA, false],
    ['SecurityError', PERMISSION, true],
    ['NotReadableError', NOT_STARTED, true],
    ['AbortError', NOT_STARTED, true],
    ['unsupported', 'Camera is not supported on this device.', false],
  ];
  for (const [kind, text, retry] of cases) {
    await page.evaluate((kind) => {
      if (kind === 'unsupported') {
        Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true });
        return;
      }
      // Only the exception's name varies, since the message is 'refused' for each kind. Every
      // round overwrites the previous stub.
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('refused', kind));
    }, kind);
    // Called directly, not by a click: the first row already expects the button hidden, so a click
    // in the next round would wait for it in vain.
    await page.evaluate(() =>
      (window as unknown as { NVTryLook: { enableCamera(): void } }).NVTryLook.enableCamera(),
    );
    await expect(page.locator(statusText), kind).toHaveText(text);
    // With visible set to false this waits for the button to be hidden.
    await expect(page.locator(cameraButton), kind).toBeVisible({ visible: retry });
  }
  await expectLookIntact(page);
});
