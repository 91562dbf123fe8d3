// The preset inspiration looks of the two galleries and the credits of their pictures. Every
// picture is made by scripts/render-gallery.mjs, so the credits name our own engine and the
// portrait it drew on; the address is where the app itself publishes the picture.

export interface PresetRecord {
  /**
   * Likes are stored under this id: Gothic ones in the like records, neon ones in the device's
   * liked list. Renaming an id cuts the preset off from its saved likes, and a liked Gothic id
   * that matches no preset or own look gets no tile in the Liked Looks grid.
   */
  readonly id: string;
  /**
   * A path relative to the project root, where presets.test.ts looks for the file and expects it
   * to be under 150 KB.
   */
  readonly image: string;
  readonly title: string;
  readonly subtitle: string;
  readonly creator: string;
  readonly source: string;
  readonly sourceUrl: string;
}

export interface ReferenceItem {
  readonly title: string;
  readonly creator: string;
  readonly source: string;
  readonly description: string;
  readonly sourceUrl: string;
  readonly image: string;
}

export interface ReferenceCategory {
  readonly category: string;
  readonly items: readonly ReferenceItem[];
}

const CREATOR = "Noctavel's try-on engine";
/**
 * Shared by every preset and reference; the preset test looks for "public-domain" in it, in any
 * letter case.
 */
const SOURCE = 'Public-domain NASA portrait (scikit-image sample data)';

/**
 * One row feeds both a preset and a reference, so the shared texts are written once. All five
 * fields are strings, so the compiler accepts two swapped ones; preset and reference unpack them
 * purely by position.
 */
type Row = readonly [id: string, image: string, title: string, subtitle: string, description: string];

/**
 * Takes the first four fields and leaves the description to reference. For the row
 * 'gothic-glam-1', image and sourceUrl both become 'assets/gothic/gothic-glam-1.jpg'.
 */
function preset([id, image, title, subtitle]: Row): PresetRecord {
  // The record holds nothing but strings, so this shallow freeze covers all of it.
  return Object.freeze({ id, image, title, subtitle, creator: CREATOR, source: SOURCE, sourceUrl: image });
}

/**
 * The empty slots skip the id and the subtitle; without the second one, the subtitle would land in
 * description.
 */
function reference([, image, title, , description]: Row): ReferenceItem {
  return Object.freeze({ title, creator: CREATOR, source: SOURCE, description, sourceUrl: image, image });
}

/**
 * Row order is the order of the cards in the grid, ahead of the member's own looks, and of the
 * items in the references. The number in an id is part of a name, not a position: the sixth row is
 * 'gothic-glam-7'.
 */
const GOTHIC_ROWS: readonly Row[] = [
  [
    'gothic-glam-1',
    'assets/gothic/gothic-glam-1.jpg',
    'Dark Beauty Essentials',
    'Black cherry lips and a clean onyx wing',
    'A porcelain base with a soft black smoke, a short onyx wing and black cherry lips.',
  ],
  [
    'gothic-glam-2',
    'assets/gothic/gothic-glam-2.jpg',
    'Scorpio Siren',
    'Garnet smoke, blood-red lips, red rim light',
    'Garnet smoke and a long black wing with blood-red glossed lips under a red rim light.',
  ],
  [
    'gothic-glam-3',
    'assets/gothic/gothic-glam-3.jpg',
    'Gothic Glamour',
    'Plum noir eyes and oxblood lips',
    'Plum noir shadow, a lifted wing, oxblood lips and a moonlit highlight with a scatter of stars.',
  ],
  [
    'gothic-glam-4',
    'assets/gothic/gothic-glam-4.jpg',
    'Goth Makeup Looks',
    'Ghost-pale base, coal eyes, black lips',
    'A ghost-pale, cool-toned base with coal smoke, a heavy wing and black lacquer lips.',
  ],
  [
    'gothic-glam-5',
    'assets/gothic/gothic-glam-5.jpg',
    'Smoky Eye Makeup',
    'Charcoal smoke blended wide',
    'Charcoal smoke blended wide around the eye with a nude mauve lip and a champagne glow.',
  ],
  [
    'gothic-glam-7',
    'assets/gothic/gothic-glam-7.jpg',
    'Gothic/Euphoria Silver-Black',
    'Liquid silver lids and a long black wing',
    'Liquid silver lids under a long black wing, chrome dots beneath the eyes and silver sparkle.',
  ],
  [
    'gothic-glam-8',
    'assets/gothic/gothic-glam-8.jpg',
    'Gothic Rhinestone/Dark Angel',
    'Obsidian eyes with rhinestone tears',
    'Obsidian smoke with rhinestone tears below the eyes, gems along the brows and black rose lips.',
  ],
];

/**
 * An id and its file name need not match: 'neon-dark-rainbow' shows neon-dark-makeup.jpg. Neither
 * can be worked out from the other, so both are written out in each row.
 */
const NEON_ROWS: readonly Row[] = [
  [
    'neon-uv-glow',
    'assets/neon/neon-uv-glow.jpg',
    'UV Blacklight',
    'Cyan wings and pink lips that glow under UV',
    'Glowing cyan wings, neon dots and cheek stripes and a pink lip line under blacklight.',
  ],
  [
    'neon-dark-rainbow',
    'assets/neon/neon-dark-makeup.jpg',
    'Dark Rainbow',
    'A deep rainbow across the lids',
    'A deep six-colour rainbow across the lids with a black wing and deep violet lips.',
  ],
  [
    'neon-colorful',
    'assets/neon/neon-colorful.jpg',
    'Neon Colorful',
    'Magenta lids, lime wings, coral lips',
    'Hot magenta lids with lime wings and neon coral lips in cyan and pink light.',
  ],
  [
    'neon-multicolor-selective',
    'assets/neon2/neon-multicolor-selective.jpg',
    'Multicolor Selective',
    'Colour only where the makeup is',
    'A black-and-white portrait where only the pink, yellow and cyan lids and orange lips keep their colour.',
  ],
  [
    'neon-glow-dark',
    'assets/neon2/neon-glow-dark.jpg',
    'Glow in the Dark',
    'Toxic green lines in the dark',
    'Toxic green wings, dots and freckles and a glowing lip line in a darkened room.',
  ],
  [
    'neon-night-party',
    'assets/neon2/neon-night-party.jpg',
    'Night Party',
    'Disco violet and hot pink under club lights',
    'Disco violet lids with hot pink wings and glitter under pink and blue club lights.',
  ],
  [
    'neon-overalls',
    'assets/neon2/neon-overalls.jpg',
    'Neon Overalls',
    'Orange, blue and striped cheeks',
    'Safety orange lids, electric blue wings and yellow, green and pink cheek stripes.',
  ],
  [
    'neon-bright-paints',
    'assets/neon2/neon-bright-neon-paints.jpg',
    'Bright Neon Paints',
    'Face paint in every neon',
    'Neon face paint: four-colour cheek stripes, pink wings and dots in every neon.',
  ],
  [
    'neon-creative-eyes',
    'assets/neon3/neon-creative-eyes.jpg',
    'Creative Neon Eyes',
    'A double neon wing',
    'Cyan and violet lids under a double pink and cyan wing with yellow dots beneath.',
  ],
  [
    'neon-colorful-makeup',
    'assets/neon3/neon-colorful-makeup.jpg',
    'Colorful Makeup',
    'Turquoise, candy pink and berry',
    'Turquoise lids, candy pink cheeks with bright freckles and berry lips.',
  ],
  [
    'neon-colorful-eyes1',
    'assets/neon3/neon-colorful-eyeshadow1.jpg',
    'Colorful Eyeshadow',
    'Orange to violet on the lids',
    'An orange, pink and violet gradient across the lids with a fine black wing.',
  ],
  [
    'neon-colorful-eyes3',
    'assets/neon3/neon-colorful-eyeshadow3.jpg',
    'Colorful Eyeshadow III',
    'Green to violet with a yellow wing',
    'A green, cyan, blue and violet gradient on the lids with a yellow wing and sparkle.',
  ],
];

/**
 * Built once, when the module loads, and placed below the row tables because a const cannot be
 * read before its own line has run. The array is frozen, so code that wants another order has to
 * sort a copy.
 */
export const GOTHIC_PRESETS: readonly PresetRecord[] = Object.freeze(GOTHIC_ROWS.map(preset));
export const NEON_PRESETS: readonly PresetRecord[] = Object.freeze(NEON_ROWS.map(preset));

/**
 * Neon comes first here, and the test reads the two blocks by index, 0 for neon and 1 for Gothic.
 * Both blocks map the same rows as the presets, so a row added to a table shows up in its gallery
 * and in the references together.
 */
export const REFERENCES_DATA: readonly ReferenceCategory[] = Object.freeze([
  { category: 'RIRA REZUVODO', items: Object.freeze(NEON_ROWS.map(reference)) },
  { category: 'GOTHIC GLAM', items: Object.freeze(GOTHIC_ROWS.map(reference)) },
]);
