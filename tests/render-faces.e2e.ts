// What the member sees on every face of the development set (tests/pages/face-set.ts): the
// overlay composited over the picture, compared with the picture itself. Each face carries
// its reference landmarks through the transform that made it, so the regions checked here
// (lip ring, mouth opening, brow line, inner face, hair and background beside the head) are
// computed from those landmarks, independently of the renderers.
import type { Page } from '@playwright/test';
import { expect, maskAlpha, renderLook, test, type Picture, type Pt } from './render-helpers.ts';
import type { RenderTestApi } from './pages/render-entry.ts';
import type { FaceName } from './pages/face-set.ts';

/**
 * Each name gets its own describe block below, so a name added here runs through every test in the
 * file, and it must be one the page's face set knows.
 */
const FACES: FaceName[] = [
  'fixture',
  'deep',
  'light',
  'side-lit',
  'rolled-left',
  'rolled-right',
  'small',
  'close-up',
  'open-mouth',
  'strands',
];

/**
 * Points are fractions of the picture's width and height and need px() before use. Hair,
 * background and strands are used as they come, already in pixels.
 */
interface Face {
  w: number;
  h: number;
  points: { x: number; y: number }[];
  hair: Pt[][];
  background: Pt[][];
  strands: { pts: Pt[]; width: number }[];
}

/**
 * The callback runs in the browser and cannot see this file's variables, so the face name is
 * handed over as an argument.
 */
const faceInfo = (page: Page, face: FaceName) =>
  page.evaluate(
    (face) => (window as unknown as { NVRenderTest: RenderTestApi }).NVRenderTest.faceInfo(face),
    face,
  ) as Promise<Face>;

/**
 * The order runs round the outline, because inside() and lineDistance() join neighbours in the
 * list and the last point to the first. Sorting the numbers would give a polygon that crosses
 * itself.
 */
const OUTER_LIPS = [
  61, 185, 40, 39, 37, 0, 267, 269, 270, 409, 291, 375, 321, 405, 314, 17, 84, 181, 91, 146,
];
const OPENING = [78, 191, 80, 81, 82, 13, 312, 311, 310, 415, 308, 324, 318, 402, 317, 14, 87, 178, 88, 95];
const FACE_OVAL = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149,
  150, 136, 172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109,
];
const EYES = [
  [33, 246, 161, 160, 159, 158, 157, 173, 133, 155, 154, 153, 145, 144, 163, 7],
  [263, 466, 388, 387, 386, 385, 384, 398, 362, 382, 381, 380, 374, 373, 390, 249],
];
const BROWS = [
  [70, 63, 105, 66, 107, 55, 65, 52, 53, 46],
  [300, 293, 334, 296, 336, 285, 295, 282, 283, 276],
];
// The upper edge of each brow, from its outer end to its inner end.
const BROW_TOPS = [
  [70, 63, 105, 66, 107],
  [300, 293, 334, 296, 336],
];

// Dark shades of the catalogue, and a foundation far from every skin tone so that its reach shows.
const DARK = [
  { type: 'eyeshadow', color: '#4E1609' },
  { type: 'eyeliner', color: '#1A1A1A' },
  { type: 'mascara', color: '#0A0A0A' },
  { type: 'lipstick', color: '#4A0E1A' },
];
/**
 * Lipstick must stay first: the mask test takes entry 0 to get a lip mask.
 */
const LIP_PRODUCTS = [
  { type: 'lipstick', color: '#4A0E1A' },
  { type: 'lip-gloss', color: '#720000' },
];
const FOUNDATION = { type: 'foundation', color: '#3060C0' };

/**
 * Width and height scale separately. On this scale the centre of pixel (3, 4) is (3.5, 4.5), which
 * is why 0.5 is added wherever a pixel is compared with a shape.
 */
const px = (f: Face, list: readonly number[]): Pt[] =>
  list.map((i) => ({ x: f.points[i].x * f.w, y: f.points[i].y * f.h }));

/**
 * Even-odd test: counts the edges crossed by a ray going right from p. In a square from (0, 0) to
 * (10, 10), the point (5, 5) crosses only the edge at x = 10, so the count is odd and it is
 * inside.
 */
function inside(p: Pt, poly: readonly Pt[]): boolean {
  let hit = false;
  for (let i = 0, j = poly.length - 1; i < poly.length; j = i++) {
    const a = poly[i];
    const b = poly[j];
    // The strict comparison at both ends counts a vertex at exactly p's height for one side only,
    // so a ray through it is not counted twice. Level edges fail the first half, so the division
    // never meets a zero.
    if (a.y > p.y !== b.y > p.y && p.x < ((b.x - a.x) * (p.y - a.y)) / (b.y - a.y) + a.x) hit = !hit;
  }
  return hit;
}

function segmentDistance(p: Pt, a: Pt, b: Pt): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  // Clamping t keeps the nearest point on the segment, not on the endless line through it. For two
  // equal points the divisor becomes 1 and t is 0, which gives the distance to that point.
  const t = Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / (dx * dx + dy * dy || 1)));
  return Math.hypot(p.x - a.x - t * dx, p.y - a.y - t * dy);
}

function lineDistance(p: Pt, line: readonly Pt[], closed: boolean): number {
  let d = Infinity;
  const n = line.length;
  // With four points a closed line measures i = 0 to 3, the last wrapping from point 3 to point 0,
  // while an open one stops at i = 2. An open line of one point has no segment and stays at
  // Infinity.
  for (let i = 0; i + 1 < n + (closed ? 1 : 0); i++)
    d = Math.min(d, segmentDistance(p, line[i], line[(i + 1) % n]));
  return d;
}

/** Pixel indices whose centre lies inside the polygon and at least `margin` from its outline (negative: grown). */
function pixelsIn(f: Face, poly: readonly Pt[], margin = 0): number[] {
  const out: number[] = [];
  const xs = poly.map((p) => p.x);
  const ys = poly.map((p) => p.y);
  // The box searched grows with a negative margin, plus one pixel for rounding: a margin of -3
  // widens it by 4, a margin of 0.5 by 1.
  const m = Math.max(0, -margin) + 1;
  for (
    let y = Math.max(0, Math.floor(Math.min(...ys) - m));
    y < Math.min(f.h, Math.ceil(Math.max(...ys) + m));
    y++
  )
    for (
      let x = Math.max(0, Math.floor(Math.min(...xs) - m));
      x < Math.min(f.w, Math.ceil(Math.max(...xs) + m));
      x++
    ) {
      const p = { x: x + 0.5, y: y + 0.5 };
      const d = lineDistance(p, poly, true);
      // A positive margin drops inside pixels near the outline and admits none from outside, as d
      // is never negative. A margin of -3 keeps every inside pixel and adds those outside that are
      // nearer than 3.
      if (inside(p, poly) ? d >= margin : d < -margin) out.push(y * f.w + x);
    }
  return out;
}

/**
 * Pixels are four bytes each. Alpha is left out, so only a visible colour difference counts, and
 * the channel that moved most decides.
 */
const diff = (a: Picture, b: Picture, i: number) =>
  Math.max(...[0, 1, 2].map((c) => Math.abs(a.px[i * 4 + c] - b.px[i * 4 + c])));
/**
 * Rec. 709 weights applied to the stored channel values, without undoing gamma. They add up to 1,
 * so the result stays on the 0 to 255 scale.
 */
const luma = (p: Picture, i: number) =>
  0.2126 * p.px[i * 4] + 0.7152 * p.px[i * 4 + 1] + 0.0722 * p.px[i * 4 + 2];
const changedIn = (a: Picture, b: Picture, ids: readonly number[], tol = 2) =>
  ids.filter((i) => diff(a, b, i) > tol);
/**
 * Both pictures must have the same size, since one index serves both. A pixel absent from b would
 * give NaN, which never exceeds tol and so would pass as unchanged.
 */
function allChanged(a: Picture, b: Picture, tol = 2): number[] {
  const out: number[] = [];
  for (let i = 0; i < a.w * a.h; i++) if (diff(a, b, i) > tol) out.push(i);
  return out;
}

/** Separate regions among the pixels (8-neighbours touch). */
function regions(ids: readonly number[], w: number, h: number): number[] {
  // 0 means not in the list, 1 waiting to be visited, 2 already taken into a region.
  const set = new Uint8Array(w * h);
  for (const i of ids) set[i] = 1;
  const sizes: number[] = [];
  const stack: number[] = [];
  for (const start of ids) {
    if (set[start] !== 1) continue;
    set[start] = 2;
    stack.push(start);
    let size = 0;
    while (stack.length) {
      const i = stack.pop() as number;
      size++;
      const x = i % w;
      const y = (i - x) / w;
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          const yy = y + dy;
          // Without the column checks, the left neighbour of a pixel in column 0 would be the last
          // pixel of the row above, joining regions on opposite sides of the picture.
          if (xx < 0 || yy < 0 || xx >= w || yy >= h) continue;
          const j = yy * w + xx;
          if (set[j] === 1) {
            // Marked when pushed, not when popped; otherwise several neighbours could push the
            // same pixel and the size would count it more than once.
            set[j] = 2;
            stack.push(j);
          }
        }
    }
    sizes.push(size);
  }
  return sizes;
}

for (const face of FACES) {
  test.describe(`on the ${face} face`, () => {
    let f: Face;
    let bare: Picture;
    // Every test compares against a picture of the same face with no products, rendered on the
    // page that the test itself then uses.
    test.beforeEach(async ({ renderPage: page }) => {
      f = await faceInfo(page, face);
      bare = await renderLook(page, { look: [], face });
    });

    test('dark shades never lighten what they change', async ({ renderPage: page }) => {
      for (const shade of DARK) {
        const made = await renderLook(page, { look: [shade], face, intensity: 1, seg: 'real' });
        const changed = allChanged(bare, made);
        // A shade that drew nothing would leave the share below as 0 / 0, and a handful of pixels
        // would make it meaningless.
        expect(changed.length, `${shade.type} shows`).toBeGreaterThan(20);
        // One level of luma is allowed for rounding. The limit below then lets 5 of 1000 changed
        // pixels be lighter.
        const lighter = changed.filter((i) => luma(made, i) > luma(bare, i) + 1);
        expect(
          lighter.length / changed.length,
          `${shade.type}: share of changed pixels made lighter`,
        ).toBeLessThanOrEqual(0.005);
      }
    });

    test('lip products stay on the lip ring and cover it', async ({ renderPage: page }) => {
      const outer = px(f, OUTER_LIPS);
      const opening = px(f, OPENING);
      // The mouth opening, clear of the antialiased edge; the ring is the lips outside it.
      const mouth = pixelsIn(f, opening, 0.5);
      const ring = pixelsIn(f, outer, 0.5).filter((i) => {
        const p = { x: (i % f.w) + 0.5, y: Math.floor(i / f.w) + 0.5 };
        return !inside(p, opening) && lineDistance(p, opening, true) >= 0.5;
      });
      expect(ring.length).toBeGreaterThan(25);
      for (const shade of LIP_PRODUCTS) {
        const made = await renderLook(page, { look: [shade], face, intensity: 1 });
        // Faces with a closed or nearly closed mouth skip this check. At 40 pixels the 2 % limit
        // still allows no painted pixel; from 50 on it allows one.
        if (mouth.length >= 40) {
          const painted = changedIn(bare, made, mouth);
          expect(
            painted.length / mouth.length,
            `${shade.type}: share of the mouth opening changed (${painted
              .slice(0, 5)
              .map((i) => `${i % f.w},${Math.floor(i / f.w)}`)
              .join(' ')})`,
          ).toBeLessThanOrEqual(0.02);
        }
        // Only lipstick must cover the ring; gloss is held just to staying out of the mouth
        // opening.
        if (shade.type === 'lipstick') {
          const covered = changedIn(bare, made, ring);
          expect(
            covered.length / ring.length,
            'share of the lip ring covered by lipstick',
          ).toBeGreaterThanOrEqual(0.9);
        }
      }
    });

    test('eye products change nothing above the upper brow line', async ({ renderPage: page }) => {
      const chin = px(f, [152])[0];
      const top = px(f, [10])[0];
      const len = Math.hypot(top.x - chin.x, top.y - chin.y);
      // Unit vector from the chin to the top of the forehead. Picture y grows downwards, so an
      // upright face gives (0, -1), and then across() is simply x and height() is -y. On a rolled
      // face both turn with the head.
      const up = { x: (top.x - chin.x) / len, y: (top.y - chin.y) / len };
      const across = (p: Pt) => p.x * -up.y + p.y * up.x;
      const height = (p: Pt) => p.x * up.x + p.y * up.y;
      /** How far the pixel lies above the brow's upper edge, in the face's frame; null beside the brow. */
      const aboveBrow = (p: Pt, brow: Pt[]): number | null => {
        // Sorting by position across the face lets one search serve both brows, whose lists run in
        // opposite directions.
        const line = brow.map((q) => ({ a: across(q), h: height(q) })).sort((a, b) => a.a - b.a);
        const a = across(p);
        if (a < line[0].a || a > line[line.length - 1].a) return null;
        let i = 0;
        // Stops at the last segment at the latest, so line[i + 1] exists for the interpolation
        // that follows.
        while (i + 2 < line.length && line[i + 1].a < a) i++;
        const t = (a - line[i].a) / (line[i + 1].a - line[i].a || 1);
        return height(p) - (line[i].h + (line[i + 1].h - line[i].h) * t);
      };
      const brows = BROW_TOPS.map((list) => px(f, list));
      // The slice takes the three eye products and leaves out lipstick, so it depends on the order
      // of DARK.
      for (const shade of [...DARK.slice(0, 3), { type: 'eyeshadow', color: '#2E4A9A' }]) {
        const made = await renderLook(page, { look: [shade], face, intensity: 1, seg: 'real' });
        const above = allChanged(bare, made).filter((i) => {
          const p = { x: (i % f.w) + 0.5, y: Math.floor(i / f.w) + 0.5 };
          // Up to one pixel above the brow line is tolerated. A pixel beside a brow gives null,
          // which becomes -1 and does not count against that brow.
          return brows.some((b) => (aboveBrow(p, b) ?? -1) > 1);
        });
        expect(above.length, `${shade.type} ${shade.color}: changed pixels above the brows`).toBe(0);
      }
    });

    test('foundation covers the inner face and nothing beside the head, in one piece', async ({
      renderPage: page,
    }) => {
      const made = await renderLook(page, { look: [FOUNDATION], face, intensity: 1, seg: 'real' });
      const oval = px(f, FACE_OVAL);
      const c = {
        x: oval.reduce((s, p) => s + p.x, 0) / oval.length,
        y: oval.reduce((s, p) => s + p.y, 0) / oval.length,
      };
      // Shrinks the outline towards the mean of its points: a point 100 pixels from it moves to
      // 90. This keeps the soft edge of the foundation out of the coverage count.
      const innerOval = oval.map((p) => ({ x: c.x + (p.x - c.x) * 0.9, y: c.y + (p.y - c.y) * 0.9 }));
      // Eyes, brows, lips and strands are left out with a small border, since the foundation need
      // not cover them. A strand 4 pixels wide excludes everything within 4 pixels of its centre
      // line.
      const nearFeature = (p: Pt) =>
        [...EYES, ...BROWS, OUTER_LIPS].some((list) => {
          const poly = px(f, list);
          return inside(p, poly) || lineDistance(p, poly, true) < 2.5;
        }) || f.strands.some((s) => lineDistance(p, s.pts, false) < s.width / 2 + 2);
      const innerFace = pixelsIn(f, innerOval).filter(
        (i) => !nearFeature({ x: (i % f.w) + 0.5, y: Math.floor(i / f.w) + 0.5 }),
      );
      // Tolerance 1 instead of the usual 2, so that a thin coat still counts as cover.
      const covered = changedIn(bare, made, innerFace, 1);
      expect(covered.length / innerFace.length, 'share of the inner face covered').toBeGreaterThanOrEqual(
        0.95,
      );

      // A set, because strand pixels may also lie in a hair polygon and must not weigh twice in
      // the share.
      const hair = new Set(f.hair.flatMap((poly) => pixelsIn(f, poly)));
      // The cores of the strands drawn across the forehead are hair too.
      for (const s of f.strands) {
        const xs = s.pts.map((p) => p.x);
        const ys = s.pts.map((p) => p.y);
        for (let y = Math.floor(Math.min(...ys)); y <= Math.ceil(Math.max(...ys)); y++)
          for (let x = Math.floor(Math.min(...xs)) - 2; x <= Math.ceil(Math.max(...xs)) + 2; x++)
            if (lineDistance({ x: x + 0.5, y: y + 0.5 }, s.pts, false) < s.width / 2 - 0.5)
              hair.add(y * f.w + x);
      }
      const background = f.background.flatMap((poly) => pixelsIn(f, poly));
      for (const [name, ids] of [
        ['hair', [...hair]],
        ['background', background],
      ] as const) {
        // Each face has to supply hair and background that hold some pixels: an empty list gives 0
        // / 0, and NaN fails the limit.
        const hit = changedIn(bare, made, ids);
        expect(hit.length / ids.length, `share of ${name} beside the head changed`).toBeLessThanOrEqual(0.02);
      }
      // Up to three regions pass. The sizes in the message tell a stray speck from a coat that is
      // really split.
      const pieces = regions(allChanged(bare, made), f.w, f.h);
      expect(
        pieces.length,
        `separate regions of foundation (sizes ${pieces.join(', ')})`,
      ).toBeLessThanOrEqual(3);
    });

    test('foundation keeps the depth, colour and texture of the skin', async ({ renderPage: page }) => {
      // The catalogue's pale foundation, worn at full strength.
      const made = await renderLook(page, {
        look: [{ type: 'foundation', color: '#C7A5A8' }],
        face,
        intensity: 1,
        seg: 'real',
      });
      const oval = px(f, FACE_OVAL);
      const c = {
        x: oval.reduce((s, p) => s + p.x, 0) / oval.length,
        y: oval.reduce((s, p) => s + p.y, 0) / oval.length,
      };
      // Scaling by 0.6 keeps about 36 % of the oval's area. The sample holds whatever lies in the
      // middle of the face, not the cheeks alone.
      const cheeks = pixelsIn(
        f,
        oval.map((p) => ({ x: c.x + (p.x - c.x) * 0.6, y: c.y + (p.y - c.y) * 0.6 })),
      );
      const stats = (p: Picture) => {
        const l = cheeks.map((i) => luma(p, i));
        const mean = l.reduce((a, b) => a + b, 0) / l.length;
        const sd = Math.sqrt(l.reduce((a, b) => a + (b - mean) ** 2, 0) / l.length);
        // Colourfulness is the mean gap between a pixel's strongest and weakest channel: (200,
        // 150, 130) counts 70, and grey counts 0.
        const colour =
          cheeks.reduce(
            (a, i) =>
              a +
              Math.max(...[0, 1, 2].map((k) => p.px[i * 4 + k])) -
              Math.min(...[0, 1, 2].map((k) => p.px[i * 4 + k])),
            0,
          ) / cheeks.length;
        return { mean, sd, colour };
      };
      const before = stats(bare);
      const after = stats(made);
      // Relative and in both directions: a mean of 150 must end between 132 and 168.
      expect(Math.abs(after.mean - before.mean) / before.mean, 'change of the skin lightness').toBeLessThan(
        0.12,
      );
      expect(after.colour / before.colour, 'colourfulness kept').toBeGreaterThan(0.8);
      // The spread of luma stands for texture: a flat, opaque coat would pull it towards 0. Only a
      // loss fails, not a gain.
      expect(after.sd / before.sd, 'texture kept').toBeGreaterThan(0.8);
    });

    test('skin and lip mask edges ramp over at least 3 pixels', async ({ renderPage: page }) => {
      // The picture itself is not used. The render comes first so that maskAlpha() has the masks
      // of this look to read, and the look holds one product for each mask.
      await renderLook(page, { look: [FOUNDATION, LIP_PRODUCTS[0]], face, intensity: 1, seg: 'real' });
      // Lips as thin as the fixture's leave no room for a wide ramp at the teeth, where the
      // soft edge must lie on the lips: there only the outer lip line is held to it.
      const opening = px(f, OPENING);
      const nearOpening = (x: number, y: number) => {
        const p = { x: x + 0.5, y: y + 0.5 };
        return inside(p, opening) || lineDistance(p, opening, true) < 3;
      };
      for (const name of ['maskSkin', 'maskLips'] as const) {
        const a = await maskAlpha(page, name);
        // A full pixel two steps or less from an empty one would make a ramp of under 3 pixels.
        const steep: number[] = [];
        // Starting 2 pixels in keeps the window below from leaving the mask or wrapping into the
        // next row.
        for (let y = 2; y < f.h - 2; y++)
          for (let x = 2; x < f.w - 2; x++) {
            // Full means at least 243 of 255 and empty at most 12, about 95 % and 5 %, so slight
            // noise at either end of the ramp does not matter.
            if (a[y * f.w + x] < 243 || (name === 'maskLips' && nearOpening(x, y))) continue;
            let near = false;
            // The break leaves only the inner loop, hence the extra check of near here. A row of
            // 255, 170, 85, 0 passes, while 255, 128, 0 is steep.
            for (let dy = -2; dy <= 2 && !near; dy++)
              for (let dx = -2; dx <= 2; dx++)
                if (a[(y + dy) * f.w + x + dx] <= 12) {
                  near = true;
                  break;
                }
            if (near) steep.push(y * f.w + x);
          }
        expect(
          steep.length,
          `${name}: full pixels within 2 px of empty ones, first at ${steep.slice(0, 3).map((i) => [i % f.w, Math.floor(i / f.w)].join(','))}`,
        ).toBe(0);
      }
    });
  });
}
