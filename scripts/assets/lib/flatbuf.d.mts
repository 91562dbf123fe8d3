/**
 * Types a FlatBuffer reader that works with absolute byte positions, and a builder whose methods
 * return offsets counted back from the buffer's end. Those offsets are what addOffset,
 * offsetVector and finish take. Only one table can be open between startTable and endTable, so
 * child tables are built before their parent.
 */
export class Reader {
  constructor(bytes: Uint8Array);
  readonly bytes: Uint8Array;
  u8(p: number): number;
  i8(p: number): number;
  u16(p: number): number;
  i32(p: number): number;
  u32(p: number): number;
  f32(p: number): number;
  root(): number;
  identifier(): string;
  /**
   * Returns 0 when the field is absent, and ref passes that 0 on.
   */
  field(t: number, i: number): number;
  fieldCount(t: number): number;
  deref(p: number): number;
  ref(t: number, i: number): number;
  scalar(t: number, i: number, kind: 'u8' | 'i8' | 'u16' | 'i32' | 'u32' | 'f32', dflt?: number): number;
  string(t: number, i: number): string | null;
  vector(t: number, i: number): { length: number; start: number } | null;
  tables(t: number, i: number): number[];
  ints(t: number, i: number): number[];
  bytesOf(t: number, i: number): Uint8Array | null;
}

export class Builder {
  constructor(tail?: Uint8Array);
  size(): number;
  tailRef(absPos: number): number;
  string(s: string): number;
  byteVector(bytes: Uint8Array, align?: number): number;
  int32Vector(values: number[]): number;
  float32Vector(values: number[]): number;
  offsetVector(offsets: number[]): number;
  startTable(): void;
  addScalar(slot: number, kind: 'u8' | 'i8' | 'u16' | 'i32' | 'u32' | 'f32', value: number): void;
  addOffset(slot: number, off: number): void;
  endTable(): number;
  finish(root: number, identifier?: string): Uint8Array;
}
