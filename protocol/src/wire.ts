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
import type { Direction, FilterOp } from './query';
import type { WireData, WireValue } from './values';

export const PROTOCOL_VERSION = 1;

export interface WireDoc {
  path: string;
  data: WireData;
}

export interface WireFilter {
  field: string;
  op: FilterOp;
  value: WireValue;
}

export interface WireQuery {
  collection: string;
  where: WireFilter[];
  orderBy: Array<{ field: string; direction: Direction }>;
  limit?: number;
}

export type Write =
  /** Create or replace. */
  | { op: 'set'; path: string; data: WireData }
  /** Create under a new id the cloud chooses; the result names it. */
  | { op: 'add'; collection: string; data: WireData }
  /** Replace the named top-level fields of an existing document; fails on a missing one. */
  | { op: 'update'; path: string; data: WireData }
  /** Remove the document; its sub-collections stay. Deleting a missing document succeeds. */
  | { op: 'delete'; path: string };

export interface GetRequest {
  path: string;
}
export interface GetResponse {
  doc: WireDoc | null;
}
export interface QueryRequest {
  query: WireQuery;
}
export interface QueryResponse {
  docs: WireDoc[];
}
export interface CommitRequest {
  writes: Write[];
}
export interface CommitResponse {
  /** One per write, in order: the path written (for "add", the new document's path). */
  paths: string[];
}

export type WatchTarget = { kind: 'doc'; path: string } | { kind: 'query'; query: WireQuery };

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

export type ClientMessage =
  | { type: 'hello'; protocol: number; token?: string; deviceToken?: string }
  /** A new id token (after a refresh or a sign-in), or none after sign-out. */
  | { type: 'auth'; token?: string }
  | { type: 'watch'; id: number; target: WatchTarget }
  | { type: 'unwatch'; id: number }
  | { type: 'ping' };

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
