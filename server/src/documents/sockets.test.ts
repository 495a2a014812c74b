import { EventEmitter } from 'node:events';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { sendFrame, textFrame } from './socket-frames';
import { SocketServer } from './sockets';
import type { WatchHub } from './watch-hub';

/** Just what the heartbeat touches of a socket: ping, pong and terminate. */
class FakeSocket extends EventEmitter {
  pings: number[] = [];
  terminated = false;
  constructor(readonly answers: boolean) {
    super();
  }
  ping() {
    this.pings.push(Date.now());
    if (this.answers) this.emit('pong');
  }
  terminate() {
    this.terminated = true;
    this.emit('close');
  }
}

describe('heartbeat', () => {
  afterEach(() => vi.useRealTimers());

  it.each([1000, 10, 1])(
    'pings each of %i sockets once a period in small slices and drops the silent ones',
    (n) => {
      vi.useFakeTimers();
      const server = new SocketServer(
        {} as WatchHub,
        () => {
          throw new Error('no sign-in here');
        },
        30_000,
      );
      const sockets = Array.from({ length: n }, (_, i) => new FakeSocket(i % 10 !== 9));
      for (const s of sockets) server.accept(s as unknown as WebSocket);
      server.startHeartbeat(1000, 20);
      vi.advanceTimersByTime(1000);
      expect(sockets.every((s) => s.pings.length === 1)).toBe(true);
      // No single tick pings more than its share of the round.
      const perTick = new Map<number, number>();
      for (const s of sockets) for (const t of s.pings) perTick.set(t, (perTick.get(t) ?? 0) + 1);
      expect(Math.max(...perTick.values())).toBeLessThanOrEqual(Math.ceil(n / 20));

      vi.advanceTimersByTime(2000);
      const answering = sockets.filter((s) => s.answers);
      // A round a period, however few the sockets: each answering one was pinged three times.
      expect(answering.every((s) => s.pings.length === 3)).toBe(true);
      const dropped = sockets.filter((s) => s.terminated);
      expect(dropped).toEqual(sockets.filter((s) => !s.answers));
      expect(server.connections).toBe(answering.length);
      server.stop();
    },
  );
});

describe('a prebuilt frame', () => {
  /** A ws server and a client connected to it: the server's side, and what the client got. */
  async function pair(perMessageDeflate: boolean) {
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate });
    await new Promise((r) => server.once('listening', r));
    const accepted = new Promise<WebSocket>((r) => server.once('connection', r));
    const { port } = server.address() as AddressInfo;
    const client = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate });
    const got: string[] = [];
    client.on('message', (data, isBinary) => got.push(isBinary ? 'binary!' : String(data)));
    // A frame the client cannot read closes the connection.
    client.on('close', (code) => got.push(`closed ${code}`));
    const socket = await accepted;
    const close = async () => {
      client.close();
      server.close();
      for (const ws of server.clients) ws.terminate();
    };
    return { socket, got, close };
  }
  const frameOf = (text: string) => {
    const frame = textFrame(Buffer.byteLength(text));
    frame.bytes.write(text, frame.at);
    return frame;
  };
  const received = async (got: string[], n: number) => {
    while (got.length < n && !got.at(-1)?.startsWith('closed '))
      await new Promise((r) => setTimeout(r, 5));
  };

  it('arrives as the same text, at every length its header spells differently', async () => {
    const { socket, got, close } = await pair(false);
    // Either side of 126 and 65,536 bytes, and a Hangul text, whose bytes outnumber its letters.
    const texts = [0, 1, 125, 126, 127, 65_535, 65_536, 70_000]
      .map((n) => 'x'.repeat(n))
      .concat(['톡'.repeat(42), '톡'.repeat(21_846)]);
    for (const t of texts) sendFrame(socket, frameOf(t));
    await received(got, texts.length);
    expect(got.map((t) => t.length)).toEqual(texts.map((t) => t.length));
    expect(got).toEqual(texts);
    await close();
  });

  it('waits behind what ws still holds back, so that messages keep their order', async () => {
    // With compression ws sends a message only once it is compressed.
    const { socket, got, close } = await pair(true);
    socket.send('first '.repeat(200));
    sendFrame(socket, frameOf('second'));
    socket.send('third');
    await received(got, 3);
    expect(got.map((t) => t.slice(0, 6))).toEqual(['first ', 'second', 'third']);
    await close();
  });
});
