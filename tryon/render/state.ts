// What the compositing reads besides its arguments, set by the engine: the overlay it draws
// onto, whether the source is the mirrored camera view, and the active look. Also the
// intensity factor the renderers read at every call.
export interface ShadeRecord {
  type: string;
  name: string;
  color: string;
}

/**
 * What the compositing reads besides its arguments: the overlay it draws onto, whether the
 * source is the mirrored camera view (false in photo mode), and the active look. The engine
 * sets it when the overlay is created and whenever the mode changes.
 */
export interface RenderState {
  overlay: CanvasRenderingContext2D | null;
  mirror: boolean;
  look: () => readonly ShadeRecord[];
}
export const renderState: RenderState = { overlay: null, mirror: true, look: () => [] };
export function setRenderState(patch: Partial<RenderState>): void {
  Object.assign(renderState, patch);
}

const INTENSITY: Readonly<Record<string, number>> = { light: 0.55, medium: 0.8, full: 1.0 };
const MEDIUM = 0.8;

interface IntensitySources {
  NVTryLook?: { getIntensity?: () => unknown };
  NVProfile?: { getPref?: (name: string, fallback: string) => unknown };
}

/** The intensity factor now: the engine's, else the stored preference, else medium. */
export function intensityFactor(): number {
  try {
    const g = globalThis as unknown as IntensitySources;
    const f = g.NVTryLook?.getIntensity?.();
    if (typeof f === 'number' && Number.isFinite(f) && f >= 0) return f;
    const pref = g.NVProfile?.getPref?.('intensity', 'medium');
    return typeof pref === 'string' && Object.hasOwn(INTENSITY, pref) ? INTENSITY[pref] : MEDIUM;
  } catch {
    return MEDIUM;
  }
}
