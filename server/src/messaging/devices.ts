import Database from 'better-sqlite3';
import path from 'node:path';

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
export class DeviceRegistry {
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
  }

  /** Binds a token to a user (or to nobody after a sign-out), keeping a subscription it had for that user. */
  bind(token: string, uid: string | null): void {
    const now = Date.now();
    const done = this.rebind.run({ uid, now, token });
    // A token nobody is signed in on is worth keeping only if it was bound before.
    if (done.changes === 0 && uid !== null) this.upsert.run(token, uid, null, now);
  }

  /** Binds a token to a user together with its push subscription (null removes it). */
  register(token: string, uid: string, subscription: PushSubscriptionJson | null): void {
    this.db.transaction(() => {
      // A subscription belongs to one browser: a renewed token takes it over from the old one.
      if (subscription) this.releaseEndpoint.run(token, subscription.endpoint);
      this.upsert.run(token, uid, subscription ? JSON.stringify(subscription) : null, Date.now());
    })();
  }

  /** Forgets a token, only when it is bound to this user. */
  unregister(token: string, uid: string): boolean {
    return this.remove.run(token, uid).changes > 0;
  }

  /** Forgets every token bound to the user (a deleted account); answers how many. */
  forgetUser(uid: string): number {
    return this.removeUser.run(uid).changes;
  }

  get(token: string): Device | null {
    const row = this.one.get(token);
    return row ? toDevice(row) : null;
  }

  devicesOf(uid: string): Device[] {
    return this.byUid.all(uid).map(toDevice);
  }

  /** The push service said the subscription is gone. */
  dropSubscription(token: string): void {
    this.dropSub.run(token);
  }

  close(): void {
    this.db.close();
  }
}

function toDevice(row: Row): Device {
  return {
    token: row.token,
    uid: row.uid,
    subscription: row.subscription ? (JSON.parse(row.subscription) as PushSubscriptionJson) : null,
  };
}
