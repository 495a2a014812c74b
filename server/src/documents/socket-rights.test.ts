import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { userPath } from '#protocol/user';
import { AUTH_PATHS } from '#protocol/auth';
import {
  CLOSE_ACCOUNT_DELETED,
  CLOSE_TOKEN_EXPIRED,
  PROTOCOL_VERSION,
  type ServerMessage,
} from '#protocol/wire';
import { TokenSigner, loadSigningKey } from '../auth/tokens';
import { loadConfig } from '../config';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { signUpUser, type TestUser } from '../../test/session';
import { openSocket, type TestSocket } from '../../test/ws-client';

/** A socket said hello with this token and watches the user's own document as watch 1. */
async function watching(cloud: TestCloud, user: TestUser, token = user.idToken) {
  const s = await openSocket(cloud.url);
  s.send({ type: 'hello', protocol: PROTOCOL_VERSION, token });
  expect((await s.next('welcome')).uid).toBe(user.uid);
  s.send({ type: 'watch', id: 1, target: { kind: 'doc', path: userPath(user.uid) } });
  await s.next('snapshot');
  return s;
}

const snapshots = (s: TestSocket) =>
  s.received.filter(
    (m): m is Extract<ServerMessage, { type: 'snapshot' }> => m.type === 'snapshot',
  );

describe('a socket of a deleted account', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud?.dispose());

  it('is closed at once, on every connection of the account, and nobody else’s', async () => {
    const [ana, bo] = [await signUpUser(cloud.url), await signUpUser(cloud.url)];
    const first = await watching(cloud, ana);
    const second = await watching(cloud, ana);
    const other = await watching(cloud, bo);
    const res = await fetch(cloud.url + AUTH_PATHS.delete, {
      method: 'POST',
      headers: ana.headers,
    });
    expect(res.status).toBe(200);
    for (const s of [first, second]) {
      expect(await s.closed).toBe(CLOSE_ACCOUNT_DELETED);
      expect(s.received.at(-1)).toMatchObject({
        type: 'error',
        error: { code: 'unauthenticated', message: expect.stringContaining('deleted') },
      });
    }
    // What is written afterwards reaches none of its watches.
    const before = snapshots(first).length;
    await cloud.services.documents!.commit([
      { op: 'set', path: userPath(ana.uid), data: { name: 'after' } },
    ]);
    other.send({ type: 'ping' });
    await other.next('pong');
    expect(snapshots(first)).toHaveLength(before);
    other.close();
  });
});

describe('a socket whose ID token expires', () => {
  let cloud: TestCloud;
  const sockets: TestSocket[] = [];
  beforeAll(async () => {
    // Tokens of two seconds (one to two, in whole seconds) and no grace: expiry comes quickly.
    const auth = loadConfig({}).auth;
    cloud = await startTestCloud({
      auth: { ...auth, idTokenTtlSeconds: 2, rateLimitPerClient: 1000, rateLimitPerEmail: 1000 },
      socketTokenGraceSeconds: 0,
    });
  });
  afterEach(() => sockets.splice(0).forEach((s) => s.close()));
  afterAll(() => cloud?.dispose());

  it('stops delivering and is closed saying why, unless a fresh token came with "auth"', async () => {
    const ana = await signUpUser(cloud.url);
    const lapsing = await watching(cloud, ana);
    const renewed = await watching(cloud, ana);
    sockets.push(lapsing, renewed);
    // A fresh token that outlives the test, signed as the cloud signs them.
    const signer = new TokenSigner(loadSigningKey(null, cloud.config.dataDir), {
      idTokenTtlSeconds: 3600,
      customTokenTtlSeconds: 60,
    });
    const fresh = await signer.idToken({ uid: ana.uid, email: null, providerIds: ['password'] });
    renewed.send({ type: 'auth', token: fresh });
    expect((await renewed.next('authed')).uid).toBe(ana.uid);

    expect(await lapsing.closed).toBe(CLOSE_TOKEN_EXPIRED);
    expect(lapsing.received.at(-1)).toMatchObject({
      type: 'error',
      error: { code: 'unauthenticated', message: expect.stringContaining('expired') },
    });
    const delivered = snapshots(lapsing).length;
    await cloud.services.documents!.commit([
      { op: 'set', path: userPath(ana.uid), data: { name: 'later' } },
    ]);
    expect((await renewed.next('snapshot', (m) => m.docs.length === 1)).docs[0]!.data).toEqual({
      name: 'later',
    });
    expect(snapshots(lapsing)).toHaveLength(delivered);
  });
});
