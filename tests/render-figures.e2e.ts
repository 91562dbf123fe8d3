// The recipe's figures, read from what each renderer asks of a recording drawing context
// while it draws the fixture face: gradient stops, stroke alphas and widths, lash roots,
// the eyeshadow's limit above the eye, and the settings a renderer must leave as it found them.
import { H, LANDMARKS, W, expect, parseRgba, record, test } from './render-helpers.ts';

const alphaOf = (css: string) => parseRgba(css)[3];
const LIDS = {
  leftUpper: [33, 246, 161, 160, 159, 158, 157, 173, 133],
  rightUpper: [263, 466, 388, 387, 386, 385, 384, 398, 362],
};
const BROWS = {
  left: [70, 63, 105, 66, 107, 55],
  right: [300, 293, 334, 296, 336, 285],
};
const IRIS = { left: [468, 469, 470, 471, 472], right: [473, 474, 475, 476, 477] };
const mean = (list: number[], axis: 'x' | 'y') =>
  list.reduce((s, i) => s + LANDMARKS[i][axis] * (axis === 'x' ? W : H), 0) / list.length;

test.describe('lip and cheek figures', () => {
  test('lipstick and lip gloss peak alphas follow opacity × intensity', async ({ renderPage: page }) => {
    const cases = [
      { type: 'lipstick', intensity: 0.8, peak: 0.52 },
      { type: 'lipstick', intensity: 0.55, peak: 0.3575 },
      { type: 'lipstick', intensity: 1, peak: 0.65 },
      { type: 'lip-gloss', intensity: 0.8, peak: 0.28 },
    ];
    for (const c of cases) {
      const { ops } = await record(page, c.type, { intensity: c.intensity });
      expect(ops, c.type).toHaveLength(1);
      const [fill] = ops;
      expect(fill.composite).toBe('multiply');
      expect(fill.filter).toBe('blur(2px)');
      expect(fill.path.filter((p) => p.cmd === 'moveTo' || p.cmd === 'lineTo')).toHaveLength(20);
      expect(fill.paint.kind).toBe('radial');
      const stops = fill.paint.stops ?? [];
      expect(stops.map((s) => s.offset)).toEqual([0, 0.6, 1]);
      const alphas = stops.map((s) => alphaOf(s.color));
      expect(alphas[0], `${c.type} at ${c.intensity}`).toBeCloseTo(c.peak, 6);
      expect(alphas[1]).toBeCloseTo(c.peak * 0.8, 6);
      expect(alphas[2]).toBe(0);
      // Inner radius a tenth of the outer one, both about the same centre.
      const [x0, y0, r0, x1, y1, r1] = fill.paint.args ?? [];
      expect([x0, y0]).toEqual([x1, y1]);
      expect(r0).toBeCloseTo(r1 * 0.1, 6);
    }
  });

  test('blush discs reach 10 % past the farthest cheek landmark; highlights have a white heart', async ({
    renderPage: page,
  }) => {
    const blush = await record(page, 'blush', { intensity: 1 });
    expect(blush.ops).toHaveLength(2);
    const cheek = [234, 227, 226, 225, 224, 213, 192, 214, 205, 206, 207, 212];
    const cx = mean(cheek, 'x');
    const cy = mean(cheek, 'y');
    const far = Math.max(...cheek.map((i) => Math.hypot(LANDMARKS[i].x * W - cx, LANDMARKS[i].y * H - cy)));
    const arc = blush.ops[0].path.find((p) => p.cmd === 'arc')?.args ?? [];
    expect(arc[0]).toBeCloseTo(cx, 6);
    expect(arc[2]).toBeCloseTo(far * 1.1, 6);
    expect(blush.ops[0]).toMatchObject({ composite: 'multiply', filter: 'blur(12px)' });
    expect((blush.ops[0].paint.stops ?? []).map((s) => alphaOf(s.color))).toEqual(
      [0.38, 0.38 * 0.6, 0].map((a) => expect.closeTo(a, 6)),
    );

    const glow = await record(page, 'highlighter', { intensity: 1, color: '#1A0010' });
    expect(glow.ops).toHaveLength(6);
    for (const op of glow.ops) {
      expect(op).toMatchObject({ composite: 'screen', filter: 'blur(10px)' });
      const [heart, rim, edge] = op.paint.stops ?? [];
      expect(parseRgba(heart.color)).toEqual([255, 255, 255, expect.closeTo(0.2, 6)]);
      expect(parseRgba(rim.color)).toEqual([26, 0, 16, expect.closeTo(0.12, 6)]);
      expect([rim.offset, alphaOf(edge.color)]).toEqual([0.4, 0]);
    }
  });

  test('polygon products fill each region on its own, bronzer larger on the cheeks and smaller on the forehead', async ({
    renderPage: page,
  }) => {
    const rows = [
      { type: 'foundation', alpha: 0.22, blur: 22, regions: 1 },
      { type: 'bronzer', alpha: 0.32, blur: 30, regions: 3 },
      { type: 'concealer', alpha: 0.3, blur: 18, regions: 2 },
    ];
    for (const row of rows) {
      const { ops } = await record(page, row.type, { intensity: 0.55 });
      expect(ops, row.type).toHaveLength(row.regions);
      for (const op of ops) {
        expect(op).toMatchObject({ composite: 'source-over', filter: `blur(${row.blur}px)` });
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
  test('eyeliner tapers from 2 px at the corners to 5 px over the middle of the lid', async ({
    renderPage: page,
  }) => {
    const { ops } = await record(page, 'eyeliner');
    expect(ops).toHaveLength(16);
    for (const op of ops) expect(op).toMatchObject({ op: 'stroke', composite: 'multiply', lineCap: 'round' });
    const side = ops.slice(0, 8);
    expect(alphaOf(side[4].paint.color ?? '')).toBeCloseTo(0.72, 6);
    expect(side[4].lineWidth).toBeCloseTo(5, 6);
    expect(alphaOf(side[0].paint.color ?? '')).toBeCloseTo(0.288, 6);
    expect(side[0].lineWidth).toBeCloseTo(2, 6);
    // Segment 0 starts at the outer corner, landmark 33.
    const [x, y] = side[0].path[0].args;
    expect([x, y]).toEqual([
      expect.closeTo(LANDMARKS[LIDS.leftUpper[0]].x * W, 6),
      expect.closeTo(LANDMARKS[LIDS.leftUpper[0]].y * H, 6),
    ]);
  });

  test('mascara: 33 roots a lid, a second stroke on roots 4 to 28, upper lashes longer and bolder', async ({
    renderPage: page,
  }) => {
    const { ops } = await record(page, 'mascara', { intensity: 1 });
    // Per lid: 33 lashes and 25 volume strokes, in root order; the four lids in table order.
    expect(ops).toHaveLength(4 * 58);
    for (let lid = 0; lid < 4; lid++) {
      const strokes = ops.slice(lid * 58, lid * 58 + 58);
      const roots: number[] = [];
      const volume: number[] = [];
      let root = -1;
      let last = '';
      for (const s of strokes) {
        const start = s.path[0].args.join(',');
        if (start !== last) {
          root++;
          last = start;
          roots.push(root);
        } else volume.push(root);
      }
      expect(roots).toHaveLength(33);
      expect(volume).toEqual(Array.from({ length: 25 }, (_, i) => i + 4));
    }
    const upper = ops
      .slice(0, 58)
      .filter((_, i, all) => i === 0 || all[i - 1].path[0].args.join() !== all[i].path[0].args.join());
    const middle = upper[16];
    expect(alphaOf(middle.paint.color ?? '')).toBeCloseTo(0.92, 6);
    expect(middle.lineWidth).toBeCloseTo(3.5, 6);
    expect(alphaOf(upper[0].paint.color ?? '')).toBeCloseTo(0.552, 6);
    expect(upper[0].lineWidth).toBeCloseTo(1.4, 6);
    const length = (op: (typeof ops)[number]) => {
      const [x0, y0] = op.path[0].args;
      const curve = op.path[1].args;
      return Math.hypot(curve[2] - x0, curve[3] - y0);
    };
    const lowerMiddle = ops
      .slice(2 * 58, 3 * 58)
      .filter((_, i, all) => i === 0 || all[i - 1].path[0].args.join() !== all[i].path[0].args.join())[16];
    expect(length(middle)).toBeGreaterThan(length(lowerMiddle));
  });

  test('eyeshadow never reaches below 15 % of the way from the iris centre to the brow centroid', async ({
    renderPage: page,
  }) => {
    // Upright, and with the head rolled so far that one eye's outer corner drops below its iris.
    for (const roll of [0, 30, -30]) {
      const { ops, points } = await record(page, 'eyeshadow', { roll });
      expect(ops).toHaveLength(2);
      const meanY = (list: number[]) => list.reduce((s, i) => s + points[i].y * H, 0) / list.length;
      for (const [i, side] of (['left', 'right'] as const).entries()) {
        const irisY = meanY(IRIS[side]);
        const limit = irisY - (irisY - meanY(BROWS[side])) * 0.15;
        const ys = ops[i].path.filter((p) => p.cmd !== 'closePath').map((p) => p.args[1]);
        expect(ys).toHaveLength(15);
        expect(Math.max(...ys), `${side} eye, roll ${roll}`).toBeLessThanOrEqual(limit + 1e-9);
        expect(ops[i]).toMatchObject({ composite: 'multiply', filter: 'blur(4px)' });
        const alphas = (ops[i].paint.stops ?? []).map((s) => alphaOf(s.color));
        expect(alphas).toEqual([0, expect.closeTo(0.55 * 0.55 * 0.8, 6), expect.closeTo(0.44, 6)]);
      }
    }
  });

  test('camera mode mirrors the lash roots while the lashes keep their lean on screen', async ({
    renderPage: page,
  }) => {
    const photo = await record(page, 'mascara');
    const camera = await record(page, 'mascara', { mirror: true });
    expect(camera.ops).toHaveLength(photo.ops.length);
    camera.ops.forEach((op, i) => {
      const [x, y] = op.path[0].args;
      expect(x).toBeCloseTo(W - photo.ops[i].path[0].args[0], 6);
      expect(y).toBeCloseTo(photo.ops[i].path[0].args[1], 6);
    });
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
