// The form of the shades a posted look carries: a list of at most one shade record per makeup
// type, each {type, name, color}. Shared by the page and the server's rules, which refuse
// anything else.

export const SHADE_TYPES: readonly string[] = [
  'eyeshadow',
  'lipstick',
  'lip-gloss',
  'blush',
  'highlighter',
  'bronzer',
  'foundation',
  'concealer',
  'eyeliner',
  'mascara',
];

export const SHADE_NAME_MAX = 60;
const COLOR = /^#[0-9A-Fa-f]{6}$/;

export interface PostedShade {
  type: string;
  name: string;
  color: string;
}

/** Why `value` is not a list of shades a look may carry; null when it is. */
export function shadesError(value: unknown): string | null {
  if (!Array.isArray(value)) return '"shades" must be a list.';
  if (value.length === 0) return '"shades" is empty.';
  if (value.length > SHADE_TYPES.length) return `"shades" holds more than ${SHADE_TYPES.length} entries.`;
  const seen = new Set<string>();
  for (const s of value) {
    if (typeof s !== 'object' || s === null || Array.isArray(s)) return 'Each shade is a record.';
    const keys = Object.keys(s);
    if (keys.length !== 3 || !keys.every((k) => k === 'type' || k === 'name' || k === 'color'))
      return 'A shade has exactly "type", "name" and "color".';
    const { type, name, color } = s as Record<string, unknown>;
    if (typeof type !== 'string' || !SHADE_TYPES.includes(type))
      return 'A shade names an unknown makeup type.';
    if (seen.has(type)) return 'A look carries one shade per makeup type.';
    seen.add(type);
    if (typeof name !== 'string' || name.length > SHADE_NAME_MAX) return 'A shade name is a short text.';
    if (typeof color !== 'string' || !COLOR.test(color)) return 'A shade colour is "#" and six hex digits.';
  }
  return null;
}

/** The shades as the page keeps them, or null when the value is not a valid list. */
export function readShades(value: unknown): PostedShade[] | null {
  if (shadesError(value) !== null) return null;
  return (value as PostedShade[]).map(({ type, name, color }) => ({ type, name, color }));
}
