// The record id of a Gothic Glam like: derived from the member and the look, so the database's
// own key holds at most one like per member and look, whichever device or tap sends it. Shared
// by the page and the server's rules, which refuse a like under any other id.

const MASK64 = (1n << 64n) - 1n;
const FNV_PRIME = 0x100000001b3n;

function fnv1a64(text: string, basis: bigint): bigint {
  let h = basis;
  for (const byte of new TextEncoder().encode(text)) {
    h ^= BigInt(byte);
    h = (h * FNV_PRIME) & MASK64;
  }
  return h;
}

/** 20 hexadecimal digits: a record id of the platform's longer form. */
export function likeRecordId(uid: string, lookId: string): string {
  const key = `${uid}\u0000${lookId}`;
  const a = fnv1a64(key, 0xcbf29ce484222325n).toString(16).padStart(16, '0');
  const b = fnv1a64(key, 0x84222325cbf29ce4n).toString(16).padStart(16, '0');
  return a + b.slice(0, 4);
}
