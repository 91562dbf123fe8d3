/*
 * Pins the rules and exact wording of the account form checks. Whole-form checks give a list of
 * field and message pairs, empty when the form passes, while the username and phone checks give a
 * single message or null. The field names and the order of the list are part of what is compared.
 */
import { describe, expect, it } from 'vitest';
import {
  checkPasswordChange,
  checkPhone,
  checkSignIn,
  checkSignUp,
  checkUsername,
  isValidEmail,
} from './validation.ts';

describe('isValidEmail', () => {
  // Spaces around an address are tolerated but not inside it, and the domain needs a dot with more
  // than one letter after it.
  it.each([
    ['ada@example.com', true],
    ['  ada@example.com  ', true],
    ['a.b@mail.example.org', true],
    ['ada@example.c', false],
    ['ada@localhost', false],
    ['ada@@example.com', false],
    ['@example.com', false],
    ['ada@.com', false],
    ['ada lovelace@example.com', false],
    ['', false],
  ])('%j → %s', (text, ok) => {
    expect(isValidEmail(text)).toBe(ok);
  });
});

describe('checkSignUp', () => {
  // Each refusal below changes one part of this passing form, so exactly one complaint is
  // expected.
  const good = { username: 'Raven', email: 'raven@example.com', password: 'secret1', confirm: 'secret1' };

  it('passes a complete form', () => {
    expect(checkSignUp(good)).toEqual([]);
  });

  // The confirmation is reported even though two empty texts are equal, so equality alone isn't
  // enough to pass.
  it('reports every empty field at once, username first', () => {
    expect(checkSignUp({ username: '', email: '', password: '', confirm: '' })).toEqual([
      { field: 'signup-username', message: 'Choose a username to continue.' },
      { field: 'signup-email', message: 'Enter a valid email to continue.' },
      { field: 'signup-password', message: 'Enter a password to continue.' },
      { field: 'signup-password-confirm', message: 'Passwords do not match.' },
    ]);
  });

  // A malformed address gets different wording from an empty one, and the confirmation is compared
  // untrimmed: 'secret1 ' doesn't match 'secret1'.
  it.each([
    ['a username of spaces', { username: '   ' }, 'signup-username', 'Choose a username to continue.'],
    [
      'a malformed e-mail',
      { email: 'raven@example' },
      'signup-email',
      "That email address doesn't look right.",
    ],
    [
      'a trailing space in the confirmation',
      { confirm: 'secret1 ' },
      'signup-password-confirm',
      'Passwords do not match.',
    ],
  ])('refuses %s', (_label, change, field, message) => {
    expect(checkSignUp({ ...good, ...change })).toEqual([{ field, message }]);
  });

  it('accepts a password of spaces locally', () => {
    expect(checkSignUp({ ...good, password: '   ', confirm: '   ' })).toEqual([]);
  });
});

describe('checkSignIn', () => {
  it('asks for a valid e-mail and a password', () => {
    // Unlike sign-up, a malformed address here gets the same message as a missing one.
    expect(checkSignIn('nope', '')).toEqual([
      { field: 'signin-email', message: 'Enter a valid email to continue.' },
      { field: 'signin-password', message: 'Enter your password to continue.' },
    ]);
    // The address is trimmed before checking, but a single space counts as a password.
    expect(checkSignIn(' raven@example.com ', ' ')).toEqual([]);
  });
});

describe('account edits', () => {
  it('refuses a blank username', () => {
    expect(checkUsername('  ')).toBe('Choose a username to continue.');
    expect(checkUsername(' Raven ')).toBeNull();
  });

  // Digits are what count, not punctuation: 7 pass ('555-1234') and 6 fail, 15 pass and 16 fail.
  it.each([
    ['(555) 123-4567', true],
    ['+1 555 123 4567', true],
    ['555-1234', true],
    ['123456', false],
    ['1234567890123456', false],
    ['123456789012345', true],
    ['call me maybe', false],
  ])('phone %j → %s', (text, ok) => {
    expect(checkPhone(text) === null).toBe(ok);
  });

  it('needs both the current and the new password', () => {
    expect(checkPasswordChange('', '')).toEqual([
      { field: 'edit-password-current', message: 'Enter your current password to continue.' },
      { field: 'edit-password-input', message: 'Enter a password to continue.' },
    ]);
    // Three characters are enough here, so this check enforces presence, not length.
    expect(checkPasswordChange('old', 'new')).toEqual([]);
  });
});
