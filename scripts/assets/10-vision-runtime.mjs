// Copies the vision runtime's wasm builds (with and without SIMD) from its npm package into
// assets/vision/, where the app loads them from its own origin.
import { copyFileSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
export const RUNTIME_FILES = [
  'vision_wasm_internal.js',
  'vision_wasm_internal.wasm',
  'vision_wasm_nosimd_internal.js',
  'vision_wasm_nosimd_internal.wasm',
];

export default async function copyVisionRuntime() {
  const require = createRequire(import.meta.url);
  const out = join(root, 'assets/vision');
  mkdirSync(out, { recursive: true });
  for (const f of RUNTIME_FILES) copyFileSync(require.resolve(`@mediapipe/tasks-vision/${f}`), join(out, f));
}
