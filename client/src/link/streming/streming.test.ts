import { filter, firstValueFrom, type Observable } from 'rxjs';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from 'vitest';
import { FmaliyStatus, familyRecord, familyRecordPath } from '#protocol/family';
import { FUNCTION_PATHS } from '#protocol/functions';
import { candidatesCollection, roomPath } from '#protocol/rooms';
import { startTestCloud, type TestCloud } from '../../../../server/test/cloud';
import { need } from '../../../../server/src/services';
import { cloudSession } from '../../../test/cloud_session';
import { CloudFunctions } from '../../platform/cloud/CloudFunctions';
import type { HttpRequest, HttpResponse } from '../../platform/HttpClient';
import { FetchHttpClient } from '../../platform/web/FetchHttpClient';
import type { IceCandidate } from '../../platform/Webrtc';
import { RemoteDataSource } from './RemoteDataSource';
import { RoomRepository } from './RoomRepository';
import { WebrtcInteractorImpl } from './WebrtcInteractorImpl';

/** The real backend calls; the test keeps what was sent and answered. */
class RecordingHttp extends FetchHttpClient {
  readonly sent: Array<{ request: HttpRequest; response: HttpResponse }> = [];
  override async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await super.send(request);
    this.sent.push({ request, response });
    return response;
  }
}

/** One app instance against the cloud: its session, socket, rooms and interactor. */
async function appOf(cloud: TestCloud) {
  const { uid, auth, documents, close } = await cloudSession(cloud, 'r');
  const http = new RecordingHttp();
  const rooms = new RoomRepository(new RemoteDataSource(documents, auth));
  const interactor = new WebrtcInteractorImpl(
    rooms,
    auth,
    new CloudFunctions(http, auth, cloud.url),
  );
  return { uid, auth, rooms, http, interactor, close };
}
type App = Awaited<ReturnType<typeof appOf>>;

const next = <T>(stream: Observable<T>, pred: (v: T) => boolean) =>
  firstValueFrom(stream.pipe(filter(pred)));
const offer = { sdp: 'v=0 offer', type: 'offer' };
const answer = { sdp: 'v=0 answer', type: 'answer' };
const cand = (n: number): IceCandidate => ({ candidate: `c${n}`, sdpMid: '0', sdpMLineIndex: n });

describe('the rooms of calls, against the cloud', () => {
  let cloud: TestCloud;
  let caller: App;
  let callee: App;
  let stranger: App;
  const admin = () => need(cloud.services, 'documents');
  // The announcement prints what the backend answered.
  let log: MockInstance<typeof console.log>;
  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => vi.restoreAllMocks());

  beforeAll(async () => {
    cloud = await startTestCloud();
    [caller, callee, stranger] = await Promise.all([appOf(cloud), appOf(cloud), appOf(cloud)]);
    await admin().commit(
      [
        [caller.uid, callee.uid],
        [callee.uid, caller.uid],
      ].map(([owner, other]) => ({
        op: 'set' as const,
        path: familyRecordPath(owner!, other!),
        data: { ...familyRecord(other!, FmaliyStatus.accepted, '', '엄마') },
      })),
    );
  });
  afterAll(async () => {
    for (const app of [caller, callee, stranger]) app?.close();
    await cloud?.dispose();
  });

  /** A room made by the caller and announced to the callee. */
  const announced = async (disableVideo = false) => {
    const roomId = await caller.interactor.createRoom(offer);
    expect(await caller.interactor.pushFCM(callee.uid, roomId, disableVideo)).toBe('success');
    return roomId;
  };

  it('creates a fresh room per call holding the offer and its caller, announced in texts', async () => {
    const [a, b] = [await caller.interactor.createRoom(offer), await announced(true)];
    expect(a).not.toBe(b);
    expect((await admin().get(roomPath(a)))!.data).toEqual({ offer, caller: caller.uid });
    // Closed to the callee until the cloud has named them in it.
    await expect(callee.interactor.getRoomOfferIfExists(a)).rejects.toThrow();
    expect(await callee.interactor.getRoomOfferIfExists(b)).toEqual(offer);

    const sent = caller.http.sent.find((s) => s.request.url.endsWith(FUNCTION_PATHS.sendCall))!;
    expect(sent.response.status).toBe(200);
    expect(sent.request.headers['Content-Type']).toBe('application/json');
    const body = JSON.parse(sent.request.body!) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'targetId',
      'title',
      'body',
      'id',
      'roomId',
      'disableVideo',
    ]);
    expect(body).toEqual({
      targetId: callee.uid,
      title: 'Kinvale',
      body: '전화가 왔습니다.',
      id: caller.uid,
      roomId: b,
      disableVideo: 'true',
    });
  });

  it('says so when the cloud refuses to announce a call to someone outside the family', async () => {
    const roomId = await caller.interactor.createRoom(offer);
    expect(await caller.interactor.pushFCM(stranger.uid, roomId, false)).toBe('refused');
    expect(caller.http.sent.at(-1)!.response.status).toBe(403);
    expect(log).not.toHaveBeenCalledWith('FCM Success');
    // Nobody was named: the stranger still cannot open the room.
    await expect(stranger.interactor.getRoomOfferIfExists(roomId)).rejects.toThrow();
  });

  it('says so when the cloud refuses one call too many, and when it cannot be reached', async () => {
    const limited = await startTestCloud({ pushRateLimit: 1 });
    const [a, b] = [await appOf(limited), await appOf(limited)];
    try {
      await need(limited.services, 'documents').commit(
        [
          [a.uid, b.uid],
          [b.uid, a.uid],
        ].map(([owner, other]) => ({
          op: 'set' as const,
          path: familyRecordPath(owner!, other!),
          data: { ...familyRecord(other!, FmaliyStatus.accepted, '', '엄마') },
        })),
      );
      const announce = async () =>
        a.interactor.pushFCM(b.uid, await a.interactor.createRoom(offer), false);
      expect([await announce(), await announce()]).toEqual(['success', 'rateLimited']);
      expect(a.http.sent.at(-1)!.response.status).toBe(429);
    } finally {
      a.close();
      b.close();
      await limited.dispose();
    }
    // Nothing listens there: the request itself fails.
    const unreachable = new WebrtcInteractorImpl(
      caller.rooms,
      caller.auth,
      new CloudFunctions(caller.http, caller.auth, 'http://127.0.0.1:1'),
    );
    expect(
      await unreachable.pushFCM(callee.uid, await caller.interactor.createRoom(offer), false),
    ).toBe('error');
  });

  it("gives each side only the other's candidates, all of them to a late subscriber", async () => {
    const roomId = await announced();
    await Promise.all([1, 2].map((n) => caller.interactor.addCandidateToRoom(cand(n), roomId)));
    await callee.interactor.addCandidateToRoom(cand(3), roomId);

    const late = await firstValueFrom(
      callee.interactor.getCandidatesAddedToRoomStream(true, roomId),
    );
    expect(late.map((c) => c.candidate).sort()).toEqual(['c1', 'c2']);
    const mine = await firstValueFrom(
      caller.interactor.getCandidatesAddedToRoomStream(false, roomId),
    );
    expect(mine).toEqual([cand(3)]);
  });

  it('tells the caller the answer, a refusal, and a room that is gone', async () => {
    const answered = await announced();
    const rejected = await announced();
    const answers = caller.interactor.getRoomDataStream(answered);
    // Only the offer is there: nothing.
    expect(await firstValueFrom(answers)).toBeNull();
    const gotAnswer = next(answers, (d) => d !== null);
    await callee.interactor.setAnswer(answer, answered);
    expect(await gotAnswer).toEqual(answer);

    const gotReject = next(caller.interactor.getRoomDataStream(rejected), (d) => d !== null);
    await callee.interactor.rejectCall(rejected);
    expect(await gotReject).toEqual({ sdp: 'reject', type: 'reject' });

    const gone = next(callee.interactor.getRoomDataStream(answered), (d) => d === null);
    await caller.interactor.deleteRoom(answered);
    expect(await gone).toBeNull();
    expect(await callee.interactor.getRoomOfferIfExists(answered)).toBeNull();
    // The other side's deletion meets no room and completes.
    await expect(callee.interactor.deleteRoom(answered)).resolves.toBeUndefined();
  });

  it('logs a malformed room and reads it as nothing', async () => {
    const roomId = await announced();
    await admin().commit([{ op: 'update', path: roomPath(roomId), data: { answer: 42 } }]);
    expect(await firstValueFrom(caller.interactor.getRoomDataStream(roomId))).toBeNull();
    expect(log).toHaveBeenCalledWith('getRoomDataStream');
    expect(log.mock.calls.some(([l]) => String(l).startsWith('Error parsing data: '))).toBe(true);
  });

  it('hands out the STUN addresses and the transport policy from the cloud', async () => {
    expect((await caller.interactor.getPeerConfiguration()).iceServers).toEqual([
      { urls: cloud.config.stunUrls },
    ]);
    expect(await caller.interactor.getPeerConfiguration()).toEqual({
      iceServers: [{ urls: cloud.config.stunUrls }],
      iceTransportPolicy: 'all',
    });
    expect(
      await admin().query({ collection: candidatesCollection('none'), where: [], orderBy: [] }),
    ).toEqual([]);
  });

  it('falls back to the STUN addresses last handed out when the cloud cannot answer', async () => {
    await caller.interactor.getPeerConfiguration();
    const unreachable = new WebrtcInteractorImpl(
      caller.rooms,
      caller.auth,
      new CloudFunctions(caller.http, caller.auth, 'http://127.0.0.1:1'),
    );
    expect(await unreachable.getPeerConfiguration()).toEqual({
      iceServers: [{ urls: cloud.config.stunUrls }],
      iceTransportPolicy: 'all',
    });
    expect(log.mock.calls.some(([l]) => l === 'getPeerConfiguration')).toBe(true);
  });
});
