/*
 * Runs real cloud nodes on PostgreSQL and checks what they share through it: the signing key,
 * accounts, refresh tokens, deletion notices and rate counts. The first suite keeps two nodes on
 * one fresh database for all its tests, so rows and counts of one test are still there in the
 * next, and tests that name an e-mail address use their own. The other two suites start a single
 * node each, one with a configured signing key and one whose database is cut off. Without
 * PostgreSQL all of them are skipped.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import pg from 'pg';
import { AUTH_PATHS, type SessionAnswer } from '#protocol/auth';
import { FmaliyStatus, familyRecord, familyRecordPath } from '#protocol/family';
import { FUNCTION_PATHS, HOLIDAY_PATH } from '#protocol/functions';
import { CLOSE_ACCOUNT_DELETED, PROTOCOL_VERSION } from '#protocol/wire';
import { loadConfig } from '../config';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { available } from '../../test/engines';
import { freshDatabase, postgresUrl, sqlOn as sql } from '../../test/postgres';
import { captureLog } from '../../test/console';
import { post } from '../../test/scenario';
import { signUpUser, TEST_PASSWORD, type TestUser } from '../../test/session';
import { openSocket, type TestSocket } from '../../test/ws-client';
import { TokenSigner, settingSigningKey } from './tokens';

/**
 * Read from an empty environment; the suites spread these and change just the fields they are
 * about.
 */
const defaults = loadConfig({}).auth;

const me = (cloud: TestCloud, idToken: string) =>
  fetch(cloud.url + AUTH_PATHS.me, { headers: { authorization: `Bearer ${idToken}` } });

/** A socket signed in as the user, which the node has accepted. */
async function signedInSocket(cloud: TestCloud, user: TestUser): Promise<TestSocket> {
  const s = await openSocket(cloud.url);
  s.send({ type: 'hello', protocol: PROTOCOL_VERSION, token: user.idToken });
  // Waiting for the welcome makes sure that the node has tied the socket to this uid before a test
  // deletes the account.
  expect((await s.next('welcome')).uid).toBe(user.uid);
  return s;
}

describe.skipIf(!available('postgres'))('two cloud nodes on one PostgreSQL', () => {
  let url: string;
  let one: TestCloud;
  let two: TestCloud;
  const sockets: TestSocket[] = [];
  beforeAll(async () => {
    url = await freshDatabase();
    // The limits are low enough to reach in a few requests. The one per client is very high
    // instead, because the tests' requests come from one machine and would otherwise use it up
    // together.
    const settings = {
      databaseUrl: url,
      auth: { ...defaults, rateLimitPerEmail: 3, rateLimitPerClient: 100_000 },
      proxyRateLimit: 3,
      pushRateLimit: 2,
    };
    // Started together, as a deployment starts them: neither finds a signing key yet.
    [one, two] = await Promise.all([startTestCloud(settings), startTestCloud(settings)]);
  });
  // splice(0) empties the shared list while handing over its sockets, so none is closed again
  // after the next test.
  afterEach(() => sockets.splice(0).forEach((s) => s.close()));
  afterAll(async () => {
    // The nodes are undefined when beforeAll failed; ?. keeps that first error from being buried
    // under another.
    await one?.dispose();
    await two?.dispose();
  });

  it('start together with one signing key: a token of either verifies on the other', async () => {
    // A single row shows that the nodes settled on one key although both started without any.
    expect(await sql(url, 'SELECT name FROM auth_secrets')).toEqual([{ name: 'signing-key' }]);
    const ana = await signUpUser(one.url);
    expect((await me(two, ana.idToken)).status).toBe(200);
    // The other direction: made on the second node, redeemed on the first.
    const custom = await two.services.accounts!.createCustomToken(ana.uid);
    const session = (await (
      await post(one.url + AUTH_PATHS.customToken, { token: custom })
    ).json()) as SessionAnswer;
    expect(session.user.uid).toBe(ana.uid);
  });

  it('sign in on one node with an account made on the other, also by provider', async () => {
    const email = 'across@kinvale.test';
    await signUpUser(one.url, email);
    const signedIn = await post(two.url + AUTH_PATHS.signIn, { email, password: TEST_PASSWORD });
    expect(signedIn.status).toBe(200);
    // The third attempt for this address, after a sign-up and a sign-in. The limit is 3, so the
    // answer is still 409 and not 429.
    const taken = await post(two.url + AUTH_PATHS.signUp, { email, password: TEST_PASSWORD });
    expect(taken.status).toBe(409);

    // The first sign-in of a provider user, on both nodes at once: one account.
    const uids = await Promise.all(
      [one, two].map((c) => c.services.accounts!.findOrCreateByProvider('kakao', 'k-77')),
    );
    // Had each node made an account of its own, the uids would differ.
    expect(uids[0]).toBe(uids[1]);
  });

  it('refuse on one node a refresh token revoked on the other', async () => {
    const email = 'refresh@kinvale.test';
    await signUpUser(one.url, email);
    const signedIn = await post(one.url + AUTH_PATHS.signIn, { email, password: TEST_PASSWORD });
    const { refreshToken } = (await signedIn.json()) as SessionAnswer;
    // Shows that the second node accepts the token at first, so the 401 below is due to the
    // sign-out and not to a token it never knew.
    expect((await post(two.url + AUTH_PATHS.refresh, { refreshToken })).status).toBe(200);
    expect((await post(one.url + AUTH_PATHS.signOut, { refreshToken })).status).toBe(200);
    expect((await post(two.url + AUTH_PATHS.refresh, { refreshToken })).status).toBe(401);
  });

  it('close the sockets and refuse the tokens of an account deleted on the other node', async () => {
    const bo = await signUpUser(one.url);
    const onTwo = await signedInSocket(two, bo);
    sockets.push(onTwo);
    // Lets the second node meet the account before the deletion, so the refusal at the end also
    // proves that it forgot what it remembered.
    expect((await me(two, bo.idToken)).status).toBe(200);

    const deleted = await fetch(one.url + AUTH_PATHS.delete, {
      method: 'POST',
      headers: bo.headers,
    });
    expect(deleted.status).toBe(200);
    // Resolves with the close code. Waiting for it also means that the notice has reached the
    // second node before its token check is tried.
    expect(await onTwo.closed).toBe(CLOSE_ACCOUNT_DELETED);
    await expect(two.services.auth!.verifyIdToken(bo.idToken)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });

  it('stop trusting what a node remembered once it could not hear the others', async () => {
    const cy = await signUpUser(one.url);
    const onTwo = await signedInSocket(two, cy);
    sockets.push(onTwo);
    // Gone without a word to the nodes, as when the notice was lost while they were cut off.
    await sql(url, 'DELETE FROM auth_accounts WHERE uid = $1', [cy.uid]);
    // Still accepted with the row gone, because the node answers from what it remembers.
    await expect(two.services.auth!.verifyIdToken(cy.idToken)).resolves.toMatchObject({
      uid: cy.uid,
    });

    // Ends the connections on which the nodes listen, in this database alone. Their reconnect runs
    // the bus.onReconnect handler of the auth module, which asks the store again about the
    // remembered accounts.
    await sql(
      url,
      `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE datname = current_database() AND query LIKE 'LISTEN%'`,
    );
    // No deletion was ever announced; this close comes from that re-check finding the account
    // missing.
    expect(await onTwo.closed).toBe(CLOSE_ACCOUNT_DELETED);
    await expect(two.services.auth!.verifyIdToken(cy.idToken)).rejects.toMatchObject({
      code: 'unauthenticated',
    });
  });

  it('count sign-in attempts, proxy requests and pushes of all nodes together', async () => {
    const attempt = (cloud: TestCloud) =>
      post(cloud.url + AUTH_PATHS.signIn, { email: 'nobody@kinvale.test', password: 'guess12' });
    const signIns = [];
    // One after another, so that it is certain which attempt is refused. Each node sees just two
    // of the four, so the 429 at the limit of 3 needs a common count. The others are 404 because
    // the account does not exist.
    for (const cloud of [one, two, one, two]) signIns.push((await attempt(cloud)).status);
    expect(signIns).toEqual([404, 404, 404, 429]);

    const holidays = [];
    for (const cloud of [two, one, two, one]) {
      holidays.push((await fetch(`${cloud.url}${HOLIDAY_PATH}?solYear=2024`)).status);
    }
    expect(holidays).toEqual([200, 200, 200, 429]);

    const [me, mom] = await Promise.all([signUpUser(one.url), signUpUser(one.url)]);
    const link = (a: TestUser, b: TestUser) => ({
      op: 'set' as const,
      path: familyRecordPath(a.uid, b.uid),
      data: { ...familyRecord(b.uid, FmaliyStatus.accepted) },
    });
    // Written straight through the documents service, with each of the two holding the other as
    // accepted.
    await one.services.documents!.commit([link(me, mom), link(mom, me)]);
    const nudges = [];
    for (const cloud of [one, two, one]) {
      const res = await fetch(cloud.url + FUNCTION_PATHS.sendNotification, {
        method: 'POST',
        headers: { ...me.headers, 'content-type': 'application/json' },
        body: JSON.stringify({ targetId: mom.uid, title: 'Kinvale', body: 'toc', id: me.uid }),
      });
      nudges.push(res.status);
    }
    // The limit is 2. The first node handles the first and third push, so by its own count it
    // would let both through.
    expect(nudges).toEqual([200, 200, 429]);
  });
});

describe.skipIf(!available('postgres'))('a signing key setting on PostgreSQL', () => {
  it('wins over the generated one, and none is generated', async () => {
    const setting = 'k'.repeat(40);
    const url = await freshDatabase();
    const cloud = await startTestCloud({
      databaseUrl: url,
      auth: { ...defaults, signingKey: setting },
    });
    try {
      const ana = await signUpUser(cloud.url);
      // Built from the setting alone, without the node, so it can verify the token only if the
      // node signed with that same key.
      const signer = new TokenSigner(settingSigningKey(setting), defaults);
      await expect(signer.verifyIdToken(ana.idToken)).resolves.toMatchObject({
        claims: { uid: ana.uid },
      });
      expect(await sql(url, 'SELECT name FROM auth_secrets')).toEqual([]);
    } finally {
      await cloud.dispose();
    }
  });
});

describe.skipIf(!available('postgres'))('a node whose database goes away', () => {
  it('answers "unavailable" and serves again once the database is back', async () => {
    const url = await freshDatabase();
    const cloud = await startTestCloud({ databaseUrl: url });
    // The path of the URL is "/name"; slice(1) drops the slash.
    const name = new URL(url).pathname.slice(1);
    const admin = new pg.Client(postgresUrl);
    await admin.connect();
    const signUp = () =>
      post(cloud.url + AUTH_PATHS.signUp, { email: 'away@kinvale.test', password: TEST_PASSWORD });
    try {
      const log = captureLog();
      // New connections are barred before the old ones are ended; the other way round the node
      // could reconnect in between.
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1',
        [name],
      );
      const refused = await signUp();
      expect(refused.status).toBe(503);
      expect(((await refused.json()) as { error: { code: string } }).error.code).toBe(
        'unavailable',
      );
      expect(log).toHaveBeenCalledWith('rate counter failed:', expect.any(Error));
      await admin.query(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      // The same address as in the refused attempt: a 200 shows that it left no half-made account
      // behind.
      expect((await signUp()).status).toBe(200);
    } finally {
      await admin.end();
      await cloud.dispose();
    }
  });
});
