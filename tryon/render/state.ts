// What the compositing reads besides its arguments, set by the engine: the overlay it draws
// onto, whether the source is the mirrored camera view, and the active look.
export interface ShadeRecord {
  type: string;
  name: string;
  color: string;
  /** The product's own intensity factor (0–1) once the member set one; else the setting's. */
  intensity?: number;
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
