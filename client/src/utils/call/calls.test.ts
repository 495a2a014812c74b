import { filter, firstValueFrom } from 'rxjs';
import { newsFeedCollection } from '#protocol/news_feed';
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
import { ROOM_CALLEE_FIELD, roomPath } from '#protocol/rooms';
import { need } from '../../../../server/src/services';
import { startTestCloud, type TestCloud } from '../../../../server/test/cloud';
import { cloudSession, sameAccount, type CloudSession } from '../../../test/cloud_session';
import { loadCallLayer, startCalls } from '../../app/calls';
import { ensureFamilyModule, ensureStreamingModule, initInjector } from '../../di/injector';
import { Registry } from '../../di/Registry';
import { WebrtcInteractor } from '../../link/streming/WebrtcInteractor';
import { HomeCalls } from '../../pages/home/HomeCalls';
import { WebrtcCubit } from '../../pages/webrtc/WebrtcCubit';
import { CloudMessagingService } from '../../platform/cloud/CloudMessagingService';
import type { HttpRequest, HttpResponse } from '../../platform/HttpClient';
import { MemoryPreferences } from '../../platform/memory/MemoryPreferences';
import {
  memoryCallDevices,
  MemoryLocalNotifications,
  type MemoryCallComponent,
  type MemoryWakeLock,
  type MemoryWebrtcEngine,
} from '../../platform/memory/MemoryWebrtc';
import type { RemoteMessage } from '../../platform/MessagingService';
import { createMemoryPlatform, type Platform } from '../../platform/Platform';
import type { Preferences } from '../../platform/Preferences';
import { FetchHttpClient } from '../../platform/web/FetchHttpClient';
import {
  CallComponent,
  LocalNotificationService,
  ScreenWakeLock,
  WebrtcEngine,
  type CallEvent,
  type CallKitParams,
} from '../../platform/Webrtc';
import { NavigationService } from '../route/NavigationService';
import { RouteNames } from '../route/RouteNames';
import { StackNavigator } from '../route/StackNavigator';
import { callController, callKitSetting, PARKED_CALL_KEYS } from './call_events';
import { KinvaleCallParams } from './KinvaleCallParams';
import { LocalPushNotifications } from './LocalPushNotifications';
import { _firebaseMessagingBackgroundHandler } from './push_handler';

/** The backend functions are addressed from the app's own origin; here that is the test cloud. */
class CloudHttp extends FetchHttpClient {
  constructor(private readonly base: string) {
    super();
  }
  override send(request: HttpRequest): Promise<HttpResponse> {
    const url = request.url.startsWith('/') ? this.base + request.url : request.url;
    return super.send({ ...request, url });
  }
}

/** The call devices of one app instance, in memory. */
function devicesOf(registry: Registry) {
  for (const [key, device] of memoryCallDevices()) registry.registerSingleton(key, device);
  return {
    component: registry.get(CallComponent) as MemoryCallComponent,
    engine: registry.get(WebrtcEngine) as MemoryWebrtcEngine,
    wakeLock: registry.get(ScreenWakeLock) as MemoryWakeLock,
    notifications: registry.get(LocalNotificationService) as MemoryLocalNotifications,
  };
}

/** The feed entries of a user, as the call wrote them. */
const entriesOf = async (phone: Phone) =>
  (await phone.platform.documents.collection(newsFeedCollection(phone.uid)).get()).docs.map((d) => {
    const { message, direct, senderId, senderName } = d.data();
    return { message, direct, senderId, senderName };
  });

/**
 * A phone signed in to the cloud with the app's call layer started as start-up starts it; a
 * new account, or that of `device`'s session on a second device.
 */
async function phoneOf(cloud: TestCloud, name: string, device?: CloudSession) {
  const session = device ? await sameAccount(cloud, device) : await cloudSession(cloud, name);
  const preferences = new MemoryPreferences();
  const messaging = new CloudMessagingService({
    connection: session.connection,
    tokenSource: session.tokenSource,
    preferences,
    baseUrl: cloud.url,
    serviceWorker: null,
  });
  const platform: Platform = createMemoryPlatform({
    auth: session.auth,
    documents: session.documents,
    http: new CloudHttp(cloud.url),
    messaging,
    preferences,
  });
  // The feed's controller draws day labels.
  await platform.dateFormats.load();
  const registry = new Registry();
  const devices = devicesOf(registry);
  initInjector(platform, registry);
  startCalls(platform, registry);
  session.connection.start();
  await vi.waitFor(() => expect(session.connection.isOpen).toBe(true), { timeout: 5000 });
  await messaging.getToken();
  return { name, uid: session.uid, session, platform, registry, ...devices, close: session.close };
}
type Phone = Awaited<ReturnType<typeof phoneOf>>;

/** Waits for the call entry in `phone`'s own feed about `other`, named `name` there. */
const logged = (phone: Phone, message: string, direct: boolean, other: Phone, name: string) =>
  vi.waitFor(async () =>
    expect(await entriesOf(phone)).toContainEqual({
      message,
      direct,
      senderId: other.uid,
      senderName: name,
    }),
  );
const missedCalls = async (phone: Phone) =>
  (await entriesOf(phone)).filter((e) => e.message === '부재중통화').length;

const nextEvent = (phone: Phone, kind: CallEvent['event']) =>
  firstValueFrom(phone.component.events().pipe(filter((e) => e.event === kind)));

describe('incoming and outgoing calls, two phones against the cloud', () => {
  let cloud: TestCloud;
  let ana: Phone;
  let bo: Phone;
  let cy: Phone;
  let pending: Phone;
  let stranger: Phone;
  let navigator: StackNavigator;
  let log: MockInstance<typeof console.log>;
  const cubits: WebrtcCubit[] = [];
  const admin = () => need(cloud.services, 'documents');
  const names = () => navigator.routes.map((r) => r.settings.name);
  /** The only route once `name` replaced the whole stack. */
  const opened = (name: string) =>
    firstValueFrom(
      navigator.changes.pipe(filter((r) => r.length === 1 && r[0]!.settings.name === name)),
    ).then((r) => r[0]!.settings.arguments as { body: CallKitParams; cubit: WebrtcCubit });

  /** Records of both sides: each calls the other by `names`. */
  const link = (a: Phone, b: Phone, [aState, bState]: string[], names = [b.name, a.name]) =>
    admin().commit([
      {
        op: 'set',
        path: familyRecordPath(a.uid, b.uid),
        data: { ...familyRecord(b.uid, aState!, names[0], '', `https://pic.test/${b.name}`) },
      },
      {
        op: 'set',
        path: familyRecordPath(b.uid, a.uid),
        data: { ...familyRecord(a.uid, bState!, names[1], '', `https://pic.test/${a.name}`) },
      },
    ]);

  beforeAll(async () => {
    cloud = await startTestCloud();
    [ana, bo, cy, pending, stranger] = await Promise.all([
      phoneOf(cloud, 'ana'),
      phoneOf(cloud, 'bo'),
      phoneOf(cloud, 'cy'),
      phoneOf(cloud, 'pending'),
      phoneOf(cloud, 'stranger'),
    ]);
    await link(ana, bo, [FmaliyStatus.accepted, FmaliyStatus.accepted], ['보', '아나']);
    await link(cy, bo, [FmaliyStatus.accepted, FmaliyStatus.accepted], ['보', '씨']);
    await link(pending, bo, [FmaliyStatus.sended, FmaliyStatus.recepied]);
    // The call layer of each phone is there before the first push, as after a first call.
    await Promise.all([ana, bo, cy, pending, stranger].map((p) => loadCallLayer(p.registry)));
    // Five accounts and sockets take a while on a busy machine.
  }, 60_000);
  afterAll(async () => {
    for (const p of [ana, bo, cy, pending, stranger]) p?.close();
    await cloud?.dispose();
  });

  beforeEach(() => {
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
    navigator = new StackNavigator(
      (s) => s.name,
      (s) => s.name,
    );
    NavigationService.instance.navigatorKey.current = navigator;
    void navigator.pushNamed(RouteNames.home);
  });
  afterEach(async () => {
    await Promise.all(cubits.splice(0).map((c) => c.hangUp()));
    for (const p of [ana, bo, cy]) {
      for (const id of [...p.component.active.keys()]) await p.component.endCall(id);
    }
    await new Promise((r) => setTimeout(r, 20));
    NavigationService.instance.navigatorKey.current = null;
    vi.restoreAllMocks();
  });

  /** `from` rings `to` as the call screen does: a room with the offer, announced by push. */
  async function ring(from: Phone, to: Phone, disableVideo = false) {
    const incoming = nextEvent(to, 'incoming');
    const cubit = from.registry.get(WebrtcCubit);
    cubits.push(cubit);
    cubit.callStarted = true;
    await cubit.createRoom(to.uid, disableVideo);
    const { body } = await incoming;
    return { cubit, body, roomId: cubit.state.roomId! };
  }

  /** A push as the cloud would send it to `to`, for a room `from` made and the cloud named `to` in. */
  async function roomFor(from: Phone, to: Phone) {
    const roomId = await from.registry
      .get(WebrtcInteractor)
      .createRoom({ sdp: 'v=0 offer', type: 'offer' });
    await admin().commit([
      { op: 'update', path: roomPath(roomId), data: { [ROOM_CALLEE_FIELD]: to.uid } },
    ]);
    return roomId;
  }
  const callPush = (data: Record<string, string>): RemoteMessage => ({
    messageId: `m-${Math.random()}`,
    data,
    notification: { title: 'Kinvale', body: '전화가 왔습니다.' },
    sentTime: Date.now(),
  });
  const handle = (phone: Phone, message: RemoteMessage) =>
    _firebaseMessagingBackgroundHandler(message, phone.registry, () =>
      loadCallLayer(phone.registry),
    );

  it('rings the callee with the caller as the callee knows them, and a video call joins with the camera', async () => {
    const { body, roomId } = await ring(ana, bo);
    expect(body).toMatchObject({
      nameCaller: '아나',
      avatar: `https://pic.test/ana`,
      type: 1,
      extra: { userName: '아나', roomId, userId: ana.uid, incommingCall: true },
    });
    expect(log).toHaveBeenCalledWith('showCallkitIncoming');

    const shown = opened(RouteNames.calling);
    bo.component.accept(body.id);
    const args = await shown;
    cubits.push(args.cubit);
    expect(args.body).toBe(body);
    expect(args.cubit.callId).toBe(body.id);
    expect(bo.engine.constraints.at(-1)).toHaveProperty('video');
    expect(bo.wakeLock.on).toBe(true);
    await logged(bo, '통화', true, ana, '아나');

    // Ending the call ends it on the call screen too, which takes the callee home.
    await args.cubit.hangUp();
    await vi.waitFor(() => expect(names()).toEqual([RouteNames.home]));
    expect(bo.wakeLock.on).toBe(false);
  });

  it('joins a voice call with the camera off', async () => {
    const { body } = await ring(ana, bo, true);
    expect(body.type).toBe(0);
    const shown = opened(RouteNames.calling);
    bo.component.accept(body.id);
    cubits.push((await shown).cubit);
    expect(bo.engine.constraints.at(-1)).toEqual({ audio: true });
  });

  it.each([
    ['video', false, '카메라와 마이크를 쓸 수 있게 허락해 주세요.'],
    ['voice', true, '마이크를 쓸 수 있게 허락해 주세요.'],
  ] as const)(
    'tells a callee who refused the media of a %s call why, and declines it so the caller ends at once',
    async (_n, voice, text) => {
      const { cubit, body } = await ring(ana, bo, voice);
      const missed = await missedCalls(bo);
      bo.engine.refuseMedia = new Error('NotAllowedError');
      bo.component.told.splice(0);
      try {
        bo.component.accept(body.id);
        await vi.waitFor(() => expect(cubit.isClosed).toBe(true));
      } finally {
        bo.engine.refuseMedia = null;
      }
      expect(cubit.endReason).toBe('rejected');
      expect(bo.component.told).toEqual([text]);
      expect(bo.component.active.size).toBe(0);
      // The call never reached the callee: it stays in the feed as missed.
      await vi.waitFor(async () => expect(await missedCalls(bo)).toBe(missed + 1));
    },
  );

  it('gives one call to two who call each other at once: the lower uid’s connects, the other gives way and joins it', async () => {
    const [low, high] = ana.uid < bo.uid ? [ana, bo] : [bo, ana];
    const missed = await Promise.all([low, high].map(missedCalls));
    const shown = opened(RouteNames.calling);
    const [lows, highs] = [
      [low, high],
      [high, low],
    ].map(([from, to]) => {
      const cubit = callController(from!.registry, `call-${from!.name}`);
      cubits.push(cubit);
      cubit.callStarted = true;
      return { cubit, made: cubit.createRoom(to!.uid, false) };
    }) as [
      { cubit: WebrtcCubit; made: Promise<void> },
      { cubit: WebrtcCubit; made: Promise<void> },
    ];
    await Promise.all([lows.made, highs.made]);
    const roomOfHigh = highs.cubit.state.roomId;
    const args = await shown;
    cubits.push(args.cubit);
    // The higher uid's own call gave way without a word; its call screen shows the other one.
    expect([args.cubit.callId, args.body.extra['roomId']]).toEqual([
      `call-${high.name}`,
      lows.cubit.state.roomId,
    ]);
    expect([highs.cubit.isClosed, highs.cubit.endReason]).toEqual([true, null]);
    await vi.waitFor(() => expect(lows.cubit.state.asnwer).not.toBeNull());
    expect(lows.cubit.isClosed).toBe(false);
    expect(await admin().get(roomPath(roomOfHigh!))).toBeNull();
    // Nothing rang, and nobody missed a call.
    expect([low.component.active.size, high.component.active.size]).toEqual([0, 0]);
    expect(await Promise.all([low, high].map(missedCalls))).toEqual(missed);
  });

  it('declines in the room, which ends the caller, and logs "통화거절"', async () => {
    const { cubit, body, roomId } = await ring(cy, bo);
    const watched = firstValueFrom(
      cy.registry
        .get(WebrtcInteractor)
        .getRoomDataStream(roomId)
        .pipe(filter((d) => d !== null)),
    );
    bo.component.decline(body.id);
    expect(await watched).toEqual({ sdp: 'reject', type: 'reject' });
    await vi.waitFor(() => expect(cubit.isClosed).toBe(true));
    await logged(bo, '통화거절', true, cy, '씨');
    expect(names()).toEqual([RouteNames.home]);
  });

  it('posts the missed call when it rings out, one notification replacing the last', async () => {
    for (const caller of [ana, cy]) {
      const { body } = await ring(caller, bo);
      bo.component.timeOut(body.id);
    }
    await vi.waitFor(() =>
      expect([...bo.notifications.shown.values()]).toEqual([
        expect.objectContaining({ id: 0, title: 'Kinvale', body: '부재중통화: 씨' }),
      ]),
    );
    await logged(bo, '부재중통화', true, ana, '아나');
    await logged(bo, '부재중통화', true, cy, '씨');
  });

  it('logs a missed call and stays where it was when the caller gave up before the accept; the next call rings', async () => {
    const { cubit, body } = await ring(cy, bo);
    await cubit.hangUp();
    void navigator.pushNamed(RouteNames.calendar);
    const before = await missedCalls(bo);
    bo.component.accept(body.id);
    await vi.waitFor(async () => expect(await missedCalls(bo)).toBe(before + 1));
    // Off the call screen, or the user would be busy for every later call.
    await vi.waitFor(() => expect(bo.component.active.size).toBe(0));
    await vi.waitFor(() => expect(bo.wakeLock.on).toBe(false));
    expect(names()).toEqual([RouteNames.home, RouteNames.calendar]);
    const next = await ring(ana, bo);
    expect(next.body.nameCaller).toBe('아나');
  });

  it('refuses a second call while the callee is in one: its caller ends, the first call goes on', async () => {
    const first = await ring(ana, bo);
    const shown = opened(RouteNames.calling);
    bo.component.accept(first.body.id);
    const call = (await shown).cubit;
    cubits.push(call);

    const second = cy.registry.get(WebrtcCubit);
    cubits.push(second);
    second.callStarted = true;
    await second.createRoom(bo.uid, false);
    await vi.waitFor(() => expect(second.isClosed).toBe(true));
    expect([...bo.component.active.keys()]).toEqual([first.body.id]);
    expect(call.isClosed).toBe(false);
    expect(names()).toEqual([RouteNames.calling]);
    // The callee learns of the call it was too busy for.
    await logged(bo, '부재중통화', true, cy, '씨');
  });

  it('ends a call whose screen a page covered (a deep link), and leaves the user there', async () => {
    const { body } = await ring(ana, bo);
    const shown = opened(RouteNames.calling);
    bo.component.accept(body.id);
    const { cubit } = await shown;
    cubits.push(cubit);
    void navigator.pushNamed(RouteNames.calendar);
    await vi.waitFor(() => expect(cubit.isClosed).toBe(true));
    await vi.waitFor(() => expect(bo.component.active.size).toBe(0));
    expect(names()).toEqual([RouteNames.calling, RouteNames.calendar]);
    // Back on the ended call's screen, home takes its place.
    navigator.pop();
    await vi.waitFor(() => expect(names()).toEqual([RouteNames.home]));
  });

  it('refuses a second call while the first still rings', async () => {
    const first = await ring(ana, bo);
    const second = cy.registry.get(WebrtcCubit);
    cubits.push(second);
    await second.createRoom(bo.uid, false);
    await vi.waitFor(() => expect(second.isClosed).toBe(true));
    expect([...bo.component.active.keys()]).toEqual([first.body.id]);
  });

  describe('two devices of the callee', () => {
    let tablet: Phone;
    beforeAll(async () => {
      tablet = await phoneOf(cloud, 'bo', bo.session);
      await loadCallLayer(tablet.registry);
    }, 30_000);
    afterAll(() => tablet?.close());
    afterEach(async () => {
      for (const id of [...tablet.component.active.keys()]) await tablet.component.endCall(id);
    });

    /** `from` rings both of the callee's devices. */
    async function ringBoth(from: Phone) {
      const onTablet = nextEvent(tablet, 'incoming');
      const call = await ring(from, bo);
      return { ...call, tabletCall: (await onTablet).body };
    }
    const entriesAbout = async (other: Phone) =>
      (await entriesOf(bo))
        .filter((e) => e.senderId === other.uid)
        .map((e) => e.message)
        .sort();

    it('an answer on one stops the other quietly, and the call is logged once', async () => {
      const before = await entriesAbout(ana);
      const { cubit: caller, body } = await ringBoth(ana);
      const shown = opened(RouteNames.calling);
      bo.component.accept(body.id);
      cubits.push((await shown).cubit);
      await vi.waitFor(() => expect(tablet.component.active.size).toBe(0));
      await vi.waitFor(() => expect(caller.state.asnwer).not.toBeNull());
      await logged(bo, '통화', true, ana, '아나');
      expect(await entriesAbout(ana)).toEqual([...before, '통화'].sort());
      expect(names()).toEqual([RouteNames.calling]);
      expect([caller.isClosed, tablet.wakeLock.on]).toEqual([false, false]);
    });

    it('a call that rings out on both is one missed call', async () => {
      const before = await entriesAbout(ana);
      const { body, tabletCall } = await ringBoth(ana);
      bo.component.timeOut(body.id);
      tablet.component.timeOut(tabletCall.id);
      await logged(bo, '부재중통화', true, ana, '아나');
      await new Promise((r) => setTimeout(r, 200));
      expect(await entriesAbout(ana)).toEqual([...before, '부재중통화'].sort());
    });

    it('a decline on one stops the other, ends the caller and is logged once', async () => {
      const before = await entriesAbout(cy);
      const { cubit: caller, tabletCall } = await ringBoth(cy);
      tablet.component.decline(tabletCall.id);
      await vi.waitFor(() => expect(caller.isClosed).toBe(true));
      expect(caller.endReason).toBe('rejected');
      await vi.waitFor(() => expect(bo.component.active.size).toBe(0));
      await logged(bo, '통화거절', true, cy, '씨');
      expect(await entriesAbout(cy)).toEqual([...before, '통화거절'].sort());
      expect(names()).toEqual([RouteNames.home]);
    });

    it('both accept at the same moment: the first answer holds the call, a late refusal changes nothing', async () => {
      const before = await entriesAbout(ana);
      const { cubit: caller, body, roomId, tabletCall } = await ringBoth(ana);
      const shown = opened(RouteNames.calling);
      bo.component.accept(body.id);
      tablet.component.accept(tabletCall.id);
      const { cubit: callee } = await shown;
      cubits.push(callee);
      await vi.waitFor(() => expect(caller.state.asnwer).not.toBeNull());
      await vi.waitFor(() => expect(tablet.component.active.size).toBe(0));
      // The tablet either saw the phone's answer before its own accept went anywhere (it stops
      // ringing without a word) or lost the claim with its answer (and says so).
      await new Promise((r) => setTimeout(r, 100));
      expect(tablet.component.told.filter((t) => t !== '다른 기기에서 받은 전화입니다.')).toEqual(
        [],
      );
      expect(tablet.component.told.length).toBeLessThanOrEqual(1);
      // The tablet lost the claim: it neither ended the call nor deleted its room.
      const late = tablet.registry.get(WebrtcCubit);
      await late.rejectCall(roomId);
      await new Promise((r) => setTimeout(r, 100));
      expect([caller.isClosed, callee.isClosed]).toEqual([false, false]);
      expect((await admin().get(roomPath(roomId)))!.data['answer']).toEqual(caller.state.asnwer);
      // Camera and microphone opened there are let go again.
      expect(tablet.engine.log.filter((l) => l === 'stop audio track')).toHaveLength(
        tablet.engine.constraints.length,
      );
      expect(names()).toEqual([RouteNames.calling]);
      await vi.waitFor(async () =>
        expect(await entriesAbout(ana)).toEqual([...before, '통화'].sort()),
      );
    });
  });

  it.each([
    ['a nudge', async () => ({ action: 'talktalk', id: ana.uid })],
    [
      'a caller who is no member',
      async () => {
        const roomId = await roomFor(stranger, bo);
        return { action: 'incomingCall', roomId, id: stranger.uid, disableVideo: 'false' };
      },
    ],
    [
      'a caller whose link is still a request',
      async () => {
        const roomId = await roomFor(pending, bo);
        return { action: 'incomingCall', roomId, id: pending.uid, disableVideo: 'false' };
      },
    ],
    [
      'a room that is gone',
      async () => {
        const roomId = await roomFor(ana, bo);
        await ana.registry.get(WebrtcInteractor).deleteRoom(roomId);
        return { action: 'incomingCall', roomId, id: ana.uid, disableVideo: 'false' };
      },
    ],
    [
      'a push without a room',
      async () => ({ action: 'incomingCall', id: ana.uid, disableVideo: 'false' }),
    ],
    [
      'a push without a caller',
      async () => {
        const roomId = await roomFor(ana, bo);
        return { action: 'incomingCall', roomId, disableVideo: 'false' };
      },
    ],
    [
      'a push with a bad video flag',
      async () => {
        const roomId = await roomFor(ana, bo);
        return { action: 'incomingCall', roomId, id: ana.uid, disableVideo: 'yes' };
      },
    ],
  ])('rings nothing for %s, and changes nothing', async (_case, data) => {
    const message = callPush(await data());
    const feed = await entriesOf(bo);
    await handle(bo, message);
    expect(bo.component.active.size).toBe(0);
    expect(log).not.toHaveBeenCalledWith('showCallkitIncoming');
    const roomId = message.data.roomId;
    if (roomId) expect((await admin().get(roomPath(roomId)))?.data.answer).toBeUndefined();
    expect(await entriesOf(bo)).toEqual(feed);
  });

  it('rings once for a push that comes again', async () => {
    const { body, roomId } = await ring(ana, bo);
    bo.component.decline(body.id);
    await handle(
      bo,
      callPush({ action: 'incomingCall', roomId, id: ana.uid, disableVideo: 'false' }),
    );
    expect(bo.component.active.size).toBe(0);
  });

  it('lets a nudge through the start-up filter untouched, and a call after it rings', async () => {
    const messaging = need(cloud.services, 'messaging');
    const incoming = nextEvent(bo, 'incoming');
    await messaging.sendToUser(bo.uid, {
      data: { action: 'talktalk', id: ana.uid },
      notification: { title: 'Kinvale', body: 'toc toc' },
    });
    const { body } = await ring(ana, bo);
    expect(await incoming).toMatchObject({ body: { id: body.id } });
    expect(bo.component.active.size).toBe(1);
  });

  it('starts an outgoing call from home: the caller screen opens with a new controller', async () => {
    const started = nextEvent(ana, 'start');
    const shown = opened(RouteNames.webrtc);
    await ana.registry.get(HomeCalls).call('보', bo.uid, true);
    const { body } = await started;
    expect(body).toMatchObject({
      nameCaller: '보',
      handle: 'kinvale',
      avatar: '',
      type: 0,
      extra: {
        userName: '보',
        roomId: null,
        userId: bo.uid,
        incommingCall: false,
        disableVideo: true,
      },
    });
    const args = await shown;
    cubits.push(args.cubit);
    expect(args.body).toBe(body);
    expect(ana.wakeLock.on).toBe(true);
    await logged(ana, '통화', false, bo, '보');
  });

  it('starts one call for a fast double tap in the call panel, and none while it rings', async () => {
    const starts: CallEvent[] = [];
    const sub = ana.component
      .events()
      .pipe(filter((e) => e.event === 'start'))
      .subscribe((e) => starts.push(e));
    const shown = opened(RouteNames.webrtc);
    const calls = ana.registry.get(HomeCalls);
    await Promise.all([calls.call('보', bo.uid, true), calls.call('보', bo.uid, true)]);
    cubits.push((await shown).cubit);
    await calls.call('씨', cy.uid, false);
    sub.unsubscribe();
    expect(starts.map((e) => e.body.extra['userId'])).toEqual([bo.uid]);
  });

  describe('accepted in the background instance, picked up by home', () => {
    /** The service worker's instance: the same user and preferences, a registry of its own. */
    async function backgroundOf(phone: Phone) {
      const registry = new Registry();
      const devices = devicesOf(registry);
      initInjector(phone.platform, registry);
      await Promise.all([ensureFamilyModule(registry), ensureStreamingModule(registry)]);
      callKitSetting({ isBeckground: true }, registry);
      return { registry, ...devices };
    }

    const parked = (preferences: Preferences) =>
      Promise.all(PARKED_CALL_KEYS.map((k) => preferences.get(k)));

    it.each([
      ['a voice call', true, 0],
      ['a video call', false, 1],
    ])(
      'parks %s under the five keys; home joins it, removes them and opens the call',
      async (_c, disableVideo, type) => {
        const background = await backgroundOf(bo);
        // The push reached the page too; here no page was open and the worker rang instead.
        const { cubit: caller, roomId } = await ring(ana, bo, disableVideo);
        bo.component.active.clear();
        const rung = firstValueFrom(
          background.component.events().pipe(filter((e) => e.event === 'incoming')),
        );
        await _firebaseMessagingBackgroundHandler(
          callPush({
            action: 'incomingCall',
            roomId: `${roomId}`,
            id: ana.uid,
            disableVideo: `${disableVideo}`,
          }),
          background.registry,
          async () => {},
        );
        const { body } = await rung;
        background.component.accept(body.id);
        await vi.waitFor(async () =>
          expect(await parked(bo.platform.preferences)).toEqual([
            roomId,
            body.id,
            ana.uid,
            '아나',
            type,
          ]),
        );
        expect(names()).toEqual([RouteNames.home]);

        const shown = opened(RouteNames.calling);
        await bo.registry.get(HomeCalls).resumeCall();
        expect(await parked(bo.platform.preferences)).toEqual([
          undefined,
          undefined,
          undefined,
          undefined,
          undefined,
        ]);
        const args = await shown;
        cubits.push(args.cubit);
        expect(args.cubit.callId).toBe(body.id);
        // The page never saw this call: its body is made from what was parked.
        expect(args.body).toEqual({
          id: body.id,
          nameCaller: '아나',
          avatar: '',
          handle: '',
          type,
          extra: { userName: '아나', roomId, userId: ana.uid, incommingCall: true },
        });
        expect(bo.engine.constraints.at(-1)).toEqual(
          disableVideo ? { audio: true } : expect.objectContaining({ video: expect.anything() }),
        );
        await vi.waitFor(() => expect(caller.state.asnwer).not.toBeNull());
        expect(bo.wakeLock.on).toBe(true);

        // The page's component never saw the call; its end still takes the callee home.
        await args.cubit.hangUp();
        await vi.waitFor(() => expect(names()).toEqual([RouteNames.home]));
        expect(bo.wakeLock.on).toBe(false);
      },
    );

    /** A call parked without its call id, as a worker of an older build might leave it. */
    const parkWithoutCallId = (roomId: string) =>
      Promise.all([
        bo.platform.preferences.set('roomId', roomId),
        bo.platform.preferences.set('userId', ana.uid),
        bo.platform.preferences.set('targetName', '아나'),
        bo.platform.preferences.set('callType', 1),
      ]);

    it('gives a parked call without a call id a new one', async () => {
      const roomId = await roomFor(ana, bo);
      await parkWithoutCallId(roomId);
      const shown = opened(RouteNames.calling);
      await bo.registry.get(HomeCalls).resumeCall();
      const args = await shown;
      cubits.push(args.cubit);
      expect(args.cubit.callId).toMatch(/^[0-9a-f-]{36}$/);
      expect(args.body.id).toBe(args.cubit.callId);
      await logged(bo, '통화', true, ana, '아나');
    });

    it('logs a missed call for a parked call whose room is gone, and stays home', async () => {
      const roomId = await roomFor(ana, bo);
      await ana.registry.get(WebrtcInteractor).deleteRoom(roomId);
      await parkWithoutCallId(roomId);
      const before = await missedCalls(bo);
      await bo.registry.get(HomeCalls).resumeCall();
      expect(await bo.platform.preferences.keys()).not.toContain('roomId');
      await vi.waitFor(async () => expect(await missedCalls(bo)).toBe(before + 1));
      expect(names()).toEqual([RouteNames.home]);
      expect(bo.wakeLock.on).toBe(false);
    });

    it('drops a call parked longer ago than it rings: nothing joined or logged, the keys gone', async () => {
      const roomId = await roomFor(ana, bo);
      await parkWithoutCallId(roomId);
      const longAgo = bo.platform.clock.now().getTime() - 31_000;
      await bo.platform.preferences.set('callParkedAt', longAgo);
      const feed = await entriesOf(bo);
      await bo.registry.get(HomeCalls).resumeCall();
      const keys = await bo.platform.preferences.keys();
      expect(keys).not.toContain('roomId');
      expect(keys).not.toContain('callParkedAt');
      expect((await admin().get(roomPath(roomId)))?.data.answer).toBeUndefined();
      expect(await entriesOf(bo)).toEqual(feed);
      expect(names()).toEqual([RouteNames.home]);
    });

    it('does nothing on opening home when no call is parked', async () => {
      await bo.registry.get(HomeCalls).resumeCall();
      expect(names()).toEqual([RouteNames.home]);
      expect(bo.wakeLock.on).toBe(false);
    });
  });
});

describe('the call parameters and the notifications', () => {
  it('describes an incoming call to the call component, with a new version 4 id each time', () => {
    const params = new KinvaleCallParams({
      roomId: 'r1',
      userName: '엄마',
      userId: 'u1',
      incommingCall: true,
      disableVideo: true,
      avatar: 'https://pic.test/mom',
    });
    const kit = params.getCallKitParams();
    expect(kit.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(params.getCallKitParams().id).not.toBe(kit.id);
    expect(kit).toMatchObject({
      nameCaller: '엄마',
      appName: 'Kinvale',
      avatar: 'https://pic.test/mom',
      handle: '',
      type: 0,
      duration: 30000,
      textAccept: '통화',
      textDecline: '거절',
      missedCallNotification: {
        showNotification: true,
        subtitle: 'Missed call',
        showCallbackButton: true,
        callbackText: 'Call back',
      },
      extra: { userName: '엄마', roomId: 'r1', userId: 'u1', incommingCall: true },
      android: { ringtonePath: 'system_ringtone_default', backgroundColor: '#0955fa' },
    });
    expect(new KinvaleCallParams({ ...params, disableVideo: false }).getCallKitParams().type).toBe(
      1,
    );
  });

  it('asks for permission, sets the service up, and posts each notification under id 0', async () => {
    const service = new MemoryLocalNotifications();
    const init = vi.spyOn(service, 'initialize');
    const permission = vi.spyOn(service, 'requestPermission');
    const notifications = new LocalPushNotifications(service);
    await notifications.init();
    expect(permission).toHaveBeenCalled();
    expect(init).toHaveBeenCalledWith('@mipmap/ic_launcher', expect.any(Function));
    await notifications.showSimpleNotification('부재중통화: 엄마');
    await notifications.showSimpleNotification('부재중통화: 아빠');
    expect([...service.shown.values()]).toEqual([
      {
        id: 0,
        title: 'Kinvale',
        body: '부재중통화: 아빠',
        channelId: 'channel 1',
        channelName: 'channel 1 name',
        channelDescription: 'channel 1 description',
        importance: 'max',
        priority: 'high',
        ticker: 'ticker',
        payload: '',
      },
    ]);
  });
});
