import Database from 'better-sqlite3';
import path from 'node:path';
import type pg from 'pg';
import { DataDisk } from '../disk';

/** A browser push subscription as the Push API gives it. */
export interface PushSubscriptionJson {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export interface Device {
  token: string;
  uid: string | null;
  subscription: PushSubscriptionJson | null;
}

interface Row {
  token: string;
  uid: string | null;
  subscription: string | null;
}

/** Device tokens of app instances and the user each one is bound to, kept across restarts. */
export interface DeviceStore {
  /** Binds a token to a user (or to nobody after a sign-out), keeping a subscription it had for that user. */
  bind(token: string, uid: string | null): Promise<void>;
  /** Binds a token to a user together with its push subscription (null removes it). */
  register(token: string, uid: string, subscription: PushSubscriptionJson | null): Promise<void>;
  /** Forgets a token, only when it is bound to this user. */
  unregister(token: string, uid: string): Promise<boolean>;
  /** Forgets every token bound to the user (a deleted account); answers how many. */
  forgetUser(uid: string): Promise<number>;
  get(token: string): Promise<Device | null>;
  devicesOf(uid: string): Promise<Device[]>;
  /** The push service said the subscription is gone. */
  dropSubscription(token: string): Promise<void>;
  close(): void;
}

/** One node's devices, in dataDir/messaging.sqlite. */
export class DeviceRegistry implements DeviceStore {
  private readonly db: Database.Database;
  private readonly upsert: Database.Statement<[string, string | null, string | null, number]>;
  private readonly rebind: Database.Statement<[{ uid: string | null; now: number; token: string }]>;
  private readonly byUid: Database.Statement<[string], Row>;
  private readonly one: Database.Statement<[string], Row>;
  private readonly dropSub: Database.Statement<[string]>;
  private readonly remove: Database.Statement<[string, string]>;
  private readonly releaseEndpoint: Database.Statement<[string, string]>;
  private readonly removeUser: Database.Statement<[string]>;

  constructor(dataDir: string) {
    this.db = new Database(path.join(dataDir, 'messaging.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.exec(`CREATE TABLE IF NOT EXISTS devices (
      token TEXT PRIMARY KEY,
      uid TEXT,
      subscription TEXT,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS devices_uid ON devices(uid);`);
    this.upsert = this.db.prepare(
      `INSERT INTO devices (token, uid, subscription, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET uid = excluded.uid, subscription = excluded.subscription,
       updated_at = excluded.updated_at`,
    );
    this.rebind = this.db.prepare(
      // A token that moves to another user loses its subscription: it was given for the old one.
      `UPDATE devices SET subscription = CASE WHEN uid IS @uid THEN subscription ELSE NULL END,
       uid = @uid, updated_at = @now WHERE token = @token`,
    );
    this.byUid = this.db.prepare('SELECT token, uid, subscription FROM devices WHERE uid = ?');
    this.one = this.db.prepare('SELECT token, uid, subscription FROM devices WHERE token = ?');
    this.dropSub = this.db.prepare('UPDATE devices SET subscription = NULL WHERE token = ?');
    this.remove = this.db.prepare('DELETE FROM devices WHERE token = ? AND uid = ?');
    this.removeUser = this.db.prepare('DELETE FROM devices WHERE uid = ?');
    this.releaseEndpoint = this.db.prepare(
      `UPDATE devices SET subscription = NULL
       WHERE token != ? AND json_extract(subscription, '$.endpoint') = ?`,
    );
    // A full disk refuses a registration as "unavailable", not as an internal error.
    return DataDisk.of(dataDir).guard(this);
  }

  /** Binds a token to a user (or to nobody after a sign-out), keeping a subscription it had for that user. */
  async bind(token: string, uid: string | null): Promise<void> {
    const now = Date.now();
    const done = this.rebind.run({ uid, now, token });
    // A token nobody is signed in on is worth keeping only if it was bound before.
    if (done.changes === 0 && uid !== null) this.upsert.run(token, uid, null, now);
  }

  /** Binds a token to a user together with its push subscription (null removes it). */
  async register(
    token: string,
    uid: string,
    subscription: PushSubscriptionJson | null,
  ): Promise<void> {
    this.db.transaction(() => {
      // A subscription belongs to one browser: a renewed token takes it over from the old one.
      if (subscription) this.releaseEndpoint.run(token, subscription.endpoint);
      this.upsert.run(token, uid, subscription ? JSON.stringify(subscription) : null, Date.now());
    })();
  }

  /** Forgets a token, only when it is bound to this user. */
  async unregister(token: string, uid: string): Promise<boolean> {
    return this.remove.run(token, uid).changes > 0;
  }

  /** Forgets every token bound to the user (a deleted account); answers how many. */
  async forgetUser(uid: string): Promise<number> {
    return this.removeUser.run(uid).changes;
  }

  async get(token: string): Promise<Device | null> {
    const row = this.one.get(token);
    return row ? toDevice(row) : null;
  }

  async devicesOf(uid: string): Promise<Device[]> {
    return this.byUid.all(uid).map(toDevice);
  }

  /** The push service said the subscription is gone. */
  async dropSubscription(token: string): Promise<void> {
    this.dropSub.run(token);
  }

  close(): void {
    this.db.close();
  }
}

/** The tables of the messaging component, shared by every node. */
export const MESSAGING_MIGRATIONS: readonly string[] = [
  `CREATE TABLE messaging_devices (
     token TEXT PRIMARY KEY,
     uid TEXT,
     subscription JSONB,
     updated_at BIGINT NOT NULL
   );
   CREATE INDEX messaging_devices_uid ON messaging_devices (uid);
   CREATE INDEX messaging_devices_endpoint ON messaging_devices ((subscription->>'endpoint'));
   CREATE TABLE messaging_vapid (
     id INTEGER PRIMARY KEY CHECK (id = 1),
     public_key TEXT NOT NULL,
     private_key TEXT NOT NULL
   );
   CREATE TABLE messaging_connections (
     token TEXT PRIMARY KEY,
     node_id TEXT NOT NULL REFERENCES kinvale_nodes (node_id) ON DELETE CASCADE
   );
   CREATE INDEX messaging_connections_node ON messaging_connections (node_id);
   CREATE TABLE messaging_handoffs (
     id UUID NOT NULL,
     token TEXT NOT NULL,
     node_id TEXT NOT NULL,
     message TEXT NOT NULL,
     created_at TIMESTAMPTZ NOT NULL DEFAULT now(),
     PRIMARY KEY (id, token)
   );
   CREATE INDEX messaging_handoffs_created ON messaging_handoffs (created_at);`,
];

interface PgRow {
  token: string;
  uid: string | null;
  subscription: PushSubscriptionJson | null;
}

/** The devices every node shares, in PostgreSQL. */
export class PostgresDevices implements DeviceStore {
  constructor(private readonly pool: pg.Pool) {}

  async bind(token: string, uid: string | null): Promise<void> {
    // A token nobody is signed in on is worth keeping only if it was bound before.
    await this.pool.query(
      uid === null
        ? 'UPDATE messaging_devices SET subscription = NULL, uid = NULL, updated_at = $2 WHERE token = $1'
        : `INSERT INTO messaging_devices (token, uid, subscription, updated_at) VALUES ($1, $3, NULL, $2)
           ON CONFLICT (token) DO UPDATE SET
             subscription = CASE WHEN messaging_devices.uid IS NOT DISTINCT FROM excluded.uid
               THEN messaging_devices.subscription ELSE NULL END,
             uid = excluded.uid, updated_at = excluded.updated_at`,
      uid === null ? [token, Date.now()] : [token, Date.now(), uid],
    );
  }

  async register(
    token: string,
    uid: string,
    subscription: PushSubscriptionJson | null,
  ): Promise<void> {
    await this.pool.query(
      `WITH released AS (
         UPDATE messaging_devices SET subscription = NULL
         WHERE $3::jsonb IS NOT NULL AND token != $1
           AND subscription->>'endpoint' = $3::jsonb->>'endpoint'
       )
       INSERT INTO messaging_devices (token, uid, subscription, updated_at) VALUES ($1, $2, $3, $4)
       ON CONFLICT (token) DO UPDATE SET uid = excluded.uid, subscription = excluded.subscription,
         updated_at = excluded.updated_at`,
      [token, uid, subscription ? JSON.stringify(subscription) : null, Date.now()],
    );
  }

  async unregister(token: string, uid: string): Promise<boolean> {
    const done = await this.pool.query(
      'DELETE FROM messaging_devices WHERE token = $1 AND uid = $2',
      [token, uid],
    );
    return (done.rowCount ?? 0) > 0;
  }

  async forgetUser(uid: string): Promise<number> {
    const done = await this.pool.query('DELETE FROM messaging_devices WHERE uid = $1', [uid]);
    return done.rowCount ?? 0;
  }

  async get(token: string): Promise<Device | null> {
    const { rows } = await this.pool.query<PgRow>(
      'SELECT token, uid, subscription FROM messaging_devices WHERE token = $1',
      [token],
    );
    return rows[0] ?? null;
  }

  async devicesOf(uid: string): Promise<Device[]> {
    const { rows } = await this.pool.query<PgRow>(
      'SELECT token, uid, subscription FROM messaging_devices WHERE uid = $1',
      [uid],
    );
    return rows;
  }

  async dropSubscription(token: string): Promise<void> {
    await this.pool.query('UPDATE messaging_devices SET subscription = NULL WHERE token = $1', [
      token,
    ]);
  }

  close(): void {}
}

function toDevice(row: Row): Device {
  return {
    token: row.token,
    uid: row.uid,
    subscription: row.subscription ? (JSON.parse(row.subscription) as PushSubscriptionJson) : null,
  };
}
