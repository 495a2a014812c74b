/**
 * The app's one WebSocket per instance (/v1/ws): the hello handshake with its protocol check,
 * sign-in changes, watches, and messages the cloud sends to users and devices.
 */
import type { WebSocket } from 'ws';
import type { DocChange, StoredDoc } from '#protocol/query';
import type { ErrorBody } from '#protocol/errors';
import {
  CLOSE_UNSUPPORTED_PROTOCOL,
  PROTOCOL_VERSION,
  type ClientMessage,
  type ServerMessage,
  type WireDoc,
  type WireQuery,
} from '#protocol/wire';
import { CloudError } from '../http/errors';
import type { AuthGate, Caller, SocketHub } from '../services';
import { decodeQuery, toWireDoc } from './routes';
import type { WatchHandle, WatchHub, WatchTarget } from './watch-hub';

const errorOf = (e: unknown): ErrorBody['error'] => {
  if (e instanceof CloudError) return e.toBody().error;
  console.log('socket request failed:', e);
  return { code: 'internal', message: 'Internal error' };
};

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** Checks a watch target's shape; the query itself is checked by the hub. */
function parseTarget(t: unknown): WatchTarget {
  const bad = (m: string) => new CloudError('invalid-argument', m);
  if (!isRecord(t)) throw bad('A watch needs a target');
  if (t.kind === 'doc') {
    if (typeof t.path !== 'string') throw bad('A document watch needs a path');
    return { kind: 'doc', path: t.path };
  }
  if (t.kind !== 'query') throw bad('A watch target is a "doc" or a "query"');
  const q = t.query;
  if (
    !isRecord(q) ||
    typeof q.collection !== 'string' ||
    !Array.isArray(q.where) ||
    !Array.isArray(q.orderBy) ||
    (q.limit !== undefined && (typeof q.limit !== 'number' || !Number.isInteger(q.limit)))
  ) {
    throw bad('A query has a collection, where, orderBy and maybe a whole-number limit');
  }
  for (const f of q.where) {
    if (!isRecord(f) || typeof f.field !== 'string' || typeof f.op !== 'string' || !('value' in f))
      throw bad('A filter has a field, an op and a value');
  }
  for (const o of q.orderBy) {
    if (
      !isRecord(o) ||
      typeof o.field !== 'string' ||
      (o.direction !== 'asc' && o.direction !== 'desc')
    )
      throw bad('An ordering has a field and a direction "asc" or "desc"');
  }
  return { kind: 'query', query: decodeQuery(q as unknown as WireQuery) };
}

class Connection {
  caller: Caller | null = null;
  deviceToken: string | null = null;
  greeted = false;
  /** Answered the last heartbeat ping. */
  alive = true;
  readonly watches = new Map<number, WatchHandle>();
  /** Messages are handled one after another, so a watch never overtakes its hello. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly server: SocketServer,
    readonly socket: WebSocket,
  ) {}

  send(m: ServerMessage): void {
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(m));
  }

  received(raw: string): void {
    this.queue = this.queue
      .then(() => this.handle(raw))
      .catch((e: unknown) => {
        this.send({ type: 'error', error: errorOf(e) });
      });
  }

  private async handle(raw: string): Promise<void> {
    let m: unknown;
    try {
      m = JSON.parse(raw);
    } catch {
      throw new CloudError('bad-request', 'Messages are JSON');
    }
    if (!isRecord(m) || typeof m.type !== 'string') {
      throw new CloudError('bad-request', 'Messages are objects with a "type"');
    }
    const msg = m as ClientMessage;
    if (msg.type === 'hello') return this.hello(msg);
    if (!this.greeted) throw new CloudError('bad-request', 'The first message must be "hello"');
    switch (msg.type) {
      case 'auth':
        await this.signIn(msg.token);
        this.send({ type: 'authed', uid: this.caller?.uid ?? null });
        for (const w of [...this.watches.values()]) w.setCaller(this.caller);
        this.server.announce(this);
        return;
      case 'watch':
        return this.watch(msg.id, msg.target);
      case 'unwatch':
        this.watches.get(msg.id)?.cancel();
        this.watches.delete(msg.id);
        return;
      case 'ping':
        return this.send({ type: 'pong' });
      default:
        throw new CloudError('bad-request', `Unknown message type "${String(m.type)}"`);
    }
  }

  private async hello(m: Extract<ClientMessage, { type: 'hello' }>): Promise<void> {
    if (this.greeted) throw new CloudError('bad-request', 'Hello was already said');
    if (m.protocol !== PROTOCOL_VERSION) {
      this.send({
        type: 'error',
        error: {
          code: 'unsupported-protocol',
          message: `This cloud speaks protocol ${PROTOCOL_VERSION}`,
        },
      });
      this.socket.close(CLOSE_UNSUPPORTED_PROTOCOL, 'Unsupported protocol');
      return;
    }
    await this.signIn(m.token);
    if (m.deviceToken !== undefined) {
      if (
        typeof m.deviceToken !== 'string' ||
        m.deviceToken.length === 0 ||
        m.deviceToken.length > 4096
      ) {
        throw new CloudError('invalid-argument', 'A device token is a non-empty text');
      }
      this.deviceToken = m.deviceToken;
    }
    this.greeted = true;
    this.send({ type: 'welcome', protocol: PROTOCOL_VERSION, uid: this.caller?.uid ?? null });
    this.server.announce(this);
  }

  /** A bad token signs the connection out and says why. */
  private async signIn(token: unknown): Promise<void> {
    const before = this.caller;
    this.caller = null;
    if (token !== undefined && token !== null) {
      try {
        if (typeof token !== 'string') throw new CloudError('unauthenticated', 'A token is a text');
        this.caller = await this.server.auth().verifyIdToken(token);
      } catch (e) {
        this.send({ type: 'error', error: errorOf(e) });
      }
    }
    this.server.moved(this, before?.uid ?? null);
  }

  private watch(id: unknown, target: unknown): void {
    if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
      throw new CloudError('invalid-argument', 'A watch id is a whole number');
    }
    if (this.watches.has(id)) {
      this.send({
        type: 'watchError',
        id,
        error: { code: 'invalid-argument', message: `Watch ${id} is already open` },
      });
      return;
    }
    try {
      const handle = this.server.hub.watch(this.caller, parseTarget(target), {
        deliver: (docs: StoredDoc[], changes: DocChange[]) => {
          // A changed document is in both lists: encode it once.
          const wire = new Map<StoredDoc, WireDoc>();
          const encode = (d: StoredDoc) => {
            let w = wire.get(d);
            if (!w) wire.set(d, (w = toWireDoc(d)));
            return w;
          };
          this.send({
            type: 'snapshot',
            id,
            docs: docs.map(encode),
            changes: changes.map((c) => ({
              type: c.type,
              doc: encode(c.doc),
              oldIndex: c.oldIndex,
              newIndex: c.newIndex,
            })),
          });
        },
        end: (error) => {
          this.watches.delete(id);
          this.send({ type: 'watchError', id, error: error.toBody().error });
        },
      });
      this.watches.set(id, handle);
    } catch (e) {
      this.send({ type: 'watchError', id, error: errorOf(e) });
    }
  }

  closed(): void {
    for (const w of this.watches.values()) w.cancel();
    this.watches.clear();
    this.server.left(this);
  }
}

/** Every open connection, by user and by device; the SocketHub other modules use. */
export class SocketServer implements SocketHub {
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly byDevice = new Map<string, Connection>();
  private readonly all = new Set<Connection>();
  private readonly deviceListeners: Array<(deviceToken: string, uid: string | null) => void> = [];

  constructor(
    readonly hub: WatchHub,
    readonly auth: () => AuthGate,
  ) {}

  private heartbeat: NodeJS.Timeout | null = null;

  /**
   * Pings every connection each period and drops the ones that did not answer the last ping,
   * so that a phone that vanished without closing does not keep its watches open.
   */
  startHeartbeat(periodMs: number): void {
    this.stop();
    this.heartbeat = setInterval(() => {
      for (const c of this.all) {
        if (!c.alive) {
          c.socket.terminate();
          continue;
        }
        c.alive = false;
        c.socket.ping();
      }
    }, periodMs);
    this.heartbeat.unref();
  }

  stop(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
  }

  /** Serves one WebSocket until it closes. */
  accept(socket: WebSocket): void {
    const c = new Connection(this, socket);
    this.all.add(c);
    socket.on('pong', () => (c.alive = true));
    socket.on('message', (data, isBinary) => {
      if (isBinary)
        c.send({ type: 'error', error: { code: 'bad-request', message: 'Messages are text' } });
      else c.received(data.toString());
    });
    socket.on('close', () => c.closed());
    socket.on('error', () => socket.terminate());
  }

  get connections(): number {
    return this.all.size;
  }

  moved(c: Connection, fromUid: string | null): void {
    if (fromUid) {
      const set = this.byUser.get(fromUid);
      set?.delete(c);
      if (set?.size === 0) this.byUser.delete(fromUid);
    }
    const uid = c.caller?.uid;
    if (uid) {
      let set = this.byUser.get(uid);
      if (!set) this.byUser.set(uid, (set = new Set()));
      set.add(c);
    }
  }

  announce(c: Connection): void {
    if (!c.deviceToken) return;
    this.byDevice.set(c.deviceToken, c);
    for (const l of this.deviceListeners) {
      try {
        l(c.deviceToken, c.caller?.uid ?? null);
      } catch (err) {
        console.log('device listener failed:', err);
      }
    }
  }

  left(c: Connection): void {
    this.all.delete(c);
    const uid = c.caller?.uid;
    if (uid) {
      const set = this.byUser.get(uid);
      set?.delete(c);
      if (set?.size === 0) this.byUser.delete(uid);
    }
    if (c.deviceToken && this.byDevice.get(c.deviceToken) === c)
      this.byDevice.delete(c.deviceToken);
  }

  sendToUser(uid: string, message: ServerMessage): number {
    const set = this.byUser.get(uid);
    if (!set) return 0;
    for (const c of set) c.send(message);
    return set.size;
  }

  sendToDevice(deviceToken: string, message: ServerMessage): boolean {
    const c = this.byDevice.get(deviceToken);
    if (!c) return false;
    c.send(message);
    return true;
  }

  onDevice(listener: (deviceToken: string, uid: string | null) => void): void {
    this.deviceListeners.push(listener);
  }
}
