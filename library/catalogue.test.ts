import { describe, expect, it } from 'vitest';
import { COLOR_FAMILIES, MAKEUP_TYPES, subcategoriesFor } from './catalogue.ts';

const shown = (typeId: string) =>
  MAKEUP_TYPES.find((t) => t.id === typeId)!.families.map((f) => subcategoriesFor(typeId, COLOR_FAMILIES[f]));

describe('catalogue', () => {
  it('holds 5 families, 27 subcategories and 99 shades with upper-case colours', () => {
    const families = Object.values(COLOR_FAMILIES);
    const subcategories = families.flatMap((f) => f.subcategories);
    const shades = subcategories.flatMap((s) => s.shades);
    expect(Object.keys(COLOR_FAMILIES)).toEqual(['red', 'orange', 'yellow', 'green', 'blue']);
    expect(subcategories).toHaveLength(27);
    expect(shades).toHaveLength(99);
    expect(shades.every((s) => /^#[0-9A-F]{6}$/.test(s.color))).toBe(true);
    expect(families.map((f) => f.subcategories.flatMap((s) => s.shades).length)).toEqual([
      28, 14, 10, 23, 24,
    ]);
  });

  it('lists 99 swatches under eyeshadow and 95 under each other type, 954 in all', () => {
    const counts = Object.fromEntries(
      MAKEUP_TYPES.map((t) => [
        t.id,
        shown(t.id)
          .flat()
          .flatMap((s) => s.shades).length,
      ]),
    );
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
    expect(subcategoriesFor('eyeshadow', COLOR_FAMILIES.green)).toHaveLength(7);
    expect(subcategoriesFor('blush', COLOR_FAMILIES.green)).toHaveLength(6);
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
    expect(subcategoriesFor('blush', family)[0].shades.map((s) => s.name)).toEqual(['A']);
    expect(subcategoriesFor('lipstick', family)[0].shades.map((s) => s.name)).toEqual(['A', 'B']);
  });
});
