/*
 * Pins the shade data and the filter that decides what each makeup type shows. Two helpers apply
 * subcategoriesFor to the real catalogue, one over a type's first five families and one over a
 * single family, and the cases compare counts, titles and order with fixed expectations. Adding,
 * removing or moving a shade therefore usually means updating numbers here. The last case uses a
 * small family of its own to test filtering of a single shade.
 */
import { describe, expect, it } from 'vitest';
import { COLOR_FAMILIES, FIRST_FAMILIES, MAKEUP_TYPES, subcategoriesFor } from './catalogue.ts';

// The first five families, as a stored look from before the darker staples may name them.
const shown = (typeId: string) =>
  MAKEUP_TYPES.find((t) => t.id === typeId)!
    .families.filter((f) => FIRST_FAMILIES.includes(f))
    .map((f) => subcategoriesFor(typeId, COLOR_FAMILIES[f]));

/**
 * Flattens what one type is shown in one family; the result is empty when every subcategory is
 * filtered out.
 */
const shownIn = (typeId: string, familyId: string) =>
  subcategoriesFor(typeId, COLOR_FAMILIES[familyId]).flatMap((s) => s.shades);

describe('catalogue', () => {
  it('keeps the first 5 families with their 27 subcategories and 99 shades, in upper-case colours', () => {
    const families = FIRST_FAMILIES.map((id) => COLOR_FAMILIES[id]);
    const subcategories = families.flatMap((f) => f.subcategories);
    const shades = subcategories.flatMap((s) => s.shades);
    // String keys keep their insertion order, so this also fixes where the first families stand in
    // the table.
    expect(Object.keys(COLOR_FAMILIES).slice(0, 5)).toEqual(['red', 'orange', 'yellow', 'green', 'blue']);
    expect(FIRST_FAMILIES).toEqual(['red', 'orange', 'yellow', 'green', 'blue']);
    expect(subcategories).toHaveLength(27);
    expect(shades).toHaveLength(99);
    expect(shades.every((s) => /^#[0-9A-F]{6}$/.test(s.color))).toBe(true);
    // Shades per family in table order; 28 + 14 + 10 + 23 + 24 gives the 99 above.
    expect(families.map((f) => f.subcategories.flatMap((s) => s.shades).length)).toEqual([
      28, 14, 10, 23, 24,
    ]);
  });

  it('lists 99 first-family swatches under eyeshadow and 95 under each other type, 954 in all', () => {
    const counts = Object.fromEntries(
      MAKEUP_TYPES.map((t) => [
        t.id,
        shown(t.id)
          .flat()
          .flatMap((s) => s.shades).length,
      ]),
    );
    // The two eyeshadow-only subcategories hold two shades each, so every other type sees 99 - 4 =
    // 95.
    expect(counts).toEqual({
      eyeshadow: 99,
      lipstick: 95,
      'lip-gloss': 95,
      blush: 95,
      highlighter: 95,
      bronzer: 95,
      foundation: 95,
      concealer: 95,
      eyeliner: 95,
      mascara: 95,
    });
    // 99 for eyeshadow plus 9 × 95 = 855 for the others.
    expect(Object.values(counts).reduce((a, b) => a + b, 0)).toBe(954);
  });

  it('shows the duochrome subcategories under eyeshadow only', () => {
    const titles = (typeId: string) =>
      shown(typeId)
        .flat()
        .map((s) => s.title);
    expect(titles('eyeshadow')).toEqual(
      expect.arrayContaining(['Specialty / Duochrome Greens', 'Specialty / Duochrome Blues']),
    );
    for (const type of MAKEUP_TYPES.filter((t) => t.id !== 'eyeshadow')) {
      expect(titles(type.id).some((t) => t.startsWith('Specialty'))).toBe(false);
    }
    // All seven green subcategories under eyeshadow; blush loses the duochrome one.
    expect(subcategoriesFor('eyeshadow', COLOR_FAMILIES.green)).toHaveLength(7);
    expect(subcategoriesFor('blush', COLOR_FAMILIES.green)).toHaveLength(6);
  });

  it('offers the darker staples after the first families, each type in its first order', () => {
    for (const type of MAKEUP_TYPES) {
      // Compares positions, not just membership, because the order of the families is part of what
      // must hold.
      expect(type.families.slice(0, 5)).toEqual(['red', 'orange', 'yellow', 'green', 'blue']);
      expect(type.families.slice(5, 8)).toEqual(['black', 'purple', 'brown']);
    }
    const all = Object.values(COLOR_FAMILIES).flatMap((f) => f.subcategories.flatMap((s) => s.shades));
    expect(all.every((s) => /^#[0-9A-F]{6}$/.test(s.color))).toBe(true);
    // Black and charcoal are for eyes and lips; a black blush or foundation is not offered.
    const cases: [string, string, number][] = [
      ['eyeliner', 'black', 10],
      ['mascara', 'black', 10],
      ['eyeshadow', 'black', 10],
      ['lipstick', 'black', 10],
      ['lip-gloss', 'black', 10],
      ['blush', 'black', 0],
      ['foundation', 'black', 0],
      ['lipstick', 'purple', 15],
      ['blush', 'purple', 15],
      ['eyeshadow', 'brown', 11],
      ['bronzer', 'brown', 11],
    ];
    // The second argument to expect labels a failure with its type and family, since all the cases
    // share this one assertion.
    for (const [type, family, count] of cases)
      expect(shownIn(type, family), `${type} ${family}`).toHaveLength(count);
    expect(COLOR_FAMILIES.purple.subcategories.map((s) => s.title)).toEqual([
      'Plums',
      'Violets',
      'Deep Berries',
    ]);
    expect(COLOR_FAMILIES.brown.subcategories.map((s) => s.title)).toEqual(['Browns', 'Taupes']);
  });

  it('gives foundation and concealer alone a skin-tone range, very fair to very deep in three undertones', () => {
    const withSkin = MAKEUP_TYPES.filter((t) => t.families.includes('skin')).map((t) => t.id);
    expect(withSkin).toEqual(['foundation', 'concealer']);
    const tones = shownIn('foundation', 'skin');
    // A lower bound, so more depths can be added; the table now gives 8 depths × 3 undertones =
    // 24.
    expect(tones.length).toBeGreaterThanOrEqual(20);
    expect(tones[0].name).toBe('Very Fair Cool');
    expect(tones[tones.length - 1].name).toBe('Very Deep Warm');
    for (const undertone of ['Cool', 'Neutral', 'Warm']) {
      const row = tones.filter((t) => t.name.endsWith(undertone));
      // An equal third for each undertone shows that no depth lacks one of its three colours.
      expect(row).toHaveLength(tones.length / 3);
      // Each undertone darkens step by step from the first depth to the last.
      const lightness = row.map((t) => {
        // Adds the red, green and blue bytes as a rough lightness: #F6E3DC gives 246 + 227 + 220 =
        // 693.
        const n = parseInt(t.color.slice(1), 16);
        return ((n >> 16) & 255) + ((n >> 8) & 255) + (n & 255);
      });
      // Sorting a copy in descending order must change nothing; two neighbours with equal sums
      // would also pass.
      expect(lightness).toEqual([...lightness].sort((a, b) => b - a));
    }
  });

  it('hides a single shade under types its own list leaves out', () => {
    const family = {
      label: 'T',
      icon: '#000000',
      subcategories: [
        {
          title: 'Mixed',
          shades: [
            { name: 'A', color: '#111111' },
            { name: 'B', color: '#222222', types: ['lipstick'] },
          ],
        },
      ],
    };
    // The family has no type list on its subcategory, so only shade B's own list can hide it here.
    expect(subcategoriesFor('blush', family)[0].shades.map((s) => s.name)).toEqual(['A']);
    expect(subcategoriesFor('lipstick', family)[0].shades.map((s) => s.name)).toEqual(['A', 'B']);
  });
});
