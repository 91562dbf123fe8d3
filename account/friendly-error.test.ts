/*
 * Checks the two steps from an account failure to its place on the form: friendlyError picks the
 * sentence, and refusalField finds the field from that sentence alone. The refusalField table
 * chains both, because the second step sees no code. The expected sentences are written out here,
 * so rewording one in AUTH_MESSAGES means changing it here too.
 */
import { describe, expect, it } from 'vitest';
import { friendlyError, refusalField } from './friendly-error.ts';

describe('friendlyError', () => {
  it.each([
    ['auth/email-already-in-use', 'That email is already in use. Try signing in instead.'],
    ['auth/invalid-email', "That email address doesn't look right."],
    ['auth/weak-password', 'That password is too weak. Use at least 6 characters.'],
    ['auth/wrong-password', 'Incorrect email or password.'],
    ['auth/user-not-found', 'Incorrect email or password.'],
    ['auth/invalid-credential', 'Incorrect email or password.'],
    ['auth/invalid-login-credentials', 'Incorrect email or password.'],
    ['auth/too-many-requests', 'Too many attempts. Please wait a moment and try again.'],
    ['auth/network-request-failed', 'Network error. Check your connection and try again.'],
    ['auth/requires-recent-login', 'Please sign in again before doing that.'],
  ])('maps %s to its fixed text, whatever the service said', (code, text) => {
    // The raw message is the same for every row, so a row passes only if the code takes precedence
    // over it.
    expect(friendlyError({ code, message: 'Invalid username/password. (raw server text)' })).toBe(text);
  });

  // Texts are trimmed, so three spaces count as no message. 'toString' exists on Object.prototype,
  // and only the own-key lookup keeps it from yielding a function instead of a sentence.
  it.each([
    ['an unknown code with a message', { code: 'auth/internal', message: 'Disk full.' }, 'Disk full.'],
    ['a message without a code', { message: 'Boom' }, 'Boom'],
    ['an unknown code without a message', { code: 'auth/odd' }, 'Something went wrong. Please try again.'],
    ['a blank message', { code: 'x', message: '   ' }, 'Something went wrong. Please try again.'],
    ['a plain Error', new Error('Failed to fetch'), 'Failed to fetch'],
    ['nothing', undefined, 'Something went wrong. Please try again.'],
    ['a bare string', 'auth/wrong-password', 'Something went wrong. Please try again.'],
    ['a code inherited from the prototype', { code: 'toString' }, 'Something went wrong. Please try again.'],
  ])('falls back for %s', (_label, error, text) => {
    expect(friendlyError(error)).toBe(text);
  });
});

describe('refusalField', () => {
  it.each([
    ['signup', 'auth/email-already-in-use', 'signup-email'],
    ['signup', 'auth/invalid-email', 'signup-email'],
    ['signup', 'auth/weak-password', 'signup-password'],
    ['signup', 'auth/too-many-requests', null],
    ['signup', 'auth/network-request-failed', null],
    ['signin', 'auth/wrong-password', 'signin-password'],
    ['signin', 'auth/user-not-found', 'signin-password'],
    ['signin', 'auth/invalid-email', 'signin-email'],
    ['signin', 'auth/too-many-requests', null],
    ['signin', 'auth/email-already-in-use', null],
  ] as const)('on %s, %s goes under %s', (form, code, field) => {
    // Wrong-password and user-not-found give the same sentence, so they cannot be told apart here
    // and must share a field. The forms differ: "already in use" has a field on sign-up but none
    // on sign-in.
    expect(refusalField(form, friendlyError({ code }))).toBe(field);
  });

  it('sends a message of no known code to the general line', () => {
    expect(refusalField('signup', 'Disk full.')).toBeNull();
  });
});
