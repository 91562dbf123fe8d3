import { describe, expect, it } from 'vitest';
import { adaptShade, fromOklab, toOklab, type Rgb } from './tone.ts';

const chroma = (c: Rgb) => {
  const [, a, b] = toOklab(c);
  return Math.hypot(a, b);
};
const lightness = (c: Rgb) => toOklab(c)[0];

describe('adaptShade', () => {
  it('round-trips colours through OKLab', () => {
    for (const c of [
      [0, 0, 0],
      [255, 255, 255],
      [199, 165, 168],
      [92, 60, 45],
    ] as Rgb[])
      expect(fromOklab(toOklab(c))).toEqual(c);
  });

  // Skin tones and catalogue-like foundation shades, light and deep.
  const cases: { skin: Rgb; shade: Rgb; name: string }[] = [
    { name: 'pale shade on deep skin', skin: [92, 60, 45], shade: [199, 165, 168] },
    { name: 'pale shade on fair skin', skin: [225, 185, 165], shade: [199, 165, 168] },
    { name: 'deep shade on fair skin', skin: [225, 185, 165], shade: [120, 80, 60] },
    { name: 'deep shade on deep skin', skin: [92, 60, 45], shade: [110, 70, 50] },
  ];

  it.each(cases)('$name keeps near the skin depth and never greys it', ({ skin, shade }) => {
    const out = adaptShade(shade, skin);
    const gap = lightness(shade) - lightness(skin);
    // Lightness moves towards the shade, by at most a third of the way.
    expect(Math.abs(lightness(out) - lightness(skin))).toBeLessThanOrEqual(Math.abs(gap) * 0.31 + 0.005);
    expect(Math.sign(lightness(out) - lightness(skin) || 0)).toBe(Math.sign(gap) || 0);
    // As colourful as the skin, or nearly (the floor is 0.9 before rounding to whole channel values).
    expect(chroma(out)).toBeGreaterThanOrEqual(0.87 * chroma(skin));
  });

  it('leaves a shade that matches the skin as it is', () => {
    const skin: Rgb = [180, 130, 105];
    const out = adaptShade(skin, skin);
    out.forEach((v, i) => expect(Math.abs(v - skin[i])).toBeLessThanOrEqual(1));
  });
});
