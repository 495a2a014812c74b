import { createHash, randomBytes } from 'node:crypto';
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

/** What is kept of a refresh token: its hash only. */
export const tokenHash = (token: string) => createHash('sha256').update(token).digest('base64url');

/** A new opaque refresh token. */
export const newRefreshToken = () => randomBytes(32).toString('base64url');

/** A new signing secret. */
export const newSigningKey = () => randomBytes(32).toString('base64url');

/**
 * Accounts, their provider links and refresh tokens, and the secret the cloud signs with when
 * no setting gives one: in the data folder (SQLite), or in the database every node shares.
 * Methods reject with CloudError "unavailable" when the database cannot be reached.
 */
export interface AccountStore {
  user(uid: string): Promise<AuthUserWire | null>;
  /** Asks the database itself (see KnownAccounts for the remembered answer). */
  exists(uid: string): Promise<boolean>;
  /** Those of the uids whose accounts exist. */
  existing(uids: readonly string[]): Promise<Set<string>>;
  /** The password account of a normalized e-mail with its stored hash. */
  byPasswordEmail(emailNorm: string): Promise<{ user: AuthUserWire; passwordHash: string } | null>;
  /** Null when the address is taken. */
  createPasswordAccount(
    email: string,
    emailNorm: string,
    passwordHash: string,
  ): Promise<AuthUserWire | null>;
  /** The uid linked to (provider, provider user id), with a new account on first use. */
  findOrCreateByProvider(
    provider: ProviderId,
    providerUid: string,
    email: string | null,
  ): Promise<string>;
  /** A new opaque refresh token for the uid; only its hash is kept. */
  issueRefreshToken(uid: string, ttlSeconds: number): Promise<string>;
  /** The uid of a live refresh token, or null. */
  refreshTokenOwner(token: string): Promise<string | null>;
  revokeRefreshToken(token: string): Promise<void>;
  /** Removes the account, its links and its refresh tokens; false when there was none. */
  deleteAccount(uid: string): Promise<boolean>;
  /** The generated signing secret: made on first use, the same ever after and on every node. */
  generatedSigningKey(): Promise<string>;
  close(): Promise<void>;
}
