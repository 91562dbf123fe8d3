// Pixel properties of the makeup on the fixture face (photo mode unless said otherwise):
// products stay inside their group's mask, the skin group follows the segmented skin,
// later groups lie over earlier ones, and camera mode mirrors every layer.
import {
  H,
  W,
  changed,
  diffAt,
  edgeDistance,
  expect,
  inside,
  maskAlpha,
  pixelsOf,
  polygon,
  renderLook,
  test,
  type Picture,
} from './render-helpers.ts';

const LM_EYES = {
  leftEyeContour: [33, 246, 161, 160, 159, 158, 157, 173, 133, 155, 154, 153, 145, 144, 163, 7],
  rightEyeContour: [263, 466, 388, 387, 386, 385, 384, 398, 362, 382, 381, 380, 374, 373, 390, 249],
  // The whole brow, upper edge out to in and lower edge back.
  leftBrow: [70, 63, 105, 66, 107, 55, 65, 52, 53, 46],
  rightBrow: [300, 293, 334, 296, 336, 285, 295, 282, 283, 276],
};
const FACE_OVAL = [
  10, 338, 297, 332, 284, 251, 389, 356, 454, 323, 361, 288, 397, 365, 379, 378, 400, 377, 152, 148, 176, 149,
  150, 136, 172, 58, 132, 93, 234, 127, 162, 21, 54, 103, 67, 109,
];

// Hand-checked on tests/fixtures/face.png: hair on top, at the fringe and beside the temples;
// plain background left and right of the head. All within reach of the skin products' blur.
const HAIR = [
  [195, 42, 255, 62],
  [215, 62, 245, 70],
  [160, 70, 174, 105],
  [278, 70, 292, 105],
];
const BACKGROUND = [
  [122, 80, 150, 130],
  [305, 120, 335, 170],
];
const SKIN_GROUP = ['foundation', 'bronzer', 'concealer', 'blush', 'highlighter'].map((type) => ({
  type,
  color: '#00C040',
}));

function rectPixels(rects: number[][]): number[] {
  const out: number[] = [];
  for (const [x0, y0, x1, y1] of rects)
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) out.push(y * W + x);
  return out;
}

function flipped(p: Picture): Picture {
  const px = Buffer.alloc(p.px.length);
  for (let y = 0; y < p.h; y++)
    for (let x = 0; x < p.w; x++)
      p.px.copy(px, (y * p.w + (p.w - 1 - x)) * 4, (y * p.w + x) * 4, (y * p.w + x) * 4 + 4);
  return { ...p, px };
}

test.describe('group masks', () => {
  test('lip products change pixels only within the lip mask', async ({ renderPage: page }) => {
    const bare = await renderLook(page, { look: [] });
    for (const type of ['lipstick', 'lip-gloss']) {
      const made = await renderLook(page, { look: [{ type, color: '#4A0E1A' }], intensity: 1 });
      const lips = await maskAlpha(page, 'maskLips');
      const diff = changed(bare, made);
      expect(diff.length, `${type} shows on the lips`).toBeGreaterThan(300);
      expect(
        diff.filter((i) => lips[i] === 0),
        `${type} outside the lip mask`,
      ).toEqual([]);
    }
  });

  test('eye products leave the eye openings and the brows untouched', async ({ renderPage: page }) => {
    const bare = await renderLook(page, { look: [] });
    const shapes = Object.values(LM_EYES).map((list) => polygon(list));
    for (const type of ['eyeshadow', 'eyeliner', 'mascara']) {
      const made = await renderLook(page, { look: [{ type, color: '#101010' }], intensity: 1 });
      const diff = changed(bare, made);
      expect(diff.length, `${type} shows around the eyes`).toBeGreaterThan(60);
      // Pixels whose centre lies inside an opening or a brow, clear of the antialiased edge.
      const intruding = pixelsOf(diff).filter((p) =>
        shapes.some((s) => inside(p, s) && edgeDistance(p, s) > 1),
      );
      expect(intruding.slice(0, 8), `${type} inside an eye opening or a brow`).toEqual([]);
    }
  });

  test('without segmentation the skin group stops at the face oval', async ({ renderPage: page }) => {
    const bare = await renderLook(page, { look: [] });
    const made = await renderLook(page, { look: SKIN_GROUP, intensity: 1, seg: 'none' });
    const oval = polygon(FACE_OVAL);
    const diff = changed(bare, made);
    expect(diff.length).toBeGreaterThan(3000);
    // The oval is feathered by a few pixels, so its soft edge reaches just past the outline.
    const outside = pixelsOf(diff).filter((p) => !inside(p, oval) && edgeDistance(p, oval) > 4);
    expect(outside).toEqual([]);
  });

  test('with segmentation the skin group follows the skin and leaves hair and background alone', async ({
    renderPage: page,
  }) => {
    const bare = await renderLook(page, { look: [] });
    const made = await renderLook(page, { look: SKIN_GROUP, intensity: 1, seg: 'real' });
    const skin = await maskAlpha(page, 'maskSkin');
    const hair = rectPixels(HAIR);
    const background = rectPixels(BACKGROUND);
    const hit = (px: number[]) => px.filter((i) => diffAt(bare, made, i) > 2).length / px.length;
    expect(hit(hair), 'share of hair pixels coloured').toBeLessThan(0.01);
    expect(hit(background), 'share of background pixels coloured').toBeLessThan(0.01);
    // The throat just below the chin lies outside the face oval: the skin mask now reaches it.
    const [chin] = polygon([152]);
    expect(skin[Math.round(chin.y + 7) * W + Math.round(chin.x + 6)]).toBeGreaterThan(200);
  });

  test('skin classes mark skin, other classes do not, and the camera mirrors the skin mask', async ({
    renderPage: page,
  }) => {
    const look = [{ type: 'foundation', color: '#00C040' }];
    for (const mirror of [false, true]) {
      const bare = await renderLook(page, { look: [], mirror });
      const made = await renderLook(page, { look, intensity: 1, seg: 'halves', mirror });
      const diff = pixelsOf(changed(bare, made, 2));
      expect(diff.length).toBeGreaterThan(1000);
      // The face-skin half is the picture's left half, which the camera view shows on the right; one
      // mask pixel spans 8 overlay pixels, over which the scaled mask fades.
      const wrongSide = diff.filter((p) => (mirror ? p.x < W / 2 - 8 : p.x > W / 2 + 8));
      expect(wrongSide, `mirror ${mirror}`).toEqual([]);
    }
  });
});

test('the masks are made once and only resized when the overlay size changes', async ({
  renderPage: page,
}) => {
  const look = [{ type: 'lipstick', color: '#4A0E1A' }];
  const across = (b: { w: number; h: number }) =>
    page.evaluate(
      ({ look, b }) =>
        (
          window as unknown as {
            NVRenderTest: {
              surfacesAcross: (a: object, b: object) => Promise<{ same: boolean; sizes: number[][] }>;
            };
          }
        ).NVRenderTest.surfacesAcross({ look }, { look, ...b }),
      { look, b },
    );
  expect(await across({ w: W, h: H })).toEqual({
    same: true,
    sizes: [
      [W, H],
      [W, H],
      [W, H],
    ],
  });
  expect(await across({ w: 360, h: 480 })).toEqual({
    same: true,
    sizes: [
      [360, 480],
      [360, 480],
      [360, 480],
    ],
  });
});

test.describe('group order and mirroring', () => {
  test('eyeshadow lies over blush where they overlap, and both show', async ({ renderPage: page }) => {
    const bare = await renderLook(page, { look: [] });
    const blushOnly = [{ type: 'blush', color: '#7A1F3D' }];
    const shadowOnly = [{ type: 'eyeshadow', color: '#2E4A9A' }];
    const blush = await renderLook(page, { look: blushOnly, intensity: 1 });
    const shadow = await renderLook(page, { look: shadowOnly, intensity: 1 });
    const both = await renderLook(page, { look: [...blushOnly, ...shadowOnly], intensity: 1 });
    const overlap: number[] = [];
    for (let i = 0; i < W * H; i++)
      if (diffAt(bare, blush, i) > 6 && diffAt(bare, shadow, i) > 6) overlap.push(i);
    expect(overlap.length, 'blush and eyeshadow overlap on this face').toBeGreaterThan(20);
    for (const i of overlap) {
      expect(diffAt(both, blush, i), 'eyeshadow shows over blush').toBeGreaterThan(3);
      expect(diffAt(both, shadow, i), 'blush still shows under eyeshadow').toBeGreaterThan(3);
      // Multiplying the made-up picture: the eyeshadow scales the blushed pixel as it scales the bare one.
      for (let c = 0; c < 3; c++) {
        const k = i * 4 + c;
        expect(Math.abs(both.px[k] - (blush.px[k] * shadow.px[k]) / Math.max(1, bare.px[k]))).toBeLessThan(5);
      }
    }
  });

  test('camera mode mirrors every layer of the full look', async ({ renderPage: page }) => {
    // Mascara's lashes lean the same way on screen in both modes, so they are left out here.
    const look = [
      ...SKIN_GROUP.map((s) => ({ ...s, color: '#7A1F3D' })),
      'eyeshadow',
      'eyeliner',
      'lipstick',
      'lip-gloss',
    ].map((s) => (typeof s === 'string' ? { type: s, color: '#2E1A4A' } : s));
    const photo = await renderLook(page, { look, intensity: 1, seg: 'colour' });
    const camera = flipped(await renderLook(page, { look, intensity: 1, seg: 'colour', mirror: true }));
    const bare = await renderLook(page, { look: [] });
    expect(changed(bare, photo, 2).length).toBeGreaterThan(5000);
    let total = 0;
    let far = 0;
    for (let i = 0; i < W * H; i++) {
      const d = diffAt(photo, camera, i);
      total += d;
      if (d > 6) far++;
    }
    expect(total / (W * H)).toBeLessThan(0.3);
    expect(far).toBeLessThan(60);
  });
});
