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
import { calendarCollection } from '#protocol/calendar';
import { FmaliyStatus, familyRecord, familyRecordPath } from '#protocol/family';
import { CalendarKey } from '#protocol/records/calendar';
import { ACCOUNTS, T, base, bindIds, type Account } from './rules.cases';
import type { SocketServer } from './sockets';

type Ids = Record<Account, string>;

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

describe('watchers of one commit with different rights', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud();
  });
  afterAll(() => cloud?.dispose());

  it('each receive exactly what they may, though decisions and frames are shared', async () => {
    const accounts = await Promise.all(ACCOUNTS.map(() => signUpUser(cloud.url)));
    const uid = (a: Account) => accounts[ACCOUNTS.indexOf(a)]!.uid;
    const bind = bindIds(Object.fromEntries(ACCOUNTS.map((a) => [a, uid(a)])) as Ids);
    // R is still A's member until the commit below releases the link.
    const link = bind.docs({
      [familyRecordPath('A', 'R')]: familyRecord('R', FmaliyStatus.accepted, 'Rae'),
      [familyRecordPath('R', 'A')]: familyRecord('A', FmaliyStatus.accepted, 'Ana'),
    });
    await cloud.services.documents!.commit(
      Object.entries({ ...bind.docs(base), ...link }).map(([path, data]) => ({
        op: 'set' as const,
        path,
        data,
      })),
    );
    const ana = userPath(uid('A'));
    const calendars = calendarCollection(uid('A'));
    const sharedOnly = {
      kind: 'query' as const,
      query: {
        collection: calendars,
        where: [{ field: CalendarKey.isShare, op: '==' as const, value: true }],
        orderBy: [],
      },
    };
    // Two strangers and a pending member beside them: several watchers share a decision.
    const who = ['A', 'B', 'P', 'R', 'S', 'S', null] as const;
    const mayQuery = ['A', 'B', 'R'];
    const clients = await Promise.all(
      who.map(async (account) => {
        const s = await openSocket(cloud.url);
        const token = account ? accounts[ACCOUNTS.indexOf(account)]!.idToken : undefined;
        s.send({ type: 'hello', protocol: PROTOCOL_VERSION, ...(token ? { token } : {}) });
        await s.next('welcome');
        s.send({ type: 'watch', id: 1, target: { kind: 'doc', path: ana } });
        s.send({ type: 'watch', id: 2, target: sharedOnly });
        if (account) await s.next('snapshot', (m) => m.id === 1);
        if (account && mayQuery.includes(account)) await s.next('snapshot', (m) => m.id === 2);
        else await s.next('watchError', (m) => m.id === 2);
        return { account, s, seen: s.received.length };
      }),
    );
    const server = cloud.services.sockets as unknown as SocketServer;
    const before = { hub: { ...server.hub.stats }, sockets: { ...server.stats } };

    const party = `${calendars}/party`;
    await cloud.services.documents!.commit([
      { op: 'update', path: ana, data: { name: 'Ana2', email: 'new@example.com' } },
      { op: 'set', path: party, data: { title: 'party', date: T, isShare: true } },
      ...Object.keys(link).map((path) => ({ op: 'delete' as const, path })),
    ]);
    // A commit's deliveries are sent in one pass: once one has come, a pong behind the rest on
    // each socket says that they all arrived.
    await clients[0]!.s.next('snapshot', (m) => m.id === 2);
    for (const { s } of clients) {
      s.send({ type: 'ping' });
      await s.next('pong');
    }

    const shown = clients.map(({ account, s, seen }) => {
      const after = s.received.slice(seen);
      const doc = after.flatMap((m) => (m.type === 'snapshot' && m.id === 1 ? [m.docs] : []));
      const query = after.flatMap((m): Array<string[] | string> =>
        m.type === 'snapshot' && m.id === 2
          ? [m.docs.map((d) => d.path).sort()]
          : m.type === 'watchError' && m.id === 2
            ? [m.error.code]
            : [],
      );
      return { account, doc, query };
    });
    const owner = bind.docs(base)[ana]!;
    const nameOnly = [[{ path: ana, data: { name: 'Ana2' } }]];
    const bothShared = [[`${calendars}/party`, `${calendars}/shared`]];
    expect(shown).toEqual([
      {
        account: 'A',
        doc: [[{ path: ana, data: { ...owner, name: 'Ana2', email: 'new@example.com' } }]],
        query: bothShared,
      },
      { account: 'B', doc: nameOnly, query: bothShared },
      { account: 'P', doc: nameOnly, query: [] },
      // Released in the very commit that added the entry: the watch ends without it.
      { account: 'R', doc: nameOnly, query: ['permission-denied'] },
      { account: 'S', doc: nameOnly, query: [] },
      { account: 'S', doc: nameOnly, query: [] },
      { account: null, doc: [], query: [] },
    ]);
    // The shared paths were taken: fewer decisions than watchers, fewer encodings than sends.
    const hub = server.hub.stats;
    expect(hub.decisions - before.hub.decisions).toBeLessThan(hub.watchers - before.hub.watchers);
    const sent = server.stats;
    expect(sent.encoded - before.sockets.encoded).toBeLessThan(
      sent.snapshots - before.sockets.snapshots,
    );
    for (const { s } of clients) s.close();
  });

  it('re-decide a socket that signs in as someone else, apart from the watchers it was with', async () => {
    const [ana, sam] = [await signUpUser(cloud.url), await signUpUser(cloud.url)];
    const path = userPath(ana.uid);
    await cloud.services.documents!.commit([
      { op: 'set', path, data: { name: 'Ana', email: 'a@example.com' } },
    ]);
    const open = async () => {
      const s = await openSocket(cloud.url);
      s.send({ type: 'hello', protocol: PROTOCOL_VERSION, token: ana.idToken });
      await s.next('welcome');
      s.send({ type: 'watch', id: 1, target: { kind: 'doc', path } });
      await s.next('snapshot');
      return s;
    };
    const [owner, switched] = [await open(), await open()];
    const seen = async (s: TestSocket, name: string) =>
      (await s.next('snapshot', (m) => m.docs[0]?.data['name'] === name)).docs[0]!.data;
    // A commit that both take in as the owner, before one of them becomes Sam.
    await cloud.services.documents!.commit([{ op: 'update', path, data: { name: 'Ana1' } }]);
    for (const s of [owner, switched]) await seen(s, 'Ana1');
    switched.send({ type: 'auth', token: sam.idToken });
    expect((await switched.next('authed')).uid).toBe(sam.uid);
    await switched.next('snapshot', (m) => m.docs[0]?.data['email'] === undefined);

    await cloud.services.documents!.commit([
      { op: 'update', path, data: { name: 'Ana2', email: 'new@example.com' } },
    ]);
    expect(await seen(owner, 'Ana2')).toEqual({ name: 'Ana2', email: 'new@example.com' });
    expect(await seen(switched, 'Ana2')).toEqual({ name: 'Ana2' });
    owner.close();
    switched.close();
  });
});
