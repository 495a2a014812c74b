import type pg from 'pg';
import type { AuthUserWire, ProviderId } from '#protocol/auth';
import { CloudError } from '../errors';
import type { SharedDatabase } from '../services';
import { newRefreshToken, newSigningKey, newUid, tokenHash, type AccountStore } from './store';

/** The accounts schema's versions, applied in order by the first node that lacks one. */
const MIGRATIONS: string[] = [
  `CREATE TABLE auth_accounts (
     uid TEXT PRIMARY KEY,
     email TEXT,
     password_hash TEXT,
     created_at BIGINT NOT NULL
   );
   -- A password account is linked as ("password", normalized e-mail), which keeps addresses unique.
   CREATE TABLE auth_provider_links (
     provider TEXT NOT NULL,
     provider_uid TEXT NOT NULL,
     uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
     linked BIGINT GENERATED ALWAYS AS IDENTITY,
     PRIMARY KEY (provider, provider_uid)
   );
   CREATE INDEX auth_provider_links_uid ON auth_provider_links(uid);
   CREATE TABLE auth_refresh_tokens (
     token_hash TEXT PRIMARY KEY,
     uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
     expires_at BIGINT NOT NULL
   );
   CREATE INDEX auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
   CREATE TABLE auth_secrets (name TEXT PRIMARY KEY, value TEXT NOT NULL);`,
];

const SIGNING_KEY = 'signing-key';

interface UserRow {
  uid: string;
  email: string | null;
  providers: ProviderId[];
}

const USER_COLUMNS = `a.uid, a.email,
  array(SELECT provider FROM auth_provider_links l WHERE l.uid = a.uid ORDER BY linked) AS providers`;

/**
 * Links a new account in one statement, or nothing when the link exists: the link's key decides
 * between nodes creating it at once, and the account comes only with the link that won.
 */
const CREATE_LINKED = `WITH link AS (
    INSERT INTO auth_provider_links (provider, provider_uid, uid) VALUES ($1, $2, $3)
      ON CONFLICT DO NOTHING RETURNING uid
  )
  INSERT INTO auth_accounts (uid, email, password_hash, created_at)
    SELECT uid, $4::text, $5::text, $6::bigint FROM link`;

const userOf = (row: UserRow): AuthUserWire => ({
  uid: row.uid,
  email: row.email,
  providerIds: row.providers,
});

/** Accounts in the database every node shares. */
export class PostgresAccountStore implements AccountStore {
  private constructor(private readonly pool: pg.Pool) {}

  static async open(database: SharedDatabase): Promise<PostgresAccountStore> {
    await database.migrate('accounts', MIGRATIONS);
    return new PostgresAccountStore(database.pool);
  }

  /** One prepared statement; a database that cannot answer makes it "unavailable". */
  private async run<R extends pg.QueryResultRow>(
    name: string,
    text: string,
    values: unknown[],
  ): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>({ name: `auth-${name}`, text, values });
    } catch (e) {
      console.log('account store failed:', e);
      throw new CloudError('unavailable', 'The account store could not be reached');
    }
  }

  async close(): Promise<void> {}

  async user(uid: string): Promise<AuthUserWire | null> {
    const { rows } = await this.run<UserRow>(
      'user',
      `SELECT ${USER_COLUMNS} FROM auth_accounts a WHERE a.uid = $1`,
      [uid],
    );
    return rows[0] ? userOf(rows[0]) : null;
  }

  async exists(uid: string): Promise<boolean> {
    const { rowCount } = await this.run('exists', 'SELECT 1 FROM auth_accounts WHERE uid = $1', [
      uid,
    ]);
    return rowCount !== null && rowCount > 0;
  }

  async existing(uids: readonly string[]): Promise<Set<string>> {
    const { rows } = await this.run<{ uid: string }>(
      'existing',
      'SELECT uid FROM auth_accounts WHERE uid = ANY($1::text[])',
      [uids],
    );
    return new Set(rows.map((r) => r.uid));
  }

  async byPasswordEmail(
    emailNorm: string,
  ): Promise<{ user: AuthUserWire; passwordHash: string } | null> {
    const { rows } = await this.run<UserRow & { password_hash: string | null }>(
      'by-password-email',
      `SELECT ${USER_COLUMNS}, a.password_hash FROM auth_provider_links p
         JOIN auth_accounts a ON a.uid = p.uid
         WHERE p.provider = 'password' AND p.provider_uid = $1`,
      [emailNorm],
    );
    const row = rows[0];
    if (!row || row.password_hash === null) return null;
    return { user: userOf(row), passwordHash: row.password_hash };
  }

  async createPasswordAccount(
    email: string,
    emailNorm: string,
    passwordHash: string,
  ): Promise<AuthUserWire | null> {
    const uid = newUid();
    const { rowCount } = await this.run('create-linked', CREATE_LINKED, [
      'password',
      emailNorm,
      uid,
      email,
      passwordHash,
      Date.now(),
    ]);
    return rowCount ? { uid, email, providerIds: ['password'] } : null;
  }

  async findOrCreateByProvider(
    provider: ProviderId,
    providerUid: string,
    email: string | null,
  ): Promise<string> {
    for (;;) {
      const { rows } = await this.run<{ uid: string }>(
        'linked',
        'SELECT uid FROM auth_provider_links WHERE provider = $1 AND provider_uid = $2',
        [provider, providerUid],
      );
      const linked = rows[0]?.uid;
      if (linked !== undefined) {
        if (email) {
          await this.run(
            'first-email',
            'UPDATE auth_accounts SET email = $1 WHERE uid = $2 AND email IS NULL',
            [email, linked],
          );
        }
        return linked;
      }
      const uid = newUid();
      const created = await this.run('create-linked', CREATE_LINKED, [
        provider,
        providerUid,
        uid,
        email,
        null,
        Date.now(),
      ]);
      // Another node linked it first: theirs is the account.
      if (created.rowCount) return uid;
    }
  }

  async issueRefreshToken(uid: string, ttlSeconds: number): Promise<string> {
    const token = newRefreshToken();
    await this.run(
      'issue-refresh',
      'INSERT INTO auth_refresh_tokens (token_hash, uid, expires_at) VALUES ($1, $2, $3)',
      [tokenHash(token), uid, Date.now() + ttlSeconds * 1000],
    );
    return token;
  }

  // A refresh reads the token's row in one statement and a revocation deletes it in one: a
  // refresh on one node and a sign-out on another see each other whole, never half.
  async refreshTokenOwner(token: string): Promise<string | null> {
    const hash = tokenHash(token);
    const now = Date.now();
    const { rows } = await this.run<{ uid: string; expires_at: string }>(
      'refresh-owner',
      'SELECT uid, expires_at FROM auth_refresh_tokens WHERE token_hash = $1',
      [hash],
    );
    const row = rows[0];
    if (!row) return null;
    if (Number(row.expires_at) <= now) {
      await this.run(
        'drop-expired-refresh',
        'DELETE FROM auth_refresh_tokens WHERE token_hash = $1 AND expires_at <= $2',
        [hash, now],
      );
      return null;
    }
    return row.uid;
  }

  async revokeRefreshToken(token: string): Promise<void> {
    await this.run('revoke-refresh', 'DELETE FROM auth_refresh_tokens WHERE token_hash = $1', [
      tokenHash(token),
    ]);
  }

  async deleteAccount(uid: string): Promise<boolean> {
    const { rowCount } = await this.run('delete', 'DELETE FROM auth_accounts WHERE uid = $1', [
      uid,
    ]);
    return rowCount !== null && rowCount > 0;
  }

  async generatedSigningKey(): Promise<string> {
    // Nodes starting together both offer one; the first committed is every node's.
    await this.run(
      'offer-secret',
      'INSERT INTO auth_secrets (name, value) VALUES ($1, $2) ON CONFLICT (name) DO NOTHING',
      [SIGNING_KEY, newSigningKey()],
    );
    const { rows } = await this.run<{ value: string }>(
      'secret',
      'SELECT value FROM auth_secrets WHERE name = $1',
      [SIGNING_KEY],
    );
    const key = rows[0]?.value;
    if (key === undefined) throw new Error('The signing key vanished from the database');
    return key;
  }
}
