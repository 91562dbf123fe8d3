import { describe, expect, it } from 'vitest';
import { fineSkin, keepFaceSkin, refineSkin, skinBoxOf } from './skin-refine.ts';

// A face oval of 36 points on a circle of radius 10 about (16, 16) in a 32 × 32 grid: only
// the oval's indices are read, so the rest of the landmark set stays empty.
const N = 32;
const OVAL = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149,
  150, 136, 172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109,
];
const landmarks = new Array(478).fill(undefined);
OVAL.forEach((index, k) => {
  const a = (2 * Math.PI * k) / OVAL.length;
  landmarks[index] = { x: (16 + 10 * Math.sin(a)) / N, y: (16 - 10 * Math.cos(a)) / N, z: 0 };
});

const SKIN = 3;
const HAIR = 1;
const BG = 0;

/** A grid drawn from rows of characters: s skin, h hair, . background. */
function grid(rows: string[]): Uint8Array {
  const out = new Uint8Array(N * N);
  rows.forEach((row, y) =>
    [...row].forEach((c, x) => (out[y * N + x] = c === 's' ? SKIN : c === 'h' ? HAIR : BG)),
  );
  return out;
}

function disc(r: number, cx = 16, cy = 16): string[] {
  return Array.from({ length: N }, (_, y) =>
    Array.from({ length: N }, (_, x) => (Math.hypot(x + 0.5 - cx, y + 0.5 - cy) < r ? 's' : '.')).join(''),
  );
}

const put = (rows: string[], x: number, y: number, c: string) => {
  rows[y] = rows[y].slice(0, x) + c + rows[y].slice(x + 1);
};
const isSkin = (g: Uint8Array, x: number, y: number) => g[y * N + x] === 2 || g[y * N + x] === 3;

describe('keepFaceSkin', () => {
  it('closes holes inside the face and drops skin-coloured specks away from it', () => {
    const rows = disc(11);
    // Pores and a shadow inside the face; a speck on the background and one on the hair.
    put(rows, 14, 14, '.');
    put(rows, 18, 20, '.');
    put(rows, 19, 20, 'h');
    put(rows, 2, 2, 's');
    put(rows, 29, 29, 's');
    const g = keepFaceSkin(grid(rows), N, N, landmarks);
    expect([isSkin(g, 14, 14), isSkin(g, 18, 20), isSkin(g, 19, 20)]).toEqual([true, true, true]);
    expect([isSkin(g, 2, 2), isSkin(g, 29, 29)]).toEqual([false, false]);
    expect(isSkin(g, 16, 16)).toBe(true);
  });

  it('keeps a strand of hair that reaches into the face from outside it', () => {
    const rows = disc(11);
    for (let y = 0; y < 14; y++) put(rows, 16, y, 'h');
    const g = keepFaceSkin(grid(rows), N, N, landmarks);
    expect(isSkin(g, 16, 10)).toBe(false);
    expect(g[10 * N + 16]).toBe(HAIR);
    expect(isSkin(g, 16, 20)).toBe(true);
  });

  it('leaves a grid without any skin in the face as it was', () => {
    const rows = disc(3, 3, 3);
    const before = grid(rows);
    expect(keepFaceSkin(before.slice(), N, N, landmarks)).toEqual(before);
  });
});

describe('refineSkin', () => {
  // A 16 × 16 coarse grid of skin on its left half (edge at overlay x = 32), refined onto a
  // 64 × 64 overlay whose picture has its real edge between light skin and dark background
  // at x = 34, two pixels off the grid's.
  const mw = 16;
  const w = 64;
  const coarse = new Float32Array(mw * mw).map((_, i) => (i % mw < 8 ? 1 : 0));
  const picture = (edge: number | null) => {
    const rgba = new Uint8ClampedArray(w * w * 4);
    for (let i = 0; i < w * w; i++)
      rgba.set(edge === null || i % w < edge ? [220, 170, 150, 255] : [30, 30, 40, 255], i * 4);
    return rgba;
  };
  const run = (rgba: Uint8ClampedArray, c = coarse) =>
    refineSkin({ coarse: c, mw, mh: mw, rgba, bw: w, bh: w, bx: 0, by: 0, w, h: w });
  const guided = run(picture(34));
  const plain = run(picture(null));
  const at = (o: Uint8ClampedArray, x: number) => o[32 * w + x];

  it("moves the edge towards the picture's own edge and keeps full and empty coverage away from it", () => {
    expect([at(guided, 10), at(guided, 60)]).toEqual([255, 0]);
    // Skin in the picture that the coarse grid just missed gains coverage ...
    expect(at(guided, 33) - at(plain, 33)).toBeGreaterThan(25);
    // ... and background the grid took for skin loses it, when the picture's edge lies at x = 30.
    const early = run(picture(30));
    expect(at(plain, 31) - at(early, 31)).toBeGreaterThan(25);
    // A flat picture leaves a plain soft edge about the coarse one.
    expect(at(plain, 29)).toBeGreaterThan(at(plain, 32));
    expect(at(plain, 32)).toBeGreaterThan(at(plain, 33));
  });

  it("never reaches past the coarse skin's own cells", () => {
    const lone = new Float32Array(mw * mw);
    lone[8 * mw + 2] = 1;
    const o = run(picture(34), lone);
    // The one cell covers overlay pixels 8–11 across and 32–35 down; its bilinear reach is a cell more.
    for (let y = 0; y < w; y++)
      for (let x = 0; x < w; x++)
        if (Math.abs(x - 9.5) > 6 || Math.abs(y - 33.5) > 6) expect(o[y * w + x]).toBe(0);
  });

  it('reads the box where it lies on the overlay', () => {
    // The same picture cut to its right half: the box starts at x = 16, two filter windows
    // before the edges, so the filter sees there what it sees in the whole picture.
    const rgba = picture(34);
    const bw = 48;
    const part = new Uint8ClampedArray(bw * w * 4);
    for (let y = 0; y < w; y++) part.set(rgba.subarray((y * w + 16) * 4, (y * w + 64) * 4), y * bw * 4);
    const o = refineSkin({ coarse, mw, mh: mw, rgba: part, bw, bh: w, bx: 16, by: 0, w, h: w });
    for (const x of [30, 32, 33, 35, 40]) expect(o[32 * bw + x - 16], `x ${x}`).toBe(at(guided, x));
  });
});

describe('fineSkin', () => {
  // A disc of skin on the 32 × 32 grid, refined for a 64 × 64 overlay against a flat picture.
  const classes = grid(disc(8));
  const box = () => skinBoxOf(classes, N, N, 64, 64)!;
  const flat = (b: { bw: number; bh: number }) => new Uint8ClampedArray(b.bw * b.bh * 4).fill(200);

  it('boxes the skin with a margin, and finds no box on a grid without skin', () => {
    const b = box();
    expect(b.bx).toBeLessThan(16);
    expect(b.bx + b.bw).toBeGreaterThan(48);
    expect(b.bx).toBeGreaterThanOrEqual(0);
    expect(b.by + b.bh).toBeLessThanOrEqual(64);
    expect(skinBoxOf(new Uint8Array(N * N), N, N, 64, 64)).toBeNull();
  });

  it('blends a camera mask with the last one of the same overlay only, and keeps the tone of sure skin', () => {
    const b = box();
    const first = fineSkin(b, N, N, flat(b), 64, 64, { previous: null });
    const centre = (32 - b.by) * b.bw + (32 - b.bx);
    expect(first.mask.alpha[centre]).toBe(255);
    expect(first.mask.tone).toEqual([200, 200, 200]);
    // The last coverage said "no skin" everywhere: the new one counts for 60 %.
    const empty = { w: 64, h: 64, alpha: new Uint8ClampedArray(64 * 64) };
    expect(fineSkin(box(), N, N, flat(b), 64, 64, { previous: empty }).mask.alpha[centre]).toBe(153);
    // A history of another overlay size is not blended in.
    const other = { w: 32, h: 32, alpha: new Uint8ClampedArray(32 * 32) };
    expect(fineSkin(box(), N, N, flat(b), 64, 64, { previous: other }).mask.alpha[centre]).toBe(255);
    expect(first.history?.alpha[32 * 64 + 32]).toBe(255);
  });
});
