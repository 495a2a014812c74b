import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { WebSocket } from 'ws';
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
