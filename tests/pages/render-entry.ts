// Test page for the makeup renderers: loads the fixture face with its reference landmarks and
// drives the render seam as the engine does, in photo or camera mode, without a detector.
// Also records what a renderer asks of its drawing context, for checking the recipe's figures.
import * as render from '../../tryon/render/index.ts';
import type { NormalizedPoint } from '../../platform/vision.ts';
import { createPersonSegmenter, type PersonSegmenter } from '../../platform/vision.ts';
import { FACE_NAMES, makeFace, type DevFace, type FaceName } from './face-set.ts';

type Ctx = CanvasRenderingContext2D;
interface Shade {
  type: string;
  color: string;
  name?: string;
}
export type SegMode = 'none' | 'colour' | 'real' | 'halves';
export interface RenderOptions {
  look: Shade[];
  intensity?: number;
  mirror?: boolean;
  seg?: SegMode;
  /** A face of the development set; the fixture by default. */
  face?: FaceName;
  /** Overlay size; the fixture's own size by default. */
  w?: number;
  h?: number;
}

let intensity = 0.8;

let face: { img: HTMLImageElement; points: NormalizedPoint[] } | null = null;
const devFaces = new Map<FaceName, DevFace>();

async function loadFixture() {
  if (face) return face;
  const img = new Image();
  img.src = '/fixtures/face.png';
  await img.decode();
  const raw = (await (await fetch('/fixtures/face.landmarks.json')).json()) as number[][];
  face = { img, points: raw.map(([x, y, z]) => ({ x, y, z })) };
  return face;
}

/** A face of the set: its picture (the fixture's own image for the fixture) and landmarks. */
async function loadFace(name: FaceName = 'fixture') {
  const base = await loadFixture();
  if (name === 'fixture') return base;
  let dev = devFaces.get(name);
  if (!dev) {
    dev = makeFace(name, base.img, base.points);
    devFaces.set(name, dev);
  }
  return { img: dev.picture, points: dev.points };
}

function sizeOf(img: HTMLImageElement | HTMLCanvasElement): [number, number] {
  return img instanceof HTMLImageElement ? [img.naturalWidth, img.naturalHeight] : [img.width, img.height];
}

/** What checks need to know of a face of the set, besides its picture. */
async function faceInfo(name: FaceName) {
  const base = await loadFixture();
  let dev = devFaces.get(name);
  if (!dev) {
    dev = makeFace(name, base.img, base.points);
    devFaces.set(name, dev);
  }
  const { picture, ...rest } = dev;
  return { ...rest, w: picture.width, h: picture.height };
}

/** A face of the set as a PNG data URL. */
async function facePng(name: FaceName): Promise<string> {
  await faceInfo(name);
  return (devFaces.get(name) as DevFace).picture.toDataURL('image/png');
}

let realPerson: PersonSegmenter | null | undefined;
async function segmenterFor(mode: SegMode): Promise<render.SkinSegmenter | null> {
  if (mode === 'none') return null;
  if (mode === 'colour') return render.skinSegmenterOver(null);
  if (mode === 'halves') {
    // Face skin on the picture's left half, hair on its right half.
    const data = new Uint8Array(64 * 64).map((_, i) => (i % 64 < 32 ? 3 : 1));
    return { segment: () => ({ data, width: 64, height: 64 }), close: () => {} };
  }
  if (realPerson === undefined)
    realPerson = await createPersonSegmenter({ delegate: 'CPU' }).catch(() => null);
  if (!realPerson) throw new Error('The person segmenter is not available here.');
  return render.skinSegmenterOver(realPerson);
}

function canvas(w: number, h: number): [HTMLCanvasElement, Ctx] {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  return [c, c.getContext('2d', { willReadFrequently: true }) as Ctx];
}

const overlays = new Map<string, [HTMLCanvasElement, Ctx]>();
function overlayAt(w: number, h: number): [HTMLCanvasElement, Ctx] {
  const key = `${w}x${h}`;
  if (!overlays.has(key)) overlays.set(key, canvas(w, h));
  return overlays.get(key) as [HTMLCanvasElement, Ctx];
}

/**
 * One frame as the engine makes it. Camera mode: the overlay holds the mirrored frame and is
 * the picture. Photo mode: the overlay holds only the groups and lies over the photo.
 */
function frame(
  img: CanvasImageSource & render.FrameSource,
  points: NormalizedPoint[],
  o: RenderOptions,
  w: number,
  h: number,
) {
  const [ov, octx] = overlayAt(w, h);
  const mirror = o.mirror ?? false;
  const look = o.look.map((s) => ({ type: s.type, color: s.color, name: s.name ?? s.type }));
  render.setRenderState({ overlay: octx, mirror, look: () => look });
  octx.clearRect(0, 0, w, h);
  if (mirror) render.drawBaseFrame(octx, img, w, h, true);
  render.updateSkinMask(img);
  render.buildMasks(points, w, h);
  render.compositeGroup(render.SKIN_GROUP, render.masks.maskSkin, points, w, h, img, intensity);
  render.compositeGroup(render.EYE_GROUP, render.masks.maskEyes, points, w, h, img, intensity);
  render.compositeGroup(render.LIP_GROUP, render.masks.maskLips, points, w, h, img, intensity);
  return ov;
}

/** Renders the look; returns the picture as the member sees it, as RGBA in base64. */
async function renderLook(o: RenderOptions): Promise<{ w: number; h: number; rgba: string }> {
  const { img, points } = await loadFace(o.face);
  const w = o.w ?? sizeOf(img)[0];
  const h = o.h ?? sizeOf(img)[1];
  intensity = o.intensity ?? 0.8;
  render.installSegmenter(await segmenterFor(o.seg ?? 'none'));
  const ov = frame(img, points, o, w, h);
  const [, ctx] = canvas(w, h);
  if (!o.mirror) ctx.drawImage(img, 0, 0, w, h);
  ctx.drawImage(ov, 0, 0);
  return { w, h, rgba: b64(ctx.getImageData(0, 0, w, h).data) };
}

/** The same render as a PNG data URL, for looking at. */
async function renderPng(o: RenderOptions): Promise<string> {
  const { w, h, rgba } = await renderLook(o);
  const [out, ctx] = canvas(w, h);
  const data = Uint8ClampedArray.from(atob(rgba), (c) => c.charCodeAt(0));
  ctx.putImageData(new ImageData(data, w, h), 0, 0);
  return out.toDataURL('image/png');
}

/** Alpha of a mask after the last render, as base64 (one byte a pixel). */
function maskAlpha(name: 'maskSkin' | 'maskEyes' | 'maskLips'): string {
  const m = render.masks[name] as HTMLCanvasElement;
  const d = (m.getContext('2d') as Ctx).getImageData(0, 0, m.width, m.height).data;
  const a = new Uint8Array(m.width * m.height);
  for (let i = 0; i < a.length; i++) a[i] = d[i * 4 + 3];
  return b64(a);
}

/** The category mask of the fixture at the segmenter's size. */
async function categories(
  seg: SegMode = 'colour',
  name: FaceName = 'fixture',
): Promise<{ w: number; h: number; data: string }> {
  const { img, points } = await loadFace(name);
  const s = (await segmenterFor(seg)) as render.SkinSegmenter;
  const m = s.segment(img, performance.now(), points) as render.CategoryMask;
  return { w: m.width, h: m.height, data: b64(m.data) };
}

function b64(bytes: Uint8Array | Uint8ClampedArray): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
}

// ---- recording context ----

export interface RecordedStop {
  offset: number;
  color: string;
}
export interface RecordedPaint {
  kind: 'radial' | 'linear' | 'color';
  args?: number[];
  stops?: RecordedStop[];
  color?: string;
}
export interface RecordedOp {
  op: 'fill' | 'stroke';
  paint: RecordedPaint;
  lineWidth: number;
  lineCap: string;
  composite: string;
  filter: string;
  path: { cmd: string; args: number[] }[];
}

function recorder(w: number, h: number): { ctx: Ctx; ops: RecordedOp[] } {
  const [, real] = canvas(w, h);
  const ops: RecordedOp[] = [];
  let path: { cmd: string; args: number[] }[] = [];
  const paints = new WeakMap<object, RecordedPaint>();
  const paintOf = (v: unknown): RecordedPaint =>
    typeof v === 'string' ? { kind: 'color', color: v } : (paints.get(v as object) ?? { kind: 'color' });
  const state = { fillStyle: '' as unknown, strokeStyle: '' as unknown };
  const stack: (typeof state)[] = [];
  const handler: ProxyHandler<Ctx> = {
    get(target, prop) {
      if (prop === 'fillStyle' || prop === 'strokeStyle') return state[prop];
      const v = Reflect.get(target, prop, target) as unknown;
      if (typeof v !== 'function') return v;
      return (...args: unknown[]) => {
        const name = String(prop);
        if (name === 'save') stack.push({ ...state });
        if (name === 'restore') Object.assign(state, stack.pop() ?? state);
        if (name === 'beginPath') path = [];
        if (['moveTo', 'lineTo', 'quadraticCurveTo', 'arc', 'closePath', 'bezierCurveTo'].includes(name))
          path.push({ cmd: name, args: args as number[] });
        if (name === 'fill' || name === 'stroke') {
          ops.push({
            op: name,
            paint: paintOf(name === 'fill' ? state.fillStyle : state.strokeStyle),
            lineWidth: target.lineWidth,
            lineCap: target.lineCap,
            composite: target.globalCompositeOperation,
            filter: target.filter,
            path: path.map((p) => ({ ...p })),
          });
        }
        const result = (v as (...a: unknown[]) => unknown).apply(target, args);
        if (name === 'createRadialGradient' || name === 'createLinearGradient') {
          const rec: RecordedPaint = {
            kind: name === 'createRadialGradient' ? 'radial' : 'linear',
            args: args as number[],
            stops: [],
          };
          const g = result as CanvasGradient;
          const add = g.addColorStop.bind(g);
          g.addColorStop = (offset: number, color: string) => {
            rec.stops?.push({ offset, color });
            add(offset, color);
          };
          paints.set(g, rec);
        }
        return result;
      };
    },
    set(target, prop, value) {
      if (prop === 'fillStyle' || prop === 'strokeStyle') state[prop] = value;
      return Reflect.set(target, prop, value, target);
    },
  };
  return { ctx: new Proxy(real, handler), ops };
}

/** The fixture landmarks turned by a head roll of deg degrees about the face's centre. */
function rolled(deg: number): NormalizedPoint[] {
  const points = (face as NonNullable<typeof face>).points;
  if (!deg) return points;
  const a = (deg * Math.PI) / 180;
  const cx = points.reduce((s, p) => s + p.x, 0) / points.length;
  const cy = points.reduce((s, p) => s + p.y, 0) / points.length;
  return points.map((p) => ({
    x: cx + (p.x - cx) * Math.cos(a) - (p.y - cy) * Math.sin(a),
    y: cy + (p.x - cx) * Math.sin(a) + (p.y - cy) * Math.cos(a),
    z: p.z,
  }));
}

const RENDERERS: Record<string, render.Renderer> = {
  lipstick: render.drawLipstick,
  'lip-gloss': render.drawLipGloss,
  blush: render.drawBlush,
  highlighter: render.drawHighlighter,
  eyeshadow: render.drawEyeshadow,
  eyeliner: render.drawEyeliner,
  mascara: render.drawMascara,
};

/** What one product asks of its surface, drawn on the fixture face at the fixture's size. */
async function record(
  type: string,
  o: { intensity?: number; mirror?: boolean; color?: string; roll?: number } = {},
): Promise<{ ops: RecordedOp[]; settingsAfter: Record<string, unknown>; points: NormalizedPoint[] }> {
  const { img } = await loadFixture();
  const points = rolled(o.roll ?? 0);
  const w = img.naturalWidth;
  const h = img.naturalHeight;
  intensity = o.intensity ?? 0.8;
  const { ctx, ops } = recorder(w, h);
  const row = render.REGIONS[type];
  const color = o.color ?? '#4A0E1A';
  const renderer = RENDERERS[type];
  if (renderer) renderer(ctx, points, w, h, color, row.opacity, intensity, o.mirror ?? false);
  else
    render.drawRegions(
      ctx,
      render.buildRegions(row, points),
      color,
      { ...row, type },
      w,
      h,
      intensity,
      o.mirror ?? false,
      points,
    );
  return {
    ops,
    points,
    settingsAfter: {
      composite: ctx.globalCompositeOperation,
      filter: ctx.filter,
      lineWidth: ctx.lineWidth,
      lineCap: ctx.lineCap,
    },
  };
}

/** Per-frame cost of masks plus compositing at w × h, over n frames (camera mode, as in the loop). */
async function benchFrames(look: Shade[], w: number, h: number, n: number, faceScale = 1): Promise<number[]> {
  const { img, points } = await loadFixture();
  intensity = 0.8;
  render.installSegmenter(null);
  const [src, sctx] = canvas(w, h);
  sctx.drawImage(img, 0, 0, w, h);
  const cx = points.reduce((a, p) => a + p.x, 0) / points.length;
  const cy = points.reduce((a, p) => a + p.y, 0) / points.length;
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    // A small drift per frame, so nothing can be cached between frames.
    const dx = (i % 7) * 0.0005;
    const moved = points.map((p) => ({
      x: cx + (p.x - cx) * faceScale + dx,
      y: cy + (p.y - cy) * faceScale,
      z: p.z,
    }));
    const t0 = performance.now();
    const ov = frame(src, moved, { look, mirror: true }, w, h);
    // Reading one pixel waits for the drawing to finish, so its time is counted.
    (ov.getContext('2d') as Ctx).getImageData(0, 0, 1, 1);
    times.push(performance.now() - t0);
  }
  return times;
}

/**
 * The same frames driven as the app drives them: once per display refresh onto an overlay
 * shown on the page. Returns each frame step's duration and the mean interval between steps.
 */
async function benchLoop(look: Shade[], w: number, h: number, n: number, faceScale = 1) {
  const { img, points } = await loadFixture();
  intensity = 0.8;
  render.installSegmenter(null);
  const [src, sctx] = canvas(w, h);
  sctx.drawImage(img, 0, 0, w, h);
  const shown = document.createElement('canvas');
  shown.width = w;
  shown.height = h;
  shown.style.width = '300px';
  document.body.append(shown);
  const octx = shown.getContext('2d') as Ctx;
  const cx = points.reduce((a, p) => a + p.x, 0) / points.length;
  const cy = points.reduce((a, p) => a + p.y, 0) / points.length;
  const steps: number[] = [];
  const parts: number[][] = [];
  const shades = look.map((s) => ({ type: s.type, color: s.color, name: s.type }));
  render.setRenderState({ overlay: octx, mirror: true, look: () => shades });
  const start = performance.now();
  await new Promise<void>((done) => {
    const step = () => {
      const t0 = performance.now();
      const dx = (steps.length % 7) * 0.0005;
      const moved = points.map((p) => ({
        x: cx + (p.x - cx) * faceScale + dx,
        y: cy + (p.y - cy) * faceScale,
        z: p.z,
      }));
      octx.clearRect(0, 0, w, h);
      render.drawBaseFrame(octx, src, w, h, true);
      render.buildMasks(moved, w, h);
      const t1 = performance.now();
      render.compositeGroup(render.SKIN_GROUP, render.masks.maskSkin, moved, w, h, src, intensity);
      const t2 = performance.now();
      render.compositeGroup(render.EYE_GROUP, render.masks.maskEyes, moved, w, h, src, intensity);
      const t3 = performance.now();
      render.compositeGroup(render.LIP_GROUP, render.masks.maskLips, moved, w, h, src, intensity);
      const t4 = performance.now();
      parts.push([t1 - t0, t2 - t1, t3 - t2, t4 - t3]);
      steps.push(t4 - t0);
      if (steps.length < n) requestAnimationFrame(step);
      else done();
    };
    requestAnimationFrame(step);
  });
  const interval = (performance.now() - start) / n;
  shown.remove();
  return { steps, interval, parts };
}

/** Renders twice more; tells whether the surfaces stayed the same objects and which sizes they had. */
async function surfacesAcross(a: RenderOptions, b: RenderOptions) {
  await renderLook(a);
  const before = [render.masks.maskSkin, render.masks.maskEyes, render.masks.maskLips];
  await renderLook(b);
  const after = [render.masks.maskSkin, render.masks.maskEyes, render.masks.maskLips] as HTMLCanvasElement[];
  return { same: before.every((c, i) => c === after[i]), sizes: after.map((c) => [c.width, c.height]) };
}

const api = {
  surfacesAcross,
  benchLoop,
  loadFace: () => loadFace().then(() => true),
  faceInfo,
  facePng,
  FACE_NAMES,
  renderLook,
  renderPng,
  maskAlpha,
  categories,
  record,
  benchFrames,
  REGIONS: render.REGIONS,
  LM: render.LM,
};
(window as unknown as { NVRenderTest: typeof api }).NVRenderTest = api;
export type RenderTestApi = typeof api;
