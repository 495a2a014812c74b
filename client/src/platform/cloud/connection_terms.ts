/**
 * The socket connection's terms: the part of the WebSocket API it uses, its options, and the
 * small pure rules it follows (reconnect delays, a token's expiry, message sizes).
 */
import type { Observable } from 'rxjs';
import { CloudRefusal } from './CloudRefusal';

/** The part of the WebSocket API the connection uses (the browser's and the `ws` package's). */
export interface SocketLike {
  readonly readyState: number;
  // Handlers take `never` so that both APIs' own event types fit; see MessageLike and CloseLike.
  onopen: ((ev: never) => void) | null;
  onmessage: ((ev: never) => void) | null;
  onclose: ((ev: never) => void) | null;
  onerror: ((ev: never) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export interface MessageLike {
  data: unknown;
}
export interface CloseLike {
  code: number;
}

export type SocketFactory = new (url: string) => SocketLike;

export type TokenSource = () => Promise<string | null>;

export type ConnectionState =
  /** Not started, or disposed. */
  | 'idle'
  | 'connecting'
  /** Welcomed by the cloud; messages can be sent. */
  | 'open'
  /** Waiting before the next attempt. */
  | 'waiting'
  /** The cloud speaks another protocol version; no further attempts. */
  | 'unsupported';

export interface ConnectionOptions {
  /** The cloud's address, e.g. "http://127.0.0.1:8080"; the page's origin by default. */
  baseUrl?: string;
  tokenSource: TokenSource;
  /** Emits when the signed-in user may have changed, so the cloud hears the new token at once. */
  authChanges?: Observable<unknown>;
  WebSocket?: SocketFactory;
  /** First reconnect delay; doubles per failed attempt up to `maxDelayMs`. */
  initialDelayMs?: number;
  maxDelayMs?: number;
  /**
   * How often to ping (and check the token); the link counts as dead after two silent periods.
   */
  pingIntervalMs?: number;
  /** How long a new connection may take to be welcomed; two ping periods by default. */
  handshakeTimeoutMs?: number;
  /** In [0, 1); for tests that need fixed delays. */
  random?: () => number;
  /**
   * How long before the sent ID token expires the connection asks the token source again and
   * sends the cloud a fresh one; the cloud closes a socket whose token has lapsed.
   */
  renewBeforeMs?: number;
}

/**
 * The wait before reconnect attempt `attempt` (0 first): doubling from `initialMs` up to `maxMs`,
 * of which a random half is jitter, so app instances do not return to a restarted cloud at once.
 */
export function reconnectDelay(
  attempt: number,
  initialMs: number,
  maxMs: number,
  random: number,
): number {
  const ceiling = Math.min(maxMs, initialMs * 2 ** Math.min(attempt, 30));
  return ceiling / 2 + (ceiling / 2) * random;
}

/** When an ID token (a JWT) expires, in ms since the epoch; null when it does not say. */
export function tokenExpiry(token: string): number | null {
  const payload = token.split('.')[1];
  if (!payload) return null;
  try {
    const json = atob(payload.replace(/-/g, '+').replace(/_/g, '/'));
    const exp = (JSON.parse(json) as { exp?: unknown }).exp;
    return typeof exp === 'number' ? exp * 1000 : null;
  } catch {
    return null;
  }
}

/**
 * A commit the socket took and a restarting node closed unanswered: not made, so it may be sent
 * again. Otherwise an "unavailable" refusal like any other drop.
 */
export class CommitNotMade extends CloudRefusal {
  override name = 'CommitNotMade';
  constructor() {
    super('unavailable', 'The cloud restarted before it took the commit');
  }
}

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

export function detach(s: SocketLike): void {
  s.onopen = null;
  s.onmessage = null;
  // Closing a socket that is still connecting reports an error; it must not go unheard.
  s.onerror = () => {};
  s.onclose = null;
}
