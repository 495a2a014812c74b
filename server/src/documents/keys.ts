/**
 * Order-preserving byte keys for values: comparing two keys byte by byte (as SQLite compares
 * BLOBs) gives the same answer as compareValues, so the field index can answer filters and
 * orderings exactly.
 */
import {
  Double,
  Timestamp,
  TypeOrder,
  compareStrings,
  typeOrder,
  type Value,
} from '#protocol/values';

/** First byte of each type's keys, in the total order of types. */
export const TAG = {
  null: 0x05,
  boolean: 0x0a,
  number: 0x10,
  timestamp: 0x20,
  string: 0x30,
  array: 0x40,
  map: 0x50,
} as const;

/** The tag that follows `tag`: keys of one type lie in [tag, nextTag). */
export function nextTag(tag: number): number {
  return tag + 1;
}

class KeyWriter {
  private buf = Buffer.allocUnsafe(64);
  private len = 0;

  private ensure(n: number) {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }

  byte(b: number) {
    this.ensure(1);
    this.buf[this.len++] = b;
  }

  /** A double whose bytes sort like the number: flip the sign bit, or every bit of a negative. */
  double(n: number) {
    this.ensure(8);
    const v = n === 0 ? 0 : n; // -0 equals 0
    this.buf.writeDoubleBE(v, this.len);
    if (this.buf[this.len]! & 0x80) {
      for (let i = 0; i < 8; i++) this.buf[this.len + i] = ~this.buf[this.len + i]! & 0xff;
    } else {
      this.buf[this.len]! |= 0x80;
    }
    this.len += 8;
  }

  uint32(n: number) {
    this.ensure(4);
    this.buf.writeUInt32BE(n, this.len);
    this.len += 4;
  }

  /**
   * A text in the order of compareStrings: UTF-16 units remapped so that surrogates sort after
   * every other unit, two bytes each; a NUL unit is escaped so the terminator stays smallest.
   */
  text(s: string) {
    this.ensure(s.length * 3 + 3);
    for (let i = 0; i < s.length; i++) {
      const u = s.charCodeAt(i);
      const m = u < 0xd800 ? u : u >= 0xe000 ? u - 0x800 : u + 0x2000;
      this.buf[this.len++] = m >> 8;
      this.buf[this.len++] = m & 0xff;
      if (m === 0) this.buf[this.len++] = 0xff;
    }
    this.buf[this.len++] = 0;
    this.buf[this.len++] = 0;
    this.buf[this.len++] = 1;
  }

  done(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len));
  }
}

function write(w: KeyWriter, v: Value) {
  if (v === null) return w.byte(TAG.null);
  switch (typeof v) {
    case 'boolean':
      w.byte(TAG.boolean);
      return w.byte(v ? 1 : 0);
    case 'number':
      w.byte(TAG.number);
      // NaN sorts before every other number.
      if (Number.isNaN(v)) return w.byte(0);
      w.byte(1);
      return w.double(v);
    case 'string':
      w.byte(TAG.string);
      return w.text(v);
  }
  if (v instanceof Double) {
    w.byte(TAG.number);
    w.byte(1);
    return w.double(v.value);
  }
  if (v instanceof Timestamp) {
    w.byte(TAG.timestamp);
    w.double(v.seconds);
    return w.uint32(v.nanoseconds);
  }
  if (Array.isArray(v)) {
    w.byte(TAG.array);
    for (const x of v) write(w, x);
    return w.byte(0);
  }
  w.byte(TAG.map);
  for (const k of Object.keys(v).sort(compareStrings)) {
    // Each entry starts with 1 so that the end mark (0) sorts before any further entry.
    w.byte(1);
    w.text(k);
    write(w, v[k]!);
  }
  w.byte(0);
}

/** The sortable key of a value. */
export function valueKey(v: Value): Buffer {
  const w = new KeyWriter();
  write(w, v);
  return w.done();
}

const TAGS_BY_ORDER: Record<TypeOrder, number> = {
  [TypeOrder.Null]: TAG.null,
  [TypeOrder.Boolean]: TAG.boolean,
  [TypeOrder.Number]: TAG.number,
  [TypeOrder.Timestamp]: TAG.timestamp,
  [TypeOrder.String]: TAG.string,
  [TypeOrder.Array]: TAG.array,
  [TypeOrder.Map]: TAG.map,
};

/** The tag byte of a value's key: its type class. */
export function tagOf(v: Value): number {
  return TAGS_BY_ORDER[typeOrder(v)];
}
