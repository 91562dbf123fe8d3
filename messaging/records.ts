// Messaging's records as the page and the server both read them: conversation ids, previews,
// the room's id, size bounds, the refusals the server gives by sentence, and the functions that
// turn stored documents into the entries the screens show. No DOM and no backend here.

export const COMMUNITY_ID = 'zevudazuzuz-ezavad';
export const COMMUNITY_NAME = 'Zevudazuzuz Ezavad';
export const FALLBACK_NAME = 'Zurevaru Vorave';
export const MESSAGE_WINDOW = 200;
export const SEARCH_LIMIT = 10;
export const PREVIEW_LENGTH = 80;

export const BOUNDS = {
  name: 100,
  uid: 64,
  message: 1000,
  roomText: 1000,
  caption: 200,
  reason: 1000,
  /** A room photo as a data address: a 900 px JPEG at quality 0.72 is far below this. */
  roomPhoto: 700_000,
};

/** Send budgets per member: so many messages within so many milliseconds. */
export const BUDGETS = {
  room: { count: 5, windowMs: 5_000 },
  conversation: { count: 20, windowMs: 60_000 },
};

/** What the server says when it refuses a send; the page shows these sentences as they are. */
export const REFUSALS = {
  blocked: 'This member is not accepting your messages.',
  tooFast: 'You are sending messages too quickly. Wait a moment and try again.',
  tooLong: 'That message is too long.',
  photoTooLarge: 'That photo is too large to post.',
  noSuchMember: 'There is no member with that id.',
};

/** The conversation id of two members: the smaller uid first (code-unit order), "__", the larger. */
export function convoId(a: string, b: string): string {
  return a < b ? `${a}__${b}` : `${b}__${a}`;
}

/** The list preview of a message: whole up to 80 code units, otherwise the first 80 and "…". */
export function previewOf(text: string): string {
  return text.length <= PREVIEW_LENGTH ? text : text.slice(0, PREVIEW_LENGTH) + '…';
}

/** The room row's preview of a room message. */
export function roomPreviewOf(m: {
  text: string;
  photo?: string | null | undefined;
  hasPhoto?: boolean;
}): string {
  if (m.photo || m.hasPhoto) return m.text ? '📷 ' + m.text : '📷 Photo';
  return m.text;
}

/** Milliseconds of a stored time: a Date, a number, or the wire form { iso }; `fallback` otherwise. */
export function millisOf(value: unknown, fallback: number): number {
  if (value instanceof Date) return value.getTime();
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (value && typeof value === 'object' && typeof (value as { iso?: unknown }).iso === 'string') {
    const t = Date.parse((value as { iso: string }).iso);
    return Number.isFinite(t) ? t : fallback;
  }
  return fallback;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const named = (v: unknown): string => text(v) || FALLBACK_NAME;

export interface ConversationEntry {
  cid: string;
  otherUid: string;
  otherName: string;
  lastMessage: string;
  lastAt: number;
  unread: number;
}

export type SendState = 'sending' | 'sent' | 'failed';

export interface MessageEntry {
  id: string;
  sender: string;
  text: string;
  sentAt: number;
  /** This device's own messages carry their delivery state; stored ones are 'sent'. */
  state: SendState;
  /** Why a failed message was not sent, ready to show. */
  error?: string;
}

export interface RoomMessage {
  id: string;
  sender: string;
  senderName: string;
  text: string;
  photo?: string;
  sentAt: number;
  state: SendState;
  error?: string;
}

/** A conversation document as the member `me` lists it; null when it is hidden for them or not theirs. */
export function toConversationEntry(
  id: string,
  data: Record<string, unknown>,
  me: string,
): ConversationEntry | null {
  const participants = Array.isArray(data.participants)
    ? data.participants.filter((u) => typeof u === 'string')
    : [];
  const hidden = Array.isArray(data.hiddenFor) ? data.hiddenFor : [];
  if (hidden.includes(me)) return null;
  const otherUid = participants[0] === me ? (participants[1] ?? '') : (participants[0] ?? '');
  const names = isMap(data.participantNames) ? data.participantNames : {};
  const unread = isMap(data.unread) ? data.unread[me] : 0;
  return {
    cid: id,
    otherUid,
    otherName: named(names[otherUid]),
    lastMessage: text(data.lastMessage),
    lastAt: millisOf(data.lastAt, 0),
    unread: typeof unread === 'number' && unread > 0 ? Math.floor(unread) : 0,
  };
}

/** Newest first; equal times keep the order they came in (the sort is stable). */
export function sortConversations(list: ConversationEntry[]): ConversationEntry[] {
  return [...list].sort((a, b) => b.lastAt - a.lastAt);
}

export function toMessageEntry(id: string, data: Record<string, unknown>, now: number): MessageEntry {
  return {
    id,
    sender: text(data.sender),
    text: text(data.text),
    sentAt: millisOf(data.sentAt, now),
    state: 'sent',
  };
}

export function toRoomMessage(id: string, data: Record<string, unknown>, now: number): RoomMessage {
  const m: RoomMessage = {
    id,
    sender: text(data.sender),
    senderName: named(data.senderName),
    text: text(data.text),
    sentAt: millisOf(data.sentAt, now),
    state: 'sent',
  };
  if (typeof data.photo === 'string' && data.photo) m.photo = data.photo;
  return m;
}

/**
 * Stored messages followed by this device's messages that the store has not returned yet, in the
 * order they were written; a message that the store holds shows once, as stored.
 */
export function withPending<T extends { id: string }>(stored: T[], pending: readonly T[]): T[] {
  if (pending.length === 0) return stored;
  const have = new Set(stored.map((m) => m.id));
  return [...stored, ...pending.filter((m) => !have.has(m.id))];
}

/** The count shown on a badge: the number, or "9+" above 9. */
export function countLabel(n: number): string {
  return n > 9 ? '9+' : String(n);
}

/** The size a picture is posted at: at most 900 px on its longer side, never enlarged, halves up. */
export function postedSize(width: number, height: number, max = 900): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The time label of every message list: today's time on the 12-hour clock, otherwise the date. */
export function fmtTime(ms: number | null | undefined, now: number = Date.now()): string {
  if (!ms) return '';
  const d = new Date(ms);
  const today = new Date(now);
  if (
    d.getFullYear() === today.getFullYear() &&
    d.getMonth() === today.getMonth() &&
    d.getDate() === today.getDate()
  ) {
    const h = d.getHours();
    const hour = h % 12 === 0 ? 12 : h % 12;
    return `${hour}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
  }
  return `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()}`;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}
