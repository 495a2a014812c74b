/**
 * The app's one WebSocket per instance (/v1/ws): the hello handshake with its protocol check,
 * sign-in changes, watches, commits, and messages the cloud sends to users and devices.
 */
import type { WebSocket } from 'ws';
import type { DocChange, StoredDoc } from '#protocol/query';
import type { ErrorBody } from '#protocol/errors';
import { parseRequestJson, shapeChecker } from '#protocol/shapes';
import {
  CLOSE_ACCOUNT_DELETED,
  CLOSE_SERVICE_RESTART,
  CLOSE_TOKEN_EXPIRED,
  CLOSE_UNSUPPORTED_PROTOCOL,
  PROTOCOL_VERSION,
  clientMessageShape,
  type ClientMessage,
  type ServerMessage,
  type Write,
} from '#protocol/wire';
import { CloudError } from '../errors';
import type { AuthGate, Caller, SocketHub } from '../services';
import type { CommitIntake } from './document-service';
import { decodeQuery } from './wire-codec';
import type { WatchHandle, WatchHub, WatchTarget } from './watch-hub';

/** Longest a timer waits; a later expiry is waited for in steps. */
import { sendFrame, snapshotBody, textFrame, type Frame } from './socket-frames';

const MAX_TIMER_MS = 2 ** 31 - 1;

const errorOf = (e: unknown): ErrorBody['error'] => {
  if (e instanceof CloudError) return e.toBody().error;
  console.log('socket request failed:', e);
  return { code: 'internal', message: 'Internal error' };
};

const checkMessage = shapeChecker(clientMessageShape, 'message');

type WatchTargetWire = Extract<ClientMessage, { type: 'watch' }>['target'];

/** A watch target, its query's values decoded. Throws CloudError "invalid-argument". */
const decodeTarget = (t: WatchTargetWire): WatchTarget =>
  t.kind === 'doc' ? t : { kind: 'query', query: decodeQuery(t.query) };

/**
 * A delivery's frames by watch id, and the bytes of its `"docs":…,"changes":…}` that follow the
 * id in each, by its changes array (see WatchSink): made once for all its watchers.
 */
const tails = new WeakMap<DocChange[], { bytes: Buffer; frames: Map<number, Frame> }>();

class Connection {
  caller: Caller | null = null;
  /** The ID token `caller` was verified from, checked again for each commit as HTTP does. */
  private token: string | null = null;
  deviceToken: string | null = null;
  greeted = false;
  /** Answered the last heartbeat ping. */
  alive = true;
  /** Closed or closing: it handles and delivers nothing more. */
  private ended = false;
  /** The node is stopping: messages that come from now on are dropped, never handled. */
  private draining = false;
  /** The answers of the commits taken and not yet durable. */
  private readonly answers = new Set<Promise<void>>();
  /** Fires when the ID token is past its expiry and grace. */
  private expiry: NodeJS.Timeout | null = null;
  readonly watches = new Map<number, WatchHandle>();
  /** Messages are handled one after another, so a watch never overtakes its hello. */
  private queue: Promise<void> = Promise.resolve();

  constructor(
    readonly server: SocketServer,
    readonly socket: WebSocket,
  ) {}

  send(m: ServerMessage): void {
    if (m.type === 'error' || m.type === 'watchError') this.server.refused(m.error.code);
    if (this.socket.readyState === this.socket.OPEN) this.socket.send(JSON.stringify(m));
  }

  received(raw: string): void {
    // Unhandled, a commit was not made: the client may send it again elsewhere.
    if (this.draining) return;
    this.queue = this.queue
      .then(() => this.handle(raw))
      .catch((e: unknown) => {
        this.send({ type: 'error', error: errorOf(e) });
      });
  }

  private async handle(raw: string): Promise<void> {
    if (this.ended) return;
    const parsed = parseRequestJson(raw, 'message');
    if (!parsed.ok) throw new CloudError(parsed.fault.code, parsed.fault.message);
    const m = parsed.value as { type?: unknown; protocol?: unknown; id?: unknown };
    // Another version's hello may have another shape; it learns which version this is.
    if (m?.type === 'hello' && m.protocol !== PROTOCOL_VERSION) return this.unsupported();
    const checked = checkMessage(parsed.value);
    if (!checked.ok) {
      // A watch that cannot be served ends as a watch, so the client knows which one.
      if (m?.type === 'watch' && Number.isSafeInteger(m.id)) {
        const error = { code: 'invalid-argument' as const, message: checked.fault.message };
        return this.send({ type: 'watchError', id: m.id as number, error });
      }
      // A commit's refusal, likewise, answers that commit.
      if (m?.type === 'commit' && Number.isSafeInteger(m.id)) {
        return this.send({ type: 'error', id: m.id as number, error: checked.fault });
      }
      throw new CloudError(checked.fault.code, checked.fault.message);
    }
    const msg = checked.value;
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
      case 'commit':
        return this.commit(msg.id, msg.writes);
    }
  }

  /**
   * Checked as the HTTP route checks a commit, for the token this socket signed in with, and
   * queued before the next message is handled, so commits keep their order; answered once
   * durable without holding up the messages after it.
   */
  private async commit(id: number, writes: Write[]): Promise<void> {
    const refuse = (e: unknown) => this.send({ type: 'error', id, error: errorOf(e) });
    const intake = this.server.commits;
    if (!intake) return refuse(new CloudError('bad-request', 'Commits go over HTTP here'));
    let durable: Promise<string[]>;
    try {
      // The token again, not the caller it gave: the account may be gone or the token expired.
      const caller =
        this.token === null ? null : await this.server.auth().verifyIdToken(this.token);
      ({ durable } = await intake(caller, writes));
    } catch (e) {
      return refuse(e);
    }
    const answer = durable.then((paths) => this.send({ type: 'committed', id, paths }), refuse);
    this.answers.add(answer);
    void answer.finally(() => this.answers.delete(answer));
  }

  /**
   * Answers every message already received (each commit once durable or refused), then closes
   * with 1012, so that the client may take every commit left unanswered as not made.
   */
  async drain(): Promise<void> {
    if (this.ended) return;
    this.draining = true;
    await this.queue;
    while (this.answers.size > 0) await Promise.all(this.answers);
    if (this.ended) return;
    this.ended = true;
    for (const w of this.watches.values()) w.cancel();
    this.watches.clear();
    this.socket.close(CLOSE_SERVICE_RESTART, 'Service restart');
  }

  private unsupported(): void {
    this.send({
      type: 'error',
      error: {
        code: 'unsupported-protocol',
        message: `This cloud speaks protocol ${PROTOCOL_VERSION}`,
      },
    });
    this.socket.close(CLOSE_UNSUPPORTED_PROTOCOL, 'Unsupported protocol');
  }

  private async hello(m: Extract<ClientMessage, { type: 'hello' }>): Promise<void> {
    if (this.greeted) throw new CloudError('bad-request', 'Hello was already said');
    await this.signIn(m.token);
    if (m.deviceToken !== undefined) this.deviceToken = m.deviceToken;
    this.greeted = true;
    this.send({
      type: 'welcome',
      protocol: PROTOCOL_VERSION,
      uid: this.caller?.uid ?? null,
      commits: true,
    });
    this.server.announce(this);
  }

  /** A bad token signs the connection out and says why. */
  private async signIn(token: string | null | undefined): Promise<void> {
    const before = this.caller;
    this.caller = null;
    this.token = null;
    if (token !== undefined && token !== null) {
      try {
        this.caller = await this.server.auth().verifyIdToken(token);
        this.token = token;
      } catch (e) {
        this.send({ type: 'error', error: errorOf(e) });
      }
    }
    this.watchExpiry();
    this.server.moved(this, before?.uid ?? null);
  }

  /**
   * A signed-in socket lasts as long as its ID token and a short grace, in which the client
   * sends a fresh one with "auth"; after that it delivers nothing more and is closed, saying why.
   */
  private watchExpiry(): void {
    if (this.expiry) clearTimeout(this.expiry);
    this.expiry = null;
    const expiresAt = this.caller?.expiresAt;
    if (expiresAt === undefined) return;
    const deadline = expiresAt + this.server.tokenGraceMs;
    const wait = () => {
      const left = deadline - Date.now();
      if (left > 0) {
        this.expiry = setTimeout(wait, Math.min(left, MAX_TIMER_MS));
        this.expiry.unref();
        return;
      }
      this.expiry = null;
      this.end(
        { code: 'unauthenticated', message: 'The ID token expired; send a fresh one with "auth"' },
        CLOSE_TOKEN_EXPIRED,
        'Token expired',
      );
    };
    wait();
  }

  /** Stops every watch at once, says why and closes the socket. */
  end(error: ErrorBody['error'], code: number, reason: string): void {
    if (this.ended) return;
    this.ended = true;
    for (const w of this.watches.values()) w.cancel();
    this.watches.clear();
    this.send({ type: 'error', error });
    this.socket.close(code, reason);
  }

  /** The account was deleted: nothing more for this socket. */
  accountDeleted(): void {
    this.end(
      { code: 'unauthenticated', message: 'The account was deleted' },
      CLOSE_ACCOUNT_DELETED,
      'Account deleted',
    );
  }

  private watch(id: number, target: WatchTargetWire): void {
    if (this.watches.has(id)) {
      this.send({
        type: 'watchError',
        id,
        error: { code: 'invalid-argument', message: `Watch ${id} is already open` },
      });
      return;
    }
    try {
      const handle = this.server.hub.watch(this.caller, decodeTarget(target), {
        deliver: (docs: StoredDoc[], changes: DocChange[]) => this.sendSnapshot(id, docs, changes),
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

  /** One snapshot: the watch id in front of the delivery's bytes, which its watchers share. */
  private sendSnapshot(id: number, docs: StoredDoc[], changes: DocChange[]): void {
    if (this.socket.readyState !== this.socket.OPEN) return;
    const tail = tails.get(changes);
    let frame = tail?.frames.get(id);
    if (!tail) {
      // Encoded whole for the first watcher; its part after the id serves the others.
      const text = JSON.stringify({ type: 'snapshot', id, ...snapshotBody(docs, changes) });
      frame = textFrame(Buffer.byteLength(text));
      frame.bytes.write(text, frame.at);
      const bytes = frame.bytes.subarray(frame.at + text.indexOf(',"docs":') + 1);
      tails.set(changes, { bytes, frames: new Map([[id, frame]]) });
      this.server.stats.encoded++;
    } else if (!frame) {
      // Watchers of one delivery often use the same watch id: those share the whole frame.
      const head = `{"type":"snapshot","id":${id},`;
      frame = textFrame(head.length + tail.bytes.length);
      frame.bytes.write(head, frame.at, 'latin1');
      tail.bytes.copy(frame.bytes, frame.at + head.length);
      tail.frames.set(id, frame);
      this.server.stats.framed++;
    }
    this.server.stats.snapshots++;
    sendFrame(this.socket, frame!);
  }

  closed(): void {
    this.ended = true;
    if (this.expiry) clearTimeout(this.expiry);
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
  private readonly leftListeners: Array<(deviceToken: string) => void> = [];
  /**
   * Snapshots sent, deliveries encoded (each once for all its watchers) and frames built for
   * another watch id from an encoded one (for benchmarks).
   */
  readonly stats = { snapshots: 0, encoded: 0, framed: 0 };
  /** Told of each refusal a connection is sent (the metrics count them). */
  refused: (code: string) => void = () => {};

  constructor(
    readonly hub: WatchHub,
    readonly auth: () => AuthGate,
    /** How long a socket stays signed in past its ID token's expiry. */
    readonly tokenGraceMs: number,
    /** Takes "commit" messages; without it they are refused. */
    readonly commits?: CommitIntake,
  ) {}

  /** Closes every socket of a deleted account. */
  accountDeleted(uid: string): void {
    for (const c of [...(this.byUser.get(uid) ?? [])]) c.accountDeleted();
  }

  private heartbeat: NodeJS.Timeout | null = null;
  /** Where the current heartbeat round has got to; a Set's iterator sees later additions too. */
  private round: Iterator<Connection> | null = null;

  /**
   * Pings every connection once a period and drops the ones that did not answer the previous
   * ping, so that a phone that vanished without closing does not keep its watches open. The
   * round is spread over the period in small slices: one walk over tens of thousands of sockets
   * would stall every write and delivery for a third of a second.
   */
  startHeartbeat(periodMs: number, slices = Math.max(1, Math.round(periodMs / 50))): void {
    this.stop();
    let roundStart = -Infinity;
    // A round's share per tick, from the sockets open at its start: it ends within the period.
    let quota = 1;
    this.heartbeat = setInterval(() => {
      let pinged = 0;
      for (;;) {
        if (!this.round) {
          // One round a period, however few sockets there are to ping.
          if (Date.now() - roundStart < periodMs) return;
          roundStart = Date.now();
          this.round = this.all.values();
          quota = Math.max(1, Math.ceil(this.all.size / slices));
          pinged = 0;
        }
        if (pinged >= quota) return;
        const next = this.round.next();
        if (next.done) {
          this.round = null;
          continue;
        }
        pinged++;
        const c = next.value;
        if (!c.alive) {
          c.socket.terminate();
          continue;
        }
        c.alive = false;
        c.socket.ping();
      }
    }, periodMs / slices);
    this.heartbeat.unref();
  }

  stop(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    this.round = null;
  }

  /** Set by drain(): a socket that comes now is closed at once, to go to another node. */
  private draining = false;

  /** The node is stopping: every socket answers what it took and closes with 1012. */
  async drain(): Promise<void> {
    this.draining = true;
    await Promise.all([...this.all].map((c) => c.drain()));
  }

  /** Serves one WebSocket until it closes. */
  accept(socket: WebSocket): void {
    if (this.draining) return socket.close(CLOSE_SERVICE_RESTART, 'Service restart');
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
    if (c.deviceToken && this.byDevice.get(c.deviceToken) === c) {
      this.byDevice.delete(c.deviceToken);
      for (const l of this.leftListeners) {
        try {
          l(c.deviceToken);
        } catch (err) {
          console.log('device listener failed:', err);
        }
      }
    }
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

  onDeviceLeft(listener: (deviceToken: string) => void): void {
    this.leftListeners.push(listener);
  }
}
