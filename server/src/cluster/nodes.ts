/**
 * Which cloud nodes are running: each node keeps a row of its own fresh, and a row left unrenewed
 * for a while is a node that died. Whatever a node holds for the others to find (the devices
 * connected to it) refers to its row and goes with it.
 */
import type pg from 'pg';

export const NODE_MIGRATIONS: readonly string[] = [
  `CREATE TABLE kinvale_nodes (
     node_id TEXT PRIMARY KEY,
     started_at TIMESTAMPTZ NOT NULL DEFAULT now(),
     alive_at TIMESTAMPTZ NOT NULL DEFAULT now()
   )`,
];

/** How often a node renews its row. */
const BEAT_MS = 2000;
/** A node whose row is older than this counts as gone. */
const LIVE_SECONDS = 10;
/** A gone node's row (and what refers to it) is removed after this. */
const FORGET_SECONDS = 60;

export interface NodeRegistry {
  /** The ids of the other nodes running now. */
  others(): Promise<string[]>;
  close(): Promise<void>;
}

/** One node alone. */
export class LocalNodes implements NodeRegistry {
  async others(): Promise<string[]> {
    return [];
  }
  async close(): Promise<void> {}
}

export class PostgresNodes implements NodeRegistry {
  private readonly timer: NodeJS.Timeout;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly nodeId: string,
  ) {
    this.timer = setInterval(() => void this.beat().catch(() => {}), BEAT_MS);
    this.timer.unref();
  }

  /** Enters this node; its row exists before the node serves anyone. */
  static async join(pool: pg.Pool, nodeId: string): Promise<PostgresNodes> {
    await pool.query('INSERT INTO kinvale_nodes (node_id) VALUES ($1)', [nodeId]);
    return new PostgresNodes(pool, nodeId);
  }

  async others(): Promise<string[]> {
    const { rows } = await this.pool.query<{ node_id: string }>(
      `SELECT node_id FROM kinvale_nodes
       WHERE node_id != $1 AND alive_at > now() - make_interval(secs => $2)`,
      [this.nodeId, LIVE_SECONDS],
    );
    return rows.map((r) => r.node_id);
  }

  private async beat(): Promise<void> {
    // A row removed while this node could not reach the database is made again.
    await this.pool.query(
      `INSERT INTO kinvale_nodes (node_id) VALUES ($1)
       ON CONFLICT (node_id) DO UPDATE SET alive_at = now()`,
      [this.nodeId],
    );
    await this.pool.query(
      'DELETE FROM kinvale_nodes WHERE alive_at < now() - make_interval(secs => $1)',
      [FORGET_SECONDS],
    );
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.pool.query('DELETE FROM kinvale_nodes WHERE node_id = $1', [this.nodeId]);
  }
}
