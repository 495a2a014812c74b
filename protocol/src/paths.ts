/** Document and collection paths: "users/u1" is a document, "users/u1/newsFeed" a collection. */

export const MAX_ID_BYTES = 1500;
export const MAX_PATH_SEGMENTS = 20;
/** Largest stored document, its wire JSON measured in UTF-8 bytes. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;

export class PathError extends Error {
  override name = 'PathError';
}

// eslint-disable-next-line no-control-regex -- control characters are exactly what ids must not hold
const CONTROL = /[\u0000-\u001f\u007f]/;

/** Splits and checks a path; throws PathError with a clear message. */
export function splitPath(path: unknown): string[] {
  if (typeof path !== 'string' || path.length === 0)
    throw new PathError('A path must be a non-empty text');
  const segments = path.split('/');
  if (segments.length > MAX_PATH_SEGMENTS) {
    throw new PathError(`A path has at most ${MAX_PATH_SEGMENTS} segments`);
  }
  for (const s of segments) checkId(s);
  return segments;
}

export function checkId(id: string): void {
  if (id.length === 0) throw new PathError('Path segments and ids must not be empty');
  if (id === '.' || id === '..') throw new PathError(`"${id}" is not a valid id`);
  if (/^__.*__$/.test(id)) throw new PathError('Ids of the form __…__ are reserved');
  if (CONTROL.test(id)) throw new PathError('Ids must not contain control characters');
  if (new TextEncoder().encode(id).length > MAX_ID_BYTES) {
    throw new PathError(`Ids are at most ${MAX_ID_BYTES} bytes`);
  }
}

export function checkDocumentPath(path: unknown): string {
  const segs = splitPath(path);
  if (segs.length % 2 !== 0) throw new PathError(`"${String(path)}" is not a document path`);
  return path as string;
}

export function checkCollectionPath(path: unknown): string {
  const segs = splitPath(path);
  if (segs.length % 2 !== 1) throw new PathError(`"${String(path)}" is not a collection path`);
  return path as string;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A new unguessable document id: 20 characters from a 62-letter alphabet (about 119 bits). */
export function newDocumentId(): string {
  const bytes = new Uint8Array(40);
  crypto.getRandomValues(bytes);
  let id = '';
  for (const b of bytes) {
    // Rejection sampling keeps every letter equally likely.
    if (b >= 248) continue;
    id += ID_ALPHABET[b % 62];
    if (id.length === 20) return id;
  }
  return id + newDocumentId().slice(0, 20 - id.length);
}

/** The path one segment up: a document's collection, a subcollection's document ("" at the top). */
export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

export function idOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}
