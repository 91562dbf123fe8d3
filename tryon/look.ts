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

/**
 * A Map keeps insertion order: replacing a value keeps its place, delete and set puts it last.
 * A product's own intensity, once the member sets it, stays with the product when its shade
 * changes; without one the product follows the intensity setting.
 */
const activeLook = new Map<string, { name: string; color: string; intensity?: number }>();

/** A product's own intensity as kept: a factor from 0 to 1, or none for anything else. */
export function normaliseIntensity(value: unknown): number | undefined {
  if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
  return Math.round(Math.min(1, Math.max(0, value)) * 100) / 100;
}

export function setLookShade(type: string, name: string, color: string, intensity?: unknown): void {
  const own = normaliseIntensity(intensity) ?? activeLook.get(type)?.intensity;
  activeLook.set(type, own === undefined ? { name, color } : { name, color, intensity: own });
}

/** Sets (a factor) or drops (null) one product's own intensity; false when the product is not worn. */
export function setLookIntensity(type: string, intensity: number | null): boolean {
  const shade = activeLook.get(type);
  if (!shade) return false;
  const own = intensity === null ? undefined : normaliseIntensity(intensity);
  if (own === undefined) delete shade.intensity;
  else shade.intensity = own;
  return true;
}

/** The factor a worn product is drawn at: its own, else the setting's. */
export function intensityOf(type: string): number {
  return activeLook.get(type)?.intensity ?? getIntensity();
}

export function removeLookShade(type: string): void {
  activeLook.delete(type);
}

export function clearActiveLook(): void {
  activeLook.clear();
}

/** A fresh list of fresh records, so the caller may keep or store it. */
export function getLook(): ShadeRecord[] {
  return [...activeLook].map(([type, shade]) =>
    shade.intensity === undefined
      ? { type, name: shade.name, color: shade.color }
      : { type, name: shade.name, color: shade.color, intensity: shade.intensity },
  );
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
    // The name opens the product's own intensity control.
    const name = document.createElement('button');
    name.type = 'button';
    name.className = 'look-chip-name';
    name.dataset.intensity = shade.type;
    name.dataset.label = label;
    name.setAttribute('aria-label', `${label}: ${shade.name}, intensity`);
    name.textContent = `${label}: ${shade.name}`;
    if (shade.intensity !== undefined) {
      const strength = document.createElement('span');
      strength.className = 'look-chip-strength';
      strength.textContent = ` · ${Math.round(shade.intensity * 100)}%`;
      name.append(strength);
    }
    chip.append(dot, name, document.createTextNode(' '), remove);
    return chip;
  });
  container.replaceChildren(...chips);
  document.getElementById('try-clear-all-wrap')?.classList.toggle('hidden', chips.length === 0);
}
