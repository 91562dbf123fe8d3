/*
 * Checks the pure translations the platform layer rests on: app paths to server class, parent and
 * id, record fields to stored names, file paths to flat names, and numeric service errors to the
 * app's string codes. Nothing here calls loadParse, so the tests need neither the SDK nor a
 * server.
 */
import { describe, expect, it } from 'vitest';
import {
  collectionRef,
  conversationMembers,
  documentRef,
  fileOwnerOf,
  filePathOf,
  recordField,
  storedField,
  storedFileName,
} from './backend-paths.ts';
import { accountError, documentError, RATE_LIMIT_MESSAGE, RECENT_LOGIN_PREFIX } from './backend-client.ts';

describe('document paths on the server', () => {
  // Even positions are collection names, joined by "_"; odd ones are ids. Collection names cannot
  // contain "_", so the joined class name stays unambiguous, while an id such as "Bx9__aQ2" may.
  it.each([
    ['users', { className: 'users', parent: '' }],
    ['conversations/Bx9__aQ2/messages', { className: 'conversations_messages', parent: 'Bx9__aQ2' }],
    [
      'communities/zevudazuzuz-ezavad/messages',
      { className: 'communities_messages', parent: 'zevudazuzuz-ezavad' },
    ],
  ])('%s', (path, ref) => expect(collectionRef(path)).toEqual(ref));

  it('splits a document path into its collection and id', () => {
    expect(documentRef('conversations/Bx9__aQ2/messages/m1')).toEqual({
      className: 'conversations_messages',
      parent: 'Bx9__aQ2',
      id: 'm1',
    });
  });

  // Paths with two or four segments fail the odd-count check. The empty string splits into one
  // empty segment, so it passes that check and fails as a collection name; "a//b" and "a b" fail
  // as ids.
  it.each(['users/abc', 'a//b', '../users', 'users/x/../y', 'conversations/a b/messages', ''])(
    'refuses the malformed collection path %j',
    (path) => expect(() => collectionRef(path)).toThrow(/Invalid path/),
  );

  it('keeps the records’ own createdAt, updatedAt and id apart from the server’s', () => {
    for (const f of ['createdAt', 'updatedAt', 'id', 'objectId', 'ACL', 'parentPath'])
      expect(recordField(storedField(f))).toBe(f);
    expect(storedField('createdAt')).toBe('createdAt_');
    expect(storedField('username_lower')).toBe('username_lower');
    expect(recordField('username_lower')).toBe('username_lower');
  });

  // The order is strict and by code unit: "B" (66) sorts before "a" (97), so "aQ2__Bx9" is
  // refused, and so are two equal halves.
  it.each([
    ['Bx9__aQ2', ['Bx9', 'aQ2']],
    ['aQ2__Bx9', null],
    ['a__a', null],
    ['a__b__c', null],
    ['ab', null],
  ])('conversation %s has the members %j', (cid, members) =>
    expect(conversationMembers(cid)).toEqual(members),
  );
});

describe('file paths', () => {
  it('maps a picture path to one flat stored name and back, prefix and all', () => {
    const path = 'community/neon-nocturne/u1/lk9x.jpg';
    const name = storedFileName(path);
    expect(name).toMatch(/^[_a-zA-Z0-9][a-zA-Z0-9@. ~_-]*$/);
    expect(filePathOf(name)).toBe(path);
    // Only 32 hex digits followed by "_" at the start are stripped, so a name without the prefix
    // passes through unchanged.
    expect(filePathOf('0123456789abcdef0123456789abcdef_' + name)).toBe(path);
    expect(fileOwnerOf(path)).toBe('u1');
    expect(fileOwnerOf('gothic-glam/u2/a.jpg')).toBe('u2');
  });

  // "~" is refused inside a segment because it stands for "/" in the stored name and would split
  // wrongly on the way back. The 100-letter name already breaks the 64-character segment limit,
  // before the 90-character total is checked.
  it.each([
    'gothic-glam/../x.jpg',
    'x.jpg',
    'gothic-glam/u~1/a.jpg',
    'gothic-glam//a.jpg',
    'a/' + 'b'.repeat(100),
  ])('refuses %j', (path) => expect(() => storedFileName(path)).toThrow(/Invalid path/));

  // After the folder prefix exactly two segments must remain, uid and file name; here the prefix
  // is unknown, or one or three remain.
  it.each(['elsewhere/u1/a.jpg', 'gothic-glam/u1', 'gothic-glam/u1/a/b.jpg'])('%s has no owner', (path) =>
    expect(fileOwnerOf(path)).toBeNull(),
  );
});

describe('service failures as the app’s codes', () => {
  // Codes 100 and 119 each have two meanings, so the message text decides between them.
  it.each([
    [{ code: 101, message: 'Invalid username/password.' }, 'auth/invalid-credential'],
    [{ code: 202, message: 'Account already exists for this username.' }, 'auth/email-already-in-use'],
    [{ code: 203, message: 'Account already exists for this email address.' }, 'auth/email-already-in-use'],
    [{ code: 125, message: 'Email address format is invalid.' }, 'auth/invalid-email'],
    [{ code: 142, message: 'Password must be 6 to 256 characters long.' }, 'auth/weak-password'],
    [{ code: 100, message: RATE_LIMIT_MESSAGE }, 'auth/too-many-requests'],
    [
      { code: 100, message: 'XMLHttpRequest failed: "Unable to connect to the Parse API"' },
      'auth/network-request-failed',
    ],
    [{ code: 209, message: 'Invalid session token' }, 'auth/requires-recent-login'],
    [{ code: 119, message: `${RECENT_LOGIN_PREFIX}: sign in again.` }, 'auth/requires-recent-login'],
  ])('account failure %j', (e, code) => expect(accountError(e)).toMatchObject({ code, message: e.message }));

  // Code 101 means a refusal only when its text says "permission denied", in any letter case;
  // otherwise the document is missing.
  it.each([
    [{ code: 119, message: 'Permission denied for action create on class reports.' }, 'permission-denied'],
    [{ code: 101, message: 'Permission denied, user needs to be authenticated.' }, 'permission-denied'],
    [{ code: 101, message: 'Object not found.' }, 'not-found'],
    [{ code: 111, message: '"text" is longer than 2000 characters.' }, 'invalid-argument'],
    [{ code: 100, message: 'The service did not answer in time.' }, 'unavailable'],
  ])('document failure %j', (e, code) =>
    expect(documentError(e)).toMatchObject({ code, message: e.message }),
  );
});
