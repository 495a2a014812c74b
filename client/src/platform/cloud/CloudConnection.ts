/**
 * The app instance's one WebSocket to the cloud. It says hello with the protocol version, the ID
 * token and the device token, keeps the token current, pings to notice a dead link, and
 * reconnects with growing, jittered delays (at once when a node says it is restarting).
 * Adapters listen on `messages$` and learn from `welcomes$` when to resubscribe; commits sent on
 * it are answered through `commit`.
 */
import {
  BehaviorSubject,
  Observable,
  Subject,
  filter,
  firstValueFrom,
  map,
  type Subscription,
} from 'rxjs';
import { ERROR_STATUS } from '#protocol/errors';
import {
  CLOSE_SERVICE_RESTART,
  CLOSE_TOKEN_EXPIRED,
  CLOSE_UNSUPPORTED_PROTOCOL,
  MAX_SOCKET_MESSAGE,
  PROTOCOL_VERSION,
  serverMessageShape,
  type ClientMessage,
  type PushMessage,
  type ServerMessage,
  type Write,
} from '#protocol/wire';
import { checkerOf } from '#protocol/shape-check';
import { CloudRefusal, refusalInBody } from './CloudRefusal';
import {
  CommitNotMade,
  detach,
  reconnectDelay,
  tokenExpiry,
  utf8Length,
  type CloseLike,
  type ConnectionOptions,
  type ConnectionState,
  type MessageLike,
  type SocketFactory,
  type SocketLike,
  type TokenSource,
} from './connection_terms';

export {
  CommitNotMade,
  reconnectDelay,
  tokenExpiry,
  type ConnectionOptions,
  type ConnectionState,
  type SocketFactory,
  type SocketLike,
  type TokenSource,
};

const checkServerMessage = checkerOf(serverMessageShape, 'message');

/** Our own close of a socket whose hello lacks the new device token. */
const CLOSE_DEVICE_TOKEN_CHANGED = 4000;

const OPEN = 1;

export class CloudConnection {
  private readonly url: string;
  private readonly tokenSource: TokenSource;
  private readonly Socket: SocketFactory;
  private readonly initialDelayMs: number;
  private readonly maxDelayMs: number;
  private readonly pingIntervalMs: number;
  private readonly handshakeTimeoutMs: number;
  private readonly random: () => number;
  private readonly renewBeforeMs: number;

  private socket: SocketLike | null = null;
  private started = false;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private handshakeTimer: ReturnType<typeof setTimeout> | null = null;
  private renewTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly authChanges: Observable<unknown> | undefined;
  private authSub: Subscription | null = null;
  private readonly online = () => {
    // The network is back: no reason to sit out the rest of the delay.
    if (this.state !== 'waiting' || !this.retryTimer) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.attempt = 0;
    this.open();
  };
  private heardSincePing = true;
  private deviceToken: string | null = null;
  /** The ID token the cloud last heard from this connection. */
  private sentToken: string | null = null;
  private tokenCheck: Promise<void> | null = null;
  /** Messages waiting for the sign-in check under way; null while none is. */
  private held: ClientMessage[] | null = null;
  private lastId = 0;
  /** Commits sent on the current socket and not yet answered, by id. */
  private readonly unanswered = new Map<number, Unanswered>();
  /** Commits asked for while the cloud was closing the socket, sent nowhere: they go again. */
  private readonly unsent: Array<(refusal: CloudRefusal) => void> = [];
  /** A new device token waits for the unanswered commits before the socket is reopened. */
  private reopenWhenAnswered = false;

  private readonly incoming = new Subject<ServerMessage>();
  private readonly welcomed = new Subject<string | null>();
  /** Reconnecting after a node closed the socket for a restart, until welcomed or waiting. */
  private afterRestart = false;
  /** Whether the welcoming node takes commits on the socket (an older one does not). */
  private takesCommits = false;
  private readonly stateSubject = new BehaviorSubject<ConnectionState>('idle');

  /** Every message from the cloud, on whichever socket is current. */
  readonly messages$: Observable<ServerMessage> = this.incoming.asObservable();
  /** Push messages for this device. */
  readonly pushMessages$: Observable<PushMessage> = this.incoming.pipe(
    filter((m): m is Extract<ServerMessage, { type: 'message' }> => m.type === 'message'),
    map((m) => m.message),
  );
  /** The signed-in uid (or null) each time the cloud welcomes a (re)opened connection. */
  readonly welcomes$: Observable<string | null> = this.welcomed.asObservable();
  readonly state$: Observable<ConnectionState> = this.stateSubject.asObservable();

  constructor(options: ConnectionOptions) {
    const base = options.baseUrl ?? globalThis.location?.origin;
    if (!base) throw new Error('CloudConnection needs a base URL outside a page');
    const url = new URL(`${base.replace(/\/+$/, '')}/v1/ws`);
    url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
    this.url = url.toString();
    this.tokenSource = options.tokenSource;
    const Socket = options.WebSocket ?? (globalThis.WebSocket as SocketFactory | undefined);
    if (!Socket) throw new Error('CloudConnection needs a WebSocket implementation');
    this.Socket = Socket;
    this.initialDelayMs = options.initialDelayMs ?? 500;
    this.maxDelayMs = options.maxDelayMs ?? 30_000;
    this.pingIntervalMs = options.pingIntervalMs ?? 25_000;
    this.random = options.random ?? Math.random;
    this.handshakeTimeoutMs = options.handshakeTimeoutMs ?? 2 * this.pingIntervalMs;
    this.authChanges = options.authChanges;
    this.renewBeforeMs = options.renewBeforeMs ?? 60_000;
    // Heard from the start, before any repository that opens a watch on the same change, so a
    // watch for a new user waits for the cloud to hear of that user.
    this.authSub = this.authChanges?.subscribe(() => void this.refreshAuth()) ?? null;
  }

  get state(): ConnectionState {
    return this.stateSubject.value;
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  /**
   * Reconnecting (to another node, behind a balancer) after a node closed the socket for a
   * restart: a request now could go on a kept-alive connection to the node that is going.
   */
  get restarting(): boolean {
    return this.afterRestart;
  }

  /** Opens the connection (once; later calls do nothing). */
  start(): void {
    if (this.started) return;
    this.started = true;
    globalThis.addEventListener?.('online', this.online);
    this.open();
  }

  /** A fresh id for a watch, unique on this connection whichever adapter asks. */
  newId(): number {
    return ++this.lastId;
  }

  /**
   * Sends when welcomed; returns false (and drops the message) otherwise. While a check of the
   * sign-in is under way, other messages wait for it, so a watch opened for a new user is judged
   * as that user, not the one before.
   */
  send(message: ClientMessage): boolean {
    if (!this.isOpen || !this.socket || this.socket.readyState !== OPEN) return false;
    if (this.held && message.type !== 'auth') {
      this.held.push(message);
      return true;
    }
    this.socket.send(JSON.stringify(message));
    return true;
  }

  /**
   * Sends a commit on the open socket as the user of `token`, the ID token the caller would send
   * over HTTP. Null when it cannot go this way (not welcomed, the cloud heard another token or
   * is hearing a new one, too large for a message): then it goes over HTTP. Rejects with
   * CloudRefusal; "unavailable" when the socket dropped before the answer, so the commit may or
   * may not have been made, and it is never sent again on its own; CommitNotMade when a node
   * that was restarting closed it unanswered, so that it was not made and may be sent again.
   */
  commit(writes: Write[], token: string | null): Promise<string[]> | null {
    const socket = this.socket;
    if (!this.isOpen || !socket) return null;
    // An offline browser's socket may look open for a while yet: HTTP fails at once instead.
    if (globalThis.navigator?.onLine === false) return null;
    if (!this.takesCommits || token === null || token !== this.sentToken || this.held) return null;
    if (socket.readyState !== OPEN) {
      // The cloud is closing it (a restarting node, most often): over HTTP this would likely go
      // to the same node. Once the close is known it is CommitNotMade, to be sent again.
      return new Promise<string[]>((_resolve, reject) => this.unsent.push(reject));
    }
    const id = this.newId();
    const text = JSON.stringify({ type: 'commit', id, writes } satisfies ClientMessage);
    // UTF-8 takes at most three bytes per UTF-16 unit; count exactly only near the limit.
    if (text.length * 3 > MAX_SOCKET_MESSAGE && utf8Length(text) > MAX_SOCKET_MESSAGE) return null;
    return new Promise<string[]>((resolve, reject) => {
      this.unanswered.set(id, { resolve, reject });
      socket.send(text);
    });
  }

  /**
   * Resolves once the connection is past connecting: welcomed, with the check of its sign-in
   * done, or waiting to try again (or closed for good).
   */
  async settled(): Promise<void> {
    await firstValueFrom(this.stateSubject.pipe(filter((s) => s !== 'connecting')), {
      defaultValue: 'idle',
    });
    while (this.tokenCheck) await this.tokenCheck.catch(() => {});
  }

  /**
   * Sets the device token announced in the hello. The hello is the only place the cloud learns
   * it, so an open connection is reopened to announce a new one.
   */
  setDeviceToken(token: string | null): void {
    if (token === this.deviceToken) return;
    this.deviceToken = token;
    // Closing now would leave their answers unknown.
    if (this.unanswered.size > 0) {
      this.reopenWhenAnswered = true;
      return;
    }
    this.reopen();
  }

  private reopen(): void {
    this.reopenWhenAnswered = false;
    const s = this.socket;
    if (s && this.state !== 'waiting') {
      // Reopened at once: messages sent while waiting for a retry would reach no one.
      this.closed(s, CLOSE_DEVICE_TOKEN_CHANGED);
      s.close(CLOSE_DEVICE_TOKEN_CHANGED, 'device token changed');
    }
  }

  /** Tells the cloud about a new ID token (after sign-in, refresh or sign-out) when it changed. */
  refreshAuth(): Promise<void> {
    // Checks run one after another, so a change made during a check is seen by the next one.
    this.held ??= [];
    const next = (this.tokenCheck ?? Promise.resolve()).then(() => this.checkToken());
    this.tokenCheck = next;
    void next.finally(() => {
      if (this.tokenCheck !== next) return;
      this.tokenCheck = null;
      const held = this.held ?? [];
      this.held = null;
      for (const m of held) this.send(m);
    });
    return next;
  }

  /** Closes for good. */
  dispose(): void {
    this.started = false;
    this.clearTimers();
    this.authSub?.unsubscribe();
    globalThis.removeEventListener?.('online', this.online);
    const s = this.socket;
    this.socket = null;
    this.dropUnanswered();
    if (s) {
      detach(s);
      s.close(1000, 'disposed');
    }
    this.stateSubject.next('idle');
    this.incoming.complete();
    this.welcomed.complete();
    this.stateSubject.complete();
  }

  private open(): void {
    this.stateSubject.next('connecting');
    let socket: SocketLike;
    try {
      socket = new this.Socket(this.url);
    } catch {
      // The browser refused to even try (offline, blocked); wait like after a drop.
      this.retryLater();
      return;
    }
    this.socket = socket;
    socket.onopen = () => void this.hello(socket);
    socket.onmessage = (ev: MessageLike) => this.receive(socket, ev.data);
    socket.onerror = () => {
      // A close event always follows; reconnecting is handled there.
    };
    socket.onclose = (ev: CloseLike) => this.closed(socket, ev.code);
    this.handshakeTimer = setTimeout(() => {
      this.handshakeTimer = null;
      // Stuck connecting or never welcomed: give up on this socket and try again.
      if (this.socket === socket && this.state === 'connecting') {
        this.closed(socket, 1006);
        socket.close();
      }
    }, this.handshakeTimeoutMs);
  }

  private async hello(socket: SocketLike): Promise<void> {
    let token: string | null = null;
    try {
      token = await this.tokenSource();
    } catch {
      // Without a token the cloud treats us as signed out; a later refreshAuth() corrects it.
    }
    if (socket !== this.socket || socket.readyState !== OPEN) return;
    this.tokenSent(token);
    const hello: ClientMessage = { type: 'hello', protocol: PROTOCOL_VERSION };
    if (token) hello.token = token;
    if (this.deviceToken) hello.deviceToken = this.deviceToken;
    socket.send(JSON.stringify(hello));
  }

  private receive(socket: SocketLike, raw: unknown): void {
    if (socket !== this.socket) return;
    this.heardSincePing = true;
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(raw));
    } catch {
      return;
    }
    // What the app acts on has the shape the cloud promises; anything else is dropped, not trusted.
    const checked = checkServerMessage(parsed);
    if (!checked.ok) {
      console.log('a message out of shape from the cloud:', checked.message);
      return;
    }
    const message: ServerMessage = checked.value;
    if (message.type === 'welcome') {
      if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
      this.handshakeTimer = null;
      this.attempt = 0;
      this.afterRestart = false;
      this.startPing();
      this.stateSubject.next('open');
      this.takesCommits = message.commits === true;
      this.welcomed.next(message.uid);
      // The token may have changed while the hello was on its way.
      void this.refreshAuth();
    } else if (message.type === 'committed' || message.type === 'error') {
      this.answered(message);
    }
    this.incoming.next(message);
  }

  /** Settles the commit a "committed" or "error" names. */
  private answered(m: Extract<ServerMessage, { type: 'committed' | 'error' }>): void {
    const waiting = m.id === undefined ? undefined : this.unanswered.get(m.id);
    if (!waiting) return;
    this.unanswered.delete(m.id!);
    if (m.type === 'committed') waiting.resolve(m.paths);
    else waiting.reject(refusalInBody(ERROR_STATUS[m.error.code], m)!);
    if (this.unanswered.size === 0 && this.reopenWhenAnswered) this.reopen();
  }

  /**
   * The socket is gone with commits unanswered: each may or may not have been made, unless the
   * cloud closed it for a restart, which answers every commit it made first.
   */
  private dropUnanswered(notMade = false): void {
    const waiting = [...this.unanswered.values()];
    this.unanswered.clear();
    this.reopenWhenAnswered = false;
    for (const reject of this.unsent.splice(0)) reject(new CommitNotMade());
    for (const w of waiting) {
      w.reject(
        notMade
          ? new CommitNotMade()
          : new CloudRefusal('unavailable', 'The connection closed before the commit was answered'),
      );
    }
  }

  private closed(socket: SocketLike, code: number): void {
    if (socket !== this.socket) return;
    detach(socket);
    this.socket = null;
    this.afterRestart = code === CLOSE_SERVICE_RESTART;
    this.dropUnanswered(this.afterRestart);
    // What waited is not sent on a new socket: its watches are opened again on the welcome.
    if (this.held) this.held = [];
    this.clearTimers();
    if (!this.started) return;
    if (code === CLOSE_UNSUPPORTED_PROTOCOL) {
      this.stateSubject.next('unsupported');
      return;
    }
    if (
      code === CLOSE_TOKEN_EXPIRED ||
      code === CLOSE_DEVICE_TOKEN_CHANGED ||
      code === CLOSE_SERVICE_RESTART
    ) {
      // Nothing is wrong with the link (a restarting node's balancer has another one): say hello
      // again at once, with a fresh token.
      this.attempt = 0;
      this.open();
      return;
    }
    this.retryLater();
  }

  private retryLater(): void {
    this.afterRestart = false;
    this.stateSubject.next('waiting');
    const delay = reconnectDelay(this.attempt, this.initialDelayMs, this.maxDelayMs, this.random());
    this.attempt++;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.started) this.open();
    }, delay);
  }

  private startPing(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.heardSincePing = true;
    let silent = 0;
    this.pingTimer = setInterval(() => {
      silent = this.heardSincePing ? 0 : silent + 1;
      this.heardSincePing = false;
      if (silent >= 2) {
        // Nothing came back for two periods: the link is dead even if no close event arrived.
        const s = this.socket;
        if (s) {
          this.closed(s, 1006);
          s.close();
        }
        return;
      }
      this.send({ type: 'ping' });
      void this.refreshAuth();
    }, this.pingIntervalMs);
  }

  private async checkToken(): Promise<void> {
    if (!this.isOpen) return;
    let token: string | null;
    try {
      token = await this.tokenSource();
    } catch {
      return;
    }
    if (!this.isOpen || token === this.sentToken) return;
    const message: ClientMessage = { type: 'auth' };
    if (token) message.token = token;
    if (this.send(message)) this.tokenSent(token);
  }

  /** Remembers the token the cloud heard and asks for a fresh one before it expires. */
  private tokenSent(token: string | null): void {
    this.sentToken = token;
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.renewTimer = null;
    const expiresAt = token ? tokenExpiry(token) : null;
    if (expiresAt === null) return;
    // setTimeout fires at once for delays past 2^31 - 1 ms.
    const delay = Math.min(Math.max(expiresAt - this.renewBeforeMs - Date.now(), 0), 2 ** 31 - 1);
    this.renewTimer = setTimeout(() => {
      this.renewTimer = null;
      void this.refreshAuth();
    }, delay);
  }

  private clearTimers(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.pingTimer) clearInterval(this.pingTimer);
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    if (this.renewTimer) clearTimeout(this.renewTimer);
    this.retryTimer = null;
    this.pingTimer = null;
    this.handshakeTimer = null;
    this.renewTimer = null;
  }
}

interface Unanswered {
  resolve(paths: string[]): void;
  reject(refusal: CloudRefusal): void;
}
