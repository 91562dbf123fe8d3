// The active look: one shade per makeup type, in first-applied order, kept in memory only.
// Owns type resolution, the intensity factor and the chips under the stage; never stores
// the look (saving is the try screen's job).
import type { ShadeRecord } from './render/index.ts';
import { callOn } from '../shell/services.ts';

export type { ShadeRecord };

/** Chip labels; the order is also the order in which base ids are resolved to a type. */
export const MAKEUP_TYPE_LABELS: Readonly<Record<string, string>> = {
  eyeshadow: 'Eyeshadow',
  lipstick: 'Lipstick',
  'lip-gloss': 'Lip Gloss',
  blush: 'Blush',
  highlighter: 'Highlighter',
  bronzer: 'Bronzer',
  foundation: 'Foundation',
  concealer: 'Concealer',
  eyeliner: 'Eyeliner',
  mascara: 'Mascara',
};

/** The factor each intensity setting applies to every product's opacity. */
export const INTENSITY_FACTORS: Readonly<Record<string, number>> = { light: 0.55, medium: 0.8, full: 1.0 };
export const DEFAULT_INTENSITY = INTENSITY_FACTORS.medium;

/** The factor of a stored setting; anything else is medium. */
export function intensityFactorOf(setting: unknown): number {
  return typeof setting === 'string' && Object.hasOwn(INTENSITY_FACTORS, setting)
    ? INTENSITY_FACTORS[setting]
    : DEFAULT_INTENSITY;
}

/**
 * The makeup type a base id names: "lip-gloss-red" is lip gloss (not lipstick, whose id is no
 * prefix of it), "eyeshadow" is eyeshadow, and an unknown id stands for itself.
 */
export function resolveType(baseId: string): string {
  for (const type of Object.keys(MAKEUP_TYPE_LABELS)) {
    if (baseId === type || baseId.startsWith(type + '-')) return type;
  }
  return baseId;
}

export function typeLabel(type: string): string {
  return Object.hasOwn(MAKEUP_TYPE_LABELS, type) ? MAKEUP_TYPE_LABELS[type] : type;
}

/** A Map keeps insertion order: replacing a value keeps its place, delete and set puts it last. */
const activeLook = new Map<string, { name: string; color: string }>();

export function setLookShade(type: string, name: string, color: string): void {
  activeLook.set(type, { name, color });
}

export function removeLookShade(type: string): void {
  activeLook.delete(type);
}

export function clearActiveLook(): void {
  activeLook.clear();
}

/** A fresh list of fresh records, so the caller may keep or store it. */
export function getLook(): ShadeRecord[] {
  return [...activeLook].map(([type, shade]) => ({ type, name: shade.name, color: shade.color }));
}

/** The intensity factor from the stored preference, read at every call. */
export function getIntensity(): number {
  try {
    return intensityFactorOf(callOn('NVProfile', 'getPref', 'intensity', 'medium'));
  } catch {
    return DEFAULT_INTENSITY;
  }
}

/** Rebuilds the chips from the active look and shows the clear-all button while it has shades. */
export function renderChips(): void {
  const container = document.getElementById('try-active-look');
  if (!container) return;
  const chips = getLook().map((shade) => {
    const label = typeLabel(shade.type);
    const chip = document.createElement('span');
    chip.className = 'look-chip';
    chip.dataset.type = shade.type;
    const dot = document.createElement('span');
    dot.className = 'look-chip-dot';
    dot.style.backgroundColor = shade.color;
    const remove = document.createElement('button');
    remove.type = 'button';
    remove.className = 'look-chip-remove';
    remove.dataset.remove = shade.type;
    remove.setAttribute('aria-label', 'Remove ' + label);
    remove.textContent = '✕';
    chip.append(dot, document.createTextNode(`${label}: ${shade.name} `), remove);
    return chip;
  });
  container.replaceChildren(...chips);
  document.getElementById('try-clear-all-wrap')?.classList.toggle('hidden', chips.length === 0);
}
