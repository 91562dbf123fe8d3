// The photo path's person segmenter: a photo is segmented once, on the page, by a still
// segmenter made on the CPU. (In camera mode the vision worker makes the skin masks itself.)
import { createPersonSegmenter } from '../platform/vision.ts';
import { installSegmenter, skinSegmenterOver } from './render/index.ts';

let stillLoad: Promise<void> | null = null;

/** The photo path's segmenter, made once on the CPU; without it a photo's skin is the face oval. */
export function loadStillSegmenter(): Promise<void> {
  stillLoad ??= createPersonSegmenter({ delegate: 'CPU' }).then(
    (still) => installSegmenter(skinSegmenterOver(still)),
    () => {},
  );
  return stillLoad;
}
