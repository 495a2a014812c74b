import {
  FAMILY_REQUEST_MESSAGE,
  FmaliyStatus,
  familyCollection,
  familyRecord as record,
  familyRecordPath as fam,
  familyRequestNotePath,
} from '#protocol/family';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { runQuery, type QueryDef } from '#protocol/query';
import {
  ServerTimestamp,
  Timestamp,
  decodeData,
  encodeData,
  encodeValue,
  encodeWriteData,
  type DocumentData,
  type WriteData,
} from '#protocol/values';
import { AUTH_PATHS } from '#protocol/auth';
import { calendarCollection, calendarRecordPath } from '#protocol/calendar';
import { newsFeedPath } from '#protocol/news_feed';
import { encodeNewsFeed } from '#protocol/records/news_feed';
import { RoomKey, encodeNewRoom } from '#protocol/records/room';
import { ROOMS_COLLECTION } from '#protocol/rooms';
import { CalendarKey } from '#protocol/records/calendar';
import { userPath } from '#protocol/user';
import {
  PROTOCOL_VERSION,
  type ClientMessage,
  type GetResponse,
  type QueryResponse,
  type ServerMessage,
  type WatchTarget,
  type WireDoc,
  type Write,
  type WireQuery,
} from '#protocol/wire';
import type { ErrorBody } from '#protocol/errors';
import type { EngineWrite } from '../services';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { describeEachEngine, testDatabaseUrl } from '../../test/engines';
import { request } from '../../test/scenario';
import { signUpUser, type TestUser } from '../../test/session';
import { openSocket, type TestSocket } from '../../test/ws-client';
import {
  ACCOUNTS,
  base,
  bindIds,
  familySteps,
  feedSteps,
  maskedView,
  matrix,
  roles,
  roomSteps,
  type Account,
  type Batch,
  type Docs,
  type Req,
  type Step,
} from './rules.cases';

describeEachEngine('access rules', (kind) => {
  let cloud: TestCloud;
  beforeAll(async () => {
    // Each batch goes twice (HTTP, then the socket): the feed limit is not what is tested here.
    cloud = await startTestCloud({ databaseUrl: await testDatabaseUrl(kind), feedRateLimit: 1000 });
  });
  afterAll(() => cloud?.dispose());

  const call = (user: TestUser | null, route: string, body: object) =>
    request(cloud.app, { caller: user, url: `/v1/documents/${route}`, body });

  const toWire = (query: QueryDef): WireQuery => ({
    ...query,
    where: query.where.map((f) => ({ ...f, value: encodeValue(f.value) })),
  });
  const writeOf = ([path, data]: Batch[number]): Write =>
    data ? { op: 'set', path, data: encodeWriteData(data) } : { op: 'delete', path };
  /** What a write stores: a commit-time stand-in becomes some timestamp. */
  const storedForm = (data: WriteData): DocumentData =>
    Object.fromEntries(
      Object.entries(data).map(([k, v]) => [
        k,
        v instanceof ServerTimestamp ? (expect.any(Timestamp) as Timestamp) : v,
      ]),
    );
  const decoded = (docs: WireDoc[]) =>
    docs.map((d) => ({ path: d.path, data: decodeData(d.data) }));

  // The shared rule cases, sent as real accounts over HTTP and the WebSocket.
  describe('access-rule cases through the cloud', () => {
    let users: Record<Account, TestUser>;
    /** An account deleted after sign-up, its ID token kept. */
    let gone: TestUser;
    let bind: ReturnType<typeof bindIds>;
    /** One socket per account and one signed out. */
    const sockets = new Map<Account | null, TestSocket>();
    /** Every path seeded or written, so that a new seed can clear what the last case left. */
    const touched = new Set<string>();
    let watchId = 0;
    let commitId = 0;
    /** A socket that said hello with the deleted account's token. */
    let goneSocket: TestSocket;

    /** Makes the stored documents exactly `docs` (of those any case touches). */
    async function seed(docs: Docs) {
      const bound = bind.docs(docs);
      // The cloud's notes of announced requests, which the writes of a case may leave.
      for (const a of ACCOUNTS)
        for (const b of ACCOUNTS) touched.add(familyRequestNotePath(users[a].uid, users[b].uid));
      const writes: EngineWrite[] = [...touched]
        .filter((p) => !Object.hasOwn(bound, p))
        .map((path) => ({ op: 'delete', path }));
      for (const [path, data] of Object.entries(bound)) {
        writes.push({ op: 'set', path, data });
        touched.add(path);
      }
      await cloud.services.documents!.commit(writes);
    }
    const stored = async (path: string) =>
      (await cloud.services.documents!.get(path))?.data ?? null;

    /** The answer to a commit sent over `socket`: "committed" or the "error" naming it. */
    async function commitOver(socket: TestSocket, writes: Write[]) {
      const id = ++commitId;
      socket.send({ type: 'commit', id, writes });
      return vi.waitFor(
        () => {
          const m = socket.received.find(
            (x) => (x.type === 'committed' || x.type === 'error') && x.id === id,
          );
          if (!m) throw new Error(`no answer to commit ${id}`);
          return m as Extract<ServerMessage, { type: 'committed' | 'error' }>;
        },
        { timeout: 3000, interval: 2 },
      );
    }

    /**
     * Commits a bound batch as `account` over HTTP, then, from `docs` seeded again, over the
     * account's socket; each time the stored documents match its outcome.
     */
    async function commitAs(account: Account | null, docs: Docs, writes: Batch, ok: boolean) {
      for (const [path] of writes) touched.add(path);
      const wire = writes.map(writeOf);
      const bound = bind.docs(docs);
      await seed(docs);
      const r = await call(account && users[account], 'commit', { writes: wire });
      if (ok) expect(r.status, r.text).toBe(200);
      else expectRefused(account, r);
      await expectStored(bound, writes, ok);
      await seed(docs);
      const answer = await commitOver(sockets.get(account)!, wire);
      if (ok) expect(answer.type, JSON.stringify(answer)).toBe('committed');
      else expectRefusedOver(account, answer);
      await expectStored(bound, writes, ok);
    }

    async function expectStored(docs: Docs, writes: Batch, ok: boolean) {
      for (const [path, data] of writes) {
        expect(await stored(path)).toEqual(ok ? data && storedForm(data) : (docs[path] ?? null));
      }
    }

    /** A deleted account's token is a signed-out caller's: refused before any rule. */
    async function expectGoneRefused(writes: Batch, docs: Docs) {
      const r = await call(gone, 'commit', { writes: writes.map(writeOf) });
      expectRefused(null, r);
      await expectStored(docs, writes, false);
      expectRefusedOver(null, await commitOver(goneSocket, writes.map(writeOf)));
      await expectStored(docs, writes, false);
    }

    function expectRefusedOver(account: Account | null, answer: ServerMessage) {
      expect(answer.type === 'error' && answer.error.code, JSON.stringify(answer)).toBe(
        account ? 'permission-denied' : 'unauthenticated',
      );
    }

    function expectRefused(account: Account | null, r: { status: number; text: string }) {
      expect(r.status, r.text).toBe(account ? 403 : 401);
      const body = JSON.parse(r.text) as ErrorBody;
      expect(body.error.code).toBe(account ? 'permission-denied' : 'unauthenticated');
    }

    /** The first answer to a new watch: its first snapshot or its watchError. */
    async function watch(account: Account | null, target: WatchTarget) {
      const socket = sockets.get(account)!;
      const id = ++watchId;
      socket.send({ type: 'watch', id, target });
      const answer = await vi.waitFor(
        () => {
          const m = socket.received.find(
            (x) => (x.type === 'snapshot' || x.type === 'watchError') && x.id === id,
          );
          if (!m) throw new Error(`no answer to watch ${id}`);
          return m as Extract<ServerMessage, { type: 'snapshot' | 'watchError' }>;
        },
        { timeout: 3000, interval: 2 },
      );
      socket.send({ type: 'unwatch', id });
      return answer;
    }

    beforeAll(async () => {
      const accounts = await Promise.all(ACCOUNTS.map(() => signUpUser(cloud.url)));
      users = Object.fromEntries(ACCOUNTS.map((a, i) => [a, accounts[i]!])) as typeof users;
      gone = await signUpUser(cloud.url);
      const deleted = await fetch(cloud.url + AUTH_PATHS.delete, {
        method: 'POST',
        headers: gone.headers,
      });
      expect(deleted.status).toBe(200);
      bind = bindIds(
        Object.fromEntries(ACCOUNTS.map((a) => [a, users[a].uid])) as Record<Account, string>,
      );
      goneSocket = await openSocket(cloud.url);
      goneSocket.send({ type: 'hello', protocol: PROTOCOL_VERSION, token: gone.idToken });
      expect((await goneSocket.next('welcome')).uid).toBeNull();
      for (const account of [...ACCOUNTS, null]) {
        const socket = await openSocket(cloud.url);
        const token = account ? users[account].idToken : undefined;
        socket.send({ type: 'hello', protocol: PROTOCOL_VERSION, ...(token ? { token } : {}) });
        const welcome = await socket.next('welcome');
        expect(welcome.uid).toBe(account ? users[account].uid : null);
        sockets.set(account, socket);
      }
    });
    afterAll(() => {
      for (const socket of sockets.values()) socket.close();
      goneSocket?.close();
    });

    describe('role × collection × read, query, watch, create, update, delete', () => {
      beforeAll(() => seed(base));

      const cases = matrix.flatMap(([label, req, expected]) =>
        roles.map(([role, account], i) => ({ label, role, account, req, want: expected[i]! })),
      );
      it.each(cases)('$label by $role → $want', async ({ account, req, want }) => {
        const r: Req = bind.req(req(account ?? 'nobody'));
        const user = account && users[account];
        const docs = bind.docs(base);

        if (r.op === 'write') {
          await commitAs(account, base, [[r.path, r.data]], want === 'y');
          await seed(base);
          return;
        }

        let expected: { path: string; data: DocumentData }[];
        let target: WatchTarget;
        let res;
        if (r.op === 'read') {
          const data = docs[r.path];
          const visible = data && want === 'm' ? maskedView(r.path, data) : data;
          expected = visible ? [{ path: r.path, data: visible }] : [];
          target = { kind: 'doc', path: r.path };
          res = await call(user, 'get', { path: r.path });
          if (res.status === 200) {
            const doc = (JSON.parse(res.text) as GetResponse).doc;
            expect(decoded(doc ? [doc] : [])).toEqual(expected);
          }
        } else {
          const all = Object.entries(docs).map(([path, data]) => ({ path, data }));
          expected = runQuery(all, r.query).map((d) =>
            want === 'm' ? { path: d.path, data: maskedView(d.path, d.data) } : d,
          );
          target = { kind: 'query', query: toWire(r.query) };
          res = await call(user, 'query', { query: toWire(r.query) });
          if (res.status === 200) {
            expect(decoded((JSON.parse(res.text) as QueryResponse).docs)).toEqual(expected);
          }
        }
        if (want === 'n') expectRefused(account, res);
        else expect(res.status, res.text).toBe(200);
        // Neither a user's secrets nor the owner's relation and picture of a member.
        if (want === 'm') expect(res.text).not.toMatch(/@example\.com|tok[AB]|아들|삼촌|bo\.png/);

        const answer = await watch(account, target);
        if (want === 'n') {
          expect(answer.type === 'watchError' && answer.error.code).toBe(
            account ? 'permission-denied' : 'unauthenticated',
          );
        } else {
          expect(answer.type === 'snapshot' && decoded(answer.docs)).toEqual(expected);
        }
      });
    });

    it('refuses every row to a deleted account, over HTTP and in watches', async () => {
      await seed(base);
      const socket = await openSocket(cloud.url);
      socket.send({ type: 'hello', protocol: PROTOCOL_VERSION, token: gone.idToken });
      expect((await socket.next('welcome')).uid).toBeNull();
      sockets.set('gone' as Account, socket);
      try {
        for (const [label, req] of matrix) {
          const r: Req = bind.req(req(gone.uid));
          if (r.op === 'write') {
            await expectGoneRefused([[r.path, r.data]], bind.docs(base));
            continue;
          }
          const res =
            r.op === 'read'
              ? await call(gone, 'get', { path: r.path })
              : await call(gone, 'query', { query: toWire(r.query) });
          expect(res.status, label).toBe(401);
          const target: WatchTarget =
            r.op === 'read'
              ? { kind: 'doc', path: r.path }
              : { kind: 'query', query: toWire(r.query) };
          const answer = await watch('gone' as Account, target);
          expect(answer.type === 'watchError' && answer.error.code, label).toBe('unauthenticated');
        }
      } finally {
        sockets.delete('gone' as Account);
        socket.close();
      }
    });

    const steps: [string, Step[]][] = [
      ['family steps', familySteps],
      ['two-sided feed entries', feedSteps],
      ['call rooms', roomSteps],
    ];
    describe.each(steps)('%s', (_name, table) => {
      it.each(table)('%s (by %s)', async (_label, by, docs, writes, ok) => {
        await commitAs(by, docs, bind.batch(writes), ok);
      });

      it('refuses every step to a signed-out caller and to a deleted account', async () => {
        for (const [, , docs, writes] of table) {
          await commitAs(null, docs, bind.batch(writes), false);
          await expectGoneRefused(bind.batch(writes), bind.docs(docs));
        }
      });
    });
  });

  // A few rows of the access rules through the real cloud: status codes and what an answer holds.
  describe('access rules through the cloud', () => {
    let ana: TestUser;
    let bo: TestUser;
    let sam: TestUser;

    const get = (user: TestUser | null, path: string) => call(user, 'get', { path });
    const query = (user: TestUser | null, q: Partial<WireQuery> & { collection: string }) =>
      call(user, 'query', { query: { where: [], orderBy: [], ...q } });
    const commit = (user: TestUser | null, writes: Write[]) => call(user, 'commit', { writes });
    const set = (path: string, data: WriteData): Write => ({
      op: 'set',
      path,
      data: encodeWriteData(data),
    });
    const feed = (senderId: string, direct: boolean, senderName = 'x') => ({
      ...encodeNewsFeed({
        senderId,
        senderName,
        message: FAMILY_REQUEST_MESSAGE,
        direct,
        time: Timestamp.fromMillis(0),
        address: '',
        isTocToc: true,
      }),
      time: ServerTimestamp.instance,
    });

    beforeAll(async () => {
      ana = await signUpUser(cloud.url);
      bo = await signUpUser(cloud.url);
      sam = await signUpUser(cloud.url);
      for (const [u, name] of [
        [ana, 'Ana'],
        [bo, 'Bo'],
        [sam, 'Sam'],
      ] as const) {
        const r = await commit(u, [
          set(userPath(u.uid), { name, email: `${name}@example.com`, fmcToken: `secret-${name}` }),
        ]);
        expect(r.status).toBe(200);
      }
    });

    it('shows another user only the name of a user document, and nothing when signed out', async () => {
      const r = await get(sam, userPath(ana.uid));
      expect(r.status).toBe(200);
      expect(JSON.parse(r.text).doc.data).toEqual({ name: 'Ana' });
      expect(r.text).not.toContain('secret-Ana');
      expect((await get(null, userPath(ana.uid))).status).toBe(401);
    });

    it('links two users through a request and an acceptance, then shares the feed both ways', async () => {
      const b = bo.uid;
      const a = ana.uid;
      expect(
        (await commit(bo, [set(fam(b, a), record(a, FmaliyStatus.sended, '', '엄마'))])).status,
      ).toBe(200);
      expect(
        (await commit(bo, [set(fam(a, b), record(b, FmaliyStatus.recepied, 'Bo'))])).status,
      ).toBe(200);
      // Before acceptance only the request's own entry may reach Ana's feed.
      const early = await commit(bo, [
        set(newsFeedPath(a, 'e0'), { ...feed(b, false), message: 'hi' }),
      ]);
      expect(early.status).toBe(403);
      const accept = await commit(ana, [
        set(fam(a, b), record(b, FmaliyStatus.accepted, 'Bo', '아들')),
        set(fam(b, a), record(a, FmaliyStatus.accepted, 'Ana', '엄마')),
      ]);
      expect(accept.status).toBe(200);
      const both = await commit(bo, [
        set(newsFeedPath(b, 'e1'), { ...feed(a, true), message: 'toc toc' }),
        set(newsFeedPath(a, 'e1'), { ...feed(b, false, 'Bo'), message: 'toc toc' }),
      ]);
      expect(both.status).toBe(200);
      expect((await query(sam, { collection: familyCollection(a) })).status).toBe(403);
      const own = await query(sam, {
        collection: familyCollection(a),
        where: [{ field: 'id', op: '==', value: sam.uid }],
      });
      expect(own.status).toBe(200);
      expect(JSON.parse(own.text).docs).toEqual([]);
    });

    it('refuses a whole batch for one refused write and stores none of it', async () => {
      const s = sam.uid;
      const r = await commit(sam, [
        set(newsFeedPath(s, 'mine'), feed(ana.uid, true)),
        set(newsFeedPath(ana.uid, 'spam'), feed(s, false)),
      ]);
      expect(r.status).toBe(403);
      expect(JSON.parse(r.text).error.code).toBe('permission-denied');
      expect(JSON.parse((await get(sam, newsFeedPath(s, 'mine'))).text).doc).toBeNull();
    });

    it('shares calendars with accepted members only through "isShare" == true', async () => {
      const a = ana.uid;
      const date = Timestamp.fromMillis(1_800_000_000_000);
      await commit(ana, [
        set(calendarRecordPath(a, 'c1'), { title: 't', date, repeatType: 'none', isShare: true }),
      ]);
      const shared = {
        collection: calendarCollection(a),
        where: [{ field: CalendarKey.isShare, op: '==' as const, value: true }],
      };
      expect((await query(bo, shared)).status).toBe(200);
      expect((await query(bo, { collection: calendarCollection(a) })).status).toBe(403);
      expect((await query(sam, shared)).status).toBe(403);
    });

    it('keeps a room to its caller until the callee is announced', async () => {
      const created = await commit(ana, [
        {
          op: 'add',
          collection: ROOMS_COLLECTION,
          data: encodeData(encodeNewRoom({ sdp: 'v=0', type: 'offer' }, ana.uid)),
        },
      ]);
      expect(created.status).toBe(200);
      const [room] = JSON.parse(created.text).paths as string[];
      expect((await get(ana, room!)).status).toBe(200);
      expect((await get(bo, room!)).status).toBe(403);
      const forged = await commit(sam, [
        set(room!, {
          ...encodeNewRoom({ sdp: 'v=0', type: 'offer' }, ana.uid),
          [RoomKey.callee]: sam.uid,
        }),
      ]);
      expect(forged.status).toBe(403);
    });
    it('ends a refused watch with an error and masks a watched user document', async () => {
      const ws = new WebSocket(`${cloud.url.replace('http', 'ws')}/v1/ws`);
      const answers = new Map<number, ServerMessage>();
      const waiters = new Map<number, () => void>();
      ws.on('message', (raw: Buffer) => {
        const m = JSON.parse(raw.toString()) as ServerMessage;
        if ((m.type === 'snapshot' || m.type === 'watchError') && !answers.has(m.id)) {
          answers.set(m.id, m);
          waiters.get(m.id)?.();
        }
      });
      await new Promise((resolve) => ws.once('open', resolve));
      const send = (m: ClientMessage) => ws.send(JSON.stringify(m));
      const answer = (id: number) =>
        answers.get(id) ??
        new Promise<void>((r) => waiters.set(id, r)).then(() => answers.get(id)!);
      send({ type: 'hello', protocol: PROTOCOL_VERSION, token: sam.idToken });
      const family = { collection: familyCollection(ana.uid), where: [], orderBy: [] };
      send({ type: 'watch', id: 1, target: { kind: 'query', query: family } });
      send({ type: 'watch', id: 2, target: { kind: 'doc', path: userPath(ana.uid) } });
      try {
        const refused = await answer(1);
        expect(refused.type === 'watchError' && refused.error.code).toBe('permission-denied');
        const user = await answer(2);
        expect(user.type === 'snapshot' && user.docs.map((d) => d.data)).toEqual([{ name: 'Ana' }]);
      } finally {
        ws.close();
      }
    });
  });
});
