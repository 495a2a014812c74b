/**
 * A device token moves that device's pushes to whoever binds it, so it is a bearer secret: no
 * answer, rule, feed entry, room or socket message may show one user's token to another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { userPath } from '#protocol/user';
import { newsFeedPath } from '#protocol/news_feed';
import { encodeNewsFeed } from '#protocol/records/news_feed';
import { randomBytes } from 'node:crypto';
import { FmaliyStatus, familyCollection, familyRecord, familyRecordPath } from '#protocol/family';
import { FUNCTION_PATHS, MESSAGING_DEVICES_PREFIX } from '#protocol/functions';
import { Timestamp, encodeData, type DocumentData } from '#protocol/values';
import { PROTOCOL_VERSION } from '#protocol/wire';
import { need } from '../services';
import { startTestCloud, type TestCloud } from '../../test/cloud';
import { runScenario, type Scenario } from '../../test/scenario';
import { signUpUser, type TestUser } from '../../test/session';
import { openSocket, type TestSocket } from '../../test/ws-client';

describe("one user's device token, as another user sees the cloud", () => {
  let cloud: TestCloud;
  let ana: TestUser;
  let bo: TestUser;
  let anaSocket: TestSocket;
  let boSocket: TestSocket;
  const anaDevice = randomBytes(24).toString('base64url');
  const anaFmc = `fmc-${randomBytes(16).toString('hex')}`;
  const secrets = () => [anaDevice, anaFmc];
  const set = (path: string, data: DocumentData) => ({
    op: 'set',
    path,
    data: encodeData(data),
  });

  beforeAll(async () => {
    cloud = await startTestCloud();
    [ana, bo] = [await signUpUser(cloud.url), await signUpUser(cloud.url)];
    await need(cloud.services, 'documents').commit([
      { op: 'set', path: userPath(ana.uid), data: { name: 'Ana', fmcToken: anaFmc } },
      { op: 'set', path: userPath(bo.uid), data: { name: 'Bo' } },
      {
        op: 'set',
        path: familyRecordPath(ana.uid, bo.uid),
        data: { ...familyRecord(bo.uid, FmaliyStatus.accepted, 'Bo') },
      },
      {
        op: 'set',
        path: familyRecordPath(bo.uid, ana.uid),
        data: { ...familyRecord(ana.uid, FmaliyStatus.accepted, 'Ana') },
      },
      {
        op: 'set',
        path: 'rooms/r1',
        data: { offer: { type: 'offer', sdp: 'v=0' }, caller: ana.uid },
      },
    ]);
    await runScenario(cloud.app, {
      caller: ana,
      method: 'PUT',
      url: MESSAGING_DEVICES_PREFIX + anaDevice,
      body: {},
      status: 200,
    });
    anaSocket = await openSocket(cloud.url);
    anaSocket.send({
      type: 'hello',
      protocol: PROTOCOL_VERSION,
      token: ana.idToken,
      deviceToken: anaDevice,
    });
    await anaSocket.next('welcome');
    boSocket = await openSocket(cloud.url);
    boSocket.send({ type: 'hello', protocol: PROTOCOL_VERSION, token: bo.idToken });
    await boSocket.next('welcome');
  });
  afterAll(async () => {
    anaSocket?.close();
    boSocket?.close();
    await cloud?.dispose();
  });

  const entry = (over: DocumentData = {}) => ({
    ...encodeNewsFeed({
      senderId: ana.uid,
      senderName: 'Ana',
      message: 'toc toc',
      direct: false,
      time: Timestamp.fromMillis(1_700_000_000_000),
      address: '',
      isTocToc: true,
    }),
    ...over,
  });

  // One row per way another user could come to see it; Bo is Ana's accepted family member.
  const rows: Array<[string, () => Scenario]> = [
    [
      "Bo reads Ana's user document: its name only",
      () => ({
        caller: bo,
        url: '/v1/documents/get',
        body: { path: userPath(ana.uid) },
        status: 200,
        answer: { doc: { data: { name: 'Ana' } } },
      }),
    ],
    [
      'Bo queries the users',
      () => ({
        caller: bo,
        url: '/v1/documents/query',
        body: { query: { collection: 'users', where: [], orderBy: [] } },
        status: 403,
      }),
    ],
    [
      "Bo queries the users by Ana's token",
      () => ({
        caller: bo,
        url: '/v1/documents/query',
        body: {
          query: {
            collection: 'users',
            where: [{ field: 'fmcToken', op: '==', value: anaFmc }],
            orderBy: [],
          },
        },
        status: 403,
      }),
    ],
    [
      "Bo reads Ana's family record of him",
      () => ({
        caller: bo,
        url: '/v1/documents/query',
        body: {
          query: {
            collection: familyCollection(ana.uid),
            where: [{ field: 'id', op: '==', value: bo.uid }],
            orderBy: [],
          },
        },
        status: 200,
      }),
    ],
    [
      "Ana writes her token into Bo's feed",
      () => ({
        caller: ana,
        url: '/v1/documents/commit',
        body: { writes: [set(newsFeedPath(bo.uid, 'x'), entry({ fmcToken: anaFmc }))] },
        status: 403,
      }),
    ],
    [
      'Ana writes her token into a room',
      () => ({
        caller: ana,
        url: '/v1/documents/commit',
        body: {
          writes: [
            set('rooms/r2', {
              offer: { type: 'offer', sdp: 'v=0' },
              caller: ana.uid,
              fmcToken: anaFmc,
            }),
          ],
        },
        status: 403,
      }),
    ],
    [
      'Ana nudges Bo: the answer',
      () => ({
        caller: ana,
        url: FUNCTION_PATHS.sendNotification,
        body: {
          targetId: bo.uid,
          title: 'Kinvale',
          body: 'toc toc',
          id: ana.uid,
          action: 'talktalk',
        },
        status: 200,
      }),
    ],
    [
      'Ana calls Bo: the answer',
      () => ({
        caller: ana,
        url: FUNCTION_PATHS.sendCall,
        body: {
          targetId: bo.uid,
          title: 'Kinvale',
          body: '전화',
          id: ana.uid,
          roomId: 'r1',
          disableVideo: 'false',
        },
        status: 200,
      }),
    ],
    [
      'Bo, now the callee, reads the room',
      () => ({
        caller: bo,
        url: '/v1/documents/get',
        body: { path: 'rooms/r1' },
        status: 200,
        answer: { doc: { data: { caller: ana.uid, callee: bo.uid } } },
      }),
    ],
    [
      "Bo asks to unbind Ana's device",
      () => ({
        caller: bo,
        method: 'DELETE',
        url: MESSAGING_DEVICES_PREFIX + 'not-' + anaDevice.slice(4),
        status: 200,
      }),
    ],
    ['Bo asks who he is', () => ({ caller: bo, method: 'GET', url: '/v1/auth/me', status: 200 })],
  ];

  it.each(rows)('%s shows neither token', async (_name, row) => {
    await runScenario(cloud.app, { ...row(), never: secrets() });
  });

  it("shows Bo's socket neither token: watches, pushes, greetings", async () => {
    boSocket.send({ type: 'watch', id: 1, target: { kind: 'doc', path: userPath(ana.uid) } });
    expect((await boSocket.next('snapshot')).docs[0]?.data).toEqual({ name: 'Ana' });
    boSocket.send({ type: 'watch', id: 2, target: { kind: 'doc', path: 'rooms/r1' } });
    await boSocket.next('snapshot', (m) => m.id === 2);
    // Ana's own writes reach Bo's watch of her document as her name only.
    await need(cloud.services, 'documents').commit([
      { op: 'update', path: userPath(ana.uid), data: { fmcToken: `${anaFmc}-2` } },
    ]);
    boSocket.send({ type: 'ping' });
    await boSocket.next('pong');
    await runScenario(cloud.app, rows.find(([n]) => n.startsWith('Ana nudges'))![1]());
    await boSocket.next('message');
    const everything = JSON.stringify(boSocket.received);
    for (const secret of secrets()) expect(everything).not.toContain(secret);
  });
});
