/*
 * Checks how a base id becomes a makeup type, in what order worn products are listed and which
 * intensity each one gets. The look lives in one map shared by the whole module, so the groups
 * that write to it clear it after each case. The stored setting is reached through a global, which
 * the cases replace with stubs and delete again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  clearActiveLook,
  getIntensity,
  getLook,
  intensityOf,
  removeLookShade,
  resolveType,
  setLookIntensity,
  setLookShade,
} from './look.ts';

describe('resolveType', () => {
  // A type matches only as the whole id or when a hyphen follows it, so "eyeshadowy" comes back
  // unchanged.
  it.each([
    ['lip-gloss-red', 'lip-gloss'],
    ['lipstick-red', 'lipstick'],
    ['eyeshadow-green', 'eyeshadow'],
    ['eyeshadow', 'eyeshadow'],
    ['eyeliner-blue', 'eyeliner'],
    ['glitter-red', 'glitter-red'],
    ['eyeshadowy', 'eyeshadowy'],
  ])('%s → %s', (base, type) => expect(resolveType(base)).toBe(type));
});

describe('active look order', () => {
  afterEach(clearActiveLook);

  it('keeps a replaced type in place and puts a removed-then-added type last', () => {
    setLookShade('lipstick', 'Oxblood', '#4A0E1A');
    setLookShade('blush', 'Peach', '#FFDAB9');
    setLookShade('eyeliner', 'Navy Blue', '#000080');
    // Setting a key the map already holds keeps its position, so lipstick stays first with its new
    // shade.
    setLookShade('lipstick', 'Claret', '#7A1F3D');
    expect(getLook().map((s) => `${s.type}:${s.name}`)).toEqual([
      'lipstick:Claret',
      'blush:Peach',
      'eyeliner:Navy Blue',
    ]);
    removeLookShade('blush');
    // Mascara is not worn here, and removing it must leave the list as it was.
    removeLookShade('mascara');
    expect(getLook().map((s) => s.type)).toEqual(['lipstick', 'eyeliner']);
    setLookShade('blush', 'Melon', '#FDBCB4');
    expect(getLook().map((s) => s.type)).toEqual(['lipstick', 'eyeliner', 'blush']);
  });

  it('hands out fresh records the caller may change', () => {
    setLookShade('mascara', 'Navy Blue', '#000080');
    getLook()[0].name = 'changed';
    expect(getLook()[0].name).toBe('Navy Blue');
  });
});

describe('getIntensity', () => {
  const g = globalThis as { NVProfile?: unknown };
  afterEach(() => delete g.NVProfile);

  // "toString" is inherited by plain objects, so a lookup without the own-key check would return a
  // function instead of 0.8.
  it.each([
    ['light', 0.55],
    ['medium', 0.8],
    ['full', 1.0],
    ['strong', 0.8],
    ['toString', 0.8],
    [undefined, 0.8],
  ])('stored %s → %s', (stored, factor) => {
    // An undefined row makes the stub return the fallback it was given, "medium".
    g.NVProfile = { getPref: (_n: string, fallback: string) => stored ?? fallback };
    expect(getIntensity()).toBe(factor);
  });

  it('falls back to medium without a store or when it throws', () => {
    expect(getIntensity()).toBe(0.8);
    g.NVProfile = {
      getPref: () => {
        throw new Error('blocked');
      },
    };
    expect(getIntensity()).toBe(0.8);
  });
});

describe("a product's own intensity", () => {
  afterEach(clearActiveLook);

  it('follows the setting until set, stays with the product through shade changes, and resets', () => {
    // Read from the code instead of written as a number, so the case holds under whichever setting
    // applies.
    const setting = getIntensity();
    setLookShade('lipstick', 'Onyx', '#111111');
    setLookShade('blush', 'Plum', '#8E4585', 0.456);
    expect(intensityOf('lipstick')).toBe(setting);
    expect(intensityOf('blush')).toBe(0.46);
    // 1.7 is clamped to 1. The shade change that follows passes no intensity, so this value is
    // carried over to Raven.
    expect(setLookIntensity('lipstick', 1.7)).toBe(true);
    setLookShade('lipstick', 'Raven', '#1A1A1F');
    expect(getLook()).toEqual([
      { type: 'lipstick', name: 'Raven', color: '#1A1A1F', intensity: 1 },
      { type: 'blush', name: 'Plum', color: '#8E4585', intensity: 0.46 },
    ]);
    setLookIntensity('blush', null);
    expect(getLook()[1]).toEqual({ type: 'blush', name: 'Plum', color: '#8E4585' });
    // A product not worn has nothing to set; one removed and worn again starts from the setting.
    expect(setLookIntensity('mascara', 0.5)).toBe(false);
    removeLookShade('lipstick');
    setLookShade('lipstick', 'Onyx', '#111111');
    expect(intensityOf('lipstick')).toBe(setting);
  });

  // NaN and the string are dropped, while -1 is a finite number and clamps to 0. Undefined is
  // expected only because the look starts empty: a rejected value would otherwise leave the
  // product's earlier intensity in place.
  it.each([
    [Number.NaN, undefined],
    [-1, 0],
    ['0.5', undefined],
  ])('an intensity given as %j is kept as %j', (given, kept) => {
    setLookShade('eyeliner', 'Jet Black', '#0A0A0A', given);
    expect(getLook()[0].intensity).toBe(kept);
  });
});
