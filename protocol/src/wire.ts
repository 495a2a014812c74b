/**
 * The cloud's wire vocabulary for documents and live queries. Both sides import these types.
 *
 * HTTP (JSON bodies; "Authorization: Bearer <id token>" when signed in; errors are ErrorBody):
 *   POST /v1/documents/get     GetRequest    -> GetResponse
 *   POST /v1/documents/query   QueryRequest  -> QueryResponse
 *   POST /v1/documents/commit  CommitRequest -> CommitResponse   (all writes, atomically)
 *
 * WebSocket /v1/ws: one per app instance. The client's first message is "hello" with the
 * protocol version; the cloud answers "welcome" or closes with 4426 for another version. A
 * "commit" is the HTTP commit sent as the socket's signed-in user, answered by "committed" or by
 * an "error" with the same id.
 */
import { ERROR_STATUS, type ErrorCode } from './errors';
import { exact, open, owned, type ShapeOf } from './shape';
import type { WireData, WireValue } from './values';

export const PROTOCOL_VERSION = 1;

/** Largest number of writes in one commit. */
export const MAX_WRITES = 500;
/** Largest number of filters in one query. */
export const MAX_FILTERS = 30;

const text = { type: 'string' } as const;
// Values and documents' fields are checked by the value codec (and a query's by its check).
const value = owned<WireValue>()({});
const data = owned<WireData>()({ type: 'object' });

export const wireDocShape = open({ path: text, data }, ['path', 'data']);
export type WireDoc = ShapeOf<typeof wireDocShape>;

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
export const getResponseShape = open({ doc: { ...wireDocShape, type: ['object', 'null'] } }, [
  'doc',
]);
export type GetResponse = ShapeOf<typeof getResponseShape>;
export const queryRequestShape = exact({ query: wireQueryShape }, ['query']);
export type QueryRequest = ShapeOf<typeof queryRequestShape>;
export const queryResponseShape = open({ docs: { type: 'array', items: wireDocShape } }, ['docs']);
export type QueryResponse = ShapeOf<typeof queryResponseShape>;
const writes = { type: 'array', minItems: 1, maxItems: MAX_WRITES, items: writeShape } as const;
export const commitRequestShape = exact({ writes }, ['writes']);
export type CommitRequest = ShapeOf<typeof commitRequestShape>;
export const commitResponseShape = open(
  {
    /** One per write, in order: the path written (for "add", the new document's path). */
    paths: { type: 'array', items: text },
  },
  ['paths'],
);
export type CommitResponse = ShapeOf<typeof commitResponseShape>;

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

const index = { type: 'integer' } as const;

export const wireChangeShape = open(
  {
    type: { enum: ['added', 'modified', 'removed'] },
    doc: wireDocShape,
    oldIndex: index,
    newIndex: index,
  },
  ['type', 'doc', 'oldIndex', 'newIndex'],
);
export type WireChange = ShapeOf<typeof wireChangeShape>;

/** A push message as delivered to a device. */
export const pushMessageShape = open(
  {
    messageId: text,
    data: { type: 'object', additionalProperties: text },
    notification: open({ title: text, body: text }, ['title', 'body']),
    sentAt: { type: 'number' },
  },
  ['messageId', 'data', 'sentAt'],
);
export type PushMessage = ShapeOf<typeof pushMessageShape>;

const optionalToken = { type: ['string', 'null'], maxLength: 8192 } as const;
const clientId = {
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
    exact({ type: { const: 'watch' }, id: clientId, target: watchTargetShape }, [
      'type',
      'id',
      'target',
    ]),
    exact({ type: { const: 'unwatch' }, id: clientId }, ['type', 'id']),
    exact({ type: { const: 'ping' } }, ['type']),
    /** The writes of one commit, as the socket's signed-in user; `id` names the answer. */
    exact({ type: { const: 'commit' }, id: clientId, writes }, ['type', 'id', 'writes']),
  ],
} as const;
export type ClientMessage = ShapeOf<typeof clientMessageShape>;

// Codes the catalogue does not know are refused: the app maps every code it is sent.
const errorShape = open(
  { code: { type: 'string', enum: Object.keys(ERROR_STATUS) as ErrorCode[] }, message: text },
  ['code', 'message'],
);
const uid = { type: ['string', 'null'] } as const;

export const serverMessageShape = {
  type: 'object',
  required: ['type'],
  discriminator: { propertyName: 'type' },
  oneOf: [
    // `commits`: the cloud takes "commit" messages (an older node leaves it out).
    open({ type: { const: 'welcome' }, protocol: index, uid, commits: { type: 'boolean' } }, [
      'type',
      'protocol',
      'uid',
    ]),
    open({ type: { const: 'authed' }, uid }, ['type', 'uid']),
    /** The full result after a change, with the changes from the previous delivery. */
    open(
      {
        type: { const: 'snapshot' },
        id: index,
        docs: { type: 'array', items: wireDocShape },
        changes: { type: 'array', items: wireChangeShape },
      },
      ['type', 'id', 'docs', 'changes'],
    ),
    /** The watch ended: refused by the access rules or invalid. */
    open({ type: { const: 'watchError' }, id: index, error: errorShape }, ['type', 'id', 'error']),
    open({ type: { const: 'message' }, message: pushMessageShape }, ['type', 'message']),
    open({ type: { const: 'pong' } }, ['type']),
    /** A commit is durable: one path per write, as CommitResponse. */
    open({ type: { const: 'committed' }, id: index, paths: { type: 'array', items: text } }, [
      'type',
      'id',
      'paths',
    ]),
    /** `id`: the commit it refuses; without one, a message could not be handled. */
    open({ type: { const: 'error' }, id: index, error: errorShape }, ['type', 'error']),
  ],
} as const;
export type ServerMessage = ShapeOf<typeof serverMessageShape>;

/** Largest WebSocket message the app may send; a larger commit goes over HTTP. */
export const MAX_SOCKET_MESSAGE = 256 * 1024;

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
/**
 * Close code (the standard "service restart") of every socket of a node that is stopping: the
 * client reconnects at once. A socket closed with 1012 answered every commit it took; the
 * unanswered ones were not made, so they may be sent again.
 */
export const CLOSE_SERVICE_RESTART = 1012;
