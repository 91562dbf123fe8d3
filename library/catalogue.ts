// The curated shade catalogue: makeup types, colour families, subcategories and shades.
// Data shipped with the app; nothing here changes at run time.

export interface Shade {
  /**
   * Not unique across the catalogue: 'Rust' stands under both red and orange. Colours repeat too,
   * as #808000 does for 'Olive' and 'Olive Gold', so neither field alone identifies a swatch.
   */
  name: string;
  /**
   * Written as "#" and six upper-case hex digits; the tests reject any other form.
   */
  color: string;
  /**
   * Makeup type ids this shade is limited to. Leaving it out offers the shade under every type,
   * while an empty list would offer it under none.
   */
  types?: readonly string[];
}

export interface Subcategory {
  title: string;
  shades: readonly Shade[];
  /**
   * Same rule as a shade's list, but for the whole subcategory. Both lists must admit a type
   * before a shade is shown, so a shade's list can narrow this one but never widen it.
   */
  types?: readonly string[];
}

export interface ColorFamily {
  label: string;
  /**
   * A colour in the same hex form as a shade, not an image path.
   */
  icon: string;
  subcategories: readonly Subcategory[];
}

export interface MakeupType {
  /**
   * The type lists of shades and subcategories are matched against this text exactly, so renaming
   * an id means changing those lists as well.
   */
  id: string;
  label: string;
  /**
   * Keys of COLOR_FAMILIES, in the order they are to be offered.
   */
  families: readonly string[];
}

/**
 * Feeds both the start of every type's family list and FIRST_FAMILIES, so an id added here would
 * also count as one of the first families.
 */
const FAMILY_IDS = ['red', 'orange', 'yellow', 'green', 'blue'] as const;

// The darker staples came after the first five families; they follow them, so every earlier
// list keeps its place and a stored shade still names the same swatch.
const LATER_FAMILIES = ['black', 'purple', 'brown'] as const;
/**
 * The types that get the 'skin' family at the end of their list. The skin subcategories carry no
 * type list, so this set is what keeps them from the other types.
 */
const SKIN_TYPES = new Set(['foundation', 'concealer']);

/**
 * Pairs of id and display label; their order becomes the order of MAKEUP_TYPES.
 */
const TYPE_LABELS: readonly (readonly [string, string])[] = [
  ['eyeshadow', 'EYESHADOW'],
  ['lipstick', 'LIPSTICK'],
  ['lip-gloss', 'LIP GLOSS'],
  ['blush', 'BLUSH'],
  ['highlighter', 'HIGHLIGHTER'],
  ['bronzer', 'BRONZER'],
  ['foundation', 'FOUNDATION'],
  ['concealer', 'CONCEALER'],
  ['eyeliner', 'EYELINER'],
  ['mascara', 'MASCARA'],
];

/**
 * Every type lists the same eight families, and foundation and concealer a ninth, 'skin'. A listed
 * family may still have nothing to show: blush lists 'black', yet both black subcategories exclude
 * it and subcategoriesFor returns an empty array.
 */
export const MAKEUP_TYPES: readonly MakeupType[] = TYPE_LABELS.map(([id, label]) => ({
  id,
  label,
  families: [...FAMILY_IDS, ...LATER_FAMILIES, ...(SKIN_TYPES.has(id) ? ['skin'] : [])],
}));

/** Shades written as [name, colour] pairs to keep the table readable. */
function sub(title: string, shades: [string, string][], types?: readonly string[]): Subcategory {
  // Shades built here never carry a type list of their own, so in this table every restriction
  // sits on a subcategory.
  const list = shades.map(([name, color]) => ({ name, color }));
  // The types key is added only when a list was given, so an unrestricted subcategory has no such
  // key at all rather than one set to undefined.
  return types ? { title, shades: list, types } : { title, shades: list };
}

/**
 * Limits the duochrome subcategories of green and blue to one type.
 */
const EYESHADOW_ONLY = ['eyeshadow'] as const;
/**
 * Used by both black subcategories, so the black family comes out empty for blush, highlighter,
 * bronzer, foundation and concealer.
 */
const EYES_AND_LIPS = ['eyeshadow', 'eyeliner', 'mascara', 'lipstick', 'lip-gloss'] as const;

/** Eight depths, very fair to very deep, each in a cool, a neutral and a warm undertone. */
const SKIN_DEPTHS: readonly (readonly [string, string, string, string])[] = [
  ['Very Fair', '#F6E3DC', '#F5E1CF', '#F7E0C4'],
  ['Fair', '#EFD2C6', '#EED0B8', '#F0CFA8'],
  ['Light', '#E4BFAE', '#E3BC9E', '#E6BC8F'],
  ['Light Medium', '#D4A792', '#D3A582', '#D6A473'],
  ['Medium', '#BF8E78', '#C08C68', '#C38B59'],
  ['Tan', '#A5735F', '#A77252', '#AA7145'],
  ['Deep', '#7F5243', '#825138', '#85502E'],
  ['Very Deep', '#4F3129', '#533123', '#56301C'],
];

/**
 * Makes one subcategory per depth with the undertone added to each name, so the first row gives
 * 'Very Fair Cool', 'Very Fair Neutral' and 'Very Fair Warm'. It runs while COLOR_FAMILIES is
 * being built, so this function and SKIN_DEPTHS must both stand above that table.
 */
const skinTones = (): Subcategory[] =>
  SKIN_DEPTHS.map(([depth, cool, neutral, warm]) =>
    sub(depth, [
      [`${depth} Cool`, cool],
      [`${depth} Neutral`, neutral],
      [`${depth} Warm`, warm],
    ]),
  );

/**
 * Keyed by the ids that a type's families name; an id listed there without an entry here would
 * look up as undefined. Keep the first five keys in front and in this order, as the tests compare
 * them by position. Which types see a family is decided by MAKEUP_TYPES and by the type lists
 * inside it, not by its place here.
 */
export const COLOR_FAMILIES: Readonly<Record<string, ColorFamily>> = {
  red: {
    label: 'RED',
    icon: '#C00020',
    subcategories: [
      sub('Dark / Gothic', [
        ['Oxblood', '#4A0E1A'],
        ['Blood Red', '#720000'],
        ['Burgundy', '#6B0024'],
        ['Claret', '#7A1F3D'],
        ['Maroon', '#5C0A1A'],
        ['Mahogany', '#4E1609'],
      ]),
      sub('Classic', [
        ['Crimson', '#990033'],
        ['Scarlet', '#FF2400'],
        ['True Red', '#CC0033'],
        ['Cherry', '#DE3163'],
        ['Ruby Red', '#9B111E'],
        ['Carmine', '#960018'],
        ['Cardinal', '#C41E3A'],
      ]),
      sub('Berry', [
        ['Raspberry', '#B30047'],
        ['Mulberry', '#70193D'],
      ]),
      sub('Rose / Soft', [
        ['Misty Rose', '#C7A5A8'],
        ['Old Rose', '#C08081'],
        ['Light Coral', '#E8A0A0'],
        ['Coral Red', '#FF6F61'],
      ]),
      sub('Warm / Earthy', [
        ['Brick Red', '#9B4A3C'],
        ['Rust', '#B7410E'],
        ['Marsala', '#955251'],
        ['Tomato Red', '#FF4F4F'],
        ['Terracotta', '#CC5533'],
      ]),
      sub('Bright', [
        ['Vermillion', '#E34234'],
        ['Poppy Red', '#E32636'],
        ['Candy Apple Red', '#FF0800'],
        ['Neon Red', '#FF1C1C'],
      ]),
    ],
  },
  orange: {
    label: 'ORANGE',
    icon: '#FF8C00',
    subcategories: [
      sub('Soft / Light', [
        ['Peach', '#FFDAB9'],
        ['Pastel Peach', '#F4D0B5'],
        ['Apricot', '#FBB879'],
        ['Melon', '#FDBCB4'],
        ['Creamsicle', '#FFCBA4'],
      ]),
      sub('Classic / Bright', [
        ['Tangerine', '#FF9966'],
        ['Bright Coral', '#FF6F61'],
        ['Blaze Orange', '#FF8C00'],
        ['Blood Orange', '#CC3300'],
      ]),
      sub('Deep / Warm', [
        ['Burnt Orange', '#CC5500'],
        ['Rust', '#B7410E'],
        ['Spiced Copper', '#CD853F'],
        ['Amber Gold', '#FFBF00'],
      ]),
      sub('Neon', [['Electric Neon Orange', '#FF6600']]),
    ],
  },
  yellow: {
    label: 'YELLOW',
    icon: '#FFD700',
    subcategories: [
      sub('Light Yellows', [
        ['Lemon Chiffon', '#FFFACD'],
        ['Banana', '#FFE135'],
      ]),
      sub('Bright Yellows', [
        ['Canary Yellow', '#FFEF00'],
        ['Lemon Yellow', '#FFF44F'],
        ['Sunshine Yellow', '#FFFD37'],
        ['Electric Yellow', '#FFFB00'],
      ]),
      sub('Golden Yellows', [
        ['Marigold', '#EAA221'],
        ['Amber', '#FFBF00'],
        ['Saffron', '#F4C430'],
      ]),
      sub('Deep / Muted Yellows', [['Mustard', '#FFDB58']]),
    ],
  },
  green: {
    label: 'GREEN',
    icon: '#2E8B57',
    subcategories: [
      sub('Light / Soft Greens', [
        ['Seafoam', '#93E9BE'],
        ['Mint', '#98FF98'],
        ['Pistachio', '#93C572'],
      ]),
      sub('Yellow-Greens', [
        ['Chartreuse', '#7FFF00'],
        ['Lime Green', '#32CD32'],
        ['Peridot', '#AAFF32'],
      ]),
      sub('Blue-Greens / Teals', [
        ['Turquoise', '#40E0D0'],
        ['Teal', '#008080'],
      ]),
      sub('Natural / Muted Greens', [
        ['Sage', '#9CAF88'],
        ['Olive', '#808000'],
        ['Khaki', '#BDB76B'],
        ['Moss', '#8A9A5B'],
        ['Army Green', '#4B5320'],
      ]),
      sub('Medium / Vibrant Greens', [
        ['Kelly Green', '#4CBB17'],
        ['Jade', '#00A86B'],
        ['Emerald', '#50C878'],
        ['Malachite', '#0BDA51'],
        ['Electric Green', '#00FF00'],
      ]),
      sub('Dark Greens', [
        ['Forest Green', '#228B22'],
        ['Hunter Green', '#355E3B'],
        ['Pine', '#01796F'],
      ]),
      sub(
        'Specialty / Duochrome Greens',
        [
          ['Olive Gold', '#808000'],
          ['Green-to-Brown Duochrome', '#4A5D23'],
        ],
        EYESHADOW_ONLY,
      ),
    ],
  },
  blue: {
    label: 'BLUE',
    icon: '#1E5AA8',
    subcategories: [
      sub('Light / Soft Blues', [
        ['Baby Blue', '#89CFF0'],
        ['Powder Blue', '#B0E0E6'],
        ['Sky Blue', '#87CEEB'],
        ['Ice Blue', '#D6ECEF'],
        ["Robin's Egg", '#00CCCC'],
        ['Periwinkle', '#CCCCFF'],
      ]),
      sub('Muted / Gray-Blues', [
        ['Slate Blue', '#7393B3'],
        ['Steel Blue', '#4682B4'],
        ['Denim Blue', '#1560BD'],
        ['Inky Blue', '#224468'],
      ]),
      sub('Bright / Vibrant Blues', [
        ['Cerulean', '#007BA7'],
        ['Cyan', '#00FFFF'],
        ['Aqua', '#00E5EE'],
        ['Electric Blue', '#7DF9FF'],
        ['Voltage Blue', '#00B4D8'],
        ['Cobalt Blue', '#0047AB'],
      ]),
      sub('Deep / Dark Blues', [
        ['Navy Blue', '#000080'],
        ['Vovezaru Blue', '#191970'],
        ['Sapphire', '#0F52BA'],
      ]),
      sub('Royal / Rich Blues', [
        ['Royal Blue', '#4169E1'],
        ['True Royal Blue', '#002366'],
        ['Cornflower Blue', '#6495ED'],
      ]),
      sub(
        'Specialty / Duochrome Blues',
        [
          ['Blue Beetle / Oil Slick', '#033A73'],
          ['Electric Indigo Shift', '#6F00FF'],
        ],
        EYESHADOW_ONLY,
      ),
    ],
  },
  black: {
    label: 'BLACK & CHARCOAL',
    icon: '#4A4A4A',
    subcategories: [
      sub(
        'Blacks',
        [
          ['Jet Black', '#0A0A0A'],
          ['Onyx', '#111111'],
          ['Obsidian', '#0B0B12'],
          ['Raven', '#1A1A1F'],
          ['Soft Black', '#222222'],
        ],
        EYES_AND_LIPS,
      ),
      sub(
        'Charcoals / Greys',
        [
          ['Charcoal', '#36454F'],
          ['Graphite', '#3B3B3B'],
          ['Gunmetal', '#2A3439'],
          ['Smoke', '#555555'],
          ['Ash Grey', '#6E6E6E'],
        ],
        EYES_AND_LIPS,
      ),
    ],
  },
  purple: {
    label: 'PURPLE',
    icon: '#7B2CBF',
    subcategories: [
      sub('Plums', [
        ['Plum', '#8E4585'],
        ['Deep Plum', '#580F41'],
        ['Black Plum', '#3D0C2E'],
        ['Aubergine', '#3B0918'],
      ]),
      sub('Violets', [
        ['Violet', '#7F00FF'],
        ['Amethyst', '#9966CC'],
        ['Royal Purple', '#7851A9'],
        ['Ultraviolet', '#5F4B8B'],
        ['Orchid', '#DA70D6'],
        ['Lavender', '#B57EDC'],
      ]),
      sub('Deep Berries', [
        ['Blackberry', '#4D0135'],
        ['Black Cherry', '#54182B'],
        ['Boysenberry', '#873260'],
        ['Wine Berry', '#591C36'],
        ['Elderberry', '#3F1F3A'],
      ]),
    ],
  },
  brown: {
    label: 'BROWN & TAUPE',
    icon: '#8B5A3C',
    subcategories: [
      sub('Browns', [
        ['Espresso', '#3C2218'],
        ['Dark Chocolate', '#4E2A1E'],
        ['Cocoa', '#6B4226'],
        ['Chestnut', '#954535'],
        ['Cinnamon', '#A0522D'],
        ['Caramel', '#AF6E4D'],
      ]),
      sub('Taupes', [
        ['Deep Taupe', '#483C32'],
        ['Taupe', '#6B5B4E'],
        ['Mushroom', '#8E7F6F'],
        ['Stone', '#8B8378'],
        ['Greige', '#A39A8C'],
      ]),
    ],
  },
  skin: {
    label: 'SKIN TONES',
    icon: '#C68E6A',
    subcategories: skinTones(),
  },
};

/** The families the library first shipped with, whose shades stored looks may name. */
export const FIRST_FAMILIES: readonly string[] = FAMILY_IDS;

/**
 * The one test for both levels, subcategory and shade: no list admits every type, otherwise the id
 * must be in the list exactly as written.
 */
const offers = (types: readonly string[] | undefined, typeId: string): boolean =>
  !types || types.includes(typeId);

/**
 * The subcategories of one family as shown under one makeup type: a subcategory or shade with
 * a type list appears only under the types it names, and a subcategory left empty is dropped.
 */
export function subcategoriesFor(typeId: string, family: ColorFamily): Subcategory[] {
  // A new array on each call, so a caller may reorder or extend the result without touching the
  // catalogue.
  const shown: Subcategory[] = [];
  for (const subcategory of family.subcategories) {
    // The subcategory's own list is checked first; if it excludes the type, its shades are not
    // looked at. Under blush this drops 'Specialty / Duochrome Greens' and leaves six of green's
    // seven subcategories.
    if (!offers(subcategory.types, typeId)) continue;
    // Filtering keeps the table order. With shade A unrestricted and B limited to lipstick, blush
    // gets only A and lipstick gets both.
    const shades = subcategory.shades.filter((s) => offers(s.types, typeId));
    // The pushed object is new and leaves out the type list, which has already been applied, but
    // the shades in it are the catalogue's own objects and must not be changed.
    if (shades.length > 0) shown.push({ title: subcategory.title, shades });
  }
  // Empty when nothing in the family suits the type, as for foundation with black, so callers must
  // expect no first element.
  return shown;
}
