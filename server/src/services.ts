/**
 * What the cloud's subsystems offer each other. Each module provides its part in `CloudServices`
 * while it registers; modules are registered in dependency order (see modules.ts).
 */
import type pg from 'pg';
import type { ClusterBus } from './cluster/bus';
import type { NodeRegistry } from './cluster/nodes';
import type { QueryDef, StoredDoc } from '#protocol/query';
import type { DocumentData, WriteData } from '#protocol/values';
import type { ServerMessage } from '#protocol/wire';

/** The signed-in caller, from a verified ID token. */
export interface Caller {
  uid: string;
  email: string | null;
  providerIds: string[];
  /** When the ID token stops being valid (ms since the epoch); none for tokens without expiry. */
  expiresAt?: number;
}

/** Provided by auth/. */
export interface AuthGate {
  /**
   * The caller that a request's Authorization header ("Bearer <ID token>") names, from the
   * header's text; null without one. Throws CloudError "unauthenticated" for another form or an
   * invalid or expired token.
   */
  callerOf(authorization: string | undefined): Promise<Caller | null>;
  /** Verifies an ID token. Throws CloudError "unauthenticated". */
  verifyIdToken(token: string): Promise<Caller>;
}

/**
 * Provided by auth/: what happens to accounts, for the parts that hold state of a signed-in user
 * (open sockets). Every node hears of a deletion, wherever it happened.
 */
export interface AccountEvents {
  /** Called with the uid of each deleted account, once it is gone. */
  onAccountDeleted(listener: (uid: string) => void): void;
}

/** Provided by auth/: accounts for the cloud's own functions (social sign-in). */
export interface AccountAdmin {
  /** The uid of the account linked to this provider user, created on first use (e-mail recorded). */
  findOrCreateByProvider(
    provider: 'kakao' | 'naver' | 'google.com' | 'apple.com',
    providerUserId: string,
    email?: string,
  ): Promise<string>;
  /** A token the app exchanges for a session of this uid; valid for one hour. */
  createCustomToken(uid: string): Promise<string>;
  /**
   * Removes the account with its provider links and refresh tokens, and tells `AccountEvents`;
   * its ID tokens are refused from then on. False when there was no such account.
   */
  deleteAccount(uid: string): Promise<boolean>;
}

/** One window of a rate counter: the attempts counted in it so far, and when it ends (ms). */
export interface WindowCount {
  count: number;
  endsAt: number;
}

/**
 * Provided by auth/: attempts counted per key in fixed windows, by every node together (in
 * memory when there is one node alone).
 */
export interface RateCounters {
  /**
   * Counts one attempt of `key` in `scope`, in the window open at `now`, or a new one of
   * `windowMs`. Rejects with CloudError "unavailable" when the counters cannot be reached.
   */
  hit(scope: string, key: string, windowMs: number, now?: number): Promise<WindowCount>;
  close(): Promise<void>;
}

/** Provided by storage/: picture files for the cloud's own functions. */
export interface FileAdmin {
  /** Removes every file in the folder (a path without its trailing "/"); resolves with how many. */
  deleteFolder(folder: string): Promise<number>;
  /**
   * Removes every file of this name (a path's last segment), whichever folder holds it: with a
   * uid, the pictures others keep of that user. Resolves with how many.
   */
  deleteNamed(name: string): Promise<number>;
}

/** Provided by messaging/: device tokens for the cloud's own functions. */
export interface DeviceAdmin {
  /** Forgets every device token bound to the user; resolves with how many. */
  forgetUser(uid: string): Promise<number>;
}

/** A write as the store takes it: plain values, and `ServerTimestamp` for the commit time. */
export type EngineWrite =
  | { op: 'set'; path: string; data: WriteData }
  | { op: 'add'; collection: string; data: WriteData }
  | { op: 'update'; path: string; data: WriteData }
  | { op: 'delete'; path: string }
  /**
   * The cloud's own only: the document and every document in its sub-collections, any depth,
   * as they stand when the commit is checked; `alsoFor` names further documents to delete for
   * each one found (their counterparts elsewhere), so that nothing written meanwhile is missed.
   */
  | { op: 'deleteTree'; path: string; alsoFor?: (found: string) => string[] };

/**
 * Provided by documents/: the store itself, with no access rules, for the cloud's own
 * functions. Writes through it are seen by watches like any other.
 */
export interface DocumentAdmin {
  get(path: string): Promise<StoredDoc | null>;
  query(query: QueryDef): Promise<StoredDoc[]>;
  /** Commits all writes or none; resolves after the commit, with each write's path. */
  commit(writes: EngineWrite[]): Promise<string[]>;
  /**
   * Transactions written since the start and the time the writer spent on them (ms); requests
   * waiting for a transaction and transactions not answered yet.
   */
  stats(): { transactions: number; writerMs: number; queued: number; inFlight: number };
  /**
   * With a database other nodes write too: the commits known to exist that this node has not
   * followed yet (its watches lag the newest by that many); none with SQLite.
   */
  followLag?(): number;
  /** Called after every commit with the paths it changed and their data (null: deleted). */
  onCommit(listener: (changes: Array<{ path: string; data: DocumentData | null }>) => void): void;
  /** Whether a watch of this process is open on the document or on a collection below it. */
  isWatched(path: string): boolean;
  /** Resolves once this node's watches were given every commit made so far. */
  delivered(): Promise<void>;
}

/** Provided by documents/ (it owns the app's one WebSocket): sending to connected app instances. */
export interface SocketHub {
  /** Connections open now. */
  readonly connections: number;
  /** The watches those connections hold. */
  readonly hub: { readonly size: number };
  /** Sends to every connection of the user; returns how many got it. */
  sendToUser(uid: string, message: ServerMessage): number;
  /** Sends to the connection that announced this device token; false when none is connected. */
  sendToDevice(deviceToken: string, message: ServerMessage): boolean;
  /** Called with (device token, uid or null) when a connection says hello or re-authenticates. */
  onDevice(listener: (deviceToken: string, uid: string | null) => void): void;
  /** Called with the device token of a connection that closed (no other took its place). */
  onDeviceLeft(listener: (deviceToken: string) => void): void;
}

/** What a push message carries: texts only, with an optional notification part. */
export interface OutgoingMessage {
  data: Record<string, string>;
  notification?: { title: string; body: string };
}

/** Provided by messaging/: push messages to a user's devices. */
export interface Messenger {
  /**
   * Delivers to every device of the user: connected ones over the WebSocket, the others by Web
   * Push where they registered a subscription. Resolves with how many devices were reached.
   */
  sendToUser(uid: string, message: OutgoingMessage): Promise<number>;
}

/** The database every node shares (PostgreSQL). */
export interface SharedDatabase {
  pool: pg.Pool;
  /** Brings the component's tables up to this version's (see cluster/database.ts). */
  migrate(component: string, migrations: readonly string[]): Promise<void>;
}

/** Provided by cluster/: what the nodes of one cloud share. */
export interface Cluster {
  /** This node's id, unique among running nodes. */
  nodeId: string;
  /**
   * The shared database with DATABASE_URL; null with SQLite, where one node keeps its state in
   * its data folder.
   */
  database: SharedDatabase | null;
  /** Messages to the other nodes (none with SQLite). */
  bus: ClusterBus;
  /** The other nodes running now (none with SQLite). */
  nodes: NodeRegistry;
}

/** How a commit request ended: made durable, refused by its checks, or not made. */
export type CommitOutcome = 'committed' | 'refused' | 'failed';

/** Told by the commit pipeline of each request's end and of each transaction it gives. */
export interface CommitObserver {
  /** A request ended; `seconds` from when it was queued (to durable, when committed). */
  ended(outcome: CommitOutcome, seconds: number): void;
  /** A transaction went to the engine with this many requests. */
  grouped(requests: number): void;
}

/** A push handed to a device: over its open socket, or by Web Push. */
export type PushChannel = 'socket' | 'webpush';

/** Provided by metrics/, first of all: the counters the other subsystems move. */
export interface CloudMetrics {
  commits: CommitObserver;
  /** A push was sent to one device over `channel`, or could not be. */
  pushed(channel: PushChannel, sent: boolean): void;
  /**
   * An answer refused with this error code (others than the catalogue's are not counted), on
   * this route (its pattern, or "/v1/ws" for the socket): a rate-limited one counts for its limit.
   */
  refused(code: string, route: string | undefined): void;
}

export interface CloudServices {
  metrics?: CloudMetrics;
  cluster?: Cluster;
  auth?: AuthGate;
  accounts?: AccountAdmin;
  accountEvents?: AccountEvents;
  rateCounters?: RateCounters;
  documents?: DocumentAdmin;
  sockets?: SocketHub;
  messaging?: Messenger;
  files?: FileAdmin;
  devices?: DeviceAdmin;
}

/** Reads a service a module needs; a missing one is a wiring fault of the cloud. */
export function need<S extends object, K extends keyof S & string>(
  services: S,
  key: K,
): NonNullable<S[K]> {
  const s = services[key];
  if (!s) throw new Error(`The cloud's ${key} service is not registered before its users`);
  return s as NonNullable<S[K]>;
}
