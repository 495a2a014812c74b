import Database from 'better-sqlite3';
import path from 'node:path';
import type { AuthUserWire, ProviderId } from '#protocol/auth';
import { DataDisk } from '../disk';
import { newRefreshToken, newUid, tokenHash, type AccountStore } from './store';
import { fileSigningKey } from './tokens';

interface AccountRow {
  uid: string;
  email: string | null;
  password_hash: string | null;
}

/** Accounts, their provider links and refresh tokens, in dataDir/auth.sqlite. */
export class SqliteAccountStore implements AccountStore {
  private readonly db: Database.Database;
  /** Compiled once each: some run on every request. */
  private readonly statements = new Map<string, Database.Statement>();
  constructor(private readonly dataDir: string) {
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
    // A full disk refuses a sign-up or a refresh as "unavailable", not as an internal error.
    return DataDisk.of(dataDir).guard(this);
  }

  private prepare<P extends unknown[] = unknown[], R = unknown>(
    sql: string,
  ): Database.Statement<P, R> {
    let stmt = this.statements.get(sql);
    if (!stmt) this.statements.set(sql, (stmt = this.db.prepare(sql)));
    return stmt as Database.Statement<P, R>;
  }

  async close(): Promise<void> {
    this.db.close();
  }

  async user(uid: string): Promise<AuthUserWire | null> {
    const row = this.prepare<[string], AccountRow>(
      'SELECT uid, email, password_hash FROM accounts WHERE uid = ?',
    ).get(uid);
    return row ? this.userOf(row) : null;
  }

  async exists(uid: string): Promise<boolean> {
    return this.prepare('SELECT 1 FROM accounts WHERE uid = ?').get(uid) !== undefined;
  }

  async existing(uids: readonly string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (const uid of uids) if (await this.exists(uid)) found.add(uid);
    return found;
  }

  async byPasswordEmail(
    emailNorm: string,
  ): Promise<{ user: AuthUserWire; passwordHash: string } | null> {
    const row = this.prepare<[string], AccountRow>(
      `SELECT a.uid, a.email, a.password_hash FROM provider_links l JOIN accounts a ON a.uid = l.uid
         WHERE l.provider = 'password' AND l.provider_uid = ?`,
    ).get(emailNorm);
    if (!row || row.password_hash === null) return null;
    return { user: this.userOf(row), passwordHash: row.password_hash };
  }

  async createPasswordAccount(
    email: string,
    emailNorm: string,
    passwordHash: string,
  ): Promise<AuthUserWire | null> {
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
    return create.immediate() ? this.userOf({ uid, email, password_hash: passwordHash }) : null;
  }

  async findOrCreateByProvider(
    provider: ProviderId,
    providerUid: string,
    email: string | null,
  ): Promise<string> {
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

  async issueRefreshToken(uid: string, ttlSeconds: number): Promise<string> {
    const token = newRefreshToken();
    this.prepare('INSERT INTO refresh_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)').run(
      tokenHash(token),
      uid,
      Date.now() + ttlSeconds * 1000,
    );
    return token;
  }

  async refreshTokenOwner(token: string): Promise<string | null> {
    const row = this.prepare<[string], { uid: string; expires_at: number }>(
      'SELECT uid, expires_at FROM refresh_tokens WHERE token_hash = ?',
    ).get(tokenHash(token));
    if (!row) return null;
    if (row.expires_at <= Date.now()) {
      await this.revokeRefreshToken(token);
      return null;
    }
    return row.uid;
  }

  async revokeRefreshToken(token: string): Promise<void> {
    this.prepare('DELETE FROM refresh_tokens WHERE token_hash = ?').run(tokenHash(token));
  }

  async deleteAccount(uid: string): Promise<boolean> {
    return this.prepare('DELETE FROM accounts WHERE uid = ?').run(uid).changes > 0;
  }

  async generatedSigningKey(): Promise<string> {
    return fileSigningKey(this.dataDir);
  }

  private userOf(row: AccountRow): AuthUserWire {
    const links = this.prepare<[string], { provider: ProviderId }>(
      'SELECT provider FROM provider_links WHERE uid = ? ORDER BY rowid',
    ).all(row.uid);
    return { uid: row.uid, email: row.email, providerIds: links.map((l) => l.provider) };
  }
}
