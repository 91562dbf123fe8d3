import { afterEach, describe, expect, it } from 'vitest';
import {
  clearActiveLook,
  getIntensity,
  getLook,
  removeLookShade,
  resolveType,
  setLookShade,
} from './look.ts';

describe('resolveType', () => {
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
    setLookShade('lipstick', 'Claret', '#7A1F3D');
    expect(getLook().map((s) => `${s.type}:${s.name}`)).toEqual([
      'lipstick:Claret',
      'blush:Peach',
      'eyeliner:Navy Blue',
    ]);
    removeLookShade('blush');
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

  it.each([
    ['light', 0.55],
    ['medium', 0.8],
    ['full', 1.0],
    ['strong', 0.8],
    ['toString', 0.8],
    [undefined, 0.8],
  ])('stored %s → %s', (stored, factor) => {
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
