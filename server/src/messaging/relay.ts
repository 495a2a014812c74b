/**
 * Pushes for devices connected to another node. Each node records the devices that said hello
 * to it; a push for such a device is handed to that node through a row of `messaging_handoffs`
 * and a question on the bus. Whoever deletes the row delivers the message: the holding node (by
 * its socket, or by Web Push when the device has left it meanwhile), or, when the holder did not
 * take it in time, the sending node by Web Push. So a device gets the message one way only, and
 * by one node only.
 */
import { randomUUID } from 'node:crypto';
import type pg from 'pg';
import type { PushMessage } from '#protocol/wire';
import { answer, ask } from '../cluster/ask';
import type { ClusterBus } from '../cluster/bus';
import type { NodeRegistry } from '../cluster/nodes';
import type { Device } from './devices';

const HANDOFF_TOPIC = 'messaging.handoff';
/** How long a sending node waits for the holding node to take its message. */
const HANDOFF_TIMEOUT_MS = 1500;
/** Handoffs left behind by a node that died while sending are removed after this. */
const HANDOFF_FORGET_SECONDS = 60;

export interface DeviceRelay {
  /** This node now holds the device's connection. */
  held(token: string): Promise<void>;
  /** The device's connection to this node closed. */
  gone(token: string): Promise<void>;
  /**
   * Hands the message to the nodes that hold these devices' connections; resolves with how many
   * they reached and the devices no node took it for, which are the caller's to wake by Web Push.
   */
  handOff(devices: Device[], message: PushMessage): Promise<{ reached: number; left: Device[] }>;
  close(): Promise<void>;
}

/** One node alone: every device not connected here is connected nowhere. */
export class LocalRelay implements DeviceRelay {
  async held(): Promise<void> {}
  async gone(): Promise<void> {}
  async handOff(devices: Device[]): Promise<{ reached: number; left: Device[] }> {
    return { reached: 0, left: devices };
  }
  async close(): Promise<void> {}
}

/**
 * Delivers a message handed to this node: true when it reached the device. Called only for
 * handoffs this node took, so it must deliver one way or the other.
 */
export type TakeOver = (token: string, message: PushMessage) => Promise<boolean>;

export class PostgresRelay implements DeviceRelay {
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    private readonly pool: pg.Pool,
    private readonly bus: ClusterBus,
    private readonly nodes: NodeRegistry,
    takeOver: TakeOver,
  ) {
    answer(bus, HANDOFF_TOPIC, async (payload) => {
      const { id } = payload as { id: string };
      const { rows } = await pool.query<{ token: string; message: string }>(
        'DELETE FROM messaging_handoffs WHERE id = $1 AND node_id = $2 RETURNING token, message',
        [id, bus.nodeId],
      );
      const reached = await Promise.all(
        rows.map((r) => takeOver(r.token, JSON.parse(r.message) as PushMessage)),
      );
      return { reached: reached.filter(Boolean).length };
    });
    this.sweeper = setInterval(() => {
      pool
        .query(
          'DELETE FROM messaging_handoffs WHERE created_at < now() - make_interval(secs => $1)',
          [HANDOFF_FORGET_SECONDS],
        )
        .catch(() => {});
    }, HANDOFF_FORGET_SECONDS * 500);
    this.sweeper.unref();
  }

  async held(token: string): Promise<void> {
    await this.pool.query(
      `INSERT INTO messaging_connections (token, node_id) VALUES ($1, $2)
       ON CONFLICT (token) DO UPDATE SET node_id = excluded.node_id`,
      [token, this.bus.nodeId],
    );
  }

  /** The device is no longer connected here. */
  async gone(token: string): Promise<void> {
    await this.pool.query('DELETE FROM messaging_connections WHERE token = $1 AND node_id = $2', [
      token,
      this.bus.nodeId,
    ]);
  }

  async handOff(
    devices: Device[],
    message: PushMessage,
  ): Promise<{ reached: number; left: Device[] }> {
    if (devices.length === 0) return { reached: 0, left: devices };
    const [{ rows }, live] = await Promise.all([
      this.pool.query<{ token: string; node_id: string }>(
        'SELECT token, node_id FROM messaging_connections WHERE token = ANY($1)',
        [devices.map((d) => d.token)],
      ),
      this.nodes.others().then((ids) => new Set(ids)),
    ]);
    // A row of this node is stale: the caller found no connection here.
    await Promise.all(
      rows.filter((r) => r.node_id === this.bus.nodeId).map((r) => this.gone(r.token)),
    );
    const held = rows.filter((r) => live.has(r.node_id));
    if (held.length === 0) return { reached: 0, left: devices };

    const id = randomUUID();
    await this.pool.query(
      `INSERT INTO messaging_handoffs (id, token, node_id, message)
       SELECT $1, t, n, $4 FROM unnest($2::text[], $3::text[]) AS h(t, n)`,
      [id, held.map((r) => r.token), held.map((r) => r.node_id), JSON.stringify(message)],
    );
    const holders = [...new Set(held.map((r) => r.node_id))];
    // A question the bus could not carry is one nobody answered.
    const answers = await ask(this.bus, HANDOFF_TOPIC, { id }, holders, HANDOFF_TIMEOUT_MS).catch(
      () => new Map<string, unknown>(),
    );
    let reached = 0;
    for (const a of answers.values()) reached += (a as { reached: number }).reached;
    // What no holder took in time is this node's now; a holder that comes later finds nothing.
    const untaken = await this.pool.query<{ token: string }>(
      'DELETE FROM messaging_handoffs WHERE id = $1 RETURNING token',
      [id],
    );
    const taken = new Set(held.map((r) => r.token));
    for (const r of untaken.rows) taken.delete(r.token);
    return { reached, left: devices.filter((d) => !taken.has(d.token)) };
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    await this.pool
      .query('DELETE FROM messaging_connections WHERE node_id = $1', [this.bus.nodeId])
      .catch(() => {});
  }
}
