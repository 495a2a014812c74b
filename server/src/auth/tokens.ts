import { SignJWT, jwtVerify } from 'jose';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { AuthUserWire, IdTokenClaims, ProviderId } from '#protocol/auth';
import { newSigningKey } from './store';

const ISSUER = 'kinvale-cloud';
// Distinct audiences keep a custom token from passing as an ID token and the other way round.
const ID_AUDIENCE = 'kinvale';
const CUSTOM_AUDIENCE = 'kinvale-custom-token';
const ALG = 'HS256';

/** The signing secret of a setting. Throws when it is too short to be a secret. */
export function settingSigningKey(setting: string): Uint8Array {
  if (setting.length < 32) throw new Error('AUTH_SIGNING_KEY must be at least 32 characters');
  return new TextEncoder().encode(setting);
}

/** The secret generated into the data folder on first start, and read from there after. */
export function fileSigningKey(dataDir: string): string {
  const file = path.join(dataDir, 'auth-signing.key');
  if (!existsSync(file)) {
    // "wx" fails when another process wrote the key first; the read below then takes theirs.
    try {
      writeFileSync(file, newSigningKey(), { mode: 0o600, flag: 'wx' });
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    }
  }
  return readFileSync(file, 'utf8').trim();
}

/** The signing secret of one node alone: the setting, else the data folder's. */
export function loadSigningKey(setting: string | null, dataDir: string): Uint8Array {
  if (setting !== null) return settingSigningKey(setting);
  return new TextEncoder().encode(fileSigningKey(dataDir));
}

export interface TokenLifetimes {
  idTokenTtlSeconds: number;
  customTokenTtlSeconds: number;
}

/** Verified ID tokens remembered at most, so that a busy caller is not re-verified per request. */
const VERIFIED_CACHE_SIZE = 10_000;

export class TokenSigner {
  /** Token → its claims, until the token's expiry (seconds). Only tokens that verified. */
  private readonly verified = new Map<string, { claims: IdTokenClaims; exp: number }>();

  constructor(
    private readonly key: Uint8Array,
    private readonly lifetimes: TokenLifetimes,
  ) {}

  async idToken(user: AuthUserWire): Promise<string> {
    const claims: IdTokenClaims = {
      uid: user.uid,
      email: user.email,
      providers: user.providerIds,
    };
    return this.sign(claims, user.uid, ID_AUDIENCE, this.lifetimes.idTokenTtlSeconds);
  }

  /**
   * The token's claims and its expiry (seconds since the epoch). Throws when the token is not
   * one of ours, has expired or is malformed.
   */
  async verifyIdToken(token: string): Promise<{ claims: IdTokenClaims; exp: number | null }> {
    const hit = this.verified.get(token);
    if (hit) {
      // A copy: callers must not change what later callers get.
      if (hit.exp * 1000 > Date.now())
        return { claims: { ...hit.claims, providers: [...hit.claims.providers] }, exp: hit.exp };
      this.verified.delete(token);
    }
    const { payload } = await jwtVerify(token, this.key, {
      issuer: ISSUER,
      audience: ID_AUDIENCE,
      algorithms: [ALG],
    });
    if (typeof payload.uid !== 'string' || payload.uid !== payload.sub) {
      throw new Error('ID token without a uid');
    }
    const providers = Array.isArray(payload.providers)
      ? payload.providers.filter((p): p is ProviderId => typeof p === 'string')
      : [];
    const claims: IdTokenClaims = {
      uid: payload.uid,
      email: typeof payload.email === 'string' ? payload.email : null,
      providers,
    };
    if (typeof payload.exp === 'number') {
      // Oldest first out; Map keeps insertion order.
      if (this.verified.size >= VERIFIED_CACHE_SIZE) {
        this.verified.delete(this.verified.keys().next().value!);
      }
      this.verified.set(token, { claims, exp: payload.exp });
    }
    const exp = typeof payload.exp === 'number' ? payload.exp : null;
    return { claims: { ...claims, providers: [...providers] }, exp };
  }

  async customToken(uid: string): Promise<string> {
    return this.sign({ uid }, uid, CUSTOM_AUDIENCE, this.lifetimes.customTokenTtlSeconds);
  }

  /** The uid a custom token was signed for. Throws when it is not valid. */
  async verifyCustomToken(token: string): Promise<string> {
    const { payload } = await jwtVerify(token, this.key, {
      issuer: ISSUER,
      audience: CUSTOM_AUDIENCE,
      algorithms: [ALG],
    });
    if (typeof payload.uid !== 'string' || payload.uid !== payload.sub) {
      throw new Error('Custom token without a uid');
    }
    return payload.uid;
  }

  private sign(claims: object, sub: string, audience: string, ttl: number): Promise<string> {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ ...claims })
      .setProtectedHeader({ alg: ALG, typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(audience)
      .setSubject(sub)
      .setIssuedAt(now)
      .setExpirationTime(now + ttl)
      .sign(this.key);
  }
}
