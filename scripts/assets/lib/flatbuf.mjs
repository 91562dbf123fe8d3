// Minimal FlatBuffers reading and writing for the model build steps: a table reader over
// raw bytes, and a back-to-front builder that can be seeded with an existing buffer as its
// tail, so new tables may point into the old file without re-encoding it.
import { TextDecoder, TextEncoder } from 'node:util';

const utf8 = new TextEncoder();
const utf8d = new TextDecoder();

/** Read-only view of a FlatBuffer. Positions are absolute byte offsets into `bytes`. */
export class Reader {
  constructor(bytes) {
    this.bytes = bytes;
    this.dv = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  u8(p) {
    return this.dv.getUint8(p);
  }
  i8(p) {
    return this.dv.getInt8(p);
  }
  u16(p) {
    return this.dv.getUint16(p, true);
  }
  i32(p) {
    return this.dv.getInt32(p, true);
  }
  u32(p) {
    return this.dv.getUint32(p, true);
  }
  f32(p) {
    return this.dv.getFloat32(p, true);
  }
  root() {
    return this.u32(0);
  }
  identifier() {
    return utf8d.decode(this.bytes.subarray(4, 8));
  }
  /** Absolute position of field `i` of the table at `t`, or 0 when absent. */
  field(t, i) {
    const vt = t - this.i32(t);
    const o = 4 + 2 * i;
    if (o >= this.u16(vt)) return 0;
    const rel = this.u16(vt + o);
    return rel ? t + rel : 0;
  }
  /** Number of field slots the table's vtable declares. */
  fieldCount(t) {
    const vt = t - this.i32(t);
    return (this.u16(vt) - 4) / 2;
  }
  deref(p) {
    return p + this.u32(p);
  }
  /** Target of the offset field `i`, or 0. */
  ref(t, i) {
    const p = this.field(t, i);
    return p ? this.deref(p) : 0;
  }
  scalar(t, i, kind, dflt = 0) {
    const p = this.field(t, i);
    return p ? this[kind](p) : dflt;
  }
  string(t, i) {
    const p = this.ref(t, i);
    if (!p) return null;
    return utf8d.decode(this.bytes.subarray(p + 4, p + 4 + this.u32(p)));
  }
  /** Vector field `i` as { length, start } (start = first element), or null. */
  vector(t, i) {
    const p = this.ref(t, i);
    return p ? { length: this.u32(p), start: p + 4 } : null;
  }
  /** Table positions of a vector of tables. */
  tables(t, i) {
    const v = this.vector(t, i);
    if (!v) return [];
    return Array.from({ length: v.length }, (_, k) => this.deref(v.start + 4 * k));
  }
  ints(t, i) {
    const v = this.vector(t, i);
    if (!v) return [];
    return Array.from({ length: v.length }, (_, k) => this.i32(v.start + 4 * k));
  }
  bytesOf(t, i) {
    const v = this.vector(t, i);
    return v ? this.bytes.subarray(v.start, v.start + v.length) : null;
  }
}

/**
 * Back-to-front FlatBuffer builder. Offsets are distances from the end of the buffer, as in
 * the reference builders. With a tail, the tail's own objects keep their relative offsets and
 * an object at absolute position p inside it is reachable as `tailRef(p)`.
 */
export class Builder {
  constructor(tail = new Uint8Array(0)) {
    const padded = Math.ceil(tail.length / 16) * 16;
    this.buf = new Uint8Array(Math.max(1024, padded * 2));
    this.head = this.buf.length - padded;
    this.buf.set(tail, this.head);
    this.tailLength = padded;
    this.minalign = tail.length ? 16 : 1;
    this.fields = null;
  }
  size() {
    return this.buf.length - this.head;
  }
  tailRef(absPos) {
    return this.tailLength - absPos;
  }
  grow(need) {
    while (this.head < need) {
      const old = this.buf;
      const next = new Uint8Array(old.length * 2);
      next.set(old, old.length);
      this.head += old.length;
      this.buf = next;
    }
  }
  /** Pads so that after writing `additional` bytes the size is a multiple of `align`. */
  prep(align, additional) {
    if (align > this.minalign) this.minalign = align;
    const pad = (align - ((this.size() + additional) % align)) % align;
    this.grow(pad + additional + 8);
    this.head -= pad;
    this.buf.fill(0, this.head, this.head + pad);
  }
  dv() {
    return new DataView(this.buf.buffer);
  }
  putU8(v) {
    this.head -= 1;
    this.dv().setUint8(this.head, v);
  }
  putU16(v) {
    this.head -= 2;
    this.dv().setUint16(this.head, v, true);
  }
  putI32(v) {
    this.head -= 4;
    this.dv().setInt32(this.head, v, true);
  }
  putU32(v) {
    this.head -= 4;
    this.dv().setUint32(this.head, v, true);
  }
  putF32(v) {
    this.head -= 4;
    this.dv().setFloat32(this.head, v, true);
  }
  putOffset(off) {
    this.prep(4, 0);
    this.putU32(this.size() + 4 - off);
  }
  string(s) {
    const b = utf8.encode(s);
    this.prep(4, b.length + 1);
    this.putU8(0);
    this.head -= b.length;
    this.buf.set(b, this.head);
    this.putU32(b.length);
    return this.size();
  }
  /** A vector of raw bytes (e.g. a model's buffer data), aligned to `align`. */
  byteVector(bytes, align = 1) {
    this.prep(4, bytes.length);
    this.prep(align, bytes.length);
    this.head -= bytes.length;
    this.buf.set(bytes, this.head);
    this.putU32(bytes.length);
    return this.size();
  }
  int32Vector(values) {
    this.prep(4, 4 * values.length);
    for (let i = values.length - 1; i >= 0; i--) this.putI32(values[i]);
    this.putU32(values.length);
    return this.size();
  }
  float32Vector(values) {
    this.prep(4, 4 * values.length);
    for (let i = values.length - 1; i >= 0; i--) this.putF32(values[i]);
    this.putU32(values.length);
    return this.size();
  }
  offsetVector(offsets) {
    this.prep(4, 4 * offsets.length);
    for (let i = offsets.length - 1; i >= 0; i--) this.putOffset(offsets[i]);
    this.putU32(offsets.length);
    return this.size();
  }
  startTable() {
    if (this.fields) throw new Error('nested table');
    this.fields = [];
    this.tableStart = this.size();
  }
  addScalar(slot, kind, value) {
    const width = { u8: 1, i8: 1, u16: 2, i32: 4, u32: 4, f32: 4 }[kind];
    this.prep(width, 0);
    if (kind === 'u8' || kind === 'i8') this.putU8(value & 0xff);
    else if (kind === 'u16') this.putU16(value);
    else if (kind === 'i32') this.putI32(value);
    else if (kind === 'u32') this.putU32(value);
    else this.putF32(value);
    this.fields[slot] = this.size();
  }
  addOffset(slot, off) {
    if (!off) return;
    this.putOffset(off);
    this.fields[slot] = this.size();
  }
  endTable() {
    this.prep(4, 0);
    this.putI32(0);
    const table = this.size();
    const n = this.fields.length;
    const entries = [];
    for (let i = 0; i < n; i++) entries.push(this.fields[i] ? table - this.fields[i] : 0);
    this.prep(2, 4 + 2 * n);
    for (let i = n - 1; i >= 0; i--) this.putU16(entries[i]);
    this.putU16(table - this.tableStart);
    this.putU16(4 + 2 * n);
    const vtable = this.size();
    new DataView(this.buf.buffer).setInt32(this.buf.length - table, vtable - table, true);
    this.fields = null;
    return table;
  }
  finish(root, identifier) {
    this.prep(this.minalign, identifier ? 8 : 4);
    if (identifier) {
      const id = utf8.encode(identifier);
      for (let i = 3; i >= 0; i--) this.putU8(id[i]);
    }
    this.putOffset(root);
    return this.buf.slice(this.head);
  }
}
