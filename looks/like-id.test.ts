/*
 * Checks that like ids have a fixed length, come out the same for the same member and look, and
 * differ when either one changes.
 */
import { describe, expect, it } from 'vitest';
import { likeRecordId } from './like-id.ts';

describe('like record ids', () => {
  it('are one 20-digit id per member and look', () => {
    const id = likeRecordId('AbCdE12345', 'gothic-glam-1');
    expect(id).toMatch(/^[0-9a-f]{20}$/);
    expect(likeRecordId('AbCdE12345', 'gothic-glam-1')).toBe(id);
    const others = [
      likeRecordId('AbCdE12345', 'gothic-glam-2'),
      likeRecordId('AbCdE12346', 'gothic-glam-1'),
      // The separator keeps "ab" + "c" apart from "a" + "bc".
      likeRecordId('AbCdE1234', '5gothic-glam-1'),
    ];
    // A Set drops duplicates, so a size of 4 means the first id and the three others all differ.
    expect(new Set([id, ...others]).size).toBe(4);
  });
});
