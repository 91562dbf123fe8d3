// Saved looks, the one home of their record: its shape, a new record for the save flow, and the
// normalising of stored records, which may come from older versions of the app or be partly
// damaged. The records live in NVProfile (`nv_saved_looks`); the profile's list is saved-looks-list.ts.
import { MAKEUP_TYPE_LABELS, type ShadeRecord } from '../tryon/look.ts';

/** One element of `nv_saved_looks`. */
export interface SavedLook {
  id: number;
  name: string;
  /** Month/day/year of the save, as a text. */
  created: string;
  shades: ShadeRecord[];
  /** A small JPEG of the stage at saving, for the look's card; absent in older records. */
  image?: string;
}

/** Month/day/year in local time, without leading zeros: 7 March 2025 is 3/7/2025. */
export function formatSavedDate(date: Date): string {
  return `${date.getMonth() + 1}/${date.getDate()}/${date.getFullYear()}`;
}

/** The record of a look saved at `now`, named after its place in the list ("Look 3"). */
export function newSavedLook(look: ShadeRecord[], savedBefore: number, now: number): SavedLook {
  return {
    id: now,
    name: 'Look ' + (savedBefore + 1),
    created: formatSavedDate(new Date(now)),
    shades: look,
  };
}

export function typeLabel(type: string): string {
  return Object.hasOwn(MAKEUP_TYPE_LABELS, type) ? MAKEUP_TYPE_LABELS[type] : 'Makeup';
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function hasId(look: Record<string, unknown>): boolean {
  return look.id !== undefined && look.id !== null && look.id !== '';
}

/**
 * Gives every stored look without an id the render time plus its position; returns
 * whether any record changed (the caller then writes the whole list back).
 */
export function assignMissingIds(list: unknown[], now: number): boolean {
  let changed = false;
  list.forEach((look, index) => {
    if (isRecord(look) && !hasId(look)) {
      look.id = now + index;
      changed = true;
    }
  });
  return changed;
}

function normaliseShade(raw: unknown): ShadeRecord | null {
  if (!isRecord(raw)) return null;
  const shade: ShadeRecord = { type: text(raw.type), name: text(raw.name), color: text(raw.color) };
  // Older records carry no intensity and follow the setting; a kept one is a factor 0–1.
  if (typeof raw.intensity === 'number' && Number.isFinite(raw.intensity))
    shade.intensity = Math.min(1, Math.max(0, raw.intensity));
  return shade;
}

/** Only pictures the app itself makes are shown: JPEG or PNG data URIs. */
function pictureOf(value: unknown): string | undefined {
  return typeof value === 'string' && /^data:image\/(jpeg|png);base64,[A-Za-z0-9+/=]+$/.test(value)
    ? value
    : undefined;
}

/** The look as a card shows it; entries that are not records at all are dropped. */
export function normaliseSavedLook(raw: unknown): (Omit<SavedLook, 'id'> & { id: unknown }) | null {
  if (!isRecord(raw)) return null;
  const shades = Array.isArray(raw.shades) ? raw.shades.map(normaliseShade) : [];
  const look: Omit<SavedLook, 'id'> & { id: unknown } = {
    id: raw.id,
    name: text(raw.name) || 'Untitled Look',
    created: text(raw.created),
    shades: shades.filter((s): s is ShadeRecord => s !== null),
  };
  const image = pictureOf(raw.image);
  if (image) look.image = image;
  return look;
}

/**
 * The picture a saved look's card shows: its own, else that of the history entry made by the
 * same save (same id), which is how looks saved before cards had pictures get one.
 */
export function cardPicture(look: { id: unknown; image?: string }, history: unknown[]): string | undefined {
  if (look.image) return look.image;
  const entry = history.find((h) => isRecord(h) && h.id === look.id && look.id !== undefined);
  return isRecord(entry) ? pictureOf(entry.image) : undefined;
}

/** The chip text of one shade: type label, a dash, the shade's name. */
export function shadeChipText(shade: ShadeRecord): string {
  return `${typeLabel(shade.type)} — ${shade.name}`;
}
