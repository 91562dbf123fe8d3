// Every text of the try-on status panel, and the mapping from a camera request's failure to
// its message and whether the camera button is offered again.

export const STATUS = {
  idle: 'Choose how to try your look.',
  unsupported: 'Camera is not supported on this device.',
  requesting: 'Requesting camera…',
  permission:
    'Camera permission is needed for Try a Look so the makeup can follow your face. Please allow camera access and try again.',
  noCamera: 'No camera was found on this device. You can still browse and save shades.',
  cameraFailed: 'The camera could not be started. You can still browse and save shades.',
  processingPhoto: 'Processing photo…',
  photoFailed: 'That photo could not be loaded.',
  noFace: 'No face detected in that photo. Try a photo with a clear, front-facing face.',
} as const;

/** The camera-only message, with the detector's failure in brackets. */
export function trackingUnavailable(reason: unknown): string {
  const message = reason instanceof Error ? reason.message : typeof reason === 'string' ? reason : '';
  return (
    'Face tracking is not available on this device, but you can still pick and save shades. (' +
    (message || 'init failed') +
    ')'
  );
}

export interface StatusChoice {
  text: string;
  cameraButton: boolean;
}

// Older engines report the same kinds under their pre-standard names.
const PERMISSION = new Set(['NotAllowedError', 'PermissionDeniedError', 'SecurityError']);
const NO_CAMERA = new Set([
  'NotFoundError',
  'DevicesNotFoundError',
  'OverconstrainedError',
  'ConstraintNotSatisfiedError',
]);

export function cameraFailure(error: unknown): StatusChoice {
  const name = error && typeof error === 'object' && 'name' in error ? String(error.name) : '';
  if (PERMISSION.has(name)) return { text: STATUS.permission, cameraButton: true };
  if (NO_CAMERA.has(name)) return { text: STATUS.noCamera, cameraButton: false };
  return { text: STATUS.cameraFailed, cameraButton: true };
}
