/**
 * The cloud's wire vocabulary for documents and live queries. Both sides import these types.
 *
 * HTTP (JSON bodies; "Authorization: Bearer <id token>" when signed in; errors are ErrorBody):
 *   POST /v1/documents/get     GetRequest    -> GetResponse
 *   POST /v1/documents/query   QueryRequest  -> QueryResponse
 *   POST /v1/documents/commit  CommitRequest -> CommitResponse   (all writes, atomically)
 *
 * WebSocket /v1/ws: one per app instance. The client's first message is "hello" with the
 * protocol version; the cloud answers "welcome" or closes with 4426 for another version.
 */
import type { ErrorBody } from './errors';
import { exact, owned, type ShapeOf } from './shape';
import type { WireData, WireValue } from './values';

export const PROTOCOL_VERSION = 1;

export interface WireDoc {
  path: string;
  data: WireData;
}

/** Largest number of writes in one commit. */
export const MAX_WRITES = 500;
/** Largest number of filters in one query. */
export const MAX_FILTERS = 30;

const text = { type: 'string' } as const;
// Values and documents' fields are checked by the value codec (and a query's by its check).
const value = owned<WireValue>()({});
const data = owned<WireData>()({ type: 'object' });

export const wireQueryShape = exact(
  {
    collection: text,
    where: {
      type: 'array',
      maxItems: MAX_FILTERS,
      items: exact(
        {
          field: { type: 'string', minLength: 1 },
          op: { enum: ['==', '!=', 'in', '>='] },
          value,
        },
        ['field', 'op', 'value'],
      ),
    },
    orderBy: {
      type: 'array',
      maxItems: 2,
      items: exact(
        { field: { type: 'string', minLength: 1 }, direction: { enum: ['asc', 'desc'] } },
        ['field', 'direction'],
      ),
    },
    limit: { type: 'integer', minimum: 0 },
  },
  ['collection', 'where', 'orderBy'],
);
export type WireQuery = ShapeOf<typeof wireQueryShape>;
export type WireFilter = WireQuery['where'][number];

export const writeShape = {
  type: 'object',
  required: ['op'],
  discriminator: { propertyName: 'op' },
  oneOf: [
    /** Create or replace. */
    exact({ op: { const: 'set' }, path: text, data }, ['op', 'path', 'data']),
    /** Create under a new id the cloud chooses; the result names it. */
    exact({ op: { const: 'add' }, collection: text, data }, ['op', 'collection', 'data']),
    /** Replace the named top-level fields of an existing document; fails on a missing one. */
    exact({ op: { const: 'update' }, path: text, data }, ['op', 'path', 'data']),
    /** Remove the document; its sub-collections stay. Deleting a missing document succeeds. */
    exact({ op: { const: 'delete' }, path: text }, ['op', 'path']),
  ],
} as const;
export type Write = ShapeOf<typeof writeShape>;

export const getRequestShape = exact({ path: text }, ['path']);
export type GetRequest = ShapeOf<typeof getRequestShape>;
export interface GetResponse {
  doc: WireDoc | null;
}
export const queryRequestShape = exact({ query: wireQueryShape }, ['query']);
export type QueryRequest = ShapeOf<typeof queryRequestShape>;
export interface QueryResponse {
  docs: WireDoc[];
}
export const commitRequestShape = exact(
  { writes: { type: 'array', minItems: 1, maxItems: MAX_WRITES, items: writeShape } },
  ['writes'],
);
export type CommitRequest = ShapeOf<typeof commitRequestShape>;
export interface CommitResponse {
  /** One per write, in order: the path written (for "add", the new document's path). */
  paths: string[];
}

export const watchTargetShape = {
  type: 'object',
  required: ['kind'],
  discriminator: { propertyName: 'kind' },
  oneOf: [
    exact({ kind: { const: 'doc' }, path: text }, ['kind', 'path']),
    exact({ kind: { const: 'query' }, query: wireQueryShape }, ['kind', 'query']),
  ],
} as const;
export type WatchTarget = ShapeOf<typeof watchTargetShape>;

export type WireChange = {
  type: 'added' | 'modified' | 'removed';
  doc: WireDoc;
  oldIndex: number;
  newIndex: number;
};

/** A push message as delivered to a device. */
export interface PushMessage {
  messageId: string;
  data: Record<string, string>;
  notification?: { title: string; body: string };
  sentAt: number;
}

const optionalToken = { type: ['string', 'null'], maxLength: 8192 } as const;
const watchId = {
  type: 'integer',
  minimum: -Number.MAX_SAFE_INTEGER,
  maximum: Number.MAX_SAFE_INTEGER,
} as const;

export const clientMessageShape = {
  type: 'object',
  required: ['type'],
  discriminator: { propertyName: 'type' },
  oneOf: [
    exact(
      {
        type: { const: 'hello' },
        protocol: { type: 'integer' },
        token: optionalToken,
        deviceToken: { type: 'string', minLength: 1, maxLength: 4096 },
      },
      ['type', 'protocol'],
    ),
    /** A new id token (after a refresh or a sign-in), or none after sign-out. */
    exact({ type: { const: 'auth' }, token: optionalToken }, ['type']),
    exact({ type: { const: 'watch' }, id: watchId, target: watchTargetShape }, [
      'type',
      'id',
      'target',
    ]),
    exact({ type: { const: 'unwatch' }, id: watchId }, ['type', 'id']),
    exact({ type: { const: 'ping' } }, ['type']),
  ],
} as const;
export type ClientMessage = ShapeOf<typeof clientMessageShape>;

export type ServerMessage =
  | { type: 'welcome'; protocol: number; uid: string | null }
  | { type: 'authed'; uid: string | null }
  /** The full result after a change, with the changes from the previous delivery. */
  | { type: 'snapshot'; id: number; docs: WireDoc[]; changes: WireChange[] }
  /** The watch ended: refused by the access rules or invalid. */
  | { type: 'watchError'; id: number; error: ErrorBody['error'] }
  | { type: 'message'; message: PushMessage }
  | { type: 'pong' }
  | { type: 'error'; error: ErrorBody['error'] };

/** WebSocket close code for a client that speaks another protocol version. */
export const CLOSE_UNSUPPORTED_PROTOCOL = 4426;
/**
 * Close code of a socket whose ID token expired and was not renewed (an "auth" message with a
 * fresh token) within the cloud's grace: the client signs in again with a fresh token.
 */
export const CLOSE_TOKEN_EXPIRED = 4401;
/** Close code of every socket of an account that was deleted. */
export const CLOSE_ACCOUNT_DELETED = 4410;

/** WebSocket close code (the standard "try again later") when the cloud is at its connection limit. */
export const CLOSE_TRY_AGAIN_LATER = 1013;
