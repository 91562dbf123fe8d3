// Builds assets/models/selfie_segmenter.tflite: the person/background segmentation model
// from @mediapipe/selfie_segmentation with image-input metadata (pixels mapped to [0, 1]),
// which the vision runtime requires before it accepts the model.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { imageInputMetadata, METADATA_NAME } from './lib/metadata.mjs';
import { readModel, rewriteModel } from './lib/tflite.mjs';

/**
 * Resolved from this module's own location, two folders up, so the build works from any working
 * directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
export const OUTPUT = join(root, 'assets/models/selfie_segmenter.tflite');

/**
 * Returns the finished bytes without writing them, so the model can be examined without touching
 * assets/.
 */
export function buildSegmenterModel() {
  const require = createRequire(import.meta.url);
  const src = new Uint8Array(readFileSync(require.resolve('@mediapipe/selfie_segmentation/selfie_segmentation.tflite')));
  const model = readModel(src);
  // The input shape runs batch, height, width, channels: the first entry is skipped and height
  // comes before width. Reading the size here keeps the metadata in step with the packaged model.
  const [, height, width] = model.tensors[model.inputs[0]].shape;
  return rewriteModel(src, {
    metadata: [
      {
        name: METADATA_NAME,
        data: imageInputMetadata({
          name: 'selfie_segmenter',
          description: 'Person versus background.',
          inputName: 'image',
          width,
          height,
          range: [0, 1],
        }),
      },
    ],
  });
}

export default async function buildSegmenter() {
  // writeFileSync does not create folders, so this comes first; recursive also accepts an existing
  // one.
  mkdirSync(dirname(OUTPUT), { recursive: true });
  writeFileSync(OUTPUT, buildSegmenterModel());
}
