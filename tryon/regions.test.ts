/*
 * Pins down the landmark lists and the plain geometry and colour helpers that renderers build on.
 * Small hand-made landmark sets go through index lookup, then pixel mapping, then scaling about
 * the centroid, so each expected number can be worked out by hand. The list checks matter because
 * a path visits the points in list order, and a changed order would draw a different shape.
 */
import { describe, expect, it } from 'vitest';
import {
  LM,
  REGIONS,
  buildRegions,
  centroid,
  expandPoly,
  hexToRgbArr,
  hexToRgba,
  polyFrom,
  resolvePts,
  type PixelPoint,
} from './regions.ts';

const pt = (x: number, y: number) => ({ x, y, z: 0 });

describe('landmark table', () => {
  // The forehead's 54 points are the 36 of the face oval followed by 18 along the brows.
  it.each([
    ['faceOval', 36],
    ['forehead', 54],
    ['leftEyeContour', 16],
    ['leftEyeLidUpper', 9],
    ['rightEyeLidLower', 9],
    ['leftIris', 5],
    ['leftBrow', 6],
    ['lipsOuter', 20],
    ['leftContour', 12],
    ['rightUnderEye', 16],
    ['leftCheekbone', 8],
    ['noseBridge', 6],
    ['chinTip', 9],
  ] as const)('%s has %i points', (name, count) => expect(LM[name]).toHaveLength(count));

  // The upper and lower lists share both corners, 33 and 133, so the lower one starts where the
  // upper one ends and closes the loop.
  it('walks an upper lid from corner to corner and its lower list back round the eye', () => {
    expect(LM.leftEyeLidUpper[0]).toBe(33);
    expect(LM.leftEyeLidUpper.at(-1)).toBe(133);
    expect(LM.leftEyeLidLower[0]).toBe(133);
    expect(LM.leftEyeLidLower.at(-1)).toBe(33);
    expect(LM.forehead.slice(0, 36)).toEqual(LM.faceOval);
    expect(LM.forehead.slice(36, 38)).toEqual([71, 70]);
  });
});

describe('resolvePts', () => {
  it('maps to overlay pixels, mirrored only for the camera', () => {
    // Unmirrored, x is 0.25 × 480 = 120; mirrored it is 480 − 120 = 360. Only x flips, so y stays
    // 320 in both.
    expect(resolvePts([pt(0.25, 0.5)], 480, 640, true)).toEqual([{ x: 360, y: 320 }]);
    expect(resolvePts([pt(0.25, 0.5)], 480, 640, false)).toEqual([{ x: 120, y: 320 }]);
  });

  it('skips missing landmarks', () => {
    const set = [pt(0.1, 0.1), pt(0.2, 0.2), pt(0.3, 0.3)];
    // Deleting leaves a hole without shortening the array. polyFrom keeps that place as undefined,
    // hence three entries, and resolvePts is the step that drops it.
    delete (set as unknown[])[1];
    const picked = polyFrom(set, [0, 1, 2]);
    expect(picked).toHaveLength(3);
    expect(resolvePts(picked, 100, 100, false)).toEqual([
      { x: 10, y: 10 },
      { x: 30, y: 30 },
    ]);
  });
});

describe('polygon geometry', () => {
  const square: PixelPoint[] = [
    { x: 0, y: 0 },
    { x: 20, y: 0 },
    { x: 20, y: 20 },
    { x: 0, y: 20 },
  ];

  it('takes the mean point as centroid', () => {
    expect(centroid(square)).toEqual({ x: 10, y: 10 });
  });

  it('returns the very same list for a factor of 1 or none', () => {
    // The result can be the input array itself, so a caller that changes it would change the
    // original points too.
    expect(expandPoly(square, 1)).toBe(square);
    expect(expandPoly(square)).toBe(square);
  });

  it.each([
    [1.25, 12.5],
    [0.95, 9.5],
  ])('with factor %d moves a point 10 px right of the centroid to %d px', (k, dist) => {
    // The repeated first point balances the two on the left, putting the centroid at (100, 50), 10
    // px left of the point under test.
    const pts = [
      { x: 110, y: 50 },
      { x: 90, y: 40 },
      { x: 90, y: 60 },
      { x: 110, y: 50 },
    ];
    const c = centroid(pts);
    const out = expandPoly(pts, k);
    expect(out[0].x - c.x).toBeCloseTo((110 - c.x) * k, 10);
    expect(out[0].y).toBeCloseTo(c.y + (50 - c.y) * k, 10);
    expect(
      expandPoly(
        [
          { x: 10, y: 0 },
          { x: -10, y: 0 },
        ],
        k,
      )[0].x,
    ).toBeCloseTo(dist, 10);
  });
});

describe('shade colours', () => {
  it.each([
    ['#abc', [170, 187, 204]],
    ['#4A0E1A', [74, 14, 26]],
    ['4a0e1a', [74, 14, 26]],
  ])('%s reads as %j', (text, rgb) => expect(hexToRgbArr(text)).toEqual(rgb));

  it('carries the alpha', () => {
    expect(hexToRgba('#4A0E1A', 0.52)).toBe('rgba(74, 14, 26, 0.52)');
  });
});

describe('buildRegions', () => {
  // 478 entries cover the highest index in the lists, 477, and each x differs, so a wrongly picked
  // landmark would show.
  const set = Array.from({ length: 478 }, (_, i) => pt(i / 478, 0.5));

  it('gives each polygon of a row its landmarks and factor, in row order', () => {
    const regions = buildRegions(REGIONS.bronzer, set);
    expect(regions.map((r) => r.expand)).toEqual([1.25, 1.25, 0.95]);
    expect(regions[2].points).toHaveLength(54);
    // Identity holds because polyFrom hands on the landmark objects uncopied; 234 is the first
    // index of leftContour.
    expect(regions[0].points[0]).toBe(set[234]);
  });

  it('gives nothing for a row without polygons', () => {
    expect(buildRegions(REGIONS.lipstick, set)).toEqual([]);
  });
});
