/** POST /v1/documents/get | query | commit: one-shot reads, queries and atomic commits. */
import type { FastifyInstance } from 'fastify';
import {
  commitRequestShape,
  getRequestShape,
  queryRequestShape,
  type CommitResponse,
  type GetResponse,
  type QueryResponse,
} from '#protocol/wire';
import type { ShapeProvider } from '../http/shape-provider';
import type { Caller } from '../services';
import type { CommitIntake, DocumentService } from './document-service';
import { decodeQuery, toWireDoc } from './wire-codec';

const getSchema = { body: getRequestShape };
const querySchema = { body: queryRequestShape };
const commitSchema = { body: commitRequestShape };

export function registerDocumentRoutes(
  edge: FastifyInstance,
  store: DocumentService,
  /** The caller an Authorization header names (see AuthGate.callerOf). */
  callerOf: (authorization: string | undefined) => Promise<Caller | null>,
  commits: CommitIntake,
): void {
  const app = edge.withTypeProvider<ShapeProvider>();
  app.post('/v1/documents/get', { schema: getSchema }, async (req): Promise<GetResponse> => {
    const caller = await callerOf(req.headers.authorization);
    const doc = await store.get({ caller }, req.body.path);
    return { doc: doc && toWireDoc(doc) };
  });

  app.post('/v1/documents/query', { schema: querySchema }, async (req): Promise<QueryResponse> => {
    const caller = await callerOf(req.headers.authorization);
    const docs = await store.query({ caller }, decodeQuery(req.body.query));
    return { docs: docs.map(toWireDoc) };
  });

  app.post(
    '/v1/documents/commit',
    { schema: commitSchema },
    async (req): Promise<CommitResponse> => {
      const caller = await callerOf(req.headers.authorization);
      const { durable } = await commits(caller, req.body.writes);
      return { paths: await durable };
    },
  );
}
