/*
 * Tests the geometry behind mascara and eyeliner without a canvas. A synthetic eye supplies both
 * lids and the frame taken from them, and the lash and liner builders turn these into points,
 * widths and alphas that are compared directly. The same eye can be scaled or mirrored, which
 * shows that the results follow the eye's size and orientation.
 */
import { describe, expect, it } from 'vitest';
import { eyeFrame, lashesOf, linerOutline, linerProfile, type Lash } from './eyes.ts';
import type { PixelPoint } from '../regions.ts';

// A synthetic eye 30 px wide: the upper lid from the outer corner (x = 0) arching up to the
// inner corner (x = 30), the lower lid back from the inner corner, flatter. y grows downwards.
function eye(scale = 1, mirrorAt: number | null = null) {
  // Mirroring replaces x with mirrorAt − x but keeps the point order, so index 0 remains the outer
  // corner. That reverses the corner-to-corner direction, and eyeFrame has to flip its normal to
  // keep "up" pointing at the brow.
  const at = (x: number, y: number): PixelPoint => ({
    x: mirrorAt === null ? x * scale : mirrorAt - x * scale,
    y: y * scale,
  });
  const upper = Array.from({ length: 9 }, (_, k) => at(30 * (k / 8), -8 * Math.sin((Math.PI * k) / 8)));
  const lower = Array.from({ length: 9 }, (_, k) => at(30 * (1 - k / 8), 4 * Math.sin((Math.PI * k) / 8)));
  const frame = eyeFrame(upper, lower);
  if (!frame) throw new Error('no frame');
  return { upper, lower, frame };
}

/**
 * Straight distance from root to tip, so it includes the curl but not the extra length of the
 * curve.
 */
const length = (l: Lash) => Math.hypot(l.tip.x - l.root.x, l.tip.y - l.root.y);

describe('lashes', () => {
  const { upper, lower, frame } = eye();
  const top = lashesOf(upper, frame, true, 0.9);
  const bottom = lashesOf(lower, frame, false, 0.9);

  it('grow away from the eye: upper lashes upwards, lower ones downwards', () => {
    expect(frame.up.y).toBeLessThan(0);
    for (const l of top) expect(l.tip.y).toBeLessThan(l.root.y);
    for (const l of bottom) expect(l.tip.y).toBeGreaterThan(l.root.y);
  });

  it('are fewer, shorter, finer and lighter on the lower lid', () => {
    expect(top).toHaveLength(33);
    // Every third root from index 1 is kept: 1, 4, … 31, which is 11 of the 33.
    expect(bottom.length).toBeLessThan(top.length / 2);
    // Only the middle upper lashes are compared, because those near the corners taper to much
    // shorter lengths.
    expect(Math.max(...bottom.map(length))).toBeLessThan(Math.min(...top.slice(8, 25).map(length)));
    // The margin is narrow: at 30 px the lower width is raised from 0.42 to its floor of 0.45,
    // while the thinnest upper lash, at the inner corner, is 0.66 × 0.7 = 0.462.
    expect(Math.max(...bottom.map((l) => l.width))).toBeLessThan(Math.min(...top.map((l) => l.width)));
    expect(Math.max(...bottom.map((l) => l.alpha))).toBeLessThan(Math.min(...top.map((l) => l.alpha)));
  });

  it('vary a little in length from one lash to the next, never wildly', () => {
    const middle = top.slice(12, 21).map(length);
    const mean = middle.reduce((a, b) => a + b, 0) / middle.length;
    const spread = Math.max(...middle) - Math.min(...middle);
    expect(spread / mean).toBeGreaterThan(0.08);
    for (const v of middle) expect(Math.abs(v - mean) / mean).toBeLessThan(0.3);
    // The same lashes in every frame: nothing random from call to call.
    expect(lashesOf(upper, frame, true, 0.9)).toEqual(top);
  });

  it('lean towards the outer corner near it, on either eye, and mirror with the picture', () => {
    // The outer third of the upper lashes: tips further out than their roots.
    const outerThird = (ls: Lash[], outward: number) =>
      ls.filter((l) => Math.abs(l.root.x - frame.outer.x) < 10).map((l) => (l.tip.x - l.root.x) * outward);
    // In this third the lean stays at about 0.9 × 2/3 − 0.2 = 0.4 or more, and jitter takes away
    // at most 0.2, so no tip can turn inwards.
    for (const v of outerThird(top, -1)) expect(v).toBeGreaterThan(0);
    const mirrored = eye(1, 100);
    const other = lashesOf(mirrored.upper, mirrored.frame, true, 0.9);
    top.forEach((l, i) => {
      expect(other[i].root.x).toBeCloseTo(100 - l.root.x, 9);
      expect(other[i].tip.x).toBeCloseTo(100 - l.tip.x, 9);
      expect(other[i].tip.y).toBeCloseTo(l.tip.y, 9);
    });
  });

  it('scale with the eye: twice the eye, twice the length and width', () => {
    const big = eye(2);
    const large = lashesOf(big.upper, big.frame, true, 0.9);
    // Doubling holds only between the width limits: the upper root width goes from 0.66 to 1.32,
    // inside 0.45 to 1.8. An eye wider than about 82 px would reach the cap.
    large.forEach((l, i) => {
      expect(length(l)).toBeCloseTo(2 * length(top[i]), 6);
      expect(l.width).toBeCloseTo(2 * top[i].width, 6);
    });
    // A middle lash is thicker at its root than a lash at the corner.
    expect(top[16].width).toBeGreaterThan(top[0].width);
  });
});

describe('eyeliner', () => {
  it('tapers smoothly: fullest in the outer half, a fine point at the inner corner', () => {
    const samples = Array.from({ length: 101 }, (_, i) => linerProfile(i / 100));
    const peak = samples.indexOf(Math.max(...samples));
    // The profile peaks at u = 0.3, sample 30, where rise and fall are both 1; at the inner corner
    // it is down to 0.12.
    expect(peak).toBeGreaterThan(15);
    expect(peak).toBeLessThan(50);
    expect(samples[100]).toBeLessThan(0.15);
    for (let i = 1; i < samples.length; i++) expect(Math.abs(samples[i] - samples[i - 1])).toBeLessThan(0.05);
  });

  it('lies on the lid above the lash line, as one outline', () => {
    const { upper, frame } = eye();
    const outline = linerOutline(upper, frame, 3);
    // Nine lid points at five samples a gap give 41 per edge. The second half runs backwards to
    // close the outline, so it is reversed to pair each point with the one opposite.
    const half = outline.length / 2;
    const topEdge = outline.slice(0, half);
    const bottomEdge = outline.slice(half).reverse();
    topEdge.forEach((p, i) => {
      // The thick side always lies above (towards the brow), the thin side just below.
      expect(p.y).toBeLessThanOrEqual(bottomEdge[i].y + 1e-9);
    });
    const thickness = topEdge.map((p, i) => Math.hypot(p.x - bottomEdge[i].x, p.y - bottomEdge[i].y));
    // The edges lie 0.8 above and 0.2 below the line, together the full width, and sample 12 of 40
    // falls on the peak at 0.3.
    expect(Math.max(...thickness)).toBeCloseTo(3, 1);
  });
});
