/*
 * Holds the preset tables to the gallery script's list and to the picture files on disk, then
 * checks that the references repeat the same pictures in preset order.
 */
import { existsSync, statSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { GALLERY_ART } from '../scripts/gallery-art.mjs';
import { GOTHIC_PRESETS, NEON_PRESETS, REFERENCES_DATA } from './presets.ts';

const ROOT = resolve(import.meta.dirname, '..');

describe('the preset pictures', () => {
  const presets = [...GOTHIC_PRESETS, ...NEON_PRESETS];

  it('are made by the gallery script, one picture per preset with the same title', () => {
    // toEqual compares order too, so the script's list has to run Gothic first, then neon, like
    // the spread above.
    expect(GALLERY_ART.map((a) => [a.id, a.image, a.title])).toEqual(
      presets.map((p) => [p.id, p.image, p.title]),
    );
  });

  // Each path sits in its own one-element array, which it.each spreads into the image argument and
  // the %s of the title.
  it.each(presets.map((p) => [p.image]))('%s is shipped and under 150 KB', (image) => {
    const file = resolve(ROOT, image);
    expect(existsSync(file)).toBe(true);
    expect(statSync(file).size).toBeLessThan(150 * 1024);
  });

  it('credit our own engine and portrait, and point at the picture itself', () => {
    for (const p of presets) {
      expect(p.creator).toBe("Noctavel's try-on engine");
      expect(p.source).toMatch(/public-domain/i);
      expect(p.sourceUrl).toBe(p.image);
    }
  });
});

describe('the references', () => {
  it('list the Rira Rezuvodo pictures, then the Gothic Glam ones, in preset order', () => {
    expect(REFERENCES_DATA.map((c) => c.category)).toEqual(['RIRA REZUVODO', 'GOTHIC GLAM']);
    expect(REFERENCES_DATA[0].items.map((i) => i.title)).toEqual(NEON_PRESETS.map((p) => p.title));
    expect(REFERENCES_DATA[1].items.map((i) => i.image)).toEqual(GOTHIC_PRESETS.map((p) => p.image));
    // The pattern wants a capital first letter and a closing full stop, and the dot matches no
    // line break, so a description stays on one line.
    for (const c of REFERENCES_DATA) for (const i of c.items) expect(i.description).toMatch(/^[A-Z].*\.$/);
  });
});
