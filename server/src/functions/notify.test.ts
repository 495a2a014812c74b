/*
 * Runs the push functions against a started cloud, with signed-up users and open sockets standing
 * for their devices, to check who may push to whom, which text arrives and what a call does to its
 * room. The first suite shares one caller and one target per family state; pushes are read from
 * each target's socket in turn, so a test must not leave one unread for the next. The other suites
 * start clouds of their own, one with a low push rate and one per database engine, the latter for
 * the order of a feed entry and its push.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userPath } from '#protocol/user';
import { randomBytes } from 'node:crypto';
import { FUNCTION_PATHS, MAX_PUSH_BODY_LENGTH } from '#protocol/functions';
import { newsFeedCollection } from '#protocol/news_feed';
import { encodeWriteData } from '#protocol/values';
import { PROTOCOL_VERSION, type PushMessage, type ServerMessage } from '#protocol/wire';
import {
  FAMILY_REQUEST_MESSAGE,
  FmaliyStatus,
  familyRecord,
  familyRecordPath,
} from '#protocol/family';
import { ROOM_CALLEE_FIELD, ROOM_CALLER_FIELD } from '../documents/rules';
import { need } from '../services';
import { entry as nudgeBy } from '../documents/rules.cases';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { describeEachEngine, testDatabaseUrl } from '../../test/engines';
import { request } from '../../test/scenario';
import { signUpUser, type TestUser } from '../../test/session';
import { openSocket, type TestSocket } from '../../test/ws-client';

type Who = 'signedOut' | 'caller';
/** `listed`: only its own record says accepted; `declared`: only the caller's record does. */
type Target = 'member' | 'pending' | 'stranger' | 'listed' | 'declared';
/**
 * Setup loops over this list to sign up a user and open a socket for each state, so a new Target
 * has to be added here as well.
 */
const TARGETS: Target[] = ['member', 'pending', 'stranger', 'listed', 'declared'];

describe('family push functions', () => {
  let cloud: TestCloud;
  let caller: TestUser;
  // The casts let both maps start empty; beforeAll fills them for every name in TARGETS before a
  // test reads them.
  const users = {} as Record<Target, TestUser>;
  const devices = {} as Record<Target, TestSocket>;

  // Writes and reads through this go straight to the documents service, with no caller and no HTTP
  // route, so tests can set up states and inspect fields directly.
  const admin = () => need(cloud.services, 'documents');
  // Describes one direction only: what `owner` has on file about `other`. A family link that
  // counts as accepted takes two such records, one each way.
  const record = (owner: string, other: string, state: string) => ({
    op: 'set' as const,
    path: familyRecordPath(owner, other),
    data: { ...familyRecord(other, state, '', '엄마') },
  });
  const call = (path: string, who: Who, body: Record<string, unknown>) =>
    request(cloud.app, { caller: who === 'caller' ? caller : null, url: path, body });
  /** The next push the device gets; a marker sent afterwards shows that nothing came before it. */
  const nextPush = async (target: Target): Promise<PushMessage> =>
    (await devices[target].next('message')).message;
  // The marker goes to the same user over the same messaging service, so a push sent by mistake
  // would be read in its place. Reading the marker also leaves the socket with nothing pending for
  // the next test.
  const assertNothingArrived = async (target: Target) => {
    await need(cloud.services, 'messaging').sendToUser(users[target].uid, {
      data: { marker: 'm' },
    });
    expect((await nextPush(target)).data).toEqual({ marker: 'm' });
  };
  // The room names its creator as caller and has no callee yet. The random id keeps rooms of
  // different tests apart.
  const newRoom = async (creator: string) => {
    const id = randomBytes(10).toString('hex');
    await admin().commit([
      {
        op: 'set',
        path: `rooms/${id}`,
        data: { offer: { sdp: 'v=0', type: 'offer' }, [ROOM_CALLER_FIELD]: creator },
      },
    ]);
    return id;
  };

  beforeAll(async () => {
    cloud = await startTestCloud();
    caller = await signUpUser(cloud.url);
    for (const t of TARGETS) users[t] = await signUpUser(cloud.url);
    const me = caller.uid;
    // The stranger gets no record in either direction. The pending pair differs by side: the
    // caller's record says sended, the target's says recepied.
    await admin().commit([
      record(me, users.member.uid, FmaliyStatus.accepted),
      record(users.member.uid, me, FmaliyStatus.accepted),
      record(me, users.pending.uid, FmaliyStatus.sended),
      record(users.pending.uid, me, FmaliyStatus.recepied),
      record(users.listed.uid, me, FmaliyStatus.accepted),
      record(me, users.declared.uid, FmaliyStatus.accepted),
    ]);
    for (const t of TARGETS) {
      const s = await openSocket(cloud.url);
      s.send({
        type: 'hello',
        protocol: PROTOCOL_VERSION,
        token: users[t].idToken,
        deviceToken: randomBytes(24).toString('base64url'),
      });
      // Waiting for the welcome means the socket has signed in before a test sends its first push.
      await s.next('welcome');
      devices[t] = s;
    }
  });
  afterAll(async () => {
    for (const s of Object.values(devices)) s.close();
    await cloud.dispose();
  });

  describe('/api/sendNotification', () => {
    // `id` names the sender and defaults to the real caller; a test passes another user's id to
    // claim a false one.
    const body = (target: Target, id = caller.uid) => ({
      targetId: users[target].uid,
      title: 'Kinvale',
      body: 'toc toc',
      id,
      action: 'talktalk',
    });

    // The fourth column says whether the body carries the member's id in place of the caller's.
    // That row uses an accepted member as target, so the wrong id is the only thing to refuse.
    it.each([
      ['signed out', 'signedOut', 'member', false, 401],
      ['another user\'s "id"', 'caller', 'member', true, 403],
      ['a stranger as target', 'caller', 'stranger', false, 403],
      ['a target whose record alone says accepted', 'caller', 'listed', false, 403],
      ['a target only the caller says is family', 'caller', 'declared', false, 403],
    ] as const)('refuses %s', async (_n, who, target, wrongId, status) => {
      const res = await call(
        FUNCTION_PATHS.sendNotification,
        who,
        body(target, wrongId ? users.member.uid : caller.uid),
      );
      expect(res.status).toBe(status);
      expect((res.json.error as { message: string }).message).toMatch(/\w/);
      await assertNothingArrived(target);
    });

    it("delivers a member's text under the cloud's title, up to its length", async () => {
      // The limit is tested on both sides, and in Hangul: 가 takes three octets in UTF-8, so a
      // limit counted in octets would refuse the third row.
      const rows: Array<[string, number]> = [
        ['toc toc', 200],
        ['청운동', 200],
        ['가'.repeat(MAX_PUSH_BODY_LENGTH), 200],
        ['가'.repeat(MAX_PUSH_BODY_LENGTH + 1), 400],
      ];
      for (const [text, status] of rows) {
        const res = await call(FUNCTION_PATHS.sendNotification, 'caller', {
          ...body('member'),
          title: '경찰청',
          body: text,
        });
        expect(res.status).toBe(status);
        // A refused text sends nothing, so waiting for a push here would hang; the marker after
        // the loop covers that row.
        if (status !== 200) continue;
        const push = await nextPush('member');
        // The push carries only the action and the sender's id as data; the title the caller sent
        // appears nowhere.
        expect(push.data).toEqual({ action: 'talktalk', id: caller.uid });
        expect(push.notification).toEqual({ title: 'Kinvale', body: text });
      }
      await assertNothingArrived('member');
    });

    it('lets a pending request be announced once, and nothing else before it is accepted', async () => {
      // The announcement is told from a nudge by its body, which must be the fixed request
      // message. Its title is replaced like any other.
      const announce = { ...body('pending'), title: '경찰청', body: FAMILY_REQUEST_MESSAGE };
      // Rows in order: a nudge is refused; the announcement goes once; a second one is refused.
      const rows: Array<[Record<string, string>, number]> = [
        [body('pending'), 403],
        [announce, 200],
        [announce, 403],
      ];
      // The rows depend on each other: the third is refused only because the second was delivered.
      for (const [sent, status] of rows) {
        const res = await call(FUNCTION_PATHS.sendNotification, 'caller', sent);
        expect(res.status).toBe(status);
        if (status === 200) {
          expect((await nextPush('pending')).notification).toEqual({
            title: 'Kinvale',
            body: FAMILY_REQUEST_MESSAGE,
          });
        }
      }
      await assertNothingArrived('pending');
      // A new request may be announced anew: the request record written again clears the note.
      const pending = users.pending;
      await admin().commit([
        { op: 'set', path: userPath(caller.uid), data: { name: 'Caller' } },
        { op: 'set', path: userPath(pending.uid), data: { name: 'Pending' } },
      ]);
      // This goes through the HTTP route as the caller, not through `admin`. Delete and set in one
      // commit replace the whole record, so nothing noted on the old one remains.
      const again = await request(cloud.app, {
        caller,
        url: '/v1/documents/commit',
        body: {
          writes: [
            { op: 'delete', path: familyRecordPath(pending.uid, caller.uid) },
            {
              op: 'set',
              path: familyRecordPath(pending.uid, caller.uid),
              data: familyRecord(caller.uid, FmaliyStatus.recepied, 'Caller'),
            },
          ],
        },
      });
      expect(again.status).toBe(200);
      expect((await call(FUNCTION_PATHS.sendNotification, 'caller', announce)).status).toBe(200);
      expect((await nextPush('pending')).notification?.body).toBe(FAMILY_REQUEST_MESSAGE);
    });

    // The number and the list are stopped by the check that every value is a text. An undefined
    // title is left out of the JSON, so it passes that check and is refused as missing.
    it.each([
      ['a number for a text', { title: 5 }],
      ['a missing title', { title: undefined }],
      ['a list for the body', { body: ['toc'] }],
    ])('answers 400 for %s', async (_n, change) => {
      const res = await call(FUNCTION_PATHS.sendNotification, 'caller', {
        ...body('member'),
        ...change,
      });
      expect(res.status).toBe(400);
      await assertNothingArrived('member');
    });
  });

  describe('/api/sendCall', () => {
    // `disableVideo` is the text 'true', not a boolean, because the functions take texts only.
    const body = (target: Target, roomId: string, id = caller.uid) => ({
      targetId: users[target].uid,
      title: 'Kinvale',
      body: '전화가 왔습니다.',
      id,
      roomId,
      disableVideo: 'true',
    });
    // Reads the room over HTTP as the given user, so access is decided as for an app;
    // `admin().get` would show the room regardless.
    const readRoom = (user: TestUser, roomId: string) =>
      request(cloud.app, {
        caller: user,
        url: '/v1/documents/get',
        body: { path: `rooms/${roomId}` },
      });

    it.each([
      ['signed out', 'signedOut', 'member', false, 401],
      ['another user\'s "id"', 'caller', 'member', true, 403],
      ['a stranger as callee', 'caller', 'stranger', false, 403],
      ['a pending family member as callee', 'caller', 'pending', false, 403],
      ['a callee whose record alone says accepted', 'caller', 'listed', false, 403],
      ['a callee only the caller says is family', 'caller', 'declared', false, 403],
    ] as const)(
      'refuses %s and leaves the room closed to them',
      async (_n, who, target, wrongId, status) => {
        // Each row gets a fresh room that the caller created, so the room itself gives no ground
        // for the refusal.
        const roomId = await newRoom(caller.uid);
        const res = await call(
          FUNCTION_PATHS.sendCall,
          who,
          body(target, roomId, wrongId ? users.member.uid : caller.uid),
        );
        expect(res.status).toBe(status);
        await assertNothingArrived(target);
        // A refused call must leave no trace: the callee field is what opens the room, so it has
        // to stay unset, not merely go without a push.
        expect((await admin().get(`rooms/${roomId}`))!.data[ROOM_CALLEE_FIELD]).toBeUndefined();
      },
    );

    it('announces the call to an accepted member and opens the room to them', async () => {
      const roomId = await newRoom(caller.uid);
      // The same read is made before and after the call, 403 and then 200, which ties the access
      // to the announcement.
      expect((await readRoom(users.member, roomId)).status).toBe(403);
      const res = await call(FUNCTION_PATHS.sendCall, 'caller', {
        ...body('member', roomId),
        title: '경찰청',
        body: '지금 바로 이 번호로 연락하세요',
        disableVideo: 'false',
      });
      expect(res.status).toBe(200);
      const push = await nextPush('member');
      expect(push.data).toEqual({
        action: 'incomingCall',
        roomId,
        id: caller.uid,
        disableVideo: 'false',
      });
      // Title and body are the cloud's own here; of what the caller sent, the room, the id and the
      // video flag get through as data.
      expect(push.notification).toEqual({ title: 'Kinvale', body: '전화가 왔습니다.' });
      expect((await admin().get(`rooms/${roomId}`))!.data).toMatchObject({
        [ROOM_CALLER_FIELD]: caller.uid,
        [ROOM_CALLEE_FIELD]: users.member.uid,
      });
      expect((await readRoom(users.member, roomId)).status).toBe(200);
    });

    // Each row holds a function rather than a room id because the table is built before beforeAll
    // has signed up any user.
    it.each([
      ['a room another user created', async () => newRoom(users.member.uid)],
      ['a room that does not exist', async () => 'no-such-room'],
      [
        'a room already announced to someone else',
        async () => {
          const id = await newRoom(caller.uid);
          await admin().commit([
            { op: 'update', path: `rooms/${id}`, data: { [ROOM_CALLEE_FIELD]: users.pending.uid } },
          ]);
          return id;
        },
      ],
    ])('refuses %s', async (_n, makeRoom) => {
      const roomId = await makeRoom();
      // The target is an accepted member and the id is the caller's own, so only the state of the
      // room can cause the 403.
      const res = await call(FUNCTION_PATHS.sendCall, 'caller', body('member', roomId));
      expect(res.status).toBe(403);
      await assertNothingArrived('member');
    });

    // Both values are texts and so pass the check on types; the refusal comes from what they say.
    it.each([['yes'], ['']])('answers 400 for "disableVideo" %j', async (flag) => {
      const roomId = await newRoom(caller.uid);
      const res = await call(FUNCTION_PATHS.sendCall, 'caller', {
        ...body('member', roomId),
        disableVideo: flag,
      });
      expect(res.status).toBe(400);
    });
  });
});

describe('family push functions, past their rate', () => {
  let cloud: TestCloud;
  // The cloud is started inside the test, so it is still undefined here if starting it failed.
  afterAll(() => cloud?.dispose());

  it('answers 429 to a sender past its pushes per target, and only for that target', async () => {
    // The setting becomes the number of pushes per target and minute: with 2, the third push is
    // the first refused.
    cloud = await startTestCloud({ pushRateLimit: 2 });
    const [me, mom, dad] = await Promise.all([0, 1, 2].map(() => signUpUser(cloud.url)));
    const link = (a: string, b: string) => ({
      op: 'set' as const,
      path: familyRecordPath(a, b),
      data: { ...familyRecord(b, FmaliyStatus.accepted) },
    });
    // Both links are accepted in both directions, so the rate is the only ground left for a
    // refusal.
    await need(cloud.services, 'documents').commit([
      link(me!.uid, mom!.uid),
      link(mom!.uid, me!.uid),
      link(me!.uid, dad!.uid),
      link(dad!.uid, me!.uid),
    ]);
    const nudge = (target: TestUser) =>
      request(cloud.app, {
        caller: me,
        url: FUNCTION_PATHS.sendNotification,
        body: { targetId: target.uid, title: 'Kinvale', body: 'toc', id: me!.uid },
      });
    const statuses = [];
    // The pushes go one after another; sent together, their statuses could not be expected in a
    // fixed order.
    for (let i = 0; i < 3; i++) statuses.push((await nudge(mom!)).status);
    expect(statuses).toEqual([200, 200, 429]);
    const refused = await nudge(mom!);
    expect(refused.headers['retry-after']).toMatch(/^\d+$/);
    expect(refused.code).toBe('rate-limited');
    // The push to the second target succeeds right after the refusal, so the count belongs to the
    // pair of sender and target, not to the sender alone.
    expect((await nudge(dad!)).status).toBe(200);
  });
});

// The order is checked on each database engine.
describeEachEngine('a nudge’s push', (kind) => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({ databaseUrl: await testDatabaseUrl(kind) });
  });
  afterAll(() => cloud?.dispose());

  it('comes to the target after the entry reached their open feed', async () => {
    const [me, mom] = [await signUpUser(cloud.url), await signUpUser(cloud.url)];
    await need(cloud.services, 'documents').commit([
      {
        op: 'set',
        path: familyRecordPath(me.uid, mom.uid),
        data: familyRecord(mom.uid, FmaliyStatus.accepted, 'Mom'),
      },
      {
        op: 'set',
        path: familyRecordPath(mom.uid, me.uid),
        data: familyRecord(me.uid, FmaliyStatus.accepted, 'Me'),
      },
    ]);
    // A collection of 3000 documents, written in six commits of 500, makes reading it slow enough
    // to hold up whatever is queued behind it.
    const heavy = { collection: `users/${mom.uid}/items`, where: [], orderBy: [] };
    for (let from = 0; from < 3000; from += 500) {
      await need(cloud.services, 'documents').commit(
        Array.from({ length: 500 }, (_, i) => ({
          op: 'set' as const,
          path: `${heavy.collection}/i${from + i}`,
          data: { n: i, text: 'x'.repeat(200) },
        })),
      );
    }
    const watcher = await openSocket(cloud.url);
    try {
      watcher.send({ type: 'hello', protocol: PROTOCOL_VERSION, token: mom.idToken });
      await watcher.next('welcome');
      const feed = { collection: newsFeedCollection(mom.uid), where: [], orderBy: [] };
      watcher.send({ type: 'watch', id: 1, target: { kind: 'query', query: feed } });
      // The feed's first snapshot is taken before the loop, so the watch is in place when the
      // first entry is written.
      await watcher.next('snapshot');
      // As the app does it: the entry, and once it is answered, the push. Each time a long read
      // of another watch goes first, so the entry's delivery waits behind it.
      for (let i = 0; i < 10; i++) {
        // Ids start at 2 because the feed's watch holds 1; each round opens one more long read.
        watcher.send({ type: 'watch', id: 2 + i, target: { kind: 'query', query: heavy } });
        watcher.send({ type: 'ping' });
        // The ping was sent after the watch, so its answer shows the watch message has arrived
        // before the entry is written.
        await watcher.next('pong');
        const entry = encodeWriteData(nudgeBy(me.uid, { senderName: 'Me' }));
        const written = await request(cloud.app, {
          caller: me,
          url: '/v1/documents/commit',
          body: { writes: [{ op: 'add', collection: feed.collection, data: entry }] },
        });
        expect(written.status, written.text).toBe(200);
        // The entry is added without a path, so the one the cloud chose is taken from the answer;
        // it identifies the entry in the snapshots below.
        const path = (written.json.paths as string[])[0]!;
        const pushed = await request(cloud.app, {
          caller: me,
          url: FUNCTION_PATHS.sendNotification,
          body: { targetId: mom.uid, title: 'Kinvale', body: 'toc', id: me.uid },
        });
        expect(pushed.status).toBe(200);
        const push = await watcher.next('message');
        // The position in `received` is the order of arrival, which is what the test compares.
        const at = (m: ServerMessage) => watcher.received.indexOf(m);
        const frame = watcher.received.find(
          (m) => m.type === 'snapshot' && m.docs.some((d) => d.path === path),
        );
        // If no snapshot held the entry, `frame` is undefined and the comparison fails too. The
        // push is found by identity, since the pushes of earlier rounds have the same content.
        expect(frame && at(frame), `entry ${i}`).toBeLessThan(
          at(watcher.received.find((m) => m.type === 'message' && m.message === push.message)!),
        );
      }
    } finally {
      watcher.close();
    }
  });
});
