/*
 * Drives commits through a real socket of a started test cloud and reads the results back from its
 * document service. The helpers split the work: one opens a greeted socket, one sends a commit and
 * finds its answer by id, and the cases then compare answer codes with what was stored. The first
 * group shares one cloud and two accounts linked to each other, so documents and feed counts carry
 * over from case to case. The second group starts its own cloud, whose long grace lets a socket
 * outlive its ID token.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FmaliyStatus, familyRecord, familyRecordPath as fam } from '#protocol/family';
import { newsFeedCollection } from '#protocol/news_feed';
import { userPath } from '#protocol/user';
import { encodeWriteData, type WriteData } from '#protocol/values';
import { MAX_WRITES, PROTOCOL_VERSION, type ServerMessage, type Write } from '#protocol/wire';
import { TokenSigner, loadSigningKey } from '../auth/tokens';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { request } from '../../test/scenario';
import { signUpUser, type TestUser } from '../../test/session';
import { openSocket, type TestSocket } from '../../test/ws-client';
import { entry } from './rules.cases';

const set = (path: string, data: WriteData): Write => ({
  op: 'set',
  path,
  data: encodeWriteData(data),
});
/**
 * Adds an entry to the feed of `to` in the name of `from`; the feed limit is counted on writes
 * like this one.
 */
const nudge = (from: TestUser, to: TestUser): Write => ({
  op: 'add',
  collection: newsFeedCollection(to.uid),
  data: encodeWriteData(entry(from.uid, { senderName: 'Ana' })),
});

/** A socket that said hello with `token` (none: signed out). */
async function socketOf(cloud: TestCloud, token?: string) {
  const s = await openSocket(cloud.url);
  // Without a token the key is left out altogether, rather than sent as undefined or null.
  s.send({ type: 'hello', protocol: PROTOCOL_VERSION, ...(token ? { token } : {}) });
  await s.next('welcome');
  return s;
}

/**
 * Shared by every socket here, so no id is used twice and an old answer can't pass for a new one.
 */
let lastId = 0;
/** Sends a commit and waits for what answers it. */
async function commitOver(s: TestSocket, writes: Write[], extra: object = {}) {
  const id = ++lastId;
  s.send({ type: 'commit', id, writes, ...extra });
  // Searches all that the socket has received, by id, so commits under way at once each find their
  // own answer in whatever order they come. Throwing makes `waitFor` look again, for up to five
  // seconds.
  return vi.waitFor(
    () => {
      const m = s.received.find(
        (x) => (x.type === 'committed' || x.type === 'error') && x.id === id,
      );
      if (!m) throw new Error(`no answer to commit ${id}`);
      return m as Extract<ServerMessage, { type: 'committed' | 'error' }>;
    },
    { timeout: 5000, interval: 2 },
  );
}
const codeOf = (m: ServerMessage) => (m.type === 'error' ? m.error.code : m.type);

describe('commits over the socket', () => {
  let cloud: TestCloud;
  let ana: TestUser;
  let bo: TestUser;
  // Each case adds its sockets here, so they are closed even when an expectation fails halfway.
  const open: TestSocket[] = [];
  const LIMIT = 3;
  beforeAll(async () => {
    cloud = await startTestCloud({ feedRateLimit: LIMIT });
    [ana, bo] = [await signUpUser(cloud.url), await signUpUser(cloud.url)];
    // Written straight through the service, without a socket or a caller. The link needs a record
    // on both sides, one under each user.
    await cloud.services.documents!.commit([
      {
        op: 'set',
        path: fam(ana.uid, bo.uid),
        data: familyRecord(bo.uid, FmaliyStatus.accepted, 'Bo'),
      },
      {
        op: 'set',
        path: fam(bo.uid, ana.uid),
        data: familyRecord(ana.uid, FmaliyStatus.accepted, 'Ana'),
      },
    ]);
  });
  // `splice(0)` empties the list while handing over its sockets, so the next case starts with
  // none.
  afterEach(() => open.splice(0).forEach((s) => s.close()));
  afterAll(() => cloud?.dispose());
  const stored = async (path: string) => (await cloud.services.documents!.get(path))?.data ?? null;

  it('writes as the user the socket signed in as, and as the one it switched to', async () => {
    const s = await socketOf(cloud, ana.idToken);
    open.push(s);
    const mine = await commitOver(s, [set(userPath(ana.uid), { name: 'Ana' })]);
    expect(mine).toMatchObject({ type: 'committed', paths: [userPath(ana.uid)] });
    expect(await stored(userPath(ana.uid))).toEqual({ name: 'Ana' });
    expect(codeOf(await commitOver(s, [set(userPath(bo.uid), { name: 'x' })]))).toBe(
      'permission-denied',
    );

    // The same connection changes its user. Messages are handled one after another, so the commits
    // after "authed" are judged for the new one.
    s.send({ type: 'auth', token: bo.idToken });
    expect((await s.next('authed')).uid).toBe(bo.uid);
    expect(codeOf(await commitOver(s, [set(userPath(bo.uid), { name: 'Bo' })]))).toBe('committed');
    expect(codeOf(await commitOver(s, [set(userPath(ana.uid), { name: 'x' })]))).toBe(
      'permission-denied',
    );

    s.send({ type: 'auth', token: null });
    expect((await s.next('authed')).uid).toBeNull();
    expect(codeOf(await commitOver(s, [set(userPath(bo.uid), { name: 'y' })]))).toBe(
      'unauthenticated',
    );
    // A token that failed leaves the socket signed out, not signed in as before.
    s.send({ type: 'auth', token: 'not-a-token' });
    // The bad token is first answered by an error without an id, then by "authed" with a null uid.
    // `commitOver` passes over that error because its id doesn't match.
    expect((await s.next('authed')).uid).toBeNull();
    expect(codeOf(await commitOver(s, [set(userPath(bo.uid), { name: 'y' })]))).toBe(
      'unauthenticated',
    );
    expect(await stored(userPath(ana.uid))).toEqual({ name: 'Ana' });
    expect(await stored(userPath(bo.uid))).toEqual({ name: 'Bo' });
  });

  // Each row gives a title, fields added to the message beside its writes, and the writes. The
  // first two try to name a user in the message itself, where only the socket's token may decide.
  it.each<[string, object, Write[]]>([
    ['claims another uid', { uid: 'someone-else' }, [set('users/x', { name: 'x' })]],
    ['claims a caller', { caller: { uid: 'x' } }, [set('users/x', { name: 'x' })]],
    ['has no writes', {}, []],
    [
      'has too many writes',
      {},
      Array.from({ length: MAX_WRITES + 1 }, (_, i) => set(`users/x${i}`, { n: i })),
    ],
    ['names a bad path', {}, [set('users', { name: 'x' })]],
  ])('refuses a commit that %s, answering its id and writing nothing', async (_l, extra, w) => {
    const s = await socketOf(cloud, ana.idToken);
    open.push(s);
    const answer = await commitOver(s, w, extra);
    expect(answer.type).toBe('error');
    // A refusal may come from the check of the message's shape or from the commit intake behind
    // it, so either code will do.
    expect(['bad-request', 'invalid-argument']).toContain(codeOf(answer));
    expect(await stored('users/x')).toBeNull();
    // The socket goes on serving.
    expect(codeOf(await commitOver(s, [set(userPath(ana.uid), { name: 'Ana' })]))).toBe(
      'committed',
    );
  });

  it('counts entries into another feed with those sent over HTTP', async () => {
    const s = await socketOf(cloud, ana.idToken);
    open.push(s);
    // With a limit of 3, two entries go over HTTP and the third over the socket is still taken.
    // The fourth is refused, which leaves three in the feed.
    for (let i = 0; i < LIMIT - 1; i++) {
      const r = await request(cloud.app, {
        caller: ana,
        url: '/v1/documents/commit',
        body: { writes: [nudge(ana, bo)] },
      });
      expect(r.status, r.text).toBe(200);
    }
    expect(codeOf(await commitOver(s, [nudge(ana, bo)]))).toBe('committed');
    expect(codeOf(await commitOver(s, [nudge(ana, bo)]))).toBe('rate-limited');
    const feed = await cloud.services.documents!.query({
      collection: newsFeedCollection(bo.uid),
      where: [],
      orderBy: [],
    });
    expect(feed).toHaveLength(LIMIT);
  });

  it('keeps the order of one socket’s commits, and answers each', async () => {
    const s = await socketOf(cloud, ana.idToken);
    open.push(s);
    // `commitOver` sends before it first waits, so all 20 messages leave in the order of `i` with
    // none answered yet. The last one holds 19, and that must be what stays stored.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) => commitOver(s, [set(userPath(ana.uid), { n: i })])),
    );
    expect(answers.map(codeOf)).toEqual(answers.map(() => 'committed'));
    expect(await stored(userPath(ana.uid))).toEqual({ n: 19 });
  });
});

describe('a socket commit after the ID token expired', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    // A grace that keeps the socket open past its token meanwhile.
    cloud = await startTestCloud({ socketTokenGraceSeconds: 600 });
  });
  afterAll(() => cloud?.dispose());

  it('is refused as over HTTP while the socket still watches', async () => {
    const ana = await signUpUser(cloud.url);
    // A token of two seconds (one to two, in whole seconds), signed as the cloud signs them.
    const signer = new TokenSigner(loadSigningKey(null, cloud.config.dataDir), {
      idTokenTtlSeconds: 2,
      customTokenTtlSeconds: 60,
    });
    const token = await signer.idToken({ uid: ana.uid, email: null, providerIds: ['password'] });
    // Both the token and the header made from it are replaced, so HTTP requests carry the same
    // brief token as the socket.
    const brief: TestUser = {
      ...ana,
      idToken: token,
      headers: { authorization: `Bearer ${token}` },
    };
    const s = await socketOf(cloud, token);
    try {
      s.send({ type: 'watch', id: 1, target: { kind: 'doc', path: userPath(ana.uid) } });
      await s.next('snapshot');
      const write = [set(userPath(ana.uid), { name: 'late' })];
      // Once HTTP refuses the token, the socket must too.
      await vi.waitFor(
        async () => {
          const r = await request(cloud.app, {
            caller: brief,
            url: '/v1/documents/get',
            body: { path: userPath(ana.uid) },
          });
          expect(r.status).toBe(401);
        },
        { timeout: 10_000, interval: 100 },
      );
      // The connection still has its caller, but a commit verifies the token anew, and that now
      // fails.
      expect(codeOf(await commitOver(s, write))).toBe('unauthenticated');
      expect(await cloud.services.documents!.get(userPath(ana.uid))).toBeNull();
      // The socket is still open and serving its watches.
      s.send({ type: 'ping' });
      await s.next('pong');
    } finally {
      // No `afterEach` closes sockets in this group, so the case does it itself, also when it
      // fails.
      s.close();
    }
  });
});
