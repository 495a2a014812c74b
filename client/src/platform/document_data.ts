/** Checks of document data before it reaches any store, so every store refuses the same things. */
import { MAX_DOCUMENT_BYTES } from '#protocol/paths';
import {
  cloneWriteData,
  encodeWriteData,
  ServerTimestamp,
  Timestamp,
  type Value,
  type WriteData,
} from '#protocol/values';
import { DocumentStoreError } from './DocumentStore';

/**
 * A deep copy of the data. Throws DocumentStoreError "invalid-argument" for anything that is not
 * a stored value (undefined, a Date, a class instance) or a document over the size limit; the
 * commit-time stand-in is taken in top-level fields only.
 */
export function checkedData<T extends WriteData>(data: T): T {
  if (!isPlainMap(data)) {
    throw new DocumentStoreError('invalid-argument', 'Document data must be a map');
  }
  for (const v of Object.values(data)) if (!(v instanceof ServerTimestamp)) checkValue(v, 1);
  const bytes = new TextEncoder().encode(JSON.stringify(encodeWriteData(data))).length;
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw new DocumentStoreError('invalid-argument', 'Document is larger than 1 MiB');
  }
  return cloneWriteData(data) as T;
}

/** Throws DocumentStoreError "invalid-argument" for a value that cannot be stored. */
export function checkValue(v: unknown, depth = 0): asserts v is Value {
  if (depth > 64) throw new DocumentStoreError('invalid-argument', 'Value nested too deeply');
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') {
    return;
  }
  if (v instanceof Timestamp) return;
  if (Array.isArray(v)) {
    for (const x of v) checkValue(x, depth + 1);
    return;
  }
  if (isPlainMap(v)) {
    for (const x of Object.values(v)) checkValue(x, depth + 1);
    return;
  }
  if (v instanceof ServerTimestamp) {
    throw new DocumentStoreError(
      'invalid-argument',
      'A server timestamp stands only for a top-level field of written data',
    );
  }
  const kind = typeof v === 'object' ? (v.constructor?.name ?? 'object') : typeof v;
  throw new DocumentStoreError('invalid-argument', `Unsupported value: ${kind}`);
}

function isPlainMap(v: unknown): v is { [k: string]: unknown } {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v) as unknown;
  return proto === Object.prototype || proto === null;
}
