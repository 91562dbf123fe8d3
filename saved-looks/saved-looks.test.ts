import { describe, expect, it } from 'vitest';
import { assignMissingIds, normaliseSavedLook, shadeChipText, typeLabel } from './saved-looks.ts';

describe('saved looks', () => {
  it.each([
    ['lip-gloss', 'Lip Gloss'],
    ['mascara', 'Mascara'],
    ['glitter', 'Makeup'],
    ['constructor', 'Makeup'],
    ['', 'Makeup'],
  ])('labels type %j as %j', (type, label) => {
    expect(typeLabel(type)).toBe(label);
  });

  it('forms the chip text from the label and the shade name', () => {
    expect(shadeChipText({ type: 'lipstick', name: 'Blood Moon', color: '#7a0010' })).toBe(
      'Lipstick — Blood Moon',
    );
  });

  it('fills ids from the render time plus the position, and only where missing', () => {
    const list: unknown[] = [{ name: 'Look 1' }, { id: 5, name: 'Look 2' }, { id: null }, 'junk'];
    expect(assignMissingIds(list, 1_000)).toBe(true);
    expect(list).toEqual([{ id: 1_000, name: 'Look 1' }, { id: 5, name: 'Look 2' }, { id: 1_002 }, 'junk']);
    expect(assignMissingIds(list, 9_999)).toBe(false);
  });

  it('normalises damaged records into something a card can show', () => {
    expect(
      normaliseSavedLook({
        id: 7,
        name: 3,
        shades: [null, { type: 'blush', name: 'Rose', color: '#f0a' }, 4],
      }),
    ).toEqual({
      id: 7,
      name: 'Untitled Look',
      created: '',
      shades: [{ type: 'blush', name: 'Rose', color: '#f0a' }],
    });
    expect(normaliseSavedLook({ id: 1, shades: 'nope' })?.shades).toEqual([]);
    expect(normaliseSavedLook('junk')).toBeNull();
  });
});
