/*
 * Checks skin classification against a painted 64 × 64 picture where the right class at a point is
 * known in advance, and segmenter creation against a mocked platform. The fixture landmarks serve
 * twice: they shape the painted face and are handed to the classifier, so both agree on where the
 * face lies. The creation tests import a fresh copy of the module, because its segmenter and
 * failure flag live at module level.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { classifySkin, SEG_CLASS } from './segmenter.ts';

// The fixture face's landmarks, moved and scaled so that the face fills the middle of a
// 64 × 64 picture painted by hand: skin inside the face oval (its right part in shadow),
// hair above it, an orange garment below the chin, a grey background in the left columns.
const W = 64;
const raw = JSON.parse(
  readFileSync(resolve(import.meta.dirname, '../../tests/fixtures/face.landmarks.json'), 'utf8'),
) as number[][];
const xs = raw.map((p) => p[0]);
const ys = raw.map((p) => p[1]);
const [x0, x1, y0, y1] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
/**
 * Each axis is stretched on its own, so proportions are not kept: x spans 0.3–0.75 (pixels 19.2 to
 * 48) and y spans 0.25–0.8 (16 to 51.2).
 */
const landmarks = raw.map(([x, y]) => ({
  x: 0.3 + ((x - x0) / (x1 - x0)) * 0.45,
  y: 0.25 + ((y - y0) / (y1 - y0)) * 0.55,
  z: 0,
}));
const OVAL = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149,
  150, 136, 172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109,
].map((i) => ({ x: landmarks[i].x * W, y: landmarks[i].y * W }));

function inOval(x: number, y: number): boolean {
  let hit = false;
  for (let i = 0, j = OVAL.length - 1; i < OVAL.length; j = i++) {
    const a = OVAL[i];
    const b = OVAL[j];
    // Even-odd test: each edge crossed to the right of the point flips the result. A horizontal
    // edge fails the first comparison, so the division never sees a zero height.
    if (a.y > y !== b.y > y && x < ((b.x - a.x) * (y - a.y)) / (b.y - a.y) + a.x) hit = !hit;
  }
  return hit;
}

const SKIN = [205, 160, 140];
const HAIR = [120, 95, 55];
const GREY = [190, 186, 182];
const ORANGE = [230, 110, 40];
const CHIN_Y = landmarks[152].y * W;

function picture(skin: number[]) {
  // Shadow darkens and warms skin a little.
  const shaded = [skin[0] * 0.74, skin[1] * 0.7, skin[2] * 0.7];
  const rgba = new Uint8ClampedArray(W * W * 4);
  const person = new Uint8Array(W * W);
  for (let y = 0; y < W; y++) {
    for (let x = 0; x < W; x++) {
      let c = HAIR;
      if (x < 10) c = GREY;
      else if (inOval(x + 0.5, y + 0.5)) c = x > 42 ? shaded : skin;
      else if (y > CHIN_Y) c = ORANGE;
      // The clamped array rounds the shaded fractions: fair skin's 151.7, 112, 98 is stored as
      // 152, 112, 98.
      rgba.set([...c, 255], (y * W + x) * 4);
      // In the person mask 0 means person and 255 background.
      person[y * W + x] = x < 10 ? 255 : 0;
    }
  }
  return { rgba, person };
}

describe('classifySkin', () => {
  it.each([
    ['fair', SKIN],
    ['deep', [92, 60, 45]],
  ])('keeps %s skin and its shaded side, and no hair, garment or background', (_, skin) => {
    const { rgba, person } = picture(skin);
    const cls = classifySkin(rgba, W, W, person, landmarks);
    const at = (x: number, y: number) => cls[y * W + x];
    expect(at(32, 35)).toBe(SEG_CLASS.faceSkin);
    // Column 44 lies past the shadow edge at 42, so this pixel is the shaded skin.
    expect(at(44, 35)).toBe(SEG_CLASS.faceSkin);
    expect(at(32, 10)).toBe(SEG_CLASS.hair);
    expect(at(32, 62)).toBe(SEG_CLASS.clothes);
    expect(at(5, 30)).toBe(SEG_CLASS.background);
  });

  it('counts skin-coloured pixels above the brows as skin only inside the face', () => {
    const { rgba, person } = picture(SKIN);
    // A skin-coloured streak in the hair above the face, and a hand beside the chin.
    for (let y = 4; y < 9; y++) for (let x = 20; x < 40; x++) rgba.set([...SKIN, 255], (y * W + x) * 4);
    for (let y = 50; y < 56; y++) for (let x = 12; x < 16; x++) rgba.set([...SKIN, 255], (y * W + x) * 4);
    const cls = classifySkin(rgba, W, W, person, landmarks);
    // All nine votes here are skin, so the majority step keeps the streak; it becomes hair because
    // it lies above the brows and outside the oval.
    expect(cls[6 * W + 30]).toBe(SEG_CLASS.hair);
    expect(cls[53 * W + 13]).toBe(SEG_CLASS.bodySkin);
  });

  it('marks nothing as skin when the face gives too few samples', () => {
    const { rgba, person } = picture(SKIN);
    // No landmarks means no samples, and under eight the colour model is null, so no pixel passes
    // the colour test.
    const cls = classifySkin(rgba, W, W, person, []);
    expect(cls.some((c) => c === SEG_CLASS.faceSkin || c === SEG_CLASS.bodySkin)).toBe(false);
  });
});

describe('initSegmenter', () => {
  async function withPlatform(attempt: (delegate: string) => Promise<unknown>) {
    vi.resetModules();
    const tried: string[] = [];
    // Unlike a hoisted mock, this one affects only later imports, so it must come before the
    // dynamic import below.
    vi.doMock('../../platform/vision.ts', () => ({
      createPersonSegmenter: ({ delegate }: { delegate: string }) => {
        tried.push(delegate);
        return attempt(delegate);
      },
    }));
    const mod = await import('./segmenter.ts');
    mod.initSegmenter();
    // Creation runs in the background and returns no promise, so the state is polled; throwing
    // makes the wait try again.
    await vi.waitFor(() => {
      const s = mod.segmenterState();
      if (!s.ready && !s.failed) throw new Error('still creating');
    });
    return { tried, mod };
  }

  it('falls back to the CPU when the GPU cannot be had', async () => {
    const { tried, mod } = await withPlatform((d) =>
      d === 'GPU'
        ? Promise.reject(new Error('no GPU'))
        : Promise.resolve({ segment: () => null, close() {} }),
    );
    expect(tried).toEqual(['GPU', 'CPU']);
    expect(mod.segmenterState()).toEqual({ ready: true, failed: false });
  });

  it('fails silently once both attempts fail, and is never tried again', async () => {
    const { tried, mod } = await withPlatform(() => Promise.reject(new Error('no model')));
    expect(mod.segmenterState()).toEqual({ ready: false, failed: true });
    mod.initSegmenter();
    // A further attempt would record its delegate synchronously inside the call above, so no
    // waiting is needed before this check.
    expect(tried).toEqual(['GPU', 'CPU']);
    // Without a segmenter a skin update does nothing and raises nothing.
    expect(() => mod.updateSkinMask({} as HTMLCanvasElement)).not.toThrow();
  });
});
