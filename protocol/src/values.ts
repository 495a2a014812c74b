/**
 * Document values (value_types.ts, exported here too), their total order and their wire form.
 */
import {
  Double,
  isMapValue,
  ServerTimestamp,
  Timestamp,
  type DocumentData,
  type Value,
  type WriteData,
} from './value_types';

export * from './value_types';

/** The number a numeric value holds, integer or double. */
const numberOf = (v: Value): number => (v instanceof Double ? v.value : (v as number));

/**
 * The time of a commit made at `now` after one made at `last`: `now`, or a microsecond after
 * `last` when the clock has not moved on (or stepped back), so commit times order the commits.
 */
export function nextCommitTime(now: Timestamp, last: Timestamp | null): Timestamp {
  if (!last || compareValues(now, last) > 0) return now;
  const nanos = last.nanoseconds + 1000;
  return new Timestamp(last.seconds + Math.floor(nanos / 1e9), nanos % 1e9);
}

/** Firestore's order of types: null, booleans, numbers, timestamps, texts, lists, maps. */
export const enum TypeOrder {
  Null = 0,
  Boolean = 1,
  Number = 2,
  Timestamp = 3,
  String = 4,
  Array = 5,
  Map = 6,
}

export function typeOrder(v: Value): TypeOrder {
  if (v === null) return TypeOrder.Null;
  switch (typeof v) {
    case 'boolean':
      return TypeOrder.Boolean;
    case 'number':
      return TypeOrder.Number;
    case 'string':
      return TypeOrder.String;
  }
  if (v instanceof Timestamp) return TypeOrder.Timestamp;
  if (v instanceof Double) return TypeOrder.Number;
  if (Array.isArray(v)) return TypeOrder.Array;
  return TypeOrder.Map;
}

/** Texts order by code point, which is their UTF-8 byte order (as SQLite compares them). */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const ca = a.charCodeAt(i);
    const cb = b.charCodeAt(i);
    if (ca === cb) continue;
    // A surrogate (a code point above U+FFFF) sorts after every other UTF-16 unit.
    const sa = ca >= 0xd800 && ca <= 0xdfff;
    const sb = cb >= 0xd800 && cb <= 0xdfff;
    if (sa !== sb) return sa ? 1 : -1;
    return ca < cb ? -1 : 1;
  }
  return a.length - b.length < 0 ? -1 : a.length === b.length ? 0 : 1;
}

function compareNumbers(a: number, b: number): number {
  // NaN sorts before every other number and equals itself.
  if (Number.isNaN(a)) return Number.isNaN(b) ? 0 : -1;
  if (Number.isNaN(b)) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** The total order of values: by type first, then within the type. */
export function compareValues(a: Value, b: Value): number {
  const ta = typeOrder(a);
  const tb = typeOrder(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  switch (ta) {
    case TypeOrder.Null:
      return 0;
    case TypeOrder.Boolean:
      return a === b ? 0 : a ? 1 : -1;
    case TypeOrder.Number:
      return compareNumbers(numberOf(a), numberOf(b));
    case TypeOrder.String:
      return compareStrings(a as string, b as string);
    case TypeOrder.Timestamp: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return x.seconds !== y.seconds
        ? x.seconds < y.seconds
          ? -1
          : 1
        : compareNumbers(x.nanoseconds, y.nanoseconds);
    }
    case TypeOrder.Array: {
      const x = a as Value[];
      const y = b as Value[];
      for (let i = 0; i < Math.min(x.length, y.length); i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return compareNumbers(x.length, y.length);
    }
    case TypeOrder.Map: {
      const x = a as { [k: string]: Value };
      const y = b as { [k: string]: Value };
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      for (let i = 0; i < Math.min(kx.length, ky.length); i++) {
        const c = compareStrings(kx[i]!, ky[i]!) || compareValues(x[kx[i]!]!, y[ky[i]!]!);
        if (c !== 0) return c;
      }
      return compareNumbers(kx.length, ky.length);
    }
  }
}

export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

/**
 * The wire form of a value (plain JSON): texts, truth values, null and integers as themselves;
 * doubles as JSON numbers with a fraction, or {"$d": …} when whole or not finite; timestamps as
 * {"$ts": [seconds, nanoseconds]}; maps as objects, escaped as {"$map": …} when a key starts with "$".
 */
export type WireValue =
  | null
  | boolean
  | number
  | string
  | WireValue[]
  | { $ts: [number, number] }
  | { $d: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { $map: { [k: string]: WireValue } }
  | { [k: string]: WireValue };

export type WireData = { [field: string]: WireValue };

export function encodeValue(v: Value): WireValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (Number.isFinite(v)) return v;
    return { $d: Number.isNaN(v) ? 'NaN' : v > 0 ? 'Infinity' : '-Infinity' };
  }
  if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
  if (v instanceof Double) return { $d: v.value };
  if (Array.isArray(v)) return v.map(encodeValue);
  const out: { [k: string]: WireValue } = {};
  let escape = false;
  for (const [k, x] of Object.entries(v)) {
    if (k.startsWith('$')) escape = true;
    out[k] = encodeValue(x);
  }
  return escape ? { $map: out } : out;
}

/** Field names starting with "$" are escaped like any map's, so every document can be sent. */
export function encodeData(data: DocumentData): WireData {
  return encodeValue(data) as WireData;
}

/** The wire form of `ServerTimestamp`, a tag like the others. */
const SERVER_TIMESTAMP_TAG = '$serverTimestamp';

/** Written data on the wire: as `encodeData`, with `{"$serverTimestamp": true}` for the stand-in. */
export function encodeWriteData(data: WriteData): WireData {
  const out: { [k: string]: WireValue } = {};
  let escape = false;
  for (const [k, x] of Object.entries(data)) {
    if (k.startsWith('$')) escape = true;
    out[k] = x instanceof ServerTimestamp ? { [SERVER_TIMESTAMP_TAG]: true } : encodeValue(x);
  }
  return (escape ? { $map: out } : out) as WireData;
}

/** Thrown for a wire value that is not in the wire form. */
export class ValueFormatError extends Error {
  override name = 'ValueFormatError';
}

export function decodeValue(w: unknown, depth = 0): Value {
  if (depth > 64) throw new ValueFormatError('Value nested too deeply');
  if (w === null || typeof w === 'boolean' || typeof w === 'string') return w;
  if (typeof w === 'number') {
    if (!Number.isFinite(w)) throw new ValueFormatError('Numbers must be finite on the wire');
    return w;
  }
  if (Array.isArray(w)) return w.map((x) => decodeValue(x, depth + 1));
  if (typeof w !== 'object') throw new ValueFormatError(`Unsupported value of type ${typeof w}`);
  const o = w as { [k: string]: unknown };
  const keys = Object.keys(o);
  if (keys.length === 1 && keys[0]!.startsWith('$')) {
    const tag = keys[0]!;
    const body = o[tag];
    if (tag === '$ts') {
      if (!Array.isArray(body) || body.length !== 2) throw new ValueFormatError('Bad timestamp');
      const [s, n] = body as unknown[];
      if (typeof s !== 'number' || typeof n !== 'number')
        throw new ValueFormatError('Bad timestamp');
      try {
        return new Timestamp(s, n);
      } catch (e) {
        throw new ValueFormatError((e as Error).message);
      }
    }
    if (tag === '$d') {
      if (body === 'NaN') return NaN;
      if (body === 'Infinity') return Infinity;
      if (body === '-Infinity') return -Infinity;
      if (typeof body === 'number' && Number.isFinite(body)) return Double.of(body);
      throw new ValueFormatError('Bad double');
    }
    if (tag === SERVER_TIMESTAMP_TAG) {
      throw new ValueFormatError(
        'A server timestamp stands only for a top-level field of written data',
      );
    }
    if (tag === '$map') {
      if (body === null || typeof body !== 'object' || Array.isArray(body)) {
        throw new ValueFormatError('Bad map');
      }
      return decodeMap(body as { [k: string]: unknown }, depth);
    }
    throw new ValueFormatError(`Unknown value tag ${tag}`);
  }
  for (const k of keys) {
    if (k.startsWith('$')) throw new ValueFormatError(`Map keys starting with "$" must be escaped`);
  }
  return decodeMap(o, depth);
}

function decodeMap(o: { [k: string]: unknown }, depth: number): { [k: string]: Value } {
  const out: { [k: string]: Value } = {};
  for (const [k, x] of Object.entries(o)) out[k] = decodeValue(x, depth + 1);
  return out;
}

export function decodeData(w: unknown): DocumentData {
  if (w === null || typeof w !== 'object' || Array.isArray(w)) {
    throw new ValueFormatError('Document data must be a map');
  }
  const v = decodeValue(w);
  if (!isMapValue(v)) throw new ValueFormatError('Document data must be a map');
  return v;
}

/** Written data from the wire (see `encodeWriteData`). Throws ValueFormatError. */
export function decodeWriteData(w: unknown): WriteData {
  if (w === null || typeof w !== 'object' || Array.isArray(w)) {
    throw new ValueFormatError('Document data must be a map');
  }
  let fields = w as { [k: string]: unknown };
  const keys = Object.keys(fields);
  if (keys.length === 1 && keys[0]!.startsWith('$')) {
    const body = fields[keys[0]!];
    if (keys[0] !== '$map' || body === null || typeof body !== 'object' || Array.isArray(body)) {
      throw new ValueFormatError('Document data must be a map');
    }
    fields = body as { [k: string]: unknown };
  } else if (keys.some((k) => k.startsWith('$'))) {
    throw new ValueFormatError(`Map keys starting with "$" must be escaped`);
  }
  const out: WriteData = {};
  for (const [k, x] of Object.entries(fields)) {
    out[k] = isServerTimestampWire(x) ? ServerTimestamp.instance : decodeValue(x, 1);
  }
  return out;
}

function isServerTimestampWire(x: unknown): boolean {
  if (x === null || typeof x !== 'object' || Array.isArray(x)) return false;
  const keys = Object.keys(x);
  return (
    keys.length === 1 &&
    keys[0] === SERVER_TIMESTAMP_TAG &&
    (x as { [k: string]: unknown })[SERVER_TIMESTAMP_TAG] === true
  );
}
