// Shared by the renderer tests: the test page server per worker, pixel buffers read back
// from it, and the fixture face's reference landmarks for geometry computed independently.
import { test as base, type Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { fixture } from './harness.ts';
import { startRenderPage } from './pages/render-page.mjs';
import type { RenderOptions, RenderTestApi } from './pages/render-entry.ts';

/**
 * Size in pixels of the fixture picture, by which the landmark fractions are scaled. The faces of
 * the development set carry their own w and h instead.
 */
export const W = 512;
export const H = 512;
/**
 * The position in this list is the landmark number, so the order of the file must be kept. Only
 * the first two values of each entry are used.
 */
export const LANDMARKS: { x: number; y: number }[] = (
  JSON.parse(readFileSync(fixture('face.landmarks.json'), 'utf8')) as number[][]
).map(([x, y]) => ({ x, y }));

/**
 * The server starts once per worker and is shared by its tests, while renderPage is set up anew
 * for each test.
 */
export const test = base.extend<{ renderPage: Page }, { renderUrl: string }>({
  renderUrl: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const server = await startRenderPage();
      await use(server.url);
      // Runs after the worker's last test, when use() returns.
      await server.stop();
    },
    { scope: 'worker' },
  ],
  renderPage: async ({ page, renderUrl }, use) => {
    await page.goto(renderUrl + '/render.html');
    // The page's script may still be loading after goto, so the test API has to exist before
    // loadFace() is called on it.
    await page.waitForFunction(() => 'NVRenderTest' in window);
    await page.evaluate(() => (window as unknown as { NVRenderTest: RenderTestApi }).NVRenderTest.loadFace());
    await use(page);
  },
});
export { expect } from '@playwright/test';

/**
 * Four bytes per pixel, row by row: pixel i starts at i * 4.
 */
export interface Picture {
  w: number;
  h: number;
  px: Buffer;
}

export async function renderLook(page: Page, o: RenderOptions): Promise<Picture> {
  const r = await page.evaluate(
    (o) => (window as unknown as { NVRenderTest: RenderTestApi }).NVRenderTest.renderLook(o),
    o,
  );
  // The pixels cross from the browser as base64 text, because evaluate() returns only serialisable
  // values.
  return { w: r.w, h: r.h, px: Buffer.from(r.rgba, 'base64') };
}

/**
 * One byte per pixel, unlike Picture. It takes no look, so callers render first.
 */
export async function maskAlpha(page: Page, name: 'maskSkin' | 'maskEyes' | 'maskLips'): Promise<Buffer> {
  const b64 = await page.evaluate(
    (name) => (window as unknown as { NVRenderTest: RenderTestApi }).NVRenderTest.maskAlpha(name),
    name,
  );
  return Buffer.from(b64, 'base64');
}

export function record(
  page: Page,
  type: string,
  o: { intensity?: number; mirror?: boolean; color?: string; roll?: number } = {},
) {
  return page.evaluate(
    ({ type, o }) => (window as unknown as { NVRenderTest: RenderTestApi }).NVRenderTest.record(type, o),
    { type, o },
  );
}

/** Largest channel difference of two pictures at pixel i. */
export function diffAt(a: Picture, b: Picture, i: number): number {
  const k = i * 4;
  return Math.max(
    Math.abs(a.px[k] - b.px[k]),
    Math.abs(a.px[k + 1] - b.px[k + 1]),
    Math.abs(a.px[k + 2] - b.px[k + 2]),
  );
}

/** Indices of the pixels that differ by more than tol in some channel. */
export function changed(a: Picture, b: Picture, tol = 1): number[] {
  const out: number[] = [];
  for (let i = 0; i < a.w * a.h; i++) if (diffAt(a, b, i) > tol) out.push(i);
  return out;
}

export type Pt = { x: number; y: number };

/**
 * Gives pixel centres: with w = 512, index 1025 is column 1 of row 2, so (1.5, 2.5).
 */
export function pixelsOf(indices: readonly number[], w = W): Pt[] {
  return indices.map((i) => ({ x: (i % w) + 0.5, y: Math.floor(i / w) + 0.5 }));
}

/**
 * Mirroring maps x to W - x, so 128 becomes 384. It also reverses the direction of the outline,
 * which inside() and edgeDistance() do not depend on.
 */
export function polygon(list: readonly number[], mirror = false): Pt[] {
  return list.map((i) => ({
    x: mirror ? W - LANDMARKS[i].x * W : LANDMARKS[i].x * W,
    y: LANDMARKS[i].y * H,
  }));
}

export function inside(p: Pt, poly: readonly Pt[]): boolean {
  let hit = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const a = poly[i];
    const b = poly[j];
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) hit = !hit;
  }
  return hit;
}

/** Distance from p to the polygon's outline. */
export function edgeDistance(p: Pt, poly: readonly Pt[]): number {
  let d = Infinity;
  // Starting j at the last point includes the closing edge. An empty polygon leaves the distance
  // at Infinity.
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const a = poly[j];
    const b = poly[i];
    const dx = b.x - a.x;
    const dy = b.y - a.y;
    // For an edge from (0, 0) to (10, 0) and p at (13, 4), t is cut from 1.3 to 1 and the distance
    // is 5.
    const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy || 1)));
    d = Math.min(d, Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy));
  }
  return d;
}

export function parseRgba(css: string): [number, number, number, number] {
  // Reads only the comma form with numbers; hex or named colours throw. The alpha may have an
  // exponent, as in 1e-7, and counts as 1 when absent.
  const m = /rgba?\(([\d.]+),\s*([\d.]+),\s*([\d.]+)(?:,\s*([\d.e-]+))?\)/.exec(css);
  if (!m) throw new Error('Not a colour: ' + css);
  return [Number(m[1]), Number(m[2]), Number(m[3]), m[4] === undefined ? 1 : Number(m[4])];
}
