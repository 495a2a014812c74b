/*
 * Drives the cloud's socket connection from the outside and checks what it sends, what it emits
 * and when it reconnects. Most cases talk to a small local socket server that records messages per
 * accepted connection and can be told to misbehave; the last group uses a test cloud with very
 * short-lived ID tokens. Index 0 of the recorded lists is the first socket and index 1 the one
 * after a reconnect, which is how the cases tell where a message went. Delays are set either tiny,
 * to let retries happen, or at a minute, to prove that no retry delay was waited out.
 */
import type { AddressInfo } from 'node:net';
import { Subject } from 'rxjs';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import {
  CLOSE_SERVICE_RESTART,
  CLOSE_UNSUPPORTED_PROTOCOL,
  PROTOCOL_VERSION,
  type ClientMessage,
  type PushMessage,
  type ServerMessage,
} from '#protocol/wire';
import { loadConfig } from '../../../../server/src/config';
import { startTestCloud, type TestCloud } from '../../../../server/test/cloud';
import { CloudAuthService } from './CloudAuthService';
import {
  CloudConnection,
  CommitNotMade,
  reconnectDelay,
  type ConnectionOptions,
  type SocketLike,
} from './CloudConnection';
import { CloudRefusal } from './CloudRefusal';
import { MemorySessionStore } from './SessionStore';

/**
 * A small stand-in for the cloud's socket endpoint, to drive what the real one rarely does on
 * demand: drop links, go silent, refuse the protocol.
 */
class FakeSocketServer {
  /** Messages received, one list per accepted connection. */
  readonly received: ClientMessage[][] = [];
  /**
   * Parallel to received: the socket at an index is the one whose messages are listed at that
   * index.
   */
  readonly sockets: WebSocket[] = [];
  /** Connections before this index get no pongs: a link that died without a close. */
  answerPingsFrom = 0;
  /** Connections before this index are never welcomed. */
  welcomeFrom = 0;
  /**
   * Read when a hello arrives, so it has to be set before the client connects.
   */
  refuseProtocol = false;
  /** Whether its welcome says it takes commits, as an older node's does not. */
  takesCommits = true;
  private server!: WebSocketServer;
  port = 0;

  /**
   * Port 0 lets the system pick a free one, read back after listening. Passing an earlier port
   * restarts the server where a client still looks for it. The recorded lists are not cleared, so
   * indexes keep counting across a restart.
   */
  async start(port = 0): Promise<this> {
    this.server = new WebSocketServer({ host: '127.0.0.1', port, path: '/v1/ws' });
    await new Promise<void>((resolve) => this.server.once('listening', () => resolve()));
    this.port = (this.server.address() as AddressInfo).port;
    this.server.on('connection', (ws) => {
      // Taken before the push, so it is this connection's own position; with welcomeFrom at 1,
      // connection 0 is left unwelcomed and connection 1 is answered.
      const index = this.received.length;
      const log: ClientMessage[] = [];
      this.received.push(log);
      this.sockets.push(ws);
      ws.on('message', (raw) => {
        // Not checked for shape: a malformed message from the client would surface here as an
        // error or in the recorded list.
        const m = JSON.parse(String(raw)) as ClientMessage;
        log.push(m);
        if (m.type === 'hello') {
          if (this.refuseProtocol) ws.close(CLOSE_UNSUPPORTED_PROTOCOL, 'protocol');
          else if (index < this.welcomeFrom) return;
          else
            this.send(ws, {
              type: 'welcome',
              protocol: PROTOCOL_VERSION,
              uid: m.token ? `uid-of-${m.token}` : null,
              ...(this.takesCommits ? { commits: true } : {}),
            });
        } else if (m.type === 'ping' && index >= this.answerPingsFrom)
          this.send(ws, { type: 'pong' });
        else if (m.type === 'auth') this.send(ws, { type: 'authed', uid: m.token ?? null });
      });
    });
    return this;
  }

  send(ws: WebSocket, m: ServerMessage): void {
    ws.send(JSON.stringify(m));
  }

  /**
   * An http address, the same kind of base URL the auth service takes; the connection has to find
   * the socket route from it.
   */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async stop(): Promise<void> {
    // The links are cut first, so that closing the server does not wait for clients to leave.
    // Sockets that are already closed do no harm here.
    for (const ws of this.sockets) ws.terminate();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Undone in reverse order after each test, so a connection is disposed before its server stops and
 * does not start reconnecting to it. The splice empties the list for the next test.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Gives a connection that is not started yet, so a case can still set server flags, a device token
 * or subscriptions. Retries wait between 5 and 20 ms unless the options, spread last, say
 * otherwise.
 */
async function setup(options: Partial<ConnectionOptions> = {}) {
  const server = await new FakeSocketServer().start();
  cleanups.push(() => server.stop());
  let token: string | null = 't1';
  const conn = new CloudConnection({
    baseUrl: server.url,
    // Reads the variable on each call, so setToken changes what the connection gets the next time
    // it asks.
    tokenSource: async () => token,
    WebSocket,
    initialDelayMs: 5,
    maxDelayMs: 20,
    ...options,
  });
  cleanups.push(() => conn.dispose());
  const welcomes: Array<string | null> = [];
  // Subscribed before start(), so the first welcome is not missed.
  conn.welcomes$.subscribe((uid) => welcomes.push(uid));
  return { server, conn, welcomes, setToken: (t: string | null) => (token = t) };
}

describe('CloudConnection', () => {
  it('says hello with the protocol, the ID token and the device token, then follows the token', async () => {
    const authChanges = new Subject<void>();
    const { server, conn, welcomes, setToken } = await setup({ authChanges });
    conn.setDeviceToken('device-1');
    // Nothing is open yet: send reports false, and the hello expected as the first message below
    // shows that the ping was not queued.
    expect(conn.send({ type: 'ping' })).toBe(false);
    conn.start();
    // A second start must not open a second socket, which the single recorded connection confirms.
    conn.start();
    await vi.waitFor(() => expect(welcomes).toEqual(['uid-of-t1']));
    expect(conn.state).toBe('open');
    expect(server.received).toHaveLength(1);
    expect(server.received[0]![0]).toEqual({
      type: 'hello',
      protocol: PROTOCOL_VERSION,
      token: 't1',
      deviceToken: 'device-1',
    });

    await conn.refreshAuth(); // unchanged: nothing to say
    // Changing the token says nothing by itself; the signal on authChanges makes the connection
    // ask for it again.
    setToken('t2');
    authChanges.next();
    await vi.waitFor(() =>
      expect(server.received[0]!.at(-1)).toEqual({ type: 'auth', token: 't2' }),
    );
    // Signing out is told with an "auth" message that has no token key at all, not one set to
    // null.
    setToken(null);
    await conn.refreshAuth();
    await vi.waitFor(() =>
      expect(server.received[0]!.filter((m) => m.type === 'auth')).toEqual([
        { type: 'auth', token: 't2' },
        { type: 'auth' },
      ]),
    );
  });

  it('reconnects and says hello again after the link drops or the cloud restarts', async () => {
    const { server, conn, welcomes, setToken } = await setup();
    conn.start();
    await vi.waitFor(() => expect(welcomes).toHaveLength(1));

    // Cuts the link without a close handshake, as a lost network would.
    server.sockets[0]!.terminate();
    await vi.waitFor(() => expect(welcomes).toHaveLength(2));

    // The client keeps the URL it was given, so the server must come back on the same port to be
    // found.
    const port = server.port;
    await server.stop();
    setToken('t9');
    await server.start(port);
    // The third welcome names the token set while the server was down: the token is asked for anew
    // at each hello, not remembered from the first.
    await vi.waitFor(() => expect(welcomes).toEqual(['uid-of-t1', 'uid-of-t1', 'uid-of-t9']));
    expect(server.received.map((log) => log[0]?.type)).toEqual(['hello', 'hello', 'hello']);
  });

  it('announces a new device token with a new hello', async () => {
    const { server, conn, welcomes } = await setup();
    conn.start();
    await vi.waitFor(() => expect(welcomes).toHaveLength(1));
    conn.setDeviceToken('device-2');
    await vi.waitFor(() => expect(welcomes).toHaveLength(2));
    // The new device token goes out in the hello of a second socket, not as a message on the
    // first.
    expect(server.received[1]![0]).toMatchObject({ type: 'hello', deviceToken: 'device-2' });
  });

  it('opens the new socket for a new device token at once, without waiting out a retry', async () => {
    // Pushes sent while it waited would reach no socket of this device.
    const { server, conn, welcomes } = await setup({ initialDelayMs: 60_000, maxDelayMs: 60_000 });
    const states: string[] = [];
    conn.state$.subscribe((s) => states.push(s));
    conn.start();
    await vi.waitFor(() => expect(welcomes).toHaveLength(1));
    conn.setDeviceToken('device-2');
    await vi.waitFor(() => expect(welcomes).toHaveLength(2));
    expect(server.received.at(-1)![0]).toMatchObject({ type: 'hello', deviceToken: 'device-2' });
    // Skipping the delay is not enough: subscribers must not see the waiting state even briefly.
    expect(states).not.toContain('waiting');
  });

  it('tries again when the cloud does not welcome it', async () => {
    const { server, conn, welcomes } = await setup({ handshakeTimeoutMs: 20 });
    // The first socket stays open but unanswered, so the 20 ms handshake timeout is what has to
    // move the connection on.
    server.welcomeFrom = 1;
    conn.start();
    await vi.waitFor(() => expect(welcomes).toHaveLength(1));
    // A busy machine may need more than one more try, and may give up on a socket before it
    // opens; every socket says at most one hello, and the welcomed one said it.
    expect(server.received.length).toBeGreaterThanOrEqual(2);
    // An empty list is a socket given up on before its hello went out.
    for (const log of server.received)
      expect(log.map((m) => m.type)).toEqual(log.length ? ['hello'] : []);
    expect(server.received.at(-1)).toHaveLength(1);
  });

  it('tries again when a socket cannot even be made', async () => {
    // Two constructions throw and the third succeeds. The counter goes down on each try, from 2 to
    // 1, 0 and then -1, so the final value proves that exactly three were made.
    let refusals = 2;
    class BlockedAtFirst extends WebSocket {
      constructor(url: string) {
        if (refusals-- > 0) throw new Error('blocked');
        super(url);
      }
    }
    const { conn, welcomes } = await setup({ WebSocket: BlockedAtFirst });
    conn.start();
    await vi.waitFor(() => expect(welcomes).toHaveLength(1));
    expect(refusals).toBe(-1);
  });

  it('gives up on a cloud that speaks another protocol version', async () => {
    const { server, conn } = await setup();
    server.refuseProtocol = true;
    conn.start();
    await vi.waitFor(() => expect(conn.state).toBe('unsupported'));
    // Retries would come 20 ms apart at most, so a connection still trying would have been
    // recorded by now.
    await new Promise((r) => setTimeout(r, 60)); // several reconnect delays
    expect(server.received).toHaveLength(1);
  });

  it('treats a link that stops answering pings as dead and reconnects', async () => {
    // The long handshake timeout leaves missing pongs as the reason to reconnect. Connection 0
    // gets none and connection 1 does, so the link settles on the second socket.
    const { server, conn, welcomes } = await setup({
      pingIntervalMs: 10,
      handshakeTimeoutMs: 5000,
    });
    server.answerPingsFrom = 1;
    conn.start();
    await vi.waitFor(() => expect(welcomes).toHaveLength(2));
    expect(server.received[0]!.filter((m) => m.type === 'ping').length).toBeGreaterThan(0);
  });

  it('passes push messages on', async () => {
    const { server, conn, welcomes } = await setup();
    const got: PushMessage[] = [];
    conn.pushMessages$.subscribe((m) => got.push(m));
    conn.start();
    await vi.waitFor(() => expect(welcomes).toHaveLength(1));
    const message: PushMessage = { messageId: 'm1', data: { action: 'talktalk' }, sentAt: 1 };
    // Silences the expected complaints and keeps them for counting below.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // Out of shape, each is dropped: the app never acts on what the cloud does not promise.
    for (const bad of [
      'not json',
      'null',
      '{"type":"message"}',
      '{"type":"message","message":{"messageId":"m0","data":{"action":1},"sentAt":1}}',
      '{"type":"snapshot","id":"w1","docs":[],"changes":[]}',
      '{"type":"someday"}',
    ])
      server.sockets[0]!.send(bad);
    // Sent last on the same socket: messages arrive in order, so once this one has come through,
    // the bad ones before it have been handled.
    server.send(server.sockets[0]!, { type: 'message', message });
    await vi.waitFor(() => expect(got).toEqual([message]));
    // Six bad messages go out and five are logged with this text, so one of them is dropped
    // without this complaint.
    expect(
      log.mock.calls.filter((c) => c[0] === 'a message out of shape from the cloud:'),
    ).toHaveLength(5);
    log.mockRestore();
  });
});

describe('CloudConnection commits', () => {
  const write = [{ op: 'delete' as const, path: 'users/u' }];
  // The type predicate narrows the list, so the cases can read id without a cast. A connection
  // that was never recorded gives an empty list.
  const commitsOn = (log: ClientMessage[] | undefined) =>
    (log ?? []).filter((m): m is Extract<ClientMessage, { type: 'commit' }> => m.type === 'commit');
  // A commit can go on the socket after the welcome, so these cases start from a connection that
  // already has one.
  async function opened() {
    const s = await setup();
    s.conn.start();
    await vi.waitFor(() => expect(s.welcomes).toHaveLength(1));
    return s;
  }
  // Turns success and failure alike into a plain value. The rejection handler is attached at once,
  // so a commit that fails before the test awaits it raises no unhandled rejection.
  const outcome = (p: Promise<string[]>) =>
    p.then(
      (paths) => ({ paths }),
      (e: unknown) => ({ code: e instanceof CloudRefusal ? e.code : String(e) }),
    );

  it('sends on the socket, settling each commit by the answer that names it', async () => {
    const { server, conn } = await opened();
    // The assertion drops null, which commit returns instead of a promise when the write should go
    // over HTTP.
    const first = outcome(conn.commit(write, 't1')!);
    const second = outcome(conn.commit(write, 't1')!);
    await vi.waitFor(() => expect(commitsOn(server.received[0])).toHaveLength(2));
    const [a, b] = commitsOn(server.received[0]);
    // The id is compared with itself because the connection chooses it; the check pins the other
    // fields and rules out extra ones such as the token.
    expect(a).toEqual({ type: 'commit', id: a!.id, writes: write });
    // Answered out of order; an answer naming no waiting commit changes nothing.
    server.send(server.sockets[0]!, { type: 'committed', id: 9999, paths: ['x'] });
    // The second commit is refused before the first is confirmed, so matching answers by arrival
    // order would swap the two results.
    server.send(server.sockets[0]!, {
      type: 'error',
      id: b!.id,
      error: { code: 'permission-denied', message: 'no' },
    });
    server.send(server.sockets[0]!, { type: 'committed', id: a!.id, paths: ['users/u'] });
    expect(await first).toEqual({ paths: ['users/u'] });
    expect(await second).toEqual({ code: 'permission-denied' });
  });

  // The columns are the case's name, the token given to commit and the length of the text written.
  // The connection said hello with 't1', so 't2' is a token it has not announced.
  it.each<[string, string | null, number]>([
    ['a token the cloud has not heard', 't2', 1],
    ['no token', null, 1],
    ['a message over the socket limit', 't1', 300 * 1024],
  ])('leaves a commit with %s to HTTP', async (_label, token, length) => {
    const { server, conn } = await opened();
    // Each of these characters takes three bytes in UTF-8, so the long case comes to 921,600 bytes
    // of text; the other two cases write a single character and are turned down for their token.
    const big = [{ op: 'set' as const, path: 'users/u', data: { a: '가'.repeat(length) } }];
    expect(conn.commit(big, token)).toBeNull();
    // A marker: messages keep their order, so when the ping has arrived, a commit sent before it
    // would be in the list too. Without it, an empty list could just mean too early.
    conn.send({ type: 'ping' });
    await vi.waitFor(() => expect(server.received[0]!.at(-1)?.type).toBe('ping'));
    expect(commitsOn(server.received[0])).toEqual([]);
  });

  it('leaves commits to HTTP while the browser says it is offline', async () => {
    const { conn } = await opened();
    // Replaces the global that reports the network state; the finally restores it even if the
    // expectation fails, or later cases would see an offline browser.
    vi.stubGlobal('navigator', { onLine: false });
    try {
      expect(conn.commit(write, 't1')).toBeNull();
    } finally {
      vi.unstubAllGlobals();
    }
    // The same connection takes the commit once the stub is gone, so the earlier null came from
    // the offline flag and not from a lost socket.
    const online = conn.commit(write, 't1');
    expect(online).not.toBeNull();
    // No answer is ever sent, so the commit fails when the connection is disposed after the test;
    // the empty handler keeps that from becoming an unhandled rejection.
    online?.catch(() => {});
  });

  it('leaves commits to HTTP on a node whose welcome does not offer them', async () => {
    const s = await setup();
    // Set before start(), because the server reads it while building the welcome.
    s.server.takesCommits = false;
    s.conn.start();
    await vi.waitFor(() => expect(s.welcomes).toHaveLength(1));
    expect(s.conn.commit(write, 't1')).toBeNull();
  });

  it('fails commits unanswered when the socket drops as unavailable, and never sends them again', async () => {
    const { server, conn, welcomes } = await opened();
    const pending = outcome(conn.commit(write, 't1')!);
    await vi.waitFor(() => expect(commitsOn(server.received[0])).toHaveLength(1));
    server.sockets[0]!.terminate();
    // The client cannot know whether the cloud made this commit before the link broke, so it must
    // be told of the failure and nothing may be repeated.
    expect(await pending).toEqual({ code: 'unavailable' });
    await vi.waitFor(() => expect(welcomes).toHaveLength(2));
    // The ping marks the new socket: once it arrives, a repeated commit sent ahead of it would
    // have been recorded.
    conn.send({ type: 'ping' });
    await vi.waitFor(() => expect(server.received[1]!.at(-1)?.type).toBe('ping'));
    expect(commitsOn(server.received[1])).toEqual([]);
    // New commits go on the new socket.
    const next = conn.commit(write, 't1');
    expect(next).not.toBeNull();
    void next!.catch(() => {});
  });

  it('reconnects at once after a restarting node closes it, failing what it left unanswered as not made', async () => {
    // A drop waits out a minute before trying again; a restart must not.
    const s = await setup({ initialDelayMs: 60_000, maxDelayMs: 60_000 });
    s.conn.start();
    await vi.waitFor(() => expect(s.welcomes).toHaveLength(1));
    const answered = outcome(s.conn.commit(write, 't1')!);
    // Keeps the error object itself; outcome() would reduce it to its code, and the class is what
    // tells a commit not made from one whose fate is unknown.
    const left = s.conn.commit(write, 't1')!.catch((e: unknown) => e);
    await vi.waitFor(() => expect(commitsOn(s.server.received[0])).toHaveLength(2));
    const [a] = commitsOn(s.server.received[0]);
    // Sent just before the close on the same socket, so the connection must settle this commit by
    // its answer and not count it among those left over.
    s.server.send(s.server.sockets[0]!, { type: 'committed', id: a!.id, paths: ['users/u'] });
    s.server.sockets[0]!.close(CLOSE_SERVICE_RESTART, 'Service restart');
    expect(await answered).toEqual({ paths: ['users/u'] });
    const refusal = await left;
    expect(refusal).toBeInstanceOf(CommitNotMade);
    expect(refusal).toMatchObject({ code: 'unavailable' });
    // Retry delays are a minute here, so a welcome this soon shows that the restart close code
    // skips them.
    await vi.waitFor(() => expect(s.welcomes).toHaveLength(2));
    // Nothing is sent again on its own: the store decides where the commit goes.
    s.conn.send({ type: 'ping' });
    await vi.waitFor(() => expect(s.server.received[1]!.at(-1)?.type).toBe('ping'));
    expect(commitsOn(s.server.received[1])).toEqual([]);
  });

  it('holds a commit asked for while the cloud closes the socket, and gives it back as not made', async () => {
    // The close event waits for the test: the socket stays closing, its close frame received.
    const closes: Array<() => void> = [];
    // Wraps a real socket and forwards its events, except that a close is queued in closes until
    // the test runs it. This opens a gap in which the socket has closed but the connection has not
    // been told.
    class HeldClose implements SocketLike {
      private readonly ws: WebSocket;
      onopen: ((ev: never) => void) | null = null;
      onmessage: ((ev: never) => void) | null = null;
      onclose: ((ev: never) => void) | null = null;
      onerror: ((ev: never) => void) | null = null;
      constructor(url: string) {
        this.ws = new WebSocket(url);
        this.ws.onopen = (ev) => this.onopen?.(ev as never);
        this.ws.onmessage = (ev) => this.onmessage?.(ev as never);
        this.ws.onerror = (ev) => this.onerror?.(ev as never);
        this.ws.onclose = (ev) => closes.push(() => this.onclose?.(ev as never));
      }
      /**
       * Reports the inner socket's real state, so the connection can see that the socket is no
       * longer open although no close event has reached it.
       */
      get readyState() {
        return this.ws.readyState;
      }
      send(data: string) {
        this.ws.send(data);
      }
      close(code?: number, reason?: string) {
        this.ws.close(code, reason);
      }
    }
    const s = await setup({ WebSocket: HeldClose });
    s.conn.start();
    await vi.waitFor(() => expect(s.welcomes).toHaveLength(1));
    s.server.sockets[0]!.close(CLOSE_SERVICE_RESTART, 'Service restart');
    await vi.waitFor(() => expect(closes).toHaveLength(1));
    // Asked for inside that gap. The promise, instead of null, means the connection took the
    // commit on without being able to send it.
    const held = s.conn.commit(write, 't1');
    expect(held).not.toBeNull();
    const refusal = held!.catch((e: unknown) => e);
    // Delivers the held close event, and the waiting commit is settled by it.
    closes[0]!();
    expect(await refusal).toBeInstanceOf(CommitNotMade);
    // Nothing reached the server, which is what makes "not made" a true answer and lets a caller
    // try the commit elsewhere without doubling it.
    expect(commitsOn(s.server.received[0])).toEqual([]);
  });

  it('waits for unanswered commits before reopening for a new device token', async () => {
    const { server, conn, welcomes } = await opened();
    const pending = outcome(conn.commit(write, 't1')!);
    await vi.waitFor(() => expect(commitsOn(server.received[0])).toHaveLength(1));
    // Reopening at once would drop the socket under the pending commit and leave its outcome
    // unknown.
    conn.setDeviceToken('device-2');
    // Still the first socket: a ping goes there.
    conn.send({ type: 'ping' });
    await vi.waitFor(() => expect(server.received[0]!.at(-1)?.type).toBe('ping'));
    expect(welcomes).toHaveLength(1);
    // The id is read from the recorded message, since commit() returns a promise for the paths and
    // does not reveal it.
    const id = commitsOn(server.received[0])[0]!.id;
    server.send(server.sockets[0]!, { type: 'committed', id, paths: ['users/u'] });
    expect(await pending).toEqual({ paths: ['users/u'] });
    // The answer to the last pending commit sets off the postponed reopening, and the new hello
    // then carries the device token.
    await vi.waitFor(() => expect(welcomes).toHaveLength(2));
    expect(server.received[1]![0]).toMatchObject({ type: 'hello', deviceToken: 'device-2' });
  });

  it('fails what is unanswered when disposed', async () => {
    const { conn } = await opened();
    const pending = outcome(conn.commit(write, 't1')!);
    conn.dispose();
    expect(await pending).toEqual({ code: 'unavailable' });
    // After disposal a commit is turned down with null straight away, not accepted and then
    // failed.
    expect(conn.commit(write, 't1')).toBeNull();
  });
});

describe('reconnectDelay', () => {
  // The rows fit a delay that doubles from 100 up to a cap of 1000, of which between half and the
  // whole is waited depending on the random number. Attempt 3 gives 800, and a random 0.5 takes
  // three quarters of it, 600; attempt 40 is held at 1000, and a random 0 takes half, 500.
  it.each([
    // attempt, random, expected (initial 100, max 1000)
    [0, 0, 50],
    [0, 0.999, 99.95],
    [1, 0, 100],
    [3, 0.5, 600],
    [4, 0.999, 999.5],
    [40, 0, 500],
  ])('attempt %i with random %d waits %d ms', (attempt, random, expected) => {
    // Compared loosely because fractions such as 99.95 are not exact in floating point.
    expect(reconnectDelay(attempt, 100, 1000, random)).toBeCloseTo(expected);
  });
});

describe('CloudConnection against the cloud, as ID tokens expire', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    // Tokens of three seconds (two to three, in whole seconds), no grace past their expiry.
    cloud = await startTestCloud({
      auth: { ...loadConfig({}).auth, idTokenTtlSeconds: 3 },
      socketTokenGraceSeconds: 0,
    });
  });
  // Optional, because cloud is still undefined if starting it failed, and an error here would hide
  // the first one.
  afterAll(() => cloud?.dispose());

  // The service's own timer plays no part in these cases: a three-second token puts its delay at
  // the ten-second minimum. Fresh tokens come from getIdToken calls, which renew when less than
  // 2.5 seconds are left.
  async function signedIn(email: string) {
    // Renewal is due once less than 2.5 s of a token is left.
    const auth = new CloudAuthService({
      baseUrl: cloud.url,
      store: new MemorySessionStore(),
      refreshMarginMs: 2500,
    });
    cleanups.push(() => auth.dispose());
    const user = await auth.createUserWithEmailAndPassword(email, 'abcdef');
    return { auth, user };
  }

  it('sends a fresh token with "auth" before the old one expires, staying on one socket', async () => {
    const { auth, user } = await signedIn('renews@example.com');
    const conn = new CloudConnection({
      baseUrl: cloud.url,
      // Asked about a second before expiry, the service finds less than its 2.5-second margin left
      // and renews. With a margin below that second it would return the same token, and the
      // connection would have nothing new to send.
      tokenSource: () => auth.getIdToken(),
      WebSocket,
      renewBeforeMs: 1000,
    });
    cleanups.push(() => conn.dispose());
    const welcomes: Array<string | null> = [];
    const authed: Array<string | null> = [];
    conn.welcomes$.subscribe((uid) => welcomes.push(uid));
    conn.messages$.subscribe((m) => m.type === 'authed' && authed.push(m.uid));
    conn.start();
    // Two renewals: each token outlived by the next, on the socket first opened.
    await vi.waitFor(() => expect(authed).toEqual([user.uid, user.uid]), { timeout: 10_000 });
    // A reconnect would have added a second welcome, so one entry means both renewals went over
    // the first socket.
    expect(welcomes).toEqual([user.uid]);
  });

  it('says hello again at once, signed in, when the cloud closes it for an expired token', async () => {
    const { auth, user } = await signedIn('lapses@example.com');
    // Fetched once and held, so that the connection is given the same string until the cloud
    // complains and the token really does run out.
    const first = await auth.getIdToken();
    let lapsed = false;
    const conn = new CloudConnection({
      baseUrl: cloud.url,
      // The first token until the cloud says it expired (as after a phone slept past it).
      tokenSource: async () => (lapsed ? auth.getIdToken() : first),
      WebSocket,
      // A reconnect after an ordinary drop would wait far longer than this test runs.
      initialDelayMs: 60_000,
      renewBeforeMs: 0,
    });
    cleanups.push(() => conn.dispose());
    const welcomes: Array<string | null> = [];
    conn.welcomes$.subscribe((uid) => welcomes.push(uid));
    // The cloud's complaint flips the flag, so the hello that follows asks the service for a token
    // and gets a renewed one; with the old string it would be turned away again.
    conn.messages$.subscribe((m) => {
      if (m.type === 'error' && m.error.code === 'unauthenticated') lapsed = true;
    });
    conn.start();
    // The second welcome has to name the same user: a null there would mean the connection came
    // back signed out.
    await vi.waitFor(() => expect(welcomes).toEqual([user.uid, user.uid]), { timeout: 10_000 });
    expect(lapsed).toBe(true);
  });
});
