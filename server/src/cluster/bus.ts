/**
 * Messages between the cloud nodes on one database. PostgreSQL's LISTEN/NOTIFY carries them: a
 * wake-up, not the truth (a node that was cut off misses what was sent meanwhile), so whatever
 * must not be lost is also kept in a table that the node reads again after `onReconnect`.
 */
import { randomUUID } from 'node:crypto';
import pg from 'pg';

/** The one channel all nodes listen on; topics are inside the messages. */
export const BUS_CHANNEL = 'kinvale_bus';

/** NOTIFY carries at most 8000 bytes. */
const MAX_MESSAGE_BYTES = 7900;

const RECONNECT_MIN_MS = 100;
const RECONNECT_MAX_MS = 2000;

export interface ClusterBus {
  /** This node's id, unique among running nodes. */
  readonly nodeId: string;
  /** Sends to every other node (never to this one); JSON of at most about 7.9 kB. */
  publish(topic: string, payload: unknown): Promise<void>;
  /** Called with what other nodes publish on the topic, and the sender's node id. */
  subscribe(topic: string, listener: (payload: unknown, from: string) => void): void;
  /** Called each time the node hears the other nodes again after it could not. */
  onReconnect(listener: () => void): void;
  /** Whether it hears the other nodes now (false while its listening connection is lost). */
  readonly listening: boolean;
  close(): Promise<void>;
}

/** The text of one message on the channel. Throws when it is too large for NOTIFY. */
export function busMessage(nodeId: string, topic: string, payload: unknown): string {
  const text = JSON.stringify({ n: nodeId, t: topic, p: payload });
  if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) {
    throw new Error(`A cluster message on "${topic}" is larger than ${MAX_MESSAGE_BYTES} bytes`);
  }
  return text;
}

type Listener = (payload: unknown, from: string) => void;

class Topics {
  private readonly byTopic = new Map<string, Listener[]>();

  add(topic: string, listener: Listener) {
    let list = this.byTopic.get(topic);
    if (!list) this.byTopic.set(topic, (list = []));
    list.push(listener);
  }

  dispatch(topic: string, payload: unknown, from: string) {
    for (const l of this.byTopic.get(topic) ?? []) {
      try {
        l(payload, from);
      } catch (err) {
        console.log(`cluster message on "${topic}" failed:`, err);
      }
    }
  }
}

/** One node alone (SQLite): there is nobody to tell. */
export class LocalBus implements ClusterBus {
  readonly nodeId = randomUUID();
  readonly listening = true;
  async publish(topic: string, payload: unknown): Promise<void> {
    busMessage(this.nodeId, topic, payload);
  }
  subscribe(): void {}
  onReconnect(): void {}
  async close(): Promise<void> {}
}

/** The nodes on one PostgreSQL database. */
export class PostgresBus implements ClusterBus {
  readonly nodeId = randomUUID();
  private readonly topics = new Topics();
  private readonly reconnected: Array<() => void> = [];
  private client: pg.Client | null = null;
  private closed = false;
  private retryMs = RECONNECT_MIN_MS;
  private timer: NodeJS.Timeout | null = null;

  private constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
  ) {}

  /** Listens from a connection of its own; publishes through the pool. */
  static async open(url: string, pool: pg.Pool): Promise<PostgresBus> {
    const bus = new PostgresBus(url, pool);
    await bus.connect();
    return bus;
  }

  async publish(topic: string, payload: unknown): Promise<void> {
    await this.pool.query('SELECT pg_notify($1, $2)', [
      BUS_CHANNEL,
      busMessage(this.nodeId, topic, payload),
    ]);
  }

  subscribe(topic: string, listener: Listener): void {
    this.topics.add(topic, listener);
  }

  onReconnect(listener: () => void): void {
    this.reconnected.push(listener);
  }

  get listening(): boolean {
    return this.client !== null && !this.closed;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    const client = new pg.Client(this.url);
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      if (this.client === client) this.client = null;
      void client.end().catch(() => {});
      this.retry();
    };
    client.on('error', onLost);
    client.on('end', onLost);
    client.on('notification', (m) => {
      if (m.channel !== BUS_CHANNEL || !m.payload) return;
      let msg: { n: string; t: string; p: unknown };
      try {
        msg = JSON.parse(m.payload) as typeof msg;
      } catch {
        return;
      }
      if (msg.n !== this.nodeId) this.topics.dispatch(msg.t, msg.p, msg.n);
    });
    await client.connect();
    await client.query(`LISTEN ${BUS_CHANNEL}`);
    if (this.closed) {
      await client.end();
      return;
    }
    this.client = client;
    this.retryMs = RECONNECT_MIN_MS;
  }

  private retry() {
    if (this.closed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.connect().then(
        () => {
          for (const l of this.reconnected) {
            try {
              l();
            } catch (err) {
              console.log('cluster reconnect listener failed:', err);
            }
          }
        },
        () => {
          this.retryMs = Math.min(this.retryMs * 2, RECONNECT_MAX_MS);
          this.retry();
        },
      );
    }, this.retryMs);
    this.timer.unref();
  }
}
