// Foundation that adapts to the wearer: the shade is brought to the depth and warmth of the
// skin it lies on, so a pale shade on deep skin evens its tone instead of greying it, and a
// deep shade on fair skin does not paint a mask. Colour maths in OKLab, from linear light.
export type Rgb = readonly [number, number, number];

const toLinear = (c: number) => {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};
const toSrgb = (l: number) => {
  const v = l <= 0.0031308 ? 12.92 * l : 1.055 * Math.max(0, l) ** (1 / 2.4) - 0.055;
  return Math.round(255 * Math.min(1, Math.max(0, v)));
};

export function toOklab([r, g, b]: Rgb): [number, number, number] {
  const lr = toLinear(r);
  const lg = toLinear(g);
  const lb = toLinear(b);
  const l = Math.cbrt(0.4122214708 * lr + 0.5363325363 * lg + 0.0514459929 * lb);
  const m = Math.cbrt(0.2119034982 * lr + 0.6806995451 * lg + 0.1073969566 * lb);
  const s = Math.cbrt(0.0883024619 * lr + 0.2817188376 * lg + 0.6299787005 * lb);
  return [
    0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s,
    1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s,
    0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s,
  ];
}

export function fromOklab([L, a, b]: readonly [number, number, number]): [number, number, number] {
  const l = (L + 0.3963377774 * a + 0.2158037573 * b) ** 3;
  const m = (L - 0.1055613458 * a - 0.0638541728 * b) ** 3;
  const s = (L - 0.0894841775 * a - 1.291485548 * b) ** 3;
  return [
    toSrgb(4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s),
    toSrgb(-1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s),
    toSrgb(-0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s),
  ];
}

/** How far the shade may move the skin's lightness, and how much of its own hue it keeps. */
const DEPTH_PULL = 0.3;
const HUE_KEEP = 0.6;

/**
 * The colour a foundation shade takes on this skin: the skin's lightness moved only part of
 * the way towards the shade's, the shade's hue mixed with the skin's, and never less
 * colourful than the skin nearly is, so deep and warm skin keeps its depth and warmth.
 */
export function adaptShade(shade: Rgb, skin: Rgb): [number, number, number] {
  const [Ls, as, bs] = toOklab(shade);
  const [Lk, ak, bk] = toOklab(skin);
  const L = Lk + (Ls - Lk) * DEPTH_PULL;
  let a = ak + (as - ak) * HUE_KEEP;
  let b = bk + (bs - bk) * HUE_KEEP;
  const chroma = Math.hypot(a, b);
  const floor = 0.9 * Math.hypot(ak, bk);
  if (chroma < floor && chroma > 1e-6) {
    a *= floor / chroma;
    b *= floor / chroma;
  }
  return fromOklab([L, a, b]);
}
