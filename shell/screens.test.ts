/*
 * Checks that the screen list has no duplicate names or elements and only known folders, and how a
 * name becomes an element id.
 */
import { describe, expect, it } from 'vitest';
import { APP_FOLDERS } from '../scripts/source-folders.mjs';
import { SCREENS, screenElementId } from './screens.mjs';

describe('the list of screens', () => {
  it('names each screen and each element once, and every owner is a source folder', () => {
    expect(new Set(SCREENS.map((s) => s.name)).size).toBe(SCREENS.length);
    expect(new Set(SCREENS.map((s) => s.element)).size).toBe(SCREENS.length);
    // Comparing the leftovers with an empty list makes a failure print the offending entries.
    expect(SCREENS.filter((s) => !APP_FOLDERS.includes(s.folder))).toEqual([]);
  });

  it.each([
    ['try', 'screen-try'],
    ['vovezaru-beauty', 'screen-midnight-beauty'],
    ['not-listed', 'screen-not-listed'],
  ])('finds the element of %s', (name, element) => {
    expect(screenElementId(name)).toBe(element);
  });
});
