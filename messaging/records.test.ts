/*
 * Checks the pure conversions from stored message data to ids, previews, labels, sizes and list
 * entries. Plain values go in and the returned value is compared, so no DOM, storage or mock is
 * set up. Where a result depends on the current time, the test passes its own `now`, which keeps
 * it repeatable. Several tables place rows on both sides of a limit, so moving a boundary by one
 * fails.
 */
import { describe, expect, test } from 'vitest';
import {
  convoId,
  countLabel,
  fmtTime,
  postedSize,
  previewOf,
  roomPreviewOf,
  sortConversations,
  toConversationEntry,
  toMessageEntry,
  withPending,
  type MessageEntry,
} from './records.ts';

test('both members compute the same conversation id, by code units', () => {
  // "B" (66) sorts before "a" (97) by code unit; a locale-aware comparison would reverse them and
  // give the pair a different id.
  expect(convoId('Bx9', 'aQ2')).toBe('Bx9__aQ2');
  expect(convoId('aQ2', 'Bx9')).toBe('Bx9__aQ2');
});

test.each([
  ['a short text', 'hi', 'hi'],
  ['exactly 80 code units', 'x'.repeat(80), 'x'.repeat(80)],
  ['81 code units', 'y'.repeat(81), 'y'.repeat(80) + '…'],
])('the preview of %s', (_w, text, preview) => {
  expect(previewOf(text)).toBe(preview);
});

test.each([
  [{ text: 'hi' }, 'hi'],
  [{ text: '', photo: 'data:image/jpeg;base64,AA' }, '📷 Photo'],
  [{ text: 'hi', photo: 'data:image/jpeg;base64,AA' }, '📷 hi'],
])('the room row previews %j as %s', (m, preview) => {
  expect(roomPreviewOf(m)).toBe(preview);
});

describe('time labels, in the device time zone', () => {
  // Months count from 0, so 11 is December. Building dates from local parts matches the local
  // getters in `fmtTime`.
  const today = new Date(2026, 11, 25, 15, 0).getTime();
  test.each([
    [0, ''],
    [new Date(2026, 11, 25, 0, 5).getTime(), '12:05 AM'],
    [new Date(2026, 11, 25, 13, 7).getTime(), '1:07 PM'],
    [new Date(2026, 11, 25, 12, 0).getTime(), '12:00 PM'],
    [new Date(2026, 11, 24, 23, 59).getTime(), '12/24/2026'],
    [new Date(2025, 2, 3, 9, 0).getTime(), '3/3/2025'],
  ])('%d reads %s', (ms, label) => {
    expect(fmtTime(ms, today)).toBe(label);
  });
});

// 1000 x 333 scales by 0.9, and 299.7 rounds to 300. 600 x 400 stays as it is because the scale is
// capped at 1.
test.each([
  [1800, 1200, 900, 600],
  [1000, 333, 900, 300],
  [600, 400, 600, 400],
  [1200, 1600, 675, 900],
])('a %d x %d picture is posted at %d x %d', (w, h, pw, ph) => {
  expect(postedSize(w, h)).toEqual({ width: pw, height: ph });
});

test.each([
  [0, '0'],
  [9, '9'],
  [10, '9+'],
])('a count of %d shows %s', (n, label) => {
  expect(countLabel(n)).toBe(label);
});

describe('conversation entries', () => {
  test('the other member, their name or the fallback, own count, and hidden ones left out', () => {
    const doc = {
      participants: ['me', 'you'],
      participantNames: { me: 'Me', you: '' },
      lastMessage: 'hi',
      unread: { me: 3, you: 1 },
    };
    // The empty stored name gives way to the fallback, and the absent `lastAt` becomes 0.
    expect(toConversationEntry('me__you', doc, 'me')).toEqual({
      cid: 'me__you',
      otherUid: 'you',
      otherName: 'Zurevaru Vorave',
      lastMessage: 'hi',
      lastAt: 0,
      unread: 3,
    });
    expect(toConversationEntry('me__you', doc, 'you')).toMatchObject({
      otherUid: 'me',
      otherName: 'Me',
      unread: 1,
    });
    expect(toConversationEntry('me__you', { ...doc, hiddenFor: ['me'] }, 'me')).toBeNull();
  });

  test('newest first; one without a time last; equal times keep their order', () => {
    const e = (cid: string, lastAt: number) => ({
      cid,
      otherUid: '',
      otherName: '',
      lastMessage: '',
      lastAt,
      unread: 0,
    });
    // b and d tie at 5, so b stays ahead only because the sort is stable.
    const sorted = sortConversations([e('a', 0), e('b', 5), e('c', 9), e('d', 5)]);
    expect(sorted.map((c) => c.cid)).toEqual(['c', 'b', 'd', 'a']);
  });
});

test("the device's unsent messages follow the stored ones, and one the store returned shows once", () => {
  const now = 1000;
  const stored = [toMessageEntry('m1', { sender: 'a', text: 'one', sentAt: new Date(5) }, now)];
  const pending: MessageEntry[] = [
    { id: 'm1', sender: 'a', text: 'one', sentAt: 1, state: 'sent' },
    { id: 'm2', sender: 'a', text: 'two', sentAt: 2, state: 'failed' },
  ];
  // Matching is by id alone: the pending m1 is dropped although its `sentAt` differs from the
  // stored one.
  const list = withPending(stored, pending);
  expect(list.map((m) => [m.id, m.state])).toEqual([
    ['m1', 'sent'],
    ['m2', 'failed'],
  ]);
  // Without a stored time, the entry takes `now`, whereas a conversation takes 0.
  expect(toMessageEntry('m3', { sender: 'a', text: 'x' }, now).sentAt).toBe(now);
});
