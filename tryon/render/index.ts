// Masks, skin segmentation and compositing of the product groups onto the overlay: the one
// seam the try-on engine calls. Everything here is re-exported from the modules that own it.
export type { NormalizedPoint } from '../../platform/vision.ts';
export { renderState, setRenderState, type RenderState, type ShadeRecord } from './state.ts';
export { drawBaseFrame, ensureCanvas, type FrameSource } from './surfaces.ts';
export {
  SKIN_GROUP,
  EYE_GROUP,
  LIP_GROUP,
  masks,
  buildMasks,
  compositeGroup,
  drawRegions,
  type GroupMask,
  type TypedRow,
} from './masks.ts';
export {
  initSegmenter,
  updateSkinMask,
  installWorkerSkin,
  skinCoverageAt,
  installSegmenter,
  segmenterState,
  skinSegmenterOver,
  createSkinSegmenter,
  classifySkin,
  SEG_CLASS,
  type SkinSegmenter,
  type CategoryMask,
} from './segmenter.ts';
export { drawLipstick, drawLipGloss, drawBlush, drawHighlighter, type Renderer } from './lips-cheeks.ts';
export {
  drawEyeshadow,
  drawEyeliner,
  drawMascara,
  lashRoots,
  lashesOf,
  eyeFrame,
  smoothCurve,
} from './eyes.ts';
export {
  LM,
  REGIONS,
  polyFrom,
  resolvePts,
  fillPoly,
  centroid,
  expandPoly,
  hexToRgbArr,
  hexToRgba,
  buildRegions,
  type PixelPoint,
  type LandmarkSet,
  type RegionRow,
} from '../regions.ts';
