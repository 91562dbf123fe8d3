/*
 * Checks which values shadesError and readShades accept as a look's shades. Each refused value
 * goes through both functions, which must agree: a message from the one, null from the other. The
 * accepted ones mark the limits, from a single shade to one of each type.
 */
import { describe, expect, it } from 'vitest';
import { MAKEUP_TYPE_LABELS } from '../tryon/look.ts';
import { readShades, SHADE_TYPES, shadesError } from './shades-form.ts';

const ok = { type: 'lipstick', name: 'Blood Moon', color: '#7a0010' };

describe('the shades a posted look carries', () => {
  it('name the same ten makeup types as the try-on', () => {
    // toEqual minds the order of a list, so both sides are sorted and just the names count.
    expect([...SHADE_TYPES].sort()).toEqual(Object.keys(MAKEUP_TYPE_LABELS).sort());
  });

  it('accept one shade per type, up to all ten', () => {
    expect(shadesError([ok])).toBeNull();
    expect(shadesError(SHADE_TYPES.map((type) => ({ type, name: type, color: '#000000' })))).toBeNull();
    expect(readShades([{ ...ok }])).toEqual([ok]);
  });

  it.each([
    ['not a list', { 0: ok }],
    ['an empty list', []],
    ['eleven entries', [...SHADE_TYPES, 'lipstick'].map((type) => ({ type, name: '', color: '#000000' }))],
    ['a text entry', ['lipstick']],
    ['an unknown type', [{ ...ok, type: 'glitter' }]],
    ['a type twice', [ok, { ...ok, name: 'Other' }]],
    ['a colour name', [{ ...ok, color: 'red' }]],
    ['a short colour', [{ ...ok, color: '#fff' }]],
    ['markup in the colour', [{ ...ok, color: '#000000"><script>' }]],
    ['a long name', [{ ...ok, name: 'x'.repeat(61) }]],
    ['a number name', [{ ...ok, name: 5 }]],
    ['an extra field', [{ ...ok, note: 'x' }]],
    ['a missing field', [{ type: 'lipstick', color: '#000000' }]],
  ])('refuse %s', (_name, value) => {
    // Any text passes, so a message can be reworded without touching the cases.
    expect(shadesError(value)).toEqual(expect.any(String));
    expect(readShades(value)).toBeNull();
  });
});
