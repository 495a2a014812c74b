import { createRemoteJWKSet, jwtVerify } from 'jose';
import { createHash } from 'node:crypto';
import type { CredentialProvider } from '#protocol/auth';
import type { ProviderSettings } from './config';

export interface ProviderIdentity {
  sub: string;
  email: string | null;
}

/** Checks Google and Apple ID tokens against the keys each provider publishes. */
export class ProviderVerifier {
  private readonly keySets = new Map<CredentialProvider, ReturnType<typeof createRemoteJWKSet>>();

  constructor(private readonly settings: Record<CredentialProvider, ProviderSettings>) {}

  /** Throws when the token is not valid for our app or the provider is not configured. */
  async verify(
    provider: CredentialProvider,
    idToken: string,
    rawNonce?: string,
  ): Promise<ProviderIdentity> {
    const settings = this.settings[provider];
    if (settings.clientIds.length === 0) throw new Error(`${provider} sign-in is not configured`);
    const { payload } = await jwtVerify(idToken, this.keySet(provider, settings), {
      issuer: settings.issuers,
      audience: settings.clientIds,
      algorithms: ['RS256', 'ES256'],
      requiredClaims: ['sub', 'exp'],
    });
    if (typeof payload.sub !== 'string' || payload.sub === '') throw new Error('No subject');
    // A token carrying a nonce is only good together with the nonce the app generated.
    if (payload.nonce !== undefined || rawNonce !== undefined) {
      const expected =
        rawNonce === undefined ? undefined : createHash('sha256').update(rawNonce).digest('hex');
      if (payload.nonce !== expected) throw new Error('Nonce mismatch');
    }
    return { sub: payload.sub, email: typeof payload.email === 'string' ? payload.email : null };
  }

  private keySet(provider: CredentialProvider, settings: ProviderSettings) {
    let set = this.keySets.get(provider);
    if (!set) {
      set = createRemoteJWKSet(new URL(settings.jwksUrl), { timeoutDuration: 5000 });
      this.keySets.set(provider, set);
    }
    return set;
  }
}
