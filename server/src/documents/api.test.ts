/*
 * Drives the document HTTP routes and the app WebSocket end to end against a running test cloud,
 * the whole suite being registered through describeEachEngine and given the kind of database to
 * open. Tests of one run share one cloud and two signed-up users, ana and bo, so documents stay
 * from test to test and some tests build on what an earlier one stored. Most requests go through
 * the HTTP helper, with a read afterwards to see what was kept; a few writes go straight to the
 * cloud's own services. The socket tests open a connection, consume its first snapshot, then
 * commit and wait for what is pushed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newsFeedCollection } from '#protocol/news_feed';
import {
  Double,
  Timestamp,
  compareValues,
  decodeData,
  encodeData,
  type DocumentData,
} from '#protocol/values';
import {
  CLOSE_UNSUPPORTED_PROTOCOL,
  PROTOCOL_VERSION,
  type WireDoc,
  type WireQuery,
  type Write,
} from '#protocol/wire';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { describeEachEngine, testDatabaseUrl } from '../../test/engines';
import { signUpUser, type TestUser } from '../../test/session';
import WebSocket from 'ws';
import { openSocket, type TestSocket } from '../../test/ws-client';
import { SocketServer } from './sockets';
import { request, runScenario } from '../../test/scenario';

describeEachEngine('document API', (kind) => {
  let cloud: TestCloud;
  let ana: TestUser;
  let bo: TestUser;
  beforeAll(async () => {
    cloud = await startTestCloud({ databaseUrl: await testDatabaseUrl(kind) });
    ana = await signUpUser(cloud.url);
    bo = await signUpUser(cloud.url);
  });
  // If startup fails, cloud is still undefined here; the optional call keeps this hook from
  // throwing a second error on top of the real one.
  afterAll(() => cloud?.dispose());

  // The default user is read at each call, so it finds the ana that beforeAll assigned. It applies
  // only when the argument is left out: an explicit null is passed on and makes a signed-out
  // request.
  const post = (route: string, body: unknown, user: TestUser | null = ana) =>
    request(cloud.app, { caller: user, url: `/v1/documents/${route}`, body });
  // Takes in-memory values and encodes them for the wire. Tests about the wire form itself, such
  // as those with $d, $ts or a misplaced $serverTimestamp, write their operations out by hand
  // instead.
  const set = (path: string, data: DocumentData): Write => ({
    op: 'set',
    path,
    data: encodeData(data),
  });
  // Gives null for a missing document, but undefined when the answer has no doc at all, as with an
  // error. toBeNull rejects undefined, so a refused read cannot pass for a document that was not
  // written.
  const getDoc = async (path: string, user: TestUser = ana) => {
    const r = await post('get', { path }, user);
    const doc = r.json.doc as WireDoc | null;
    return doc && decodeData(doc.data);
  };
  const feedOf = (u: TestUser) => newsFeedCollection(u.uid);

  describe('document routes', () => {
    it('stores typed values and reads them back as written', async () => {
      // Each field is a value that could lose its type on the way: a text that looks like a date,
      // a whole number kept as a Double beside a plain integer 3, a Timestamp with nanoseconds, a
      // null within a list, and a key starting with $, which has to be escaped because bare $ keys
      // are refused.
      const data: DocumentData = {
        name: '민지',
        birthday: '2000.01.02',
        age: 7,
        score: 2.5,
        whole: new Double(3),
        count: 3,
        at: new Timestamp(1_700_000_000, 5),
        tags: ['a', null],
        nested: { $odd: true },
      };
      const r = await post('commit', { writes: [set(`users/${ana.uid}`, data)] });
      expect(r).toMatchObject({ status: 200, json: { paths: [`users/${ana.uid}`] } });
      const back = await getDoc(`users/${ana.uid}`);
      expect(back).toEqual(data);
      expect(typeof back!.birthday).toBe('string');
      expect(await getDoc(`users/${ana.uid}/calendars/none`)).toBeNull();
    });

    it('adds under a new id, updates named fields and deletes, keeping sub-collections', async () => {
      const feed = feedOf(ana);
      const added = await post('commit', {
        writes: [
          {
            op: 'add',
            collection: feed,
            data: { time: { $serverTimestamp: true }, message: 'hi' },
          },
        ],
      });
      // The answer lists the path of each write, which is the only way to learn the id the cloud
      // chose for an add. The id is expected to be 20 letters or digits.
      const [path] = added.json.paths as string[];
      expect(path).toMatch(new RegExp(`^${feed}/[A-Za-z0-9]{20}$`));
      await post('commit', {
        writes: [{ op: 'update', path, data: { message: 'yo', seen: true } }],
      });
      expect(await getDoc(path!)).toEqual({
        time: expect.any(Timestamp),
        message: 'yo',
        seen: true,
      });
      // Removes the parent document while the feed entry beneath it stays readable. The update
      // that follows needs the parent to be gone: it must answer 404 and not create the document
      // anew.
      await post('commit', { writes: [{ op: 'delete', path: `users/${ana.uid}` }] });
      expect(await getDoc(path!)).not.toBeNull();
      const missing = await post('commit', {
        writes: [{ op: 'update', path: `users/${ana.uid}`, data: { a: 1 } }],
      });
      expect([missing.status, missing.code]).toEqual([404, 'not-found']);
    });

    it('answers the newest-first feed query with its limit', async () => {
      const feed = newsFeedCollection(bo.uid);
      // Entries as stored over time: the cloud alone writes a literal time.
      await cloud.services.documents!.commit(
        [5, 1, 4, 2, 3].map((t) => ({
          op: 'set',
          path: `${feed}/n${t}`,
          data: { time: Timestamp.fromMillis(t * 1000) },
        })),
      );
      // The entries were written in the order 5, 1, 4, 2, 3. Cutting to three before sorting would
      // leave n5, n4, n1, and an ascending sort would give n1, n2, n3, so the expected n5, n4, n3
      // needs the descending sort first and the limit after it.
      const q: WireQuery = {
        collection: feed,
        where: [],
        orderBy: [{ field: 'time', direction: 'desc' }],
        limit: 3,
      };
      const r = await post('query', { query: q }, bo);
      expect((r.json.docs as WireDoc[]).map((d) => d.path)).toEqual([
        `${feed}/n5`,
        `${feed}/n4`,
        `${feed}/n3`,
      ]);
    });

    it('stores the commit time where a write holds {"$serverTimestamp": true}', async () => {
      const stamp = { $serverTimestamp: true };
      const feed = feedOf(ana);
      // This reading and the one after the commit bracket the stored time. Both bounds are
      // inclusive because the whole commit may fall within a single millisecond.
      const before = Date.now();
      // The update names the document that the set just before it creates. Writes of one commit
      // therefore have to apply in order and see each other's results, or the update would fail as
      // not-found.
      const r = await post('commit', {
        writes: [
          { op: 'add', collection: feed, data: { message: 'a', time: stamp } },
          { op: 'set', path: `${feed}/stamped`, data: { message: 'b', time: stamp, at: stamp } },
          { op: 'update', path: `${feed}/stamped`, data: { seen: stamp } },
        ],
      });
      const after = Date.now();
      expect(r.status).toBe(200);
      const [added] = r.json.paths as string[];
      const a = (await getDoc(added!))!;
      const b = (await getDoc(`${feed}/stamped`))!;
      const time = a.time as Timestamp;
      expect(time).toBeInstanceOf(Timestamp);
      expect(time.toMillis()).toBeGreaterThanOrEqual(before);
      expect(time.toMillis()).toBeLessThanOrEqual(after);
      // One commit, one time, in every write and field of it.
      expect(b).toEqual({ message: 'b', time, at: time, seen: time });

      const later = await post('commit', {
        writes: [{ op: 'add', collection: feed, data: { time: stamp } }],
      });
      const next = (await getDoc((later.json.paths as string[])[0]!))!.time as Timestamp;
      // Later commits are later, even within one millisecond.
      expect(compareValues(next, time)).toBe(1);
    });

    const misplaced = (data: unknown) => ({
      writes: [set(`${feedOf(ana)}/n`, {}), { op: 'set', path: `${feedOf(ana)}/m`, data }],
    });
    // Each row wraps its request in a function because the table is built while tests are
    // collected, before beforeAll has run. Calling feedOf(ana) at that moment would read uid from
    // undefined and throw.
    it.each<[string, () => [string, unknown]]>([
      ['inside a map', () => ['commit', misplaced({ a: { time: { $serverTimestamp: true } } })]],
      ['inside a list', () => ['commit', misplaced({ a: [{ $serverTimestamp: true }] })]],
      [
        'as a filter value',
        () => [
          'query',
          {
            query: {
              collection: feedOf(ana),
              where: [{ field: 'time', op: '>=', value: { $serverTimestamp: true } }],
              orderBy: [],
            },
          },
        ],
      ],
    ])('refuses the commit-time stand-in %s, writing nothing', async (_name, call) => {
      const [route, body] = call();
      const r = await post(route, body);
      expect([r.status, r.code]).toEqual([400, 'invalid-argument']);
      expect((r.json.error as { message: string }).message).toContain('top-level field');
      expect(await getDoc(`${feedOf(ana)}/n`)).toBeNull();
      expect(await getDoc(`${feedOf(ana)}/m`)).toBeNull();
    });

    it('commits a batch all or nothing', async () => {
      const mine = `${feedOf(ana)}/batch`;
      const cases: Array<[string, Write, number, string]> = [
        ['a refused write', set(`${feedOf(bo)}/x`, { a: 1 }), 403, 'permission-denied'],
        [
          'an update of a missing document',
          { op: 'update', path: `${feedOf(ana)}/gone`, data: {} },
          404,
          'not-found',
        ],
        ['a bad path', set('users', {}), 400, 'invalid-argument'],
      ];
      // Every case puts a good write to the same document first and the bad one second. A store
      // that applied writes one by one would have kept the first, so the null read after each
      // refusal is what proves the batch went as a whole. The document must stay absent between
      // cases for this to hold.
      for (const [, bad, status, code] of cases) {
        const r = await post('commit', { writes: [set(mine, { a: 1 }), bad] });
        expect([r.status, r.code]).toEqual([status, code]);
        expect(await getDoc(mine)).toBeNull();
      }
    });

    it('applies concurrent commits independently: one refusal fails no other', async () => {
      // Indexes 0, 5, 10 and 15 aim at bo's feed and are refused with 403, while the other 16 go
      // to ana's own feed and succeed. The c1 document stored here is used again by the later test
      // that changes the token on a socket, so its name and place matter beyond this test.
      const results = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          post('commit', {
            writes: [set(i % 5 === 0 ? `${feedOf(bo)}/c${i}` : `${feedOf(ana)}/c${i}`, { i })],
          }),
        ),
      );
      expect(results.map((r) => r.status)).toEqual(
        Array.from({ length: 20 }, (_, i) => (i % 5 === 0 ? 403 : 200)),
      );
      expect(await getDoc(`${feedOf(ana)}/c1`)).toEqual({ i: 1 });
      expect(await getDoc(`${feedOf(bo)}/c5`, bo)).toBeNull();
    });

    it('refuses reads and queries outside the caller’s rights with a clear error', async () => {
      const q = { query: { collection: feedOf(bo), where: [], orderBy: [] } };
      const r = await post('query', q);
      expect(r.status).toBe(403);
      expect((r.json.error as { message: string }).message.length).toBeGreaterThan(0);
      expect((await post('query', q, null)).status).toBe(401);
      // Spreading ana and then replacing the headers keeps her identity but sends a token that
      // cannot be verified. The request is for her own document, so the 401 comes from the token
      // and not from a lack of rights.
      const badToken = { ...ana, headers: { authorization: 'Bearer nonsense' } };
      expect((await post('get', { path: `users/${ana.uid}` }, badToken)).status).toBe(401);
    });

    // One copy makes the encoded document 1,048,576 characters plus 8 for the braces, key and
    // quotes, or 1,048,584 bytes, just past 1 MiB. That body must still be accepted for parsing so
    // that the document check answers 400; two copies exceed the body limit itself and give 413.
    const huge = 'x'.repeat(1024 * 1024);
    it.each<[string, string, unknown, number]>([
      ['malformed JSON', 'commit', '{"writes": [', 400],
      ['no writes', 'commit', { writes: [] }, 400],
      ['an unknown op', 'commit', { writes: [{ op: 'merge', path: 'users/x' }] }, 400],
      ['a write without its path', 'commit', { writes: [{ op: 'set', data: {} }] }, 400],
      [
        'data that is not a map',
        'commit',
        { writes: [{ op: 'set', path: 'users/x', data: [1] }] },
        400,
      ],
      [
        'a bad timestamp',
        'commit',
        { writes: [{ op: 'set', path: 'users/x', data: { t: { $ts: [1] } } }] },
        400,
      ],
      [
        'an unescaped $ key',
        'commit',
        { writes: [{ op: 'set', path: 'users/x', data: { a: { $x: 1, b: 2 } } }] },
        400,
      ],
      [
        'a document over 1 MiB',
        'commit',
        { writes: [{ op: 'set', path: 'users/x', data: { a: huge } }] },
        400,
      ],
      [
        'a body over the limit',
        'commit',
        { writes: [{ op: 'set', path: 'users/x', data: { a: huge + huge } }] },
        413,
      ],
      ['a path that is not a text', 'get', { path: { a: 1 } }, 400],
      ['a collection path for a document', 'get', { path: 'users' }, 400],
      ['an empty segment', 'get', { path: 'users//x' }, 400],
      ['a reserved id', 'get', { path: 'users/__x__' }, 400],
      ['a dot-dot id', 'get', { path: 'users/..' }, 400],
      ['an unpaired surrogate in an id', 'get', { path: 'users/\ud800' }, 400],
      [
        'an unknown filter op',
        'query',
        { query: { collection: 'users', where: [{ field: 'a', op: '<', value: 1 }], orderBy: [] } },
        400,
      ],
      [
        '"in" with 31 values',
        'query',
        {
          query: {
            collection: 'users',
            where: [{ field: 'a', op: 'in', value: Array.from({ length: 31 }, (_, i) => i) }],
            orderBy: [],
          },
        },
        400,
      ],
      [
        'three orderings',
        'query',
        {
          query: {
            collection: 'users',
            where: [],
            orderBy: ['a', 'b', 'c'].map((field) => ({ field, direction: 'asc' })),
          },
        },
        400,
      ],
      [
        'a negative limit',
        'query',
        { query: { collection: 'users', where: [], orderBy: [], limit: -1 } },
        400,
      ],
      ['a query without where', 'query', { query: { collection: 'users', orderBy: [] } }, 400],
      [
        'a limit given as text',
        'query',
        { query: { collection: 'users', where: [], orderBy: [], limit: '5' } },
        400,
      ],
    ])('rejects %s with a 4xx and a message', async (_name, route, body, status) => {
      const r = await post(route, body);
      expect(r.status).toBe(status);
      expect(r.json.error).toMatchObject({ message: expect.any(String) });
      // The refused commits that name a document name users/x, so one read serves the whole table.
      // This holds only while no test in the suite stores users/x successfully.
      expect(await getDoc('users/x')).toBeNull();
    });
  });

  describe('request shapes', () => {
    const commit = (write: Record<string, unknown>) => ({ writes: [write] });
    // The spread comes last, so a case can add an unknown key or replace a default. The filter
    // case uses this to swap the empty where for its own list.
    const query = (q: Record<string, unknown>) => ({
      query: { collection: newsFeedCollection('x'), where: [], orderBy: [], ...q },
    });
    // An unknown key would otherwise be dropped and the request done as if it were not there.
    it.each<[string, string, unknown, string]>([
      [
        'a set that asks to merge',
        'commit',
        commit({ op: 'set', path: 'users/x', data: {}, merge: true }),
        'merge',
      ],
      [
        'a delete with data',
        'commit',
        commit({ op: 'delete', path: 'users/x', data: { a: 1 } }),
        'data',
      ],
      ['a commit with options', 'commit', { writes: [], atomic: false }, 'atomic'],
      ['a get with a mask', 'get', { path: 'users/x', fields: ['name'] }, 'fields'],
      ['a query with an offset', 'query', query({ offset: 5 }), 'offset'],
      [
        'a filter with a flag',
        'query',
        query({ where: [{ field: 'a', op: '==', value: 1, caseless: true }] }),
        'caseless',
      ],
    ])('refuses %s, naming the unknown key', async (_name, route, body, key) => {
      const r = await runScenario(cloud.app, {
        caller: ana,
        url: `/v1/documents/${route}`,
        body,
        status: 400,
        answer: { error: { code: 'invalid-argument' } },
      });
      // The case with atomic also has an empty list of writes, which is refused with 400 on its
      // own. Finding the quoted key in the message is what shows that the unknown key was the
      // reason.
      expect((r.json.error as { message: string }).message).toContain(`"${key}"`);
      expect(await getDoc('users/x')).toBeNull();
    });

    // Such keys are refused wherever they are: in a document, deep in a map, in a "$map".
    it.each<[string, string, string]>([
      ['a top-level __proto__', '{"__proto__": {"admin": true}}', '__proto__'],
      ['constructor.prototype', '{"a": {"constructor": {"prototype": {"x": 1}}}}', 'constructor'],
      ['a prototype field', '{"prototype": 1}', 'prototype'],
      ['a __proto__ key of an escaped map', '{"m": {"$map": {"__proto__": 1}}}', '__proto__'],
      [
        'a __proto__ key deeper than a call stack goes',
        `{"a": ${'{"b": '.repeat(20_000)}{"__proto__": 1}${'}'.repeat(20_000)}}`,
        '__proto__',
      ],
    ])('refuses %s in a document with invalid-argument naming the key', async (_n, data, key) => {
      // The body is put together as text because __proto__ in an object literal sets the prototype
      // instead of making a key, and JSON.stringify would then leave it out. Text also allows the
      // case nested 20,000 levels deep, which the server must answer with a normal 400 and not a
      // stack overflow.
      const body = `{"writes": [{"op": "set", "path": "users/${ana.uid}/calendars/p", "data": ${data}}]}`;
      const r = await runScenario(cloud.app, {
        caller: ana,
        url: '/v1/documents/commit',
        body,
        status: 400,
        answer: { error: { code: 'invalid-argument' } },
      });
      expect((r.json.error as { message: string }).message).toContain(`"${key}"`);
      expect(await getDoc(`users/${ana.uid}/calendars/p`)).toBeNull();
      // The first case carries admin: true under __proto__. Had that been merged into
      // Object.prototype in this process, a fresh empty object would show it.
      expect(({} as Record<string, unknown>).admin).toBeUndefined();
    });
  });

  describe('the app WebSocket', () => {
    const sockets: TestSocket[] = [];
    // Sends the hello and returns without waiting for the welcome, so a test that needs the
    // welcome must wait for it itself. The extra fields are spread last and can add to or replace
    // the hello's own, which is how a forged token gets in with a null user.
    async function connect(user: TestUser | null, extra: Record<string, unknown> = {}) {
      const s = await openSocket(cloud.url);
      sockets.push(s);
      s.send({
        type: 'hello',
        protocol: PROTOCOL_VERSION,
        ...(user ? { token: user.idToken } : {}),
        ...extra,
      });
      return s;
    }
    afterAll(() => sockets.forEach((s) => s.close()));

    it('closes a connection that speaks another protocol version', async () => {
      const s = await openSocket(cloud.url);
      // One above the current version stays unsupported whenever the constant is raised. The
      // server closes this socket itself, so it is not added to the list closed at the end.
      s.send({ type: 'hello', protocol: PROTOCOL_VERSION + 1 });
      expect(await s.closed).toBe(CLOSE_UNSUPPORTED_PROTOCOL);
    });

    it('greets with the verified uid and answers pings; nothing before hello', async () => {
      const early = await openSocket(cloud.url);
      sockets.push(early);
      early.send({ type: 'ping' });
      expect((await early.next('error')).error.code).toBe('bad-request');
      const s = await connect(ana);
      expect(await s.next('welcome')).toEqual({
        type: 'welcome',
        protocol: PROTOCOL_VERSION,
        uid: ana.uid,
        commits: true,
      });
      s.send({ type: 'ping' });
      await s.next('pong');
      // A bad token does not end the connection: an unauthenticated error comes first, then a
      // welcome whose uid is null, and the socket goes on as signed out.
      const bad = await connect(null, { token: 'forged' });
      expect((await bad.next('error')).error.code).toBe('unauthenticated');
      expect((await bad.next('welcome')).uid).toBeNull();
    });

    it('pushes a watched query’s result and changes after each commit', async () => {
      const feed = feedOf(ana);
      const s = await connect(ana);
      await s.next('welcome');
      // Earlier tests left entries in ana's feed, but none with kind "live", so the first snapshot
      // is empty. It has to be consumed before the commit, or the new entry could already be part
      // of it and would not show as an added change.
      const query: WireQuery = {
        collection: feed,
        where: [{ field: 'kind', op: '==', value: 'live' }],
        orderBy: [{ field: 'at', direction: 'desc' }],
        limit: 10,
      };
      s.send({ type: 'watch', id: 1, target: { kind: 'query', query } });
      const first = await s.next('snapshot', (m) => m.id === 1);
      expect(first.docs).toEqual([]);
      await post('commit', { writes: [set(`${feed}/l1`, { kind: 'live', at: 1 })] });
      const second = await s.next('snapshot', (m) => m.id === 1);
      expect(second.changes.map((c) => [c.type, c.doc.path])).toEqual([['added', `${feed}/l1`]]);
      await post('commit', { writes: [{ op: 'delete', path: `${feed}/l1` }] });
      const third = await s.next('snapshot', (m) => m.id === 1);
      expect([third.docs, third.changes.map((c) => c.type)]).toEqual([[], ['removed']]);
      s.send({ type: 'unwatch', id: 1 });
      await post('commit', { writes: [set(`${feed}/l2`, { kind: 'live', at: 2 })] });
      // Checks that nothing arrives without a fixed wait: the ping is sent after the commit was
      // answered, so a stray snapshot has until the pong to show up. The three counted are the
      // empty result, the addition and the removal.
      s.send({ type: 'ping' });
      await s.next('pong');
      expect(s.received.filter((m) => m.type === 'snapshot')).toHaveLength(3);
    });

    it('sends watchers of the same change the same snapshot, each under its own watch id', async () => {
      const target = { kind: 'doc', path: `users/${ana.uid}` };
      // An earlier test deleted this document, so it is stored again before anyone watches. That
      // makes the later write a "modified" change at index 0 instead of an "added" one.
      await post('commit', { writes: [set(`users/${ana.uid}`, { name: '처음' })] });
      const watchers = await Promise.all([connect(bo), connect(bo), connect(bo), connect(ana)]);
      // Two different connections both use id 20, since a watch id belongs to its own connection.
      // Three watchers are bo, who must not see fmcToken, and the last is ana, the owner, so the
      // shared snapshot must not mix the two views.
      const ids = [20, 21, 20, 22];
      for (const [i, s] of watchers.entries()) {
        await s.next('welcome');
        s.send({ type: 'watch', id: ids[i], target });
        await s.next('snapshot');
      }
      await post('commit', {
        writes: [set(`users/${ana.uid}`, { name: '한별 ✓', fmcToken: 't' })],
      });
      const got = await Promise.all(watchers.map((s) => s.next('snapshot')));
      const shown = { path: `users/${ana.uid}`, data: { name: '한별 ✓' } };
      expect(got.slice(0, 3)).toEqual(
        ids.slice(0, 3).map((id) => ({
          type: 'snapshot',
          id,
          docs: [shown],
          changes: [{ type: 'modified', doc: shown, oldIndex: 0, newIndex: 0 }],
        })),
      );
      // The owner sees the whole document.
      expect(got[3]!.docs[0]!.data).toEqual({ name: '한별 ✓', fmcToken: 't' });
    });

    it('keeps a whole double a double in storage, queries and watches', async () => {
      const feed = feedOf(bo);
      const s = await connect(bo);
      await s.next('welcome');
      const query: WireQuery = {
        collection: feed,
        where: [{ field: 'n', op: '==', value: 3 }],
        orderBy: [],
      };
      s.send({ type: 'watch', id: 4, target: { kind: 'query', query } });
      await s.next('snapshot', (m) => m.id === 4);
      // Sent in wire form, where {"$d": 3} is a double and a bare 3 an integer. The list puts a
      // double zero next to an integer zero to check that types are kept per element as well as
      // per field.
      const writes = [
        { op: 'set', path: `${feed}/d`, data: { n: { $d: 3 }, list: [{ $d: 0 }, 0] } },
        { op: 'set', path: `${feed}/i`, data: { n: 3, list: [] } },
      ];
      expect((await post('commit', { writes }, bo)).status).toBe(200);
      const wire = { n: { $d: 3 }, list: [{ $d: 0 }, 0] };
      // Integers and doubles of one size are equal in a filter, and each keeps its own type.
      const found = await post('query', { query }, bo);
      expect(found.json.docs).toEqual([
        { path: `${feed}/d`, data: wire },
        { path: `${feed}/i`, data: { n: 3, list: [] } },
      ]);
      const pushed = await s.next('snapshot', (m) => m.id === 4 && m.docs.length === 2);
      expect(pushed.docs[0]).toEqual({ path: `${feed}/d`, data: wire });
      expect((await post('get', { path: `${feed}/d` }, bo)).json.doc).toEqual({
        path: `${feed}/d`,
        data: wire,
      });
    });

    // The malformed queries are aimed at a feed ana may not read either, yet they are expected to
    // fail with invalid-argument. The shape of a target is therefore judged before the rights to
    // it.
    it.each<[string, unknown, string]>([
      [
        'another user’s feed',
        {
          kind: 'query',
          query: { collection: newsFeedCollection('someone'), where: [], orderBy: [] },
        },
        'permission-denied',
      ],
      ['a document path that is a collection', { kind: 'doc', path: 'users' }, 'invalid-argument'],
      ['an unknown target', { kind: 'everything' }, 'invalid-argument'],
      [
        'a query with 31 filters',
        {
          kind: 'query',
          query: {
            collection: newsFeedCollection('x'),
            where: Array.from({ length: 31 }, (_, i) => ({ field: `f${i}`, op: '==', value: i })),
            orderBy: [],
          },
        },
        'invalid-argument',
      ],
      [
        'a filter on an empty field name',
        {
          kind: 'query',
          query: {
            collection: newsFeedCollection('x'),
            where: [{ field: '', op: '==', value: 1 }],
            orderBy: [],
          },
        },
        'invalid-argument',
      ],
      [
        'a query with an unknown key',
        {
          kind: 'query',
          query: { collection: newsFeedCollection('x'), where: [], orderBy: [], offset: 1 },
        },
        'invalid-argument',
      ],
      [
        'a document target with an unknown key',
        { kind: 'doc', path: 'users/x', live: true },
        'invalid-argument',
      ],
      [
        'a bad filter value',
        {
          kind: 'query',
          query: {
            collection: newsFeedCollection('x'),
            where: [{ field: 'a', op: '==', value: { $ts: 'no' } }],
            orderBy: [],
          },
        },
        'invalid-argument',
      ],
    ])('ends a watch on %s with watchError', async (_name, target, code) => {
      const s = await connect(ana);
      s.send({ type: 'watch', id: 9, target });
      const e = await s.next('watchError');
      expect([e.id, e.error.code]).toEqual([9, code]);
    });

    it.each<[string, Record<string, unknown>, string]>([
      ['a hello', { type: 'hello', protocol: PROTOCOL_VERSION, resume: 1 }, 'resume'],
      ['an auth', { type: 'auth', token: null, scope: 'all' }, 'scope'],
      ['an unwatch', { type: 'unwatch', id: 1, all: true }, 'all'],
      ['a ping', { type: 'ping', at: 5 }, 'at'],
    ])('refuses %s with an unknown key, naming it', async (name, message, key) => {
      // Even for the hello case connect sends a valid hello first, so the message under test is
      // the second hello on that connection. It must still be refused for its unknown key, with
      // invalid-argument.
      const s = await connect(name === 'a hello' ? null : ana);
      if (name === 'a hello') s.send(message);
      else {
        await s.next('welcome');
        s.send(message);
      }
      const e = await s.next('error');
      expect(e.error.code).toBe('invalid-argument');
      expect(e.error.message).toContain(`"${key}"`);
    });

    it('refuses a message that holds a __proto__ key', async () => {
      const s = await connect(ana);
      await s.next('welcome');
      // JSON.parse creates __proto__ as an ordinary own key, so it survives being serialised again
      // and reaches the server. An object literal would set the prototype and send a plain ping.
      s.send(JSON.parse('{"type": "ping", "__proto__": {"x": 1}}') as Record<string, unknown>);
      const e = await s.next('error');
      expect([e.error.code, e.error.message]).toEqual([
        'invalid-argument',
        expect.stringContaining('"__proto__"'),
      ]);
    });

    it('re-decides watches when the token changes', async () => {
      const s = await connect(ana);
      // Relies on the c1 document that the concurrent-commit test stored in ana's feed; without it
      // the first snapshot would hold no document. Once the token is bo's, the same watch has to
      // be judged again and end, as bo may not read that feed.
      s.send({ type: 'watch', id: 2, target: { kind: 'doc', path: `${feedOf(ana)}/c1` } });
      expect((await s.next('snapshot')).docs).toHaveLength(1);
      s.send({ type: 'auth', token: bo.idToken });
      expect((await s.next('authed')).uid).toBe(bo.uid);
      expect((await s.next('watchError')).error.code).toBe('permission-denied');
    });

    it('sends to a user’s connections and to a device, and reports devices', async () => {
      const seen: Array<[string, string | null]> = [];
      const hub = cloud.services.sockets!;
      // The listener is registered before the connection opens, because the device is reported
      // while its hello is handled and the check comes right after the welcome.
      hub.onDevice((token, uid) => seen.push([token, uid]));
      const s = await connect(bo, { deviceToken: 'device-bo-1' });
      await s.next('welcome');
      expect(seen).toContainEqual(['device-bo-1', bo.uid]);
      const message = { messageId: 'm1', data: { action: 'talktalk' }, sentAt: 1 };
      expect(hub.sendToDevice('device-bo-1', { type: 'message', message })).toBe(true);
      expect((await s.next('message')).message).toEqual(message);
      // The count is at least 1 and not exactly 1, because bo's sockets from earlier tests stay
      // open until the end of this group.
      expect(hub.sendToUser(bo.uid, { type: 'pong' })).toBeGreaterThanOrEqual(1);
      expect(hub.sendToDevice('device-none', { type: 'pong' })).toBe(false);
      s.close();
      await s.closed;
      // The closed promise settles on the client's side. The short pause gives the server time to
      // notice the close and forget the device before the next send is expected to return false.
      await new Promise((r) => setTimeout(r, 50));
      expect(hub.sendToDevice('device-bo-1', { type: 'pong' })).toBe(false);
    });

    it('lets the cloud’s own functions write past the rules and still notify watches', async () => {
      const s = await connect(ana);
      s.send({ type: 'watch', id: 3, target: { kind: 'doc', path: `${feedOf(ana)}/fromCloud` } });
      await s.next('snapshot');
      // Calls the store directly, without a request or a caller, and hands it plain values in
      // place of the wire form. Watchers must still be told, just as after a commit over HTTP.
      const admin = cloud.services.documents!;
      await admin.commit([{ op: 'set', path: `${feedOf(ana)}/fromCloud`, data: { by: 'cloud' } }]);
      expect((await s.next('snapshot')).docs[0]!.data).toEqual({ by: 'cloud' });
      expect((await admin.get(`${feedOf(ana)}/fromCloud`))?.data).toEqual({ by: 'cloud' });
    });

    it('drops a connection that stops answering pings and keeps one that answers', async () => {
      const hub = cloud.services.sockets;
      // Besides failing early, this check narrows the type, which gives the test access to
      // startHeartbeat and stop.
      if (!(hub instanceof SocketServer)) throw new Error('the cloud’s socket hub is not ours');
      const answering = await connect(ana);
      await answering.next('welcome');
      // With autoPong off, the ws client leaves ping frames unanswered. This socket never says
      // hello, so the heartbeat must cover connections that have not introduced themselves. The
      // close listener is attached before the heartbeat starts so that the event cannot be missed.
      const silent = new WebSocket(cloud.url.replace('http', 'ws') + '/v1/ws', { autoPong: false });
      const silentClosed = new Promise((r) => silent.on('close', r));
      await new Promise((r) => silent.on('open', r));
      hub.startHeartbeat(20);
      await silentClosed;
      // The hub is shared by the whole run, so it is stopped as soon as the silent socket is gone.
      // Stopping must leave open connections working, since the answering one still expects a pong
      // afterwards.
      hub.stop();
      answering.send({ type: 'ping' });
      await answering.next('pong');
    });
  });
});
