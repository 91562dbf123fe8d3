// The vision runtime and model files the app serves from its own assets, as page-relative
// URLs: what the vision module loads and what the service worker keeps for offline use.
// The build steps in scripts/assets/ produce exactly these files.

export const VISION_RUNTIME_DIR = 'assets/vision/';
export const FACE_MODEL_URL = 'assets/models/face_landmarker.task';
export const SEGMENTER_MODEL_URL = 'assets/models/selfie_segmenter.tflite';

/** Both wasm builds ship: the runtime picks the SIMD one where the browser supports it. */
const RUNTIME_FILES = [
  'vision_wasm_internal.js',
  'vision_wasm_internal.wasm',
  'vision_wasm_nosimd_internal.js',
  'vision_wasm_nosimd_internal.wasm',
];

export const VISION_ASSET_URLS: string[] = [
  ...RUNTIME_FILES.map((f) => VISION_RUNTIME_DIR + f),
  FACE_MODEL_URL,
  SEGMENTER_MODEL_URL,
];
