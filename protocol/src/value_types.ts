/**
 * Document values as both sides hold them: integers and doubles stay distinct (a JS number that
 * is an integer is an integer, any other number is a double, and a whole double (3.0) is a
 * `Double`, since JS cannot tell it from 3); timestamps are their own type, never numbers or
 * texts. Their order and wire form are in values.ts, which exports these too; what the app's
 * first screen loads imports them from here, without the codec.
 */

/** A double with a whole value, which a JS number would read as an integer. */
export class Double {
  constructor(readonly value: number) {}

  /** The value as stored: a `Double` when whole and finite, else the number itself. */
  static of(n: number): number | Double {
    return Number.isInteger(n) ? new Double(n) : n;
  }

  toString(): string {
    return `Double(${this.value})`;
  }
}

/** A point in time with nanosecond precision, distinct from numbers and texts. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new RangeError('Timestamp parts must be integers');
    }
    if (nanoseconds < 0 || nanoseconds >= 1e9)
      throw new RangeError('Timestamp nanoseconds out of range');
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  /** The local date-time of this instant. */
  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  toString(): string {
    return `Timestamp(${this.seconds}, ${this.nanoseconds})`;
  }
}

/**
 * In data being written, stands for the time at which the cloud commits the write: what is
 * stored is that commit's `Timestamp`, the same for every field and document of one commit, so
 * no client's clock decides it. Only a top-level field of `set`, `add` or `update` data may hold
 * it; it is never stored, read back or compared.
 */
export class ServerTimestamp {
  static readonly instance = new ServerTimestamp();
  private constructor() {}

  toString(): string {
    return 'ServerTimestamp';
  }
}

/** The commit-time stand-in (see `ServerTimestamp`). */
export const serverTimestamp = (): ServerTimestamp => ServerTimestamp.instance;

export type Value =
  null | boolean | number | Double | string | Timestamp | Value[] | { [key: string]: Value };

/** A map value: not null, a list, a timestamp or a double. */
export function isMapValue(v: Value | undefined): v is { [key: string]: Value } {
  return (
    typeof v === 'object' &&
    v !== null &&
    !Array.isArray(v) &&
    !(v instanceof Timestamp) &&
    !(v instanceof Double)
  );
}

export type DocumentData = { [field: string]: Value };

/** Data as it is written: stored values, and `ServerTimestamp` in top-level fields. */
export type WriteData = { [field: string]: Value | ServerTimestamp };

/** Whether any field of the data stands for the commit time. */
export function hasServerTimestamp(data: WriteData): boolean {
  return Object.values(data).some((v) => v instanceof ServerTimestamp);
}

/** The data as stored by a commit at `commitTime`: the same object when nothing stands for it. */
export function resolveServerTimestamps(data: WriteData, commitTime: Timestamp): DocumentData {
  if (!hasServerTimestamp(data)) return data as DocumentData;
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = v instanceof ServerTimestamp ? commitTime : v;
  return out;
}

/** A deep copy, so stored data never shares objects with a caller. */
export function cloneValue<T extends Value>(v: T): T {
  if (v === null || typeof v !== 'object' || v instanceof Timestamp || v instanceof Double)
    return v;
  if (Array.isArray(v)) return v.map(cloneValue) as T;
  const out: { [k: string]: Value } = {};
  for (const [k, x] of Object.entries(v)) out[k] = cloneValue(x);
  return out as T;
}

/** A deep copy of written data; the commit-time stand-in stays itself. */
export function cloneWriteData(data: WriteData): WriteData {
  const out: WriteData = {};
  for (const [k, v] of Object.entries(data)) {
    out[k] = v instanceof ServerTimestamp ? v : cloneValue(v);
  }
  return out;
}

/** Reads a field of a document by a dotted path ("a.b"); undefined when it is missing. */
export function getField(data: DocumentData, fieldPath: string): Value | undefined {
  if (!fieldPath.includes('.'))
    return Object.prototype.hasOwnProperty.call(data, fieldPath) ? data[fieldPath] : undefined;
  let cur: Value | undefined = data;
  for (const part of fieldPath.split('.')) {
    if (!isMapValue(cur)) return undefined;
    if (!Object.prototype.hasOwnProperty.call(cur, part)) return undefined;
    cur = (cur as { [k: string]: Value })[part];
  }
  return cur;
}
