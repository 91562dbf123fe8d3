/*
 * Checks that a failed camera request maps to the right panel text and camera-button choice, and
 * that the tracking notice carries a reason in its brackets.
 */
import { describe, expect, it } from 'vitest';
import { cameraFailure, STATUS, trackingUnavailable } from './messages.ts';

describe('cameraFailure', () => {
  it.each([
    ['NotAllowedError', STATUS.permission, true],
    ['PermissionDeniedError', STATUS.permission, true],
    ['SecurityError', STATUS.permission, true],
    ['NotFoundError', STATUS.noCamera, false],
    ['DevicesNotFoundError', STATUS.noCamera, false],
    ['OverconstrainedError', STATUS.noCamera, false],
    ['ConstraintNotSatisfiedError', STATUS.noCamera, false],
    ['NotReadableError', STATUS.cameraFailed, true],
    ['AbortError', STATUS.cameraFailed, true],
  ])('%s → its message', (name, text, cameraButton) => {
    // The own name property hides the inherited 'Error'; cameraFailure sorts by name alone and
    // ignores the message.
    const error = Object.assign(new Error('x'), { name });
    expect(cameraFailure(error)).toEqual({ text, cameraButton });
  });

  it('treats a failure without a kind as a camera that could not start', () => {
    // Neither undefined nor a plain string is an object with a name, so both miss the two sets and
    // reach the final return, which still offers the button.
    expect(cameraFailure(undefined)).toEqual({ text: STATUS.cameraFailed, cameraButton: true });
    expect(cameraFailure('boom')).toEqual({ text: STATUS.cameraFailed, cameraButton: true });
  });
});

describe('trackingUnavailable', () => {
  it('brackets the failure message, or "init failed" when there is none', () => {
    const head = 'Face tracking is not available on this device, but you can still pick and save shades. (';
    expect(trackingUnavailable(new Error('no wasm'))).toBe(head + 'no wasm)');
    // An Error with an empty message counts as having no reason, so the fallback fills the
    // brackets.
    expect(trackingUnavailable(new Error(''))).toBe(head + 'init failed)');
    expect(trackingUnavailable(null)).toBe(head + 'init failed)');
  });
});
