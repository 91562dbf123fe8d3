/*
 * Checks the scaled Bessel function against known values, then the blurred glow built on it
 * against what a Gaussian blur must do to a disc. The glow comes back as gradient stops, so the
 * helpers read them as a canvas would and sum their alpha over the plane. That lets the tests
 * compare a profile before and after blurring, although the two reach out to different radii.
 */
import { describe, expect, it } from 'vitest';
import { besselI0Scaled, blurredGlow, type GlowStop } from './soft-glow.ts';

const RED = [200, 40, 60] as const;
const WHITE = [255, 255, 255] as const;

/** Alpha of a gradient's stops at t, interpolated as the canvas does. */
function alphaAt(stops: readonly GlowStop[], t: number): number {
  // Expects offsets in ascending order; past the last stop its alpha holds.
  for (let i = 1; i < stops.length; i++)
    if (t <= stops[i].offset) {
      const a = stops[i - 1];
      const b = stops[i];
      return a.alpha + ((b.alpha - a.alpha) * (t - a.offset)) / (b.offset - a.offset);
    }
  return stops[stops.length - 1].alpha;
}

/** ∫ alpha over the plane for a radial profile reaching out to `reach`. */
function mass(stops: readonly GlowStop[], reach: number): number {
  let sum = 0;
  const n = 4000;
  for (let i = 0; i < n; i++) {
    const t = (i + 0.5) / n;
    // Each step is a thin ring of radius t·reach and width reach / n, sampled at its middle.
    sum += alphaAt(stops, t) * 2 * Math.PI * t * reach * (reach / n);
  }
  return sum;
}

describe('besselI0Scaled', () => {
  it.each([
    [0, 1],
    [1, 1.2660658777],
    [3.7, 8.7386175242],
    [5, 27.2398718236],
    [10, 2815.716628],
    [40, 1.4894774793e16],
  ])('I0(%f)·e^−x', (x, i0) => {
    // The table holds plain I0, hence the factor e^−x. The inputs 3.7 and 5 fall on either side of
    // 3.75, where the function changes polynomial.
    expect(besselI0Scaled(x)).toBeCloseTo(i0 * Math.exp(-x), 6);
  });
});

describe('blurredGlow', () => {
  const even = [
    { offset: 0, rgb: RED, alpha: 0.6 },
    { offset: 1, rgb: RED, alpha: 0.6 },
  ];
  const fading = [
    { offset: 0, rgb: WHITE, alpha: 0.5 },
    { offset: 0.4, rgb: RED, alpha: 0.3 },
    { offset: 1, rgb: RED, alpha: 0 },
  ];

  it.each([
    ['an even disc, narrow blur', even, 0, 60, 4],
    ['an even disc, blur as wide as the disc', even, 0, 20, 20],
    ['a fading glow with a white heart', fading, 0.02, 50, 10],
  ])('%s: the blur keeps the colour it spreads, out to r + 3σ', (_, stops, inner, r, sigma) => {
    const soft = blurredGlow(stops, inner, r, sigma);
    expect(soft.reach).toBeLessThanOrEqual(r + 3 * sigma);
    expect(soft.reach).toBeGreaterThan(r + sigma);
    expect(soft.stops[0].offset).toBe(0);
    expect(soft.stops[soft.stops.length - 1]).toMatchObject({ offset: 1, alpha: 0 });
    // Blurring moves colour about but neither adds nor loses any.
    const before = mass(
      stops.map((s) => ({ ...s, offset: inner + s.offset * (1 - inner) })),
      r,
    );
    // Source offsets run from inner·r to r, so they were first restated as fractions of r: with
    // inner 0.02, 0.4 becomes 0.412.
    expect(mass(soft.stops, soft.reach) / before).toBeGreaterThan(0.98);
    expect(mass(soft.stops, soft.reach) / before).toBeLessThan(1.02);
    // Never denser than the densest of the source, and falling off outwards.
    const top = Math.max(...stops.map((s) => s.alpha));
    for (let i = 1; i < soft.stops.length; i++) {
      expect(soft.stops[i].alpha).toBeLessThanOrEqual(top + 1e-6);
      expect(soft.stops[i].alpha).toBeLessThanOrEqual(soft.stops[i - 1].alpha + 1e-6);
    }
  });

  it('a narrow blur leaves the middle of an even disc as it was and halves it at the rim', () => {
    const soft = blurredGlow(even, 0, 60, 2);
    expect(soft.stops[0].alpha).toBeCloseTo(0.6, 3);
    expect(soft.stops[0].rgb.map(Math.round)).toEqual([...RED]);
    // Offsets are fractions of the reach, so pixels are divided by it. At the rim about half the
    // Gaussian's weight falls on empty ground: 0.6 / 2 = 0.3.
    expect(alphaAt(soft.stops, 60 / soft.reach)).toBeCloseTo(0.3, 1);
    expect(alphaAt(soft.stops, 50 / soft.reach)).toBeCloseTo(0.6, 2);
  });

  it('keeps the heart near white and the rim the shade', () => {
    const soft = blurredGlow(fading, 0.02, 50, 5);
    // The heart turns to the shade within a few σ: blurred, it keeps most of its white.
    expect(soft.stops[0].rgb[1]).toBeGreaterThan(180);
    // The white ends at 1 + 0.4 · 49 = 20.6 px, about 4σ inside this stop.
    const rim = soft.stops.find((s) => s.offset * soft.reach > 40);
    expect(rim?.rgb.map(Math.round)).toEqual([...RED]);
  });
});
