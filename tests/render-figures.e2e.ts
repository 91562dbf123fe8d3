// The recipe's figures, read from what each renderer asks of a recording drawing context
// while it draws the fixture face: gradient stops, stroke alphas and widths, lash roots,
// the eyeshadow's limit above the eye, and the settings a renderer must leave as it found them.
import { H, LANDMARKS, W, expect, parseRgba, record, test } from './render-helpers.ts';

const alphaOf = (css: string) => parseRgba(css)[3];
type GlowStop = [number, number[], number];

/** The colour of stops at t, interpolated without premultiplying as a canvas gradient does: [r, g, b, a]. */
function stopsAt(stops: readonly GlowStop[], t: number): number[] {
  if (t <= stops[0][0]) return [...stops[0][1], stops[0][2]];
  for (let i = 1; i < stops.length; i++) {
    const [o1, c1, a1] = stops[i];
    if (t <= o1) {
      const [o0, c0, a0] = stops[i - 1];
      const k = (t - o0) / (o1 - o0 || 1);
      return [...c0.map((v, j) => v + (c1[j] - v) * k), a0 + (a1 - a0) * k];
    }
  }
  const [, c, a] = stops[stops.length - 1];
  return [...c, a];
}

/** A recorded gradient's colour at t, premultiplied: [r·a, g·a, b·a, a]. */
function gradientAt(stops: readonly { offset: number; color: string }[], t: number): number[] {
  const [r, g, b, a] = stopsAt(
    stops.map((s) => {
      const [sr, sg, sb, sa] = parseRgba(s.color);
      return [s.offset, [sr, sg, sb], sa];
    }),
    t,
  );
  return [r * a, g * a, b * a, a];
}

/**
 * What a disc of radius r, painted with a radial gradient of these stops from inner·r to r and
 * then blurred by a Gaussian of sigma, leaves at distance rho from its centre, premultiplied:
 * summed over a half-pixel grid.
 */
function blurredDisc(stops: readonly GlowStop[], inner: number, r: number, sigma: number, rho: number) {
  const acc = [0, 0, 0, 0];
  let total = 0;
  const span = 4 * sigma;
  for (let y = -span; y <= span; y += 0.5)
    for (let x = -span; x <= span; x += 0.5) {
      const g = Math.exp(-(x * x + y * y) / (2 * sigma * sigma));
      total += g;
      const d = Math.hypot(rho + x, y);
      if (d > r) continue;
      const [cr, cg, cb, a] = stopsAt(stops, Math.max(0, (d - inner * r) / (r - inner * r)));
      acc[0] += g * cr * a;
      acc[1] += g * cg * a;
      acc[2] += g * cb * a;
      acc[3] += g * a;
    }
  return acc.map((v) => v / total);
}

const LIDS = {
  leftUpper: [33, 246, 161, 160, 159, 158, 157, 173, 133],
  rightUpper: [263, 466, 388, 387, 386, 385, 384, 398, 362],
};
const mean = (list: number[], axis: 'x' | 'y') =>
  list.reduce((s, i) => s + LANDMARKS[i][axis] * (axis === 'x' ? W : H), 0) / list.length;

test.describe('lip and cheek figures', () => {
  test('lipstick and lip gloss lay one even coat, alpha opacity × intensity, corners included', async ({
    renderPage: page,
  }) => {
    const cases = [
      { type: 'lipstick', intensity: 0.8, alpha: 0.52 },
      { type: 'lipstick', intensity: 0.55, alpha: 0.3575 },
      { type: 'lipstick', intensity: 1, alpha: 0.65 },
      { type: 'lip-gloss', intensity: 0.8, alpha: 0.28 },
    ];
    const outer = [61, 185, 40, 39, 37, 0, 267, 269, 270, 409, 291, 375, 321, 405, 314, 17, 84, 181, 91, 146];
    for (const c of cases) {
      const { ops } = await record(page, c.type, { intensity: c.intensity });
      // Lip gloss adds its wet shine on the lower lip: a white sheen, "screen" over the coat.
      expect(ops, c.type).toHaveLength(c.type === 'lip-gloss' ? 2 : 1);
      const [fill, shine] = ops;
      if (shine) {
        expect(shine).toMatchObject({ op: 'fill', composite: 'screen' });
        const stops = shine.paint.stops ?? [];
        expect(parseRgba(stops[0].color)).toEqual([255, 255, 255, expect.closeTo(0.45 * c.intensity, 6)]);
        expect(alphaOf(stops[stops.length - 1].color)).toBe(0);
      }
      expect(fill).toMatchObject({ op: 'fill', composite: 'multiply' });
      // A flat colour, not a gradient that fades out towards the corners.
      expect(fill.paint.kind).toBe('color');
      expect(alphaOf(fill.paint.color ?? ''), `${c.type} at ${c.intensity}`).toBeCloseTo(c.alpha, 6);
      // The coat reaches a little past every lip landmark, so the corners are covered up to the lip line.
      const pts = fill.path.filter((p) => p.cmd === 'moveTo' || p.cmd === 'lineTo').map((p) => p.args);
      expect(pts).toHaveLength(20);
      const cx = mean(outer, 'x');
      const cy = mean(outer, 'y');
      pts.forEach(([x, y], i) => {
        const lm = LANDMARKS[outer[i]];
        const r0 = Math.hypot(lm.x * W - cx, lm.y * H - cy);
        const grown = Math.hypot(x - cx, y - cy) - r0;
        expect(grown).toBeGreaterThan(0.5);
        expect(grown).toBeLessThanOrEqual(3.01);
      });
    }
  });

  test('blush discs reach 10 % past the farthest cheek landmark; highlights have a white heart', async ({
    renderPage: page,
  }) => {
    const blush = await record(page, 'blush', { intensity: 1 });
    expect(blush.ops).toHaveLength(2);
    // Each glow is one fill of its disc, of radius spread × the list's farthest landmark from their
    // centre, softened by the blur: a gradient out to where the blurred disc has faded (3σ at most).
    const disc = (list: number[], spread: number) => {
      const c = { x: mean(list, 'x'), y: mean(list, 'y') };
      const far = Math.max(
        ...list.map((i) => Math.hypot(LANDMARKS[i].x * W - c.x, LANDMARKS[i].y * H - c.y)),
      );
      return { ...c, r: far * spread };
    };
    const softened = (
      op: (typeof blush.ops)[number],
      at: { x: number; y: number; r: number },
      blur: number,
      stops: GlowStop[],
      inner: number,
    ) => {
      const arc = op.path.find((p) => p.cmd === 'arc')?.args ?? [];
      expect(op).toMatchObject({ filter: 'none', paint: { kind: 'radial' } });
      expect(arc[0]).toBeCloseTo(at.x, 6);
      expect(arc[1]).toBeCloseTo(at.y, 6);
      expect(op.paint.args).toEqual([arc[0], arc[1], 0, arc[0], arc[1], arc[2]]);
      const { r } = at;
      expect(arc[2]).toBeGreaterThan(r + blur);
      expect(arc[2]).toBeLessThanOrEqual(r + 3 * blur + 1e-9);
      const drawn = op.paint.stops ?? [];
      for (const k of [0, 0.5, 0.9, 1, 1.15, 1.3, 1.6]) {
        const want = blurredDisc(stops, inner, r, blur, k * r);
        // Past the end of the fill the blurred disc has faded to nothing a pixel could show.
        if (k * r >= arc[2]) {
          expect(want[3], `alpha at ${k} r, past the fill`).toBeLessThan(1 / 255);
          continue;
        }
        const got = gradientAt(drawn, (k * r) / arc[2]);
        expect(got[3], `alpha at ${k} r`).toBeCloseTo(want[3], 2);
        for (let c = 0; c < 3; c++) expect(Math.abs(got[c] - want[c]), `colour at ${k} r`).toBeLessThan(1.5);
      }
      expect(alphaOf(drawn[drawn.length - 1].color)).toBe(0);
      return drawn;
    };
    const shade = [74, 14, 26];
    const cheeks = [
      [234, 227, 226, 225, 224, 213, 192, 214, 205, 206, 207, 212],
      [454, 447, 446, 445, 444, 433, 416, 434, 425, 426, 427, 432],
    ];
    blush.ops.forEach((op, i) => {
      expect(op.composite).toBe('multiply');
      softened(
        op,
        disc(cheeks[i], 1.1),
        12,
        [
          [0, shade, 0.38],
          [0.5, shade, 0.38 * 0.6],
          [1, shade, 0],
        ],
        0.05,
      );
    });

    const glow = await record(page, 'highlighter', { intensity: 1, color: '#1A0010' });
    const glows = [
      [226, 225, 224, 213, 192, 214, 205, 206],
      [446, 445, 444, 433, 416, 434, 425, 426],
      [168, 6, 197, 195, 5, 4],
      [152, 148, 176, 149, 150, 136, 172, 58, 132],
      [70, 63, 105, 66, 107, 55],
      [300, 293, 334, 296, 336, 285],
    ];
    expect(glow.ops).toHaveLength(6);
    glow.ops.forEach((op, i) => {
      expect(op.composite).toBe('screen');
      const drawn = softened(
        op,
        disc(glows[i], 1.3),
        10,
        [
          [0, [255, 255, 255], 0.2],
          [0.4, [26, 0, 16], 0.12],
          [1, [26, 0, 16], 0],
        ],
        0.02,
      );
      // The shade (26, 0, 16) has no green: the heart's green is its white, blurred into the shade
      // on the small glows and still most of it on the large ones.
      expect(parseRgba(drawn[0].color)[1]).toBeGreaterThan(40);
    });
  });

  test('polygon products fill each region on its own, bronzer larger on the cheeks and smaller on the forehead', async ({
    renderPage: page,
  }) => {
    // Bronzer is multiplied, so it warms and deepens and can never lighten deep skin. Without a
    // segmented skin tone (as here) foundation is the plain shade.
    const rows = [
      { type: 'foundation', alpha: 0.22, blur: 22, regions: 1, composite: 'source-over' },
      { type: 'bronzer', alpha: 0.32, blur: 30, regions: 3, composite: 'multiply' },
      { type: 'concealer', alpha: 0.3, blur: 18, regions: 2, composite: 'source-over' },
    ];
    for (const row of rows) {
      const { ops } = await record(page, row.type, { intensity: 0.55 });
      expect(ops, row.type).toHaveLength(row.regions);
      for (const op of ops) {
        expect(op).toMatchObject({ composite: row.composite, filter: `blur(${row.blur}px)` });
        expect(alphaOf(op.paint.color ?? '')).toBeCloseTo(row.alpha * 0.55, 6);
      }
    }
    const { ops } = await record(page, 'bronzer');
    const spread = (op: (typeof ops)[number], list: number[]) => {
      const xs = op.path.filter((p) => p.cmd !== 'closePath').map((p) => p.args[0]);
      const lx = list.map((i) => LANDMARKS[i].x * W);
      return (Math.max(...xs) - Math.min(...xs)) / (Math.max(...lx) - Math.min(...lx));
    };
    const leftContour = [234, 227, 226, 225, 224, 213, 192, 214, 205, 206, 207, 212];
    const oval = [
      10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176,
      149, 150, 136, 172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109,
    ];
    expect(spread(ops[0], leftContour)).toBeCloseTo(1.25, 6);
    expect(spread(ops[2], oval)).toBeLessThan(1);
  });
});

test.describe('eye figures', () => {
  test('eyeliner is one filled stroke per eye along the upper lash line, alpha opacity × intensity', async ({
    renderPage: page,
  }) => {
    const { ops } = await record(page, 'eyeliner');
    // One outline per eye and nothing stroked: no segment ends overlap into darker blobs.
    expect(ops.map((o) => o.op)).toEqual(['fill', 'fill']);
    for (const [i, lid] of [LIDS.leftUpper, LIDS.rightUpper].entries()) {
      expect(ops[i].composite).toBe('multiply');
      expect(alphaOf(ops[i].paint.color ?? '')).toBeCloseTo(0.72, 6);
      // The outline starts at the outer corner and lies along the lid.
      const [x, y] = ops[i].path[0].args;
      const corner = LANDMARKS[lid[0]];
      expect(Math.hypot(x - corner.x * W, y - corner.y * H)).toBeLessThan(1.5);
    }
  });

  test('mascara: tapered lashes, fewer below than above, a lash line along the upper lid', async ({
    renderPage: page,
  }) => {
    const { ops } = await record(page, 'mascara', { intensity: 1 });
    const strokes = ops.filter((o) => o.op === 'stroke');
    const lashes = ops.filter((o) => o.op === 'fill');
    expect(strokes).toHaveLength(2);
    // Each lash is a sliver from root to tip: two curves meeting at a point, filled once.
    for (const l of lashes) {
      expect(l.path.map((p) => p.cmd)).toEqual([
        'moveTo',
        'quadraticCurveTo',
        'quadraticCurveTo',
        'closePath',
      ]);
      expect(l.composite).toBe('multiply');
    }
    // 33 upper lashes per eye, 11 lower ones.
    expect(lashes).toHaveLength(2 * 33 + 2 * 11);
  });

  test('camera mode draws every lash as the mirror image of the photo', async ({ renderPage: page }) => {
    for (const type of ['mascara', 'eyeliner', 'eyeshadow']) {
      const photo = await record(page, type);
      const camera = await record(page, type, { mirror: true });
      expect(camera.ops).toHaveLength(photo.ops.length);
      // The same shapes, each with its box mirrored about the centre line.
      const box = (op: (typeof photo.ops)[number]) => {
        const xs = op.path.flatMap((p) => p.args.filter((_, j) => j % 2 === 0 && p.cmd !== 'arc'));
        const ys = op.path.flatMap((p) => p.args.filter((_, j) => j % 2 === 1 && p.cmd !== 'arc'));
        return [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
      };
      camera.ops.forEach((op, i) => {
        const [x0, x1, y0, y1] = box(photo.ops[i]);
        expect(box(op), `${type} op ${i}`).toEqual([W - x1, W - x0, y0, y1].map((v) => expect.closeTo(v, 6)));
      });
    }
  });

  test('eyeshadow bands start at the lash line and stay below the brows, also on tilted heads', async ({
    renderPage: page,
  }) => {
    const BROW_LOWER = { left: [46, 53, 52, 65, 55], right: [276, 283, 282, 295, 285] };
    for (const roll of [0, 25, -25]) {
      const { ops, points } = await record(page, 'eyeshadow', { roll });
      // Nested bands per eye, each one fill, blurred softly, all covering the lash line.
      expect(ops).toHaveLength(8);
      for (const [side, lid] of [
        ['left', LIDS.leftUpper],
        ['right', LIDS.rightUpper],
      ] as const) {
        const bands = ops.slice(side === 'left' ? 0 : 4, side === 'left' ? 4 : 8);
        const up = { x: points[10].x - points[152].x, y: points[10].y - points[152].y };
        const len = Math.hypot(up.x * W, up.y * H);
        const height = (x: number, y: number) => (x * up.x * W + y * up.y * H) / len;
        const across = (x: number, y: number) => (-x * up.y * H + y * up.x * W) / len;
        // The brow's lower edge as heights over positions across the face.
        const brow = BROW_LOWER[side]
          .map((i) => ({
            a: across(points[i].x * W, points[i].y * H),
            h: height(points[i].x * W, points[i].y * H),
          }))
          .sort((p, q) => p.a - q.a);
        const browAt = (a: number) => {
          if (a <= brow[0].a) return brow[0].h;
          if (a >= brow[brow.length - 1].a) return brow[brow.length - 1].h;
          let k = 0;
          while (brow[k + 1].a < a) k++;
          return brow[k].h + ((brow[k + 1].h - brow[k].h) * (a - brow[k].a)) / (brow[k + 1].a - brow[k].a);
        };
        for (const band of bands) {
          expect(band.composite).toBe('multiply');
          expect(band.filter).toMatch(/^blur\(/);
          const first = band.path[0].args;
          expect(Math.hypot(first[0] - points[lid[0]].x * W, first[1] - points[lid[0]].y * H)).toBeLessThan(
            0.5,
          );
          for (const p of band.path.filter((q) => q.cmd !== 'closePath')) {
            const [x, y] = p.args;
            expect(height(x, y) - browAt(across(x, y)), `${side} eye, roll ${roll}`).toBeLessThan(0.01);
          }
        }
      }
    }
  });
});

test('every renderer leaves the surface settings as it found them', async ({ renderPage: page }) => {
  for (const type of ['lipstick', 'blush', 'highlighter', 'eyeshadow', 'eyeliner', 'mascara', 'bronzer']) {
    const { settingsAfter } = await record(page, type);
    expect(settingsAfter, type).toEqual({
      composite: 'source-over',
      filter: 'none',
      lineWidth: 1,
      lineCap: 'butt',
    });
  }
});
