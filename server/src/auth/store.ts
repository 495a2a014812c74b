import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import path from 'node:path';
import type { AuthUserWire, ProviderId } from '#protocol/auth';

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 28 characters from 62, like the uids the app has always seen. */
export function newUid(): string {
  // 248 is the largest multiple of 62 below 256: rejecting the rest keeps the draw uniform.
  let uid = '';
  while (uid.length < 28) {
    for (const b of randomBytes(32)) {
      if (b < 248 && uid.length < 28) uid += UID_ALPHABET[b % 62];
    }
  }
  return uid;
}

/** Accounts remembered as existing at most (about 100 bytes each). */
const MAX_KNOWN_ACCOUNTS = 100_000;

const sha256 = (text: string) => createHash('sha256').update(text).digest('base64url');

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
}

/** Accounts, their provider links and refresh tokens, in dataDir/auth.sqlite. */
export class AccountStore {
  private readonly db: Database.Database;
  /** Compiled once each: some run on every request. */
  private readonly statements = new Map<string, Database.Statement>();
  /**
   * Accounts seen to exist, which every signed-in request asks about. Only this store deletes
   * accounts, so it forgets each one as it goes.
   */
  private readonly existing = new Set<string>();

  constructor(dataDir: string) {
    this.db = new Database(path.join(dataDir, 'auth.sqlite'));
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = FULL');
    this.db.pragma('foreign_keys = ON');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS accounts (
        uid TEXT PRIMARY KEY,
        email TEXT,
        password_hash TEXT,
        created_at INTEGER NOT NULL
      );
      -- A password account is linked as ("password", normalized e-mail), which keeps addresses unique.
      CREATE TABLE IF NOT EXISTS provider_links (
        provider TEXT NOT NULL,
        provider_uid TEXT NOT NULL,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        PRIMARY KEY (provider, provider_uid)
      );
      CREATE INDEX IF NOT EXISTS provider_links_uid ON provider_links(uid);
      CREATE TABLE IF NOT EXISTS refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts(uid) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
    `);
  }

  private prepare<P extends unknown[] = unknown[], R = unknown>(
    sql: string,
  ): Database.Statement<P, R> {
    let stmt = this.statements.get(sql);
    if (!stmt) this.statements.set(sql, (stmt = this.db.prepare(sql)));
    return stmt as Database.Statement<P, R>;
  }

  close(): void {
    this.db.close();
  }

  user(uid: string): AuthUserWire | null {
    const row = this.prepare<[string], AccountRow>(
      'SELECT uid, email, password_hash FROM accounts WHERE uid = ?',
    ).get(uid);
    return row ? this.userOf(row) : null;
  }

  exists(uid: string): boolean {
    if (this.existing.has(uid)) return true;
    const found = this.prepare('SELECT 1 FROM accounts WHERE uid = ?').get(uid) !== undefined;
    if (found) {
      if (this.existing.size >= MAX_KNOWN_ACCOUNTS) this.existing.clear();
      this.existing.add(uid);
    }
    return found;
  }

  /** The password account of a normalized e-mail with its stored hash. */
  byPasswordEmail(emailNorm: string): { user: AuthUserWire; passwordHash: string } | null {
    const row = this.prepare<[string], AccountRow>(
      `SELECT a.uid, a.email, a.password_hash FROM provider_links l JOIN accounts a ON a.uid = l.uid
         WHERE l.provider = 'password' AND l.provider_uid = ?`,
    ).get(emailNorm);
    if (!row || row.password_hash === null) return null;
    return { user: this.userOf(row), passwordHash: row.password_hash };
  }

  /** Null when the address is taken. */
  createPasswordAccount(
    email: string,
    emailNorm: string,
    passwordHash: string,
  ): AuthUserWire | null {
    const uid = newUid();
    const create = this.db.transaction(() => {
      const taken = this.prepare(
        "SELECT 1 FROM provider_links WHERE provider = 'password' AND provider_uid = ?",
      ).get(emailNorm);
      if (taken) return false;
      this.prepare(
        'INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)',
      ).run(uid, email, passwordHash, Date.now());
      this.prepare(
        "INSERT INTO provider_links (provider, provider_uid, uid) VALUES ('password', ?, ?)",
      ).run(emailNorm, uid);
      return true;
    });
    return create.immediate() ? this.user(uid) : null;
  }

  /** The uid linked to (provider, provider user id), with a new account on first use. */
  findOrCreateByProvider(provider: ProviderId, providerUid: string, email: string | null): string {
    const run = this.db.transaction((): string => {
      const linked = this.prepare<[string, string], { uid: string }>(
        'SELECT uid FROM provider_links WHERE provider = ? AND provider_uid = ?',
      ).get(provider, providerUid);
      if (linked) {
        if (email) {
          this.prepare('UPDATE accounts SET email = ? WHERE uid = ? AND email IS NULL').run(
            email,
            linked.uid,
          );
        }
        return linked.uid;
      }
      const uid = newUid();
      this.prepare(
        'INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, NULL, ?)',
      ).run(uid, email, Date.now());
      this.prepare('INSERT INTO provider_links (provider, provider_uid, uid) VALUES (?, ?, ?)').run(
        provider,
        providerUid,
        uid,
      );
      return uid;
    });
    return run.immediate();
  }

  /** A new opaque refresh token for the uid; only its hash is kept. */
  issueRefreshToken(uid: string, ttlSeconds: number): string {
    const token = randomBytes(32).toString('base64url');
    this.prepare('INSERT INTO refresh_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)').run(
      sha256(token),
      uid,
      Date.now() + ttlSeconds * 1000,
    );
    return token;
  }

  /** The uid of a live refresh token, or null. */
  refreshTokenOwner(token: string): string | null {
    const row = this.prepare<[string], { uid: string; expires_at: number }>(
      'SELECT uid, expires_at FROM refresh_tokens WHERE token_hash = ?',
    ).get(sha256(token));
    if (!row) return null;
    if (row.expires_at <= Date.now()) {
      this.revokeRefreshToken(token);
      return null;
    }
    return row.uid;
  }

  revokeRefreshToken(token: string): void {
    this.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(sha256(token));
  }

  /** Removes the account, its links and its refresh tokens; false when there was none. */
  deleteAccount(uid: string): boolean {
    this.existing.delete(uid);
    return this.prepare('DELETE FROM accounts WHERE uid = ?').run(uid).changes > 0;
  }

  private userOf(row: AccountRow): AuthUserWire {
    const links = this.prepare<[string], { provider: ProviderId }>(
      'SELECT provider FROM provider_links WHERE uid = ? ORDER BY rowid',
    ).all(row.uid);
    return { uid: row.uid, email: row.email, providerIds: links.map((l) => l.provider) };
  }
}
