/** Documents, queries and writes between their wire form and the store's. */
import type { QueryDef, StoredDoc } from '#protocol/query';
import {
  ValueFormatError,
  decodeValue,
  decodeWriteData,
  encodeData,
  type WriteData,
} from '#protocol/values';
import type { WireDoc, WireQuery, Write } from '#protocol/wire';
import { CloudError } from '../errors';
import type { EngineWrite } from '../services';

/** Decodes values from the wire; a malformed value is the caller's fault. */
function decoding<T>(what: string, fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    if (e instanceof ValueFormatError)
      throw new CloudError('invalid-argument', `${what}: ${e.message}`);
    throw e;
  }
}

export function toWireDoc(d: StoredDoc): WireDoc {
  return { path: d.path, data: encodeData(d.data) };
}

/** A query from the wire, its values decoded. Throws CloudError "invalid-argument". */
export function decodeQuery(q: WireQuery): QueryDef {
  return {
    collection: q.collection,
    where: q.where.map((f) => ({
      field: f.field,
      op: f.op,
      value: decoding(`Filter on "${f.field}"`, () => decodeValue(f.value)),
    })),
    orderBy: q.orderBy.map((o) => ({ field: o.field, direction: o.direction })),
    ...(q.limit === undefined ? {} : { limit: q.limit }),
  };
}

/** A write of a checked commit body (each op has its keys), its data decoded. */
export function decodeWrite(w: Write, i: number): EngineWrite {
  const data = (d: unknown): WriteData => decoding(`Write ${i}`, () => decodeWriteData(d));
  switch (w.op) {
    case 'set':
    case 'update':
      return { op: w.op, path: w.path, data: data(w.data) };
    case 'add':
      return { op: 'add', collection: w.collection, data: data(w.data) };
    case 'delete':
      return { op: 'delete', path: w.path };
  }
}
