// Helpers shared by the try-on and library browser tests: open the try screen past the
// start-up path, read the engine's state, and the launch flags for the fake camera.
import { expect, type Page } from '@playwright/test';
import { findChromium } from '../scripts/chromium-path.mjs';
import { fakeCameraArgs, seedReturningMember } from './harness.ts';

/** The config's own flags plus the fake camera's, so a test can swap the camera flags alone. */
export const BASE_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];
export const CAMERA_ARGS = [...BASE_ARGS, ...fakeCameraArgs()];

/** Launch options for `test.use`, which replaces the config's launch options whole. */
export function launchWith(args: string[]): { executablePath: string; args: string[] } {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium found.');
  return { executablePath, args };
}

export interface EngineView {
  running: boolean;
  photoMode: boolean;
  hasStream: boolean;
  liveTracks: number;
  delegate: string | null;
  photoDelegate: string | null;
  landmarks: number;
  segCounter: number;
  framesDrawn: number;
  overlay: [number, number];
  photo: [number, number] | null;
}

/** Loads the app as a returning member and shows the try screen, with the splash out of the way. */
export async function openTry(page: Page, appUrl: string, seed: Record<string, string> = {}): Promise<void> {
  await seedReturningMember(page, seed);
  // The splash's one 5500 ms timer would bring home back over the try screen part-way through a
  // test; a real-time clock can't be faked here because the frame loop needs real frames, so that
  // one timer is made to fire at once and the test waits for it before moving on.
  await page.addInitScript(() => {
    const realSetTimeout = window.setTimeout.bind(window);
    window.setTimeout = ((fn: TimerHandler, delay?: number, ...args: unknown[]) =>
      realSetTimeout(fn, delay === 5500 ? 0 : delay, ...args)) as typeof window.setTimeout;
  });
  await page.goto(appUrl);
  await page.waitForFunction(() =>
    document.getElementById('splash-screen')?.classList.contains('splash-done'),
  );
  await page.waitForFunction(() => 'NVTryLook' in window);
  await page.evaluate(() => {
    const w = window as unknown as { navigateToScreen?: (s: string) => void };
    if (typeof w.navigateToScreen === 'function') w.navigateToScreen('try');
    else {
      document.querySelectorAll('.app-screen').forEach((s) => s.classList.remove('active'));
      document.getElementById('screen-try')?.classList.add('active');
    }
  });
}

export function engine(page: Page): Promise<EngineView> {
  return page.evaluate(() => {
    type S = {
      running: boolean;
      photoMode: boolean;
      stream: MediaStream | null;
      landmarker: { delegate: string } | null;
      photoLandmarker: { delegate: string } | null;
      photoImg: HTMLImageElement | null;
    };
    type D = { prevLandmarks: unknown[] | null; segCounter: number; framesDrawn: number };
    const w = window as unknown as { NVTryLook: { state: S }; NVTryLookDebug: D };
    const s = w.NVTryLook.state;
    const d = w.NVTryLookDebug;
    const c = document.getElementById('try-camera-canvas') as HTMLCanvasElement;
    return {
      running: s.running,
      photoMode: s.photoMode,
      hasStream: s.stream !== null,
      liveTracks: s.stream ? s.stream.getTracks().filter((t) => t.readyState === 'live').length : 0,
      delegate: s.landmarker?.delegate ?? null,
      photoDelegate: s.photoLandmarker?.delegate ?? null,
      landmarks: d.prevLandmarks?.length ?? 0,
      segCounter: d.segCounter,
      framesDrawn: d.framesDrawn,
      overlay: [c.width, c.height] as [number, number],
      photo: s.photoImg ? ([s.photoImg.naturalWidth, s.photoImg.naturalHeight] as [number, number]) : null,
    };
  });
}

/** Records every text the status panel shows, so passing states can be checked afterwards. */
export async function recordStatus(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { nvStatusSeen: string[] }).nvStatusSeen = seen;
    document.addEventListener('DOMContentLoaded', () => {
      const text = document.getElementById('try-camera-status-text');
      const panel = document.getElementById('try-camera-status');
      if (!text || !panel) return;
      const note = () => {
        const shown = panel.classList.contains('hidden') ? '(hidden)' : (text.textContent ?? '');
        if (seen[seen.length - 1] !== shown) seen.push(shown);
      };
      new MutationObserver(note).observe(panel, {
        attributes: true,
        childList: true,
        subtree: true,
        characterData: true,
      });
    });
  });
}

export const statusSeen = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { nvStatusSeen: string[] }).nvStatusSeen);

/** What the camera recorder shows the page's checks: live tracks, and requests answered. */
export interface CameraRecord {
  live(): number;
  requests(): number;
}

/** Records every stream the page is given, as `window.nvCamera`, to count live tracks. */
export async function recordCamera(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const md = navigator.mediaDevices;
    const streams: MediaStream[] = [];
    const original = md.getUserMedia.bind(md);
    md.getUserMedia = async (c) => {
      const s = await original(c);
      streams.push(s);
      return s;
    };
    const record: CameraRecord = {
      live: () => streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length,
      requests: () => streams.length,
    };
    (window as unknown as { nvCamera: CameraRecord }).nvCamera = record;
  });
}

/** Puts two shades into the look, for checks that a failure leaves it alone. */
export async function withLook(page: Page): Promise<void> {
  await page.evaluate(() => {
    const api = (window as unknown as { NVTryLook: { setShade(a: string, b: string, c: string): void } })
      .NVTryLook;
    api.setShade('lipstick-red', 'Oxblood', '#4A0E1A');
    api.setShade('eyeliner-blue', 'Navy Blue', '#000080');
  });
}

export async function expectLookIntact(page: Page): Promise<void> {
  await expect(page.locator('#try-active-look .look-chip')).toHaveText([
    'Lipstick: Oxblood ✕',
    'Eyeliner: Navy Blue ✕',
  ]);
}

/**
 * Waits until the camera loop draws nothing new for 15 display refreshes: with the video paused
 * the frames already sent are drawn, the paused one last, and then the loop rests.
 */
export async function loopAtRest(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          new Promise<number>((done) => {
            const state = (window as unknown as { NVTryLookDebug: { framesDrawn: number } }).NVTryLookDebug;
            const start = state.framesDrawn;
            let refreshes = 0;
            const tick = () =>
              ++refreshes === 15 ? done(state.framesDrawn - start) : requestAnimationFrame(tick);
            requestAnimationFrame(tick);
          }),
      ),
    )
    .toBe(0);
}
