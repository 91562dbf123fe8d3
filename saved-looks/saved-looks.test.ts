/*
 * Checks the pure helpers behind the saved-look cards: labels, chip texts, id filling, record
 * normalising and the choice of picture. They take plain values and return results, or change the
 * list passed in, so no page or storage is set up. The picture cases run each raw record through
 * normaliseSavedLook first, as the card does.
 */
import { describe, expect, it } from 'vitest';
import {
  assignMissingIds,
  cardPicture,
  normaliseSavedLook,
  shadeChipText,
  typeLabel,
} from './saved-looks.ts';

describe('saved looks', () => {
  it.each([
    ['lip-gloss', 'Lip Gloss'],
    ['mascara', 'Mascara'],
    ['glitter', 'Makeup'],
    ['constructor', 'Makeup'],
    ['', 'Makeup'],
  ])('labels type %j as %j', (type, label) => {
    // Plain objects inherit a 'constructor' member, so that row fails if the label lookup stops
    // testing for own keys.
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
    // The position counts every entry: the third gets 1000 + 2 = 1002 although the second kept its
    // id. The text entry is left alone.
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

  it("keeps a product's own intensity within 0–1 and leaves older shades to the setting", () => {
    const shades = normaliseSavedLook({
      id: 1,
      shades: [
        { type: 'lipstick', name: 'Onyx', color: '#111111', intensity: 0.3 },
        { type: 'blush', name: 'Plum', color: '#8E4585' },
        { type: 'eyeliner', name: 'Raven', color: '#1A1A1F', intensity: 7 },
        { type: 'mascara', name: 'Onyx', color: '#111111', intensity: '0.5' },
      ],
    })?.shades;
    // 7 is clamped to 1, while the text '0.5' is not a number and is dropped, not converted.
    expect(shades?.map((s) => s.intensity)).toEqual([0.3, undefined, 1, undefined]);
    // The undefined above would also pass for a key set to undefined; this requires the key to be
    // absent.
    expect(shades?.[1]).not.toHaveProperty('intensity');
  });

  it("shows a card's own picture, else its save's history picture, and never a foreign kind of link", () => {
    const own = 'data:image/jpeg;base64,AAAA';
    const fromHistory = 'data:image/jpeg;base64,BBBB';
    const history = [
      { id: 2, image: fromHistory },
      { id: 3, image: 'javascript:alert(1)' },
    ];
    // The https picture is dropped in normalising, so id 2 falls back to history; id 3 finds an
    // entry there, but its link fails the same data URI check.
    const cases: [unknown, string | undefined][] = [
      [{ id: 1, image: own }, own],
      [{ id: 2 }, fromHistory],
      [{ id: 2, image: 'https://elsewhere.example/x.jpg' }, fromHistory],
      [{ id: 3 }, undefined],
      [{ id: 4 }, undefined],
      [{ image: own }, own],
    ];
    for (const [raw, picture] of cases)
      expect(cardPicture(normaliseSavedLook(raw)!, history), JSON.stringify(raw)).toBe(picture);
  });
});
