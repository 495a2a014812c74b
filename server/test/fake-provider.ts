/*
 * Issues RS256 ID tokens for sign-in tests and publishes the matching public key on a loopback
 * server. The returned `settings` point a verifier at that key set, while `idToken` signs tokens
 * that are valid by default and can be spoilt one property at a time.
 */
import { SignJWT, exportJWK, generateKeyPair, type JWTPayload } from 'jose';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { ProviderSettings } from '../src/auth/config';

/** A stand-in for Google's or Apple's ID-token issuer: a JWKS on loopback and a signer. */
export interface FakeProvider {
  issuer: string;
  clientId: string;
  settings: ProviderSettings;
  /** An ID token for `sub`, valid for our client id unless `claims`/`options` say otherwise. */
  idToken(
    sub: string,
    claims?: JWTPayload,
    options?: { expiresIn?: number; unpublishedKey?: boolean; kid?: string },
  ): Promise<string>;
  close(): Promise<void>;
}

export async function startFakeProvider(issuer: string, clientId: string): Promise<FakeProvider> {
  const published = await generateKeyPair('RS256');
  // Never listed under `/keys`, so no verifier can find it there.
  const unpublished = await generateKeyPair('RS256');
  const jwk = { ...(await exportJWK(published.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
  const server = createServer((req, res) => {
    if (req.url !== '/keys') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    issuer,
    clientId,
    settings: {
      jwksUrl: `http://127.0.0.1:${port}/keys`,
      issuers: [issuer],
      clientIds: [clientId],
    },
    async idToken(sub, claims = {}, options = {}) {
      const now = Math.floor(Date.now() / 1000);
      // `claims` comes last and so can replace any default. A negative `expiresIn` gives an
      // expired token: -60 puts `exp` a minute in the past.
      const payload = {
        aud: clientId,
        iss: issuer,
        sub,
        iat: now - 10,
        exp: now + (options.expiresIn ?? 3600),
        ...claims,
      };
      // `unpublishedKey` alone names the unknown key `k2`; with `kid: 'k1'` the key is found but
      // the signature does not match.
      return new SignJWT(payload)
        .setProtectedHeader({
          alg: 'RS256',
          kid: options.kid ?? (options.unpublishedKey ? 'k2' : 'k1'),
        })
        .sign(options.unpublishedKey ? unpublished.privateKey : published.privateKey);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
