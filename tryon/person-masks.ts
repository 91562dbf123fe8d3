// Where the skin segmentation's person masks come from: in camera mode the vision worker
// sends one with a frame's answer, to be used for that very frame; for a photo a still
// segmenter on the page serves, since a photo is segmented once and not in a loop.
import type { PersonMaskData } from '../platform/vision-client.ts';
import { createPersonSegmenter, type PersonMask, type PersonSegmenter } from '../platform/vision.ts';
import { installSegmenter, skinSegmenterOver } from './render/index.ts';

let held: PersonMaskData | null = null;
let still: PersonSegmenter | null = null;
let stillLoad: Promise<void> | null = null;
let installed = false;

const source: PersonSegmenter = {
  delegate: 'CPU',
  segment(input, timestampMs): PersonMask | null {
    if (held) {
      const mask = held;
      held = null;
      return mask;
    }
    return still ? still.segment(input, timestampMs) : null;
  },
  close() {},
};

function install(): void {
  if (installed) return;
  installed = true;
  installSegmenter(skinSegmenterOver(source));
}

/** The worker's mask for the frame about to be drawn. */
export function holdPersonMask(mask: PersonMaskData): void {
  install();
  held = mask;
}

export function dropHeldMask(): void {
  held = null;
}

/** The photo path's segmenter, made once on the CPU; without it a photo's skin is the face oval. */
export function loadStillSegmenter(): Promise<void> {
  stillLoad ??= createPersonSegmenter({ delegate: 'CPU' }).then(
    (s) => {
      still = s;
      install();
    },
    () => {},
  );
  return stillLoad;
}
