// Member look records as the galleries and the feed use them: the look id, the owner's name,
// the thumbnail's path, and the one function that turns a stored document into a feed entry,
// filling defaults, so no screen ever sees half a record.
import { readShades, type PostedShade } from './shades-form.ts';

export type Millis = number;

/** One posted look as written; thumbnails and shades are kept by newer records only. */
export interface MemberLook {
  id: string;
  ownerUid: string;
  ownerName: string;
  imageUrl: string;
  storagePath: string;
  caption: string;
  createdAt: Millis;
  thumbUrl?: string;
  thumbPath?: string;
  shades?: PostedShade[];
}

/** One card of the community feed. */
export interface FeedEntry {
  id: string;
  /** The database's own id: the tie-break of the feed's order, and its paging cursor. */
  docId: string;
  ownerUid: string;
  ownerName: string;
  imageUrl: string;
  thumbUrl: string;
  storagePath: string;
  thumbPath: string;
  createdAt: Millis | null;
  shades: PostedShade[] | null;
}

export const DEFAULT_OWNER_NAME = 'Noctavel User';

/**
 * A new look id: the time in base 36, then five random base-36 characters (fewer when the
 * random fraction has fewer digits). Preset ids never have this form.
 */
export function makeLookId(now: Millis = Date.now(), random: number = Math.random()): string {
  return now.toString(36) + random.toString(36).slice(2, 7);
}

export function ownerNameOf(user: { displayName?: string | null; email?: string | null }): string {
  return user.displayName || user.email || DEFAULT_OWNER_NAME;
}

/** The thumbnail's file path beside the picture's: "…/{look}.jpg" becomes "…/{look}-thumb.jpg". */
export function thumbPathOf(storagePath: string): string {
  return storagePath.replace(/\.jpg$/, '') + '-thumb.jpg';
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function millisOf(v: unknown): Millis | null {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (v instanceof Date) return Number.isFinite(v.getTime()) ? v.getTime() : null;
  if (v && typeof v === 'object' && typeof (v as { iso?: unknown }).iso === 'string') {
    const t = Date.parse((v as { iso: string }).iso);
    return Number.isFinite(t) ? t : null;
  }
  return null;
}

/** A feed entry from a stored document (its id and fields). */
export function feedEntryFrom(docId: string, data: Record<string, unknown>): FeedEntry {
  const imageUrl = text(data.imageUrl);
  return {
    id: text(data.id) || docId,
    docId,
    ownerUid: text(data.ownerUid),
    ownerName: text(data.ownerName) || DEFAULT_OWNER_NAME,
    imageUrl,
    thumbUrl: text(data.thumbUrl) || imageUrl,
    storagePath: text(data.storagePath),
    thumbPath: text(data.thumbPath),
    createdAt: millisOf(data.createdAt),
    shades: data.shades === undefined ? null : readShades(data.shades),
  };
}

/** A member's own Gothic Glam look from a stored document, with the same defaults. */
export function memberLookFrom(docId: string, data: Record<string, unknown>): MemberLook {
  const e = feedEntryFrom(docId, data);
  const look: MemberLook = {
    id: e.id,
    ownerUid: e.ownerUid,
    ownerName: e.ownerName,
    imageUrl: e.imageUrl,
    storagePath: e.storagePath,
    caption: text(data.caption),
    createdAt: e.createdAt ?? 0,
  };
  if (text(data.thumbUrl)) look.thumbUrl = text(data.thumbUrl);
  if (e.thumbPath) look.thumbPath = e.thumbPath;
  if (e.shades) look.shades = e.shades;
  return look;
}

/** The list with a further page appended; entries already shown (by look id) are not repeated. */
export function appendPage(list: readonly FeedEntry[], page: readonly FeedEntry[]): FeedEntry[] {
  const seen = new Set(list.map((e) => e.id));
  const out = [...list];
  for (const e of page) {
    if (seen.has(e.id)) continue;
    seen.add(e.id);
    out.push(e);
  }
  return out;
}
