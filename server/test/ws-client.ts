import WebSocket from 'ws';
import type { ClientMessage, ServerMessage } from '#protocol/wire';

/** A WebSocket client of the cloud for tests: sends messages and waits for answers. */
export interface TestSocket {
  send(m: ClientMessage | Record<string, unknown>): void;
  /** Resolves with the next received message that matches (already received ones count). */
  next<T extends ServerMessage['type']>(
    type: T,
    pred?: (m: Extract<ServerMessage, { type: T }>) => boolean,
  ): Promise<Extract<ServerMessage, { type: T }>>;
  /** Resolves with the close code. */
  closed: Promise<number>;
  received: ServerMessage[];
  close(): void;
}

export async function openSocket(baseUrl: string): Promise<TestSocket> {
  const ws = new WebSocket(baseUrl.replace(/^http/, 'ws') + '/v1/ws');
  const received: ServerMessage[] = [];
  const pending: ServerMessage[] = [];
  const waiters = new Set<() => void>();
  ws.on('message', (data) => {
    const m = JSON.parse(String(data)) as ServerMessage;
    received.push(m);
    pending.push(m);
    for (const w of [...waiters]) w();
  });
  const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    received,
    closed,
    send: (m) => ws.send(JSON.stringify(m)),
    close: () => ws.close(),
    next(type, pred) {
      type M = Extract<ServerMessage, { type: typeof type }>;
      return new Promise<M>((resolve, reject) => {
        const check = () => {
          for (let i = 0; i < pending.length; i++) {
            const m = pending[i]!;
            if (m.type === type && (!pred || pred(m as M))) {
              pending.splice(i, 1);
              waiters.delete(check);
              clearTimeout(timer);
              resolve(m as M);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`no "${type}" message; got ${JSON.stringify(pending)}`));
        }, 5000);
        waiters.add(check);
        check();
      });
    },
  };
}
