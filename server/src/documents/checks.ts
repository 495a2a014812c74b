/**
 * What the document store checks before a request reaches the rules or the engine: paths,
 * queries, the size of documents and writes; and the errors a refusal or a failed read becomes.
 */
import { CloudError } from '../errors';
import {
  MAX_DOCUMENT_BYTES,
  PathError,
  checkCollectionPath,
  checkDocumentPath,
} from '#protocol/paths';
import { QueryError, normalizeQuery, type QueryDef } from '#protocol/query';
import {
  hasServerTimestamp,
  encodeData,
  resolveServerTimestamps,
  type DocumentData,
  type Timestamp,
  type WriteData,
} from '#protocol/values';
import { MAX_WRITES } from '#protocol/wire';
import type { Caller, EngineWrite } from '../services';
import type { Decision } from './rules';

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Checks a document path; throws CloudError "invalid-argument". */
export function documentPath(path: unknown): string {
  return checked(() => checkDocumentPath(path));
}

/** Checks a collection path; throws CloudError "invalid-argument". */
export function collectionPath(path: unknown): string {
  return checked(() => checkCollectionPath(path));
}

function checked(check: () => string): string {
  let path: string;
  try {
    path = check();
  } catch (e) {
    if (e instanceof PathError) throw new CloudError('invalid-argument', e.message);
    throw e;
  }
  // The database keeps texts in UTF-8, where a lone surrogate cannot be stored as itself.
  if (LONE_SURROGATE.test(path)) {
    throw new CloudError('invalid-argument', 'Paths must be well-formed Unicode');
  }
  return path;
}

/** Checks a query's shape; throws CloudError "invalid-argument". */
export function checkQuery(q: QueryDef): QueryDef {
  collectionPath(q.collection);
  try {
    normalizeQuery(q);
  } catch (e) {
    if (e instanceof QueryError) throw new CloudError('invalid-argument', e.message);
    throw e;
  }
  return q;
}

/** Turns a refusal into the error the caller sees: 401 when signed out, else 403. */
export function refusal(caller: Caller | null, d: Decision & { allow: false }): CloudError {
  return caller
    ? new CloudError('permission-denied', d.reason)
    : new CloudError('unauthenticated', d.reason);
}

/** The stored form of documents already measured, so that the engine need not encode them again. */
const encoded = new WeakMap<DocumentData, string>();

/** The stored JSON of data measured by `checkSize`, if it was. */
export const encodedJson = (data: DocumentData): string | undefined => encoded.get(data);

export function checkSize(path: string, data: DocumentData) {
  const json = JSON.stringify(encodeData(data));
  encoded.set(data, json);
  // Most documents are far below the limit; measure bytes only when it could matter.
  if (json.length * 3 > MAX_DOCUMENT_BYTES && Buffer.byteLength(json) > MAX_DOCUMENT_BYTES) {
    throw new CloudError(
      'invalid-argument',
      `Document "${path}" is larger than ${MAX_DOCUMENT_BYTES} bytes`,
    );
  }
}

/** The data as this commit stores it, measured when the commit time went into it. */
export function stamped(path: string, data: WriteData, commitTime: Timestamp): DocumentData {
  const stored = resolveServerTimestamps(data, commitTime);
  if (stored !== data) checkSize(path, stored);
  return stored;
}

export const unavailable = () =>
  new CloudError('unavailable', 'The store could not save the writes');

/** A read the database could not answer (it is down or unreachable) fails as "unavailable". */
export async function reading<T>(read: Promise<T>): Promise<T> {
  try {
    return await read;
  } catch (e) {
    if (e instanceof CloudError || e instanceof QueryError) throw e;
    console.log('document read failed:', e);
    throw new CloudError('unavailable', 'The store could not be read');
  }
}

/**
 * Checks a commit's writes before they queue: their number, paths and sizes (data with a
 * commit-time stand-in is measured once the time is in it). Throws CloudError.
 */
export function checkWrites(writes: EngineWrite[], admin: boolean): void {
  if (writes.length === 0) throw new CloudError('invalid-argument', 'A commit needs writes');
  if (writes.length > MAX_WRITES) {
    throw new CloudError('invalid-argument', `A commit has at most ${MAX_WRITES} writes`);
  }
  for (const w of writes) {
    if (w.op === 'add') collectionPath(w.collection);
    else documentPath(w.path);
    if (w.op === 'deleteTree' && !admin) {
      throw new CloudError('invalid-argument', 'Only the cloud deletes a whole tree');
    }
    if ('data' in w && !hasServerTimestamp(w.data)) {
      checkSize(w.op === 'add' ? w.collection : w.path, w.data as DocumentData);
    }
  }
}
