/*
 * Pins down how ids, names, paths and feed entries come out of looks/records.ts, with fixed inputs
 * in place of the clock and the random source. Stored documents of mixed quality go through
 * feedEntryFrom, and memberLookFrom builds on the same reading, so a changed default shows in
 * both. The paging cases make their entries with feedEntryFrom too, then check order and repeats
 * in appendPage. No state is shared between cases.
 */
import { describe, expect, it } from 'vitest';
import {
  appendPage,
  feedEntryFrom,
  makeLookId,
  memberLookFrom,
  ownerNameOf,
  thumbPathOf,
} from './records.ts';
import { GOTHIC_PRESETS, NEON_PRESETS } from './presets.ts';

describe('look ids', () => {
  it('are the time in base 36 and five random characters, never a preset id', () => {
    const now = Date.UTC(2026, 11, 25, 16, 0);
    const id = makeLookId(now, 0.123456789);
    expect(id).toBe(now.toString(36) + (0.123456789).toString(36).slice(2, 7));
    // In base 36, 0.5 is "0.i", so slice(2, 7) finds a single digit: an id may be shorter than the
    // time plus five characters.
    expect(makeLookId(now, 0.5)).toBe(now.toString(36) + 'i');
    const presetIds = new Set([...GOTHIC_PRESETS, ...NEON_PRESETS].map((p) => p.id));
    expect(presetIds.has(id)).toBe(false);
    expect(id).toMatch(/^[0-9a-z]+$/);
  });
});

describe('feed entries from stored documents', () => {
  it.each([
    [
      'a full record',
      {
        id: 'lk1',
        ownerUid: 'u1',
        ownerName: 'Raven',
        imageUrl: 'http://x/a.jpg',
        storagePath: 'p',
        createdAt: 5,
      },
      { id: 'lk1', ownerName: 'Raven', thumbUrl: 'http://x/a.jpg', createdAt: 5, shades: null },
    ],
    [
      'no id: the document id',
      { ownerUid: 'u1' },
      { id: 'doc1', ownerName: 'Noctavel User', imageUrl: '', createdAt: null },
    ],
    [
      'a server time',
      { id: 'a', createdAt: { __type: 'Date', iso: '2026-01-02T03:04:05.000Z' } },
      { createdAt: Date.parse('2026-01-02T03:04:05.000Z') },
    ],
    ['a Date', { id: 'a', createdAt: new Date(7) }, { createdAt: 7 }],
    [
      'fields of the wrong type',
      { id: 9, ownerName: ['x'], imageUrl: {}, createdAt: 'soon' },
      { id: 'doc1', ownerName: 'Noctavel User', imageUrl: '', createdAt: null },
    ],
    [
      'a thumbnail',
      { id: 'a', imageUrl: 'full', thumbUrl: 'small' },
      { imageUrl: 'full', thumbUrl: 'small' },
    ],
    [
      'malformed shades are dropped',
      { id: 'a', shades: [{ type: 'lipstick', name: 'x', color: 'red' }] },
      { shades: null },
    ],
    [
      'shades kept',
      { id: 'a', shades: [{ type: 'lipstick', name: 'Blood', color: '#720000' }] },
      { shades: [{ type: 'lipstick', name: 'Blood', color: '#720000' }] },
    ],
  ])('%s', (_name, data, expected) => {
    // toMatchObject compares just the fields a row names, so a row can leave out the rest, as 'a
    // server time' does with everything but createdAt.
    expect(feedEntryFrom('doc1', data as Record<string, unknown>)).toMatchObject(expected);
  });

  it('a member look keeps its caption and has a number time', () => {
    // The stored record has no createdAt: feedEntryFrom gives null for it and memberLookFrom turns
    // that into 0, so the time stays a number.
    const look = memberLookFrom('d', { id: 'a', caption: 'Night', ownerUid: 'u' });
    expect(look).toEqual({
      id: 'a',
      ownerUid: 'u',
      ownerName: 'Noctavel User',
      imageUrl: '',
      storagePath: '',
      caption: 'Night',
      createdAt: 0,
    });
  });
});

describe('pages of the feed', () => {
  const e = (id: string) => feedEntryFrom(id, { id });
  it('append in order and never repeat an entry already shown', () => {
    // 'b' is skipped because the shown list has it, the second 'a' because the page itself has
    // just added it.
    const list = appendPage([e('c'), e('b')], [e('b'), e('a'), e('a')]);
    expect(list.map((x) => x.id)).toEqual(['c', 'b', 'a']);
  });
});

describe('owner names and thumbnail paths', () => {
  it.each([
    [{ displayName: 'Raven', email: 'r@x.test' }, 'Raven'],
    [{ displayName: '', email: 'r@x.test' }, 'r@x.test'],
    [{ displayName: null, email: '' }, 'Noctavel User'],
  ])('%o is named %s', (user, name) => expect(ownerNameOf(user)).toBe(name));

  it('puts the thumbnail beside the picture', () => {
    expect(thumbPathOf('community/neon-nocturne/u1/lk1.jpg')).toBe(
      'community/neon-nocturne/u1/lk1-thumb.jpg',
    );
  });
});
