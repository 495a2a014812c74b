/** POST /v1/documents/get | query | commit: one-shot reads, queries and atomic commits. */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { QuerySpec, StoredDoc } from '#protocol/query';
import {
  ValueFormatError,
  decodeValue,
  decodeWriteData,
  encodeData,
  type WriteData,
} from '#protocol/values';
import type {
  CommitRequest,
  CommitResponse,
  GetRequest,
  GetResponse,
  QueryRequest,
  QueryResponse,
  WireDoc,
  WireQuery,
  Write,
} from '#protocol/wire';
import { commitRequestShape, getRequestShape, queryRequestShape } from '#protocol/shapes';
import { CloudError } from '../errors';
import type { Caller, EngineWrite } from '../services';
import { RateLimitedError, type FeedWriteLimit } from './feed-limit';
import type { DocumentService } from './document-service';

const getSchema = { body: getRequestShape };
const querySchema = { body: queryRequestShape };
const commitSchema = { body: commitRequestShape };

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
export function decodeQuery(q: WireQuery): QuerySpec {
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
function decodeWrite(w: Write, i: number): EngineWrite {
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

export function registerDocumentRoutes(
  app: FastifyInstance,
  store: DocumentService,
  callerOf: (req: FastifyRequest) => Promise<Caller | null>,
  feedLimit?: FeedWriteLimit,
): void {
  app.post<{ Body: GetRequest }>(
    '/v1/documents/get',
    { schema: getSchema },
    async (req): Promise<GetResponse> => {
      const caller = await callerOf(req);
      const doc = await store.get({ caller }, req.body.path);
      return { doc: doc && toWireDoc(doc) };
    },
  );

  app.post<{ Body: QueryRequest }>(
    '/v1/documents/query',
    { schema: querySchema },
    async (req): Promise<QueryResponse> => {
      const caller = await callerOf(req);
      const docs = await store.query({ caller }, decodeQuery(req.body.query));
      return { docs: docs.map(toWireDoc) };
    },
  );

  app.post<{ Body: CommitRequest }>(
    '/v1/documents/commit',
    { schema: commitSchema },
    async (req, reply): Promise<CommitResponse> => {
      const caller = await callerOf(req);
      const writes = req.body.writes.map(decodeWrite);
      try {
        await feedLimit?.count(caller, writes);
      } catch (e) {
        if (e instanceof RateLimitedError) {
          void reply.header('retry-after', String(e.retryAfterSeconds));
        }
        throw e;
      }
      return { paths: await store.commit({ caller }, writes) };
    },
  );
}
