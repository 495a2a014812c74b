import { createHmac, randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FmaliyStatus, familyRecord, familyRecordPath } from '#protocol/family';
import { ICE_SERVERS_PATH } from '#protocol/functions';
import {
  ROOM_CALLEE_FIELD,
  ROOM_CALLER_FIELD,
  candidatesCollection,
  roomPath,
} from '#protocol/rooms';
import { PROTOCOL_VERSION } from '#protocol/wire';
import { need } from '../services';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { available, describeEachEngine, testDatabaseUrl } from '../../test/engines';
import { freshDatabase, sqlOn } from '../../test/postgres';
import { request } from '../../test/scenario';
import { signUpUser, type TestUser } from '../../test/session';
import { openSocket, type TestSocket } from '../../test/ws-client';
import { turnCredential } from './calls';

const SECRET = 'relay-shared-secret';
const TURN = ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp'];

const link = (owner: string, other: string, state: string) => ({
  op: 'set' as const,
  path: familyRecordPath(owner, other),
  data: { ...familyRecord(other, state) },
});

describe('ICE servers for a call', () => {
  const clouds: TestCloud[] = [];
  afterAll(() => Promise.all(clouds.map((c) => c.dispose())));
  /** A cloud and a user of it with one accepted link, who may use the relay. */
  const cloudWith = async (settings: Parameters<typeof startTestCloud>[0]) => {
    const cloud = await startTestCloud(settings);
    clouds.push(cloud);
    const [user, member] = await Promise.all([signUpUser(cloud.url), signUpUser(cloud.url)]);
    await need(cloud.services, 'documents').commit([
      link(user!.uid, member!.uid, FmaliyStatus.accepted),
      link(member!.uid, user!.uid, FmaliyStatus.accepted),
    ]);
    return { cloud, user: user! };
  };

  it.each([
    ['no relay set up', { turnUrls: [], turnSecret: SECRET }],
    ['relay addresses without a secret', { turnUrls: TURN, turnSecret: null }],
  ])('gives the STUN addresses alone with %s', async (_n, settings) => {
    const { cloud, user } = await cloudWith({ stunUrls: ['stun:127.0.0.1:3478'], ...settings });
    const res = await request(cloud.app, { caller: user, method: 'GET', url: ICE_SERVERS_PATH });
    expect(res.status).toBe(200);
    expect(res.json).toEqual({
      iceServers: [{ urls: ['stun:127.0.0.1:3478'] }],
      iceTransportPolicy: 'all',
    });
  });

  it('gives a signed-in caller a relay credential of their own that expires, never the secret', async () => {
    const { cloud, user } = await cloudWith({
      turnUrls: TURN,
      turnSecret: SECRET,
      turnTtlSeconds: 600,
      iceTransportPolicy: 'relay',
    });
    expect((await request(cloud.app, { method: 'GET', url: ICE_SERVERS_PATH })).status).toBe(401);
    const before = Math.floor(Date.now() / 1000);
    const res = await request(cloud.app, { caller: user, method: 'GET', url: ICE_SERVERS_PATH });
    expect(res.text).not.toContain(SECRET);
    expect(res.json.iceTransportPolicy).toBe('relay');
    const relay = (res.json.iceServers as Array<Record<string, unknown>>)[1]!;
    expect(relay.urls).toEqual(TURN);
    const [expiry, uid] = String(relay.username).split(':');
    expect(uid).toBe(user.uid);
    expect(Number(expiry) - before).toBeGreaterThanOrEqual(600);
    expect(Number(expiry) - before).toBeLessThanOrEqual(601);
    // What the relay computes from its own copy of the secret.
    expect(relay.credential).toBe(
      createHmac('sha1', SECRET).update(String(relay.username)).digest('base64'),
    );
  });

  it('writes the username as expiry and uid, the credential as base64 HMAC-SHA1', () => {
    // A fixed case: expiry 1000 + 60 seconds.
    expect(turnCredential('s3cret', 'u1', 1_000_000, 60)).toEqual({
      username: '1060:u1',
      credential: createHmac('sha1', 's3cret').update('1060:u1').digest('base64'),
    });
  });
});

describe('who is handed a relay credential', () => {
  let cloud: TestCloud;
  afterAll(() => cloud?.dispose());
  beforeAll(async () => {
    cloud = await startTestCloud({
      stunUrls: ['stun:127.0.0.1:3478'],
      turnUrls: TURN,
      turnSecret: SECRET,
      iceServersRateLimit: 3,
    });
  });
  const admin = () => need(cloud.services, 'documents');
  const ask = (user: TestUser, roomId?: string) =>
    request(cloud.app, {
      caller: user,
      method: 'GET',
      url: ICE_SERVERS_PATH + (roomId === undefined ? '' : `?roomId=${roomId}`),
    });
  const room = async (caller: string, callee?: string) => {
    const id = randomUUID();
    await admin().commit([
      {
        op: 'set',
        path: roomPath(id),
        data: {
          offer: { sdp: 'v=0', type: 'offer' },
          [ROOM_CALLER_FIELD]: caller,
          ...(callee ? { [ROOM_CALLEE_FIELD]: callee } : {}),
        },
      },
    ]);
    return id;
  };

  type Setup = (me: TestUser, other: TestUser) => Promise<string | undefined>;
  const records = (...writes: ReturnType<typeof link>[]) => admin().commit(writes);
  it.each<[string, boolean, Setup]>([
    ['a user without family', false, async () => undefined],
    [
      'a member of an accepted link',
      true,
      async (me, o) =>
        void (await records(link(me.uid, o.uid, 'accepted'), link(o.uid, me.uid, 'accepted'))),
    ],
    [
      'a stranger who declares someone family',
      false,
      async (me, o) => void (await records(link(me.uid, o.uid, 'accepted'))),
    ],
    [
      'a requester who marks its own side accepted',
      false,
      async (me, o) =>
        void (await records(link(me.uid, o.uid, 'accepted'), link(o.uid, me.uid, 'recepied'))),
    ],
    [
      'one whose member released the link',
      false,
      async (me, o) =>
        void (await records(link(me.uid, o.uid, 'accepted'), link(o.uid, me.uid, 'none'))),
    ],
    ['the creator of a room never announced', false, async (me) => room(me.uid)],
    ['the caller of an announced room', true, async (me, o) => room(me.uid, o.uid)],
    ['the callee of an announced room', true, async (me, o) => room(o.uid, me.uid)],
    [
      'someone outside the room named',
      false,
      async (me, o) => room(o.uid, (await signUpUser(cloud.url)).uid),
    ],
  ])('%s: a relay credential, %s', async (_n, relay, setup) => {
    const [me, other] = await Promise.all([signUpUser(cloud.url), signUpUser(cloud.url)]);
    const res = await ask(me!, await setup(me!, other!));
    expect(res.status).toBe(200);
    const servers = res.json.iceServers as Array<{ urls: string[]; credential?: string }>;
    // STUN always, so that a call still connects where the two sides reach each other.
    expect(servers[0]).toEqual({ urls: ['stun:127.0.0.1:3478'] });
    expect(servers.some((s) => s.credential !== undefined)).toBe(relay);
  });

  it('answers 400 for a room id that is no id', async () => {
    expect((await ask(await signUpUser(cloud.url), 'a%2Fb')).status).toBe(400);
  });

  it('answers 429 with Retry-After to a user past the limit, and to that user only', async () => {
    const [me, other] = await Promise.all([signUpUser(cloud.url), signUpUser(cloud.url)]);
    const statuses = [];
    for (let i = 0; i < 4; i++) statuses.push((await ask(me!)).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await ask(me!);
    expect(refused.code).toBe('rate-limited');
    expect(refused.headers['retry-after']).toMatch(/^[1-9]\d*$/);
    expect((await ask(other!)).status).toBe(200);
  });
});

describeEachEngine('rooms do not pile up', (kind) => {
  let cloud: TestCloud;
  let caller: TestUser;
  let socket: TestSocket;
  const admin = () => need(cloud.services, 'documents');
  const candidates = async (roomId: string) =>
    admin().query({ collection: candidatesCollection(roomId), where: [], orderBy: [] });
  let rooms = 0;
  const newRoom = async () => {
    const id = `room${++rooms}`;
    await admin().commit([
      {
        op: 'set',
        path: roomPath(id),
        data: { offer: { sdp: 'v=0', type: 'offer' }, [ROOM_CALLER_FIELD]: caller.uid },
      },
      ...[1, 2].map((n) => ({
        op: 'add' as const,
        collection: candidatesCollection(id),
        data: { candidate: `c${n}`, sdpMid: '0', sdpMLineIndex: 0, uid: caller.uid },
      })),
    ]);
    return id;
  };

  beforeAll(async () => {
    // Short enough to see the cleanup run; long enough that a watched room would have gone.
    cloud = await startTestCloud({ roomIdleMs: 200, databaseUrl: await testDatabaseUrl(kind) });
    caller = await signUpUser(cloud.url);
    socket = await openSocket(cloud.url);
    socket.send({ type: 'hello', protocol: PROTOCOL_VERSION, token: caller.idToken });
    await socket.next('welcome');
  });
  afterAll(async () => {
    socket.close();
    await cloud.dispose();
  });
  afterEach(() => vi.useRealTimers());

  it("deletes a room's candidates with the room", async () => {
    const roomId = await newRoom();
    expect(await candidates(roomId)).toHaveLength(2);
    const res = await request(cloud.app, {
      caller,
      url: '/v1/documents/commit',
      body: { writes: [{ op: 'delete', path: roomPath(roomId) }] },
    });
    expect(res.status).toBe(200);
    // A room written again at once under that id is a new room: the cleanup leaves it.
    const again = { offer: { sdp: 'v=1', type: 'offer' }, [ROOM_CALLER_FIELD]: caller.uid };
    await admin().commit([{ op: 'set', path: roomPath(roomId), data: again }]);
    await vi.waitFor(async () => expect(await candidates(roomId)).toEqual([]));
    await new Promise((r) => setTimeout(r, 100));
    expect((await admin().get(roomPath(roomId)))?.data).toEqual(again);
  });

  it('removes an old room that no side watches and keeps one a call still watches', async () => {
    const [watched, left] = [await newRoom(), await newRoom()];
    socket.send({ type: 'watch', id: 7, target: { kind: 'doc', path: roomPath(watched) } });
    await socket.next('snapshot', (m) => m.id === 7);
    await vi.waitFor(async () => expect(await admin().get(roomPath(left))).toBeNull(), {
      timeout: 5000,
    });
    expect(await candidates(left)).toEqual([]);
    // By now the watched room is as old as the one removed, and more sweeps have passed.
    await new Promise((r) => setTimeout(r, 500));
    expect(await admin().get(roomPath(watched))).not.toBeNull();
    expect(await candidates(watched)).toHaveLength(2);

    socket.send({ type: 'unwatch', id: 7 });
    await vi.waitFor(async () => expect(await admin().get(roomPath(watched))).toBeNull(), {
      timeout: 5000,
    });
  });
});

describe.skipIf(!available('postgres'))('rooms with two cloud nodes on one database', () => {
  let sweeping: TestCloud;
  let watching: TestCloud;
  let socket: TestSocket;

  let databaseUrl: string;

  beforeAll(async () => {
    databaseUrl = await freshDatabase();
    // Only the first node sweeps within the test; the second one's rooms are watched there.
    [sweeping, watching] = await Promise.all([
      startTestCloud({ databaseUrl, roomIdleMs: 200 }),
      startTestCloud({ databaseUrl, roomIdleMs: 3_600_000 }),
    ]);
  });
  afterAll(async () => {
    socket?.close();
    await Promise.all([sweeping?.dispose(), watching?.dispose()]);
  });

  it('keeps a room that a call watches on the other node', async () => {
    const caller = await signUpUser(watching.url);
    const admin = need(watching.services, 'documents');
    const [watched, left] = ['watched', 'left'].map((id) => roomPath(id));
    await admin.commit(
      [watched, left].map((path) => ({
        op: 'set' as const,
        path: path!,
        data: { offer: { sdp: 'v=0', type: 'offer' }, [ROOM_CALLER_FIELD]: caller.uid },
      })),
    );
    socket = await openSocket(watching.url);
    socket.send({ type: 'hello', protocol: PROTOCOL_VERSION, token: caller.idToken });
    await socket.next('welcome');
    socket.send({ type: 'watch', id: 1, target: { kind: 'doc', path: watched! } });
    await socket.next('snapshot', (m) => m.id === 1);

    // Read where the sweep commits: the other node's cache need not have heard of it yet.
    const swept = need(sweeping.services, 'documents');
    await vi.waitFor(async () => expect(await swept.get(left!)).toBeNull(), { timeout: 5000 });
    await new Promise((r) => setTimeout(r, 500));
    expect(await swept.get(watched!)).not.toBeNull();
  });

  it('keeps every room while a running node does not say what it watches', async () => {
    const admin = need(sweeping.services, 'documents');
    const room = roomPath('unasked');
    const silent = randomUUID();
    await sqlOn(databaseUrl, 'INSERT INTO kinvale_nodes (node_id) VALUES ($1)', [silent]);
    await admin.commit([{ op: 'set', path: room, data: { offer: { sdp: 'v=0', type: 'offer' } } }]);
    // Each sweep waits for the silent node in vain, then gives up.
    await new Promise((r) => setTimeout(r, 3000));
    expect(await admin.get(room)).not.toBeNull();
    await sqlOn(databaseUrl, 'DELETE FROM kinvale_nodes WHERE node_id = $1', [silent]);
    await vi.waitFor(async () => expect(await admin.get(room)).toBeNull(), { timeout: 5000 });
  });
});
