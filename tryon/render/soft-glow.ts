// A soft round glow without a blur filter: a disc painted with a radial gradient and blurred
// by a Gaussian is still round, so its blurred profile is worked out here and painted as the
// stops of one wider radial gradient. On a software canvas a blurred fill costs a layer, a
// blur pass and a composite over its whole box; the gradient is one fill.
import type { Rgb } from './tone.ts';

export interface GlowStop {
  offset: number;
  rgb: Rgb;
  alpha: number;
}

/** The modified Bessel function I0(x) times e^−x, for x ≥ 0 (polynomial fits, error below 2e−7). */
export function besselI0Scaled(x: number): number {
  if (x < 3.75) {
    const t = (x / 3.75) ** 2;
    const i0 =
      1 +
      t * (3.5156229 + t * (3.0899424 + t * (1.2067492 + t * (0.2659732 + t * (0.0360768 + t * 0.0045813)))));
    return i0 * Math.exp(-x);
  }
  const t = 3.75 / x;
  const s =
    0.39894228 +
    t *
      (0.01328592 +
        t *
          (0.00225319 +
            t *
              (-0.00157565 +
                t *
                  (0.00916281 + t * (-0.02057706 + t * (0.02635537 + t * (-0.01647633 + t * 0.00392377)))))));
  return s / Math.sqrt(x);
}

/** The colour of the stops at t in [0, 1], interpolated without premultiplying, as a canvas gradient does. */
function stopAt(stops: readonly GlowStop[], t: number): { rgb: Rgb; alpha: number } {
  if (t <= stops[0].offset) return stops[0];
  for (let i = 1; i < stops.length; i++) {
    const b = stops[i];
    if (t <= b.offset) {
      const a = stops[i - 1];
      const k = b.offset > a.offset ? (t - a.offset) / (b.offset - a.offset) : 1;
      const mix = (u: number, v: number) => u + (v - u) * k;
      return {
        rgb: [mix(a.rgb[0], b.rgb[0]), mix(a.rgb[1], b.rgb[1]), mix(a.rgb[2], b.rgb[2])],
        alpha: mix(a.alpha, b.alpha),
      };
    }
  }
  return stops[stops.length - 1];
}

// The disc is sampled a quarter of sigma apart along its radius (a sixteenth of it at most),
// and the blurred profile laid
// down as stops a few pixels apart: the blur leaves no detail finer than that.
const SOURCE_SAMPLES = 16;
const OUT_STOPS = 24;
const FAINT = 0.5 / 255;

/**
 * The gradient that a disc of radius r gives when painted with `stops` (a radial gradient from
 * inner·r to r) and blurred by a Gaussian of standard deviation sigma: the stops of a radial
 * gradient from the centre out to `reach` (at most r + 3σ, past which the blur leaves nothing,
 * and less where the glow has faded out before).
 * Colours are blurred premultiplied, as a blur filter blurs them.
 */
export function blurredGlow(
  stops: readonly GlowStop[],
  inner: number,
  r: number,
  sigma: number,
): { reach: number; stops: GlowStop[] } {
  const reach = r + 3 * sigma;
  const ds = Math.min(r / SOURCE_SAMPLES, sigma / 4);
  // The disc's samples, then empty ones far enough out for every stop's weights to add up.
  const src: { s: number; p: readonly number[] }[] = [];
  const none = [0, 0, 0, 0];
  for (let s = ds / 2; s < reach + 5 * sigma; s += ds) {
    if (s >= r) {
      src.push({ s, p: none });
      continue;
    }
    const t = r > inner * r ? (s - inner * r) / (r - inner * r) : 1;
    const { rgb, alpha } = stopAt(stops, Math.min(1, Math.max(0, t)));
    src.push({ s, p: [rgb[0] * alpha, rgb[1] * alpha, rgb[2] * alpha, alpha] });
  }
  const out: GlowStop[] = [];
  const s2 = sigma * sigma;
  let last: Rgb = stops[stops.length - 1].rgb;
  for (let i = 0; i < OUT_STOPS; i++) {
    const rho = (reach * i) / (OUT_STOPS - 1);
    const acc = [0, 0, 0, 0];
    let total = 0;
    for (const { s, p } of src) {
      // Beyond 5σ a sample weighs less than 4e−6 of the whole.
      if (Math.abs(s - rho) > 5 * sigma) continue;
      // The 2D Gaussian integrated over the ring of radius s about a point at distance rho.
      const wgt = s * Math.exp(-((s - rho) ** 2) / (2 * s2)) * besselI0Scaled((s * rho) / s2);
      total += wgt;
      if (p === none) continue;
      for (let k = 0; k < 4; k++) acc[k] += wgt * p[k];
    }
    // The weights are normalised by their sum, which the sampling makes a little off 1.
    const a = total > 0 ? acc[3] / total : 0;
    if (a > 1e-4) last = [acc[0] / acc[3], acc[1] / acc[3], acc[2] / acc[3]];
    out.push({ offset: rho, rgb: last, alpha: Math.min(1, a) });
  }
  // The glow ends where what is left of it would change a pixel by less than half a level:
  // the fill costs by its area, and the faint ring beyond is most of it.
  let end = out.length - 1;
  while (end > 1 && out[end - 1].alpha < FAINT) end--;
  const kept = out.slice(0, end + 1);
  const until = kept[end].offset;
  kept[end] = { ...kept[end], alpha: 0 };
  return { reach: until, stops: kept.map((st) => ({ ...st, offset: st.offset / until })) };
}
