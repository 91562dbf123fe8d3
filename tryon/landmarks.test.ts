/*
 * Pins the landmark smoothing to exact numbers and the two overlay size rules to tables of inputs
 * and results. The functions under test are pure, so no case depends on another. Where smoothing
 * runs over several frames, the case itself feeds each cloned result back in as the next previous
 * set, as the frame loop does.
 */
import { describe, expect, it } from 'vitest';
import {
  cameraOverlaySize,
  cloneLandmarks,
  photoOverlaySize,
  smoothLandmarks,
  SMOOTHING_ALPHA,
  type MaybeLandmark,
} from './landmarks.ts';

describe('smoothLandmarks', () => {
  it('uses the first detection unchanged and moves 35 % of the way on the next', () => {
    const first = [{ x: 0.2, y: 0.4, z: -0.1 }];
    expect(smoothLandmarks(first, null, SMOOTHING_ALPHA)).toEqual(first);
    const [p] = smoothLandmarks([{ x: 0.6, y: 0.0, z: 0.1 }], first, SMOOTHING_ALPHA) as {
      x: number;
      y: number;
      z: number;
    }[];
    // x covers 35 % of the 0.4 between 0.2 and 0.6 and lands on 0.34; y falls from 0.4 to 0.26.
    expect(p.x).toBeCloseTo(0.2 + 0.4 * 0.35, 12);
    expect(p.y).toBeCloseTo(0.4 - 0.4 * 0.35, 12);
    expect(p.z).toBeCloseTo(-0.1 + 0.2 * 0.35, 12);
  });

  it('takes the point that exists where one set lacks it, and z from whichever carries one', () => {
    const raw: MaybeLandmark[] = [undefined, { x: 0.5, y: 0.5 }, { x: 1, y: 1 }, { x: 0, y: 0, z: 0.4 }];
    const prev: MaybeLandmark[] = [
      { x: 0.1, y: 0.1, z: 0.3 },
      { x: 0.5, y: 0.5, z: 0.2 },
      undefined,
      { x: 0, y: 0 },
    ];
    // A missing z must not count as 0: at alpha 0.5 that would halve the second point's z to 0.1
    // and the last one's to 0.2.
    const out = smoothLandmarks(raw, prev, 0.5);
    expect(out[0]).toEqual({ x: 0.1, y: 0.1, z: 0.3 });
    expect(out[1]).toEqual({ x: 0.5, y: 0.5, z: 0.2 });
    expect(out[2]).toEqual({ x: 1, y: 1 });
    expect(out[3]).toEqual({ x: 0, y: 0, z: 0.4 });
  });

  it('glides a face that reappears elsewhere in from its last smoothed position', () => {
    let prev: MaybeLandmark[] = [{ x: 0.1, y: 0.5, z: 0 }];
    const xs: number[] = [];
    for (let i = 0; i < 4; i++) {
      prev = cloneLandmarks(smoothLandmarks([{ x: 0.9, y: 0.5, z: 0 }], prev, SMOOTHING_ALPHA));
      xs.push(prev[0]!.x);
    }
    // 0.1 + 0.8 × 0.35 = 0.38. Each step leaves 65 % of the gap, so the fourth x is about 0.757,
    // still short of 0.9.
    expect(xs[0]).toBeCloseTo(0.38, 12);
    expect(xs.every((x, i) => i === 0 || x > xs[i - 1])).toBe(true);
    expect(xs[3]).toBeLessThan(0.9);
  });
});

describe('cloneLandmarks', () => {
  it('copies every present point into new objects and keeps gaps', () => {
    const src: MaybeLandmark[] = [{ x: 0.1, y: 0.2, z: 0.3 }, undefined, { x: 0.4, y: 0.5 }];
    const copy = cloneLandmarks(src);
    expect(copy).toEqual([{ x: 0.1, y: 0.2, z: 0.3 }, undefined, { x: 0.4, y: 0.5 }]);
    expect(copy[0]).not.toBe(src[0]);
    src[0]!.x = 0.9;
    expect(copy[0]!.x).toBe(0.1);
  });
});

describe('overlay sizes', () => {
  it.each([
    [720, 960, 720, 960],
    [0, 0, 480, 640],
    [640, 0, 480, 640],
  ])('camera stream %i × %i gives %i × %i', (w, h, ow, oh) => {
    expect(cameraOverlaySize(w, h)).toEqual({ width: ow, height: oh });
  });

  // 1000 wide scales by 0.72, so 333 becomes 239.76 and rounds to 240. The scale is capped at 1,
  // which leaves 600 × 800 as it is.
  it.each([
    [1440, 1080, 720, 540],
    [600, 800, 600, 800],
    [720, 720, 720, 720],
    [1000, 333, 720, 240],
    [4032, 3023, 720, 540],
  ])('photo %i × %i gives %i × %i', (w, h, ow, oh) => {
    expect(photoOverlaySize(w, h)).toEqual({ width: ow, height: oh });
  });
});
