import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { newsFeedCollection, newsFeedPath } from '#protocol/news_feed';
import {
  FmaliyStatus,
  familyRecord,
  familyRecordPath,
  type FamilyStatusName,
} from '#protocol/family';
import { ROOM_CALLEE_FIELD, roomPath } from '#protocol/rooms';
import type { PushMessage } from '#protocol/wire';
import { startTestCloud, type TestCloud } from '../../../server/test/cloud';
import { need } from '../../../server/src/services';
import { cloudSession } from '../../test/cloud_session';
import { missedCallEntryId } from '../link/message/call_entry_ids';
import { RemoteDataSource } from '../link/streming/RemoteDataSource';
import {
  LAUNCH_MESSAGE_PARAM,
  NOTIFICATION_OPENED,
  PUSH_FORWARDED,
  type NotificationOpenedEvent,
  type PushForwardedEvent,
} from '../platform/cloud/CloudMessagingService';
import { MemorySessionStore } from '../platform/cloud/SessionStore';
import { MemoryPreferences } from '../platform/memory/MemoryPreferences';
import { LOCAL_PAYLOAD_KEY } from '../platform/web/WebLocalNotifications';
import {
  CallWorker,
  HANDLED_ROOMS_KEY,
  type CallNotificationOptions,
  type CallPushOutcome,
  type CallWorkerScope,
} from './call_worker';
import { openWorkerServices } from './worker_services';

type Session = Awaited<ReturnType<typeof cloudSession>>;

const SCOPE = 'https://kinvale.test/';
const offer = { sdp: 'v=0 offer', type: 'offer' };
const MOM_PICTURE = 'https://kinvale.test/v1/storage/download/mom';

/** A service worker's scope as far as calls go: what it shows, posts, focuses and opens. */
function fakeScope(
  windows: Array<{
    focused?: boolean;
    visible?: boolean;
    controlled?: boolean;
    /** The platform refuses to bring it to the front (no user gesture). */
    unfocusable?: boolean;
  }> = [],
) {
  const shown: Array<{ title: string; closed: boolean } & CallNotificationOptions> = [];
  const posted: Array<{
    window: number;
    message: PushForwardedEvent | NotificationOpenedEvent;
  }> = [];
  const opened: string[] = [];
  const navigated: Array<{ window: number; url: string }> = [];
  const focused: number[] = [];
  const scope: CallWorkerScope = {
    registration: {
      scope: SCOPE,
      showNotification: async (title, options) => {
        // A notification with the tag of a shown one replaces it.
        for (const n of shown) if (n.tag === options.tag) n.closed = true;
        shown.push({ title, ...options, closed: false });
      },
      getNotifications: async (filter) =>
        shown
          .filter((n) => !n.closed && (!filter?.tag || n.tag === filter.tag))
          .map((n) => ({ close: () => void (n.closed = true) })),
    },
    clients: {
      matchAll: async () =>
        windows.map((w, i) => ({
          focused: w.focused ?? false,
          visibilityState: w.visible ? 'visible' : 'hidden',
          focus: async () => {
            if (w.unfocusable) throw new Error('InvalidAccessError');
            focused.push(i);
          },
          navigate: async (url: string) => {
            if (!w.controlled) throw new TypeError('This client is not controlled');
            navigated.push({ window: i, url });
          },
          postMessage: (message: PushForwardedEvent | NotificationOpenedEvent) =>
            posted.push({ window: i, message }),
        })),
      openWindow: async (url) => void opened.push(url),
    },
  };
  const visible = () => shown.filter((n) => !n.closed);
  return { scope, shown, visible, posted, opened, navigated, focused };
}

describe('calls in the service worker, against the cloud', () => {
  let cloud: TestCloud;
  let caller: Session;
  let callee: Session;
  let pending: Session;
  let stranger: Session;
  const admin = () => need(cloud.services, 'documents');

  beforeAll(async () => {
    cloud = await startTestCloud();
    caller = await cloudSession(cloud, 'c');
    pending = await cloudSession(cloud, 'p');
    stranger = await cloudSession(cloud, 's');
  });
  // A callee of its own per case, so that each feed holds only the case's entries.
  beforeEach(async () => {
    callee = await cloudSession(cloud, 'e');
    const records: Array<[string, FamilyStatusName, string, string?]> = [
      [caller.uid, FmaliyStatus.accepted, '엄마', MOM_PICTURE],
      [pending.uid, FmaliyStatus.recepied, '삼촌'],
    ];
    await admin().commit(
      records.map(([id, state, name, picture]) => ({
        op: 'set',
        path: familyRecordPath(callee.uid, id),
        data: { ...familyRecord(id, state, name, '', picture) },
      })),
    );
  });
  afterEach(() => callee?.close());
  afterAll(async () => {
    for (const s of [caller, pending, stranger]) s?.close();
    await cloud?.dispose();
  });

  /** A room of `from`'s announced to the callee, as the call function leaves it. */
  const roomOf = async (from: Session) => {
    const roomId = await new RemoteDataSource(from.documents, from.auth).createRoom(offer);
    await admin().commit([
      { op: 'update', path: roomPath(roomId), data: { [ROOM_CALLEE_FIELD]: callee.uid } },
    ]);
    return roomId;
  };
  const push = (roomId: string, from: string, disableVideo = 'false'): PushMessage => ({
    messageId: `m-${roomId}`,
    data: { action: 'incomingCall', roomId, id: from, disableVideo },
    notification: { title: 'Kinvale', body: '전화가 왔습니다.' },
    sentAt: 1,
  });
  /** The worker of the callee's browser: the page's kept session, its preferences. */
  const workerOf = (
    scope: CallWorkerScope,
    options: {
      sessions?: MemorySessionStore;
      ringMs?: number;
      pollMs?: number;
      onChecked?: (outcome: CallPushOutcome) => void;
      /** Buttons a notification shows on this platform. */
      maxActions?: number;
      /** While it says so, the room cannot be read (the cloud out of reach). */
      offline?: () => boolean;
    } = {},
  ) => {
    const preferences = new MemoryPreferences();
    const worker = new CallWorker(scope, {
      services: async () => {
        const services = await openWorkerServices({
          baseUrl: cloud.url,
          sessions: options.sessions ?? callee.sessions,
        });
        const { rooms } = services;
        return {
          ...services,
          rooms: {
            rejectCall: (roomId) => rooms.rejectCall(roomId),
            getRoomAnswerIfExists: (roomId) => rooms.getRoomAnswerIfExists(roomId),
            getRoomOfferIfExists: (roomId) =>
              options.offline?.()
                ? Promise.reject(new TypeError('Failed to fetch'))
                : rooms.getRoomOfferIfExists(roomId),
          },
        };
      },
      preferences,
      newCallId: () => 'call-uuid',
      ringMs: options.ringMs ?? 60_000,
      pollMs: options.pollMs ?? 60_000,
      onChecked: (_message, outcome) => options.onChecked?.(outcome),
      maxActions: () => options.maxActions ?? 2,
    });
    return { worker, preferences };
  };
  const feedOf = async (uid: string) =>
    (await admin().query({ collection: newsFeedCollection(uid), where: [], orderBy: [] })).map(
      (d) => d.data,
    );

  it('hands a call to the window in view, and shows nothing', async () => {
    const w = fakeScope([{ visible: true }, { focused: true, visible: true }, { focused: true }]);
    const message = push('r-any', caller.uid);
    expect(await workerOf(w.scope).worker.onPush(message)).toBe('forwarded');
    expect(w.posted).toEqual([{ window: 1, message: { type: PUSH_FORWARDED, message } }]);
    expect(w.shown).toEqual([]);
  });

  it.each([
    ['the only window is hidden', [{}]],
    ['the focused window is hidden (an installed app in the background)', [{ focused: true }]],
    ['the visible window is not focused', [{ visible: true }, {}]],
  ])('rings in its own notification when %s', async (_n, windows) => {
    const w = fakeScope(windows);
    const { worker } = workerOf(w.scope);
    const ringing = worker.onPush(push(await roomOf(caller), caller.uid));
    await vi.waitFor(() => expect(w.visible()).toHaveLength(1));
    expect(w.posted).toEqual([]);
    expect(w.shown[0]!.actions).toEqual([
      { action: 'accept', title: '통화' },
      { action: 'decline', title: '거절' },
    ]);
    await worker.onNotificationClick(w.shown[0]!.data, 'decline');
    expect(await ringing).toBe('shown');
  });

  it.each<[string, () => Promise<PushMessage>, CallPushOutcome, MemorySessionStore?]>([
    ['a body without a room', async () => push('', caller.uid), 'malformed'],
    ['a body whose video flag is no flag', async () => push('r1', caller.uid, 'yes'), 'malformed'],
    [
      'a signed-out browser',
      async () => push(await roomOf(caller), caller.uid),
      'signed-out',
      new MemorySessionStore(),
    ],
    [
      'a room that is gone',
      async () => {
        const roomId = await roomOf(caller);
        await admin().commit([{ op: 'delete', path: roomPath(roomId) }]);
        return push(roomId, caller.uid);
      },
      'no-room',
    ],
    [
      'a caller who is no member',
      async () => push(await roomOf(stranger), stranger.uid),
      'not-family',
    ],
    [
      'a member whose link is pending',
      async () => push(await roomOf(pending), pending.uid),
      'not-family',
    ],
  ])('shows nothing for %s', async (_n, make, outcome, sessions) => {
    const w = fakeScope();
    const { worker } = workerOf(w.scope, { sessions });
    expect(await worker.onPush(await make())).toBe(outcome);
    expect(w.shown).toEqual([]);
  });

  it('rings a member’s call; accepting parks it for home and opens the app there', async () => {
    const w = fakeScope();
    // What is reported shown can be answered at once: its notification is up by then.
    const reports: Array<[CallPushOutcome, number]> = [];
    const { worker, preferences } = workerOf(w.scope, {
      onChecked: (outcome) => reports.push([outcome, w.visible().length]),
    });
    const roomId = await roomOf(caller);
    // The same push twice at once (a duplicate delivery) rings once.
    const ringing = worker.onPush(push(roomId, caller.uid, 'true'));
    expect(await worker.onPush(push(roomId, caller.uid, 'true'))).toBe('replayed');
    await vi.waitFor(() => expect(w.visible()).toHaveLength(1));
    expect(reports).toEqual([
      ['replayed', 0],
      ['shown', 1],
    ]);
    const call = {
      roomId,
      userId: caller.uid,
      userName: '엄마',
      callId: 'call-uuid',
      type: 0,
      avatar: MOM_PICTURE,
    };
    expect(w.shown[0]).toEqual({
      title: '엄마',
      body: '음성 통화',
      tag: `call-${roomId}`,
      icon: MOM_PICTURE,
      requireInteraction: true,
      actions: [
        { action: 'accept', title: '통화' },
        { action: 'decline', title: '거절' },
      ],
      data: { kinvaleCall: call },
      closed: false,
    });

    // Replayed later, it rings no second time, in a fresh instance of the worker either.
    const fresh = new CallWorker(w.scope, {
      services: () => openWorkerServices({ baseUrl: cloud.url, sessions: callee.sessions }),
      preferences,
    });
    expect(await fresh.onPush(push(roomId, caller.uid, 'true'))).toBe('replayed');

    expect(await worker.onNotificationClick(w.shown[0]!.data, 'accept')).toBe(true);
    expect(await ringing).toBe('shown');
    const parked = Object.fromEntries(
      await Promise.all(
        ['roomId', 'callId', 'userId', 'targetName', 'callType'].map(
          async (k) => [k, await preferences.get(k)] as const,
        ),
      ),
    );
    expect(parked).toEqual({
      roomId,
      callId: 'call-uuid',
      userId: caller.uid,
      targetName: '엄마',
      callType: 0,
    });
    // Home drops it once it is older than its ringing time.
    expect(await preferences.get('callParkedAt')).toEqual(expect.any(Number));
    expect(await preferences.get(HANDLED_ROOMS_KEY)).toEqual([roomId]);
    expect(w.opened).toEqual([`${SCOPE}home_page`]);
    // No missed call follows an answered one.
    expect(w.shown).toHaveLength(1);
    expect(await feedOf(callee.uid)).toEqual([]);
  });

  it.each([
    [
      'a window the worker controls goes home',
      { controlled: true },
      [],
      [{ window: 0, url: `${SCOPE}home_page` }],
    ],
    [
      'beside a window it does not control, a new one opens',
      { controlled: false },
      [`${SCOPE}home_page`],
      [],
    ],
    [
      'a window that may not come to the front still goes home',
      { controlled: true, unfocusable: true },
      [],
      [{ window: 0, url: `${SCOPE}home_page` }],
    ],
  ])('accepting with a tap on the body: %s', async (_n, window, opened, navigated) => {
    const w = fakeScope([window]);
    const { worker, preferences } = workerOf(w.scope);
    const call = {
      roomId: 'r-tap',
      userId: caller.uid,
      userName: '엄마',
      callId: 'c1',
      type: 1,
      avatar: '',
    };
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(await worker.onNotificationClick({ kinvaleCall: call }, '')).toBe(true);
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      ...('unfocusable' in window ? ['the open window stays behind:'] : []),
      ...(window.controlled ? [] : ['the open window could not go home:']),
    ]);
    log.mockRestore();
    expect(await preferences.get('callType')).toBe(1);
    expect(w.focused).toEqual('unfocusable' in window ? [] : [0]);
    expect(w.opened).toEqual(opened);
    expect(w.navigated).toEqual(navigated);
  });

  it('declines a second call in its room while one rings, shows nothing of it and logs it missed', async () => {
    const w = fakeScope();
    const { worker } = workerOf(w.scope);
    const ringing = worker.onPush(push(await roomOf(caller), caller.uid));
    await vi.waitFor(() => expect(w.shown).toHaveLength(1));
    const second = await roomOf(caller);
    expect(await worker.onPush(push(second, caller.uid))).toBe('busy');
    expect((await admin().get(roomPath(second)))!.data['answer']).toBe('reject');
    expect(w.shown).toHaveLength(1);
    // The callee still learns that someone called.
    expect(await feedOf(callee.uid)).toEqual([
      expect.objectContaining({ senderId: caller.uid, message: '부재중통화', direct: true }),
    ]);
    await worker.onNotificationClick(w.shown[0]!.data, 'accept');
    expect(await ringing).toBe('shown');
  });

  it('declining rejects the call in its room and logs it in the feed', async () => {
    const w = fakeScope();
    const { worker, preferences } = workerOf(w.scope);
    const roomId = await roomOf(caller);
    const ringing = worker.onPush(push(roomId, caller.uid));
    await vi.waitFor(() => expect(w.visible()).toHaveLength(1));
    expect(w.shown[0]).toMatchObject({ body: '영상 통화' });
    await worker.onNotificationClick(w.shown[0]!.data, 'decline');
    expect(await ringing).toBe('shown');
    expect((await admin().get(roomPath(roomId)))!.data['answer']).toBe('reject');
    expect(await feedOf(callee.uid)).toEqual([
      expect.objectContaining({
        senderId: caller.uid,
        senderName: '엄마',
        message: '통화거절',
        direct: true,
      }),
    ]);
    expect(await preferences.keys()).toEqual([HANDLED_ROOMS_KEY]);
    expect(w.opened).toEqual([]);
  });

  it('swiping a ringing call away declines it; once it rang out, a swipe does nothing', async () => {
    const w = fakeScope();
    const { worker } = workerOf(w.scope, { ringMs: 2_000 });
    const roomId = await roomOf(caller);
    const ringing = worker.onPush(push(roomId, caller.uid));
    await vi.waitFor(() => expect(w.visible()).toHaveLength(1));
    const { data } = w.shown[0]!;
    expect(await worker.onNotificationClose(data)).toBe(true);
    expect(await ringing).toBe('shown');
    expect((await admin().get(roomPath(roomId)))!.data['answer']).toBe('reject');
    expect(await feedOf(callee.uid)).toEqual([
      expect.objectContaining({ senderId: caller.uid, message: '통화거절', direct: true }),
    ]);
    expect(await worker.onNotificationClose(data)).toBe(false);
    expect(await worker.onNotificationClose({ messageId: 'm' })).toBe(false);
    expect(await feedOf(callee.uid)).toHaveLength(1);
  });

  it.each([
    ['no window is open, the app opens on it', []],
    ['a window is open, it comes to the front with it', [{ controlled: true }]],
  ])('without buttons a tap is no answer: when %s, the call overlay asks', async (_n, windows) => {
    const w = fakeScope(windows);
    const { worker, preferences } = workerOf(w.scope, { maxActions: 0 });
    const roomId = await roomOf(caller);
    const ringing = worker.onPush(push(roomId, caller.uid, 'true'));
    await vi.waitFor(() => expect(w.visible()).toHaveLength(1));
    expect(await worker.onNotificationClick(w.shown[0]!.data, '')).toBe(true);
    expect(await ringing).toBe('shown');
    const call = {
      messageId: 'call-uuid',
      data: { action: 'incomingCall', roomId, id: caller.uid, disableVideo: 'true' },
      notification: { title: 'Kinvale', body: '전화가 왔습니다.' },
    };
    if (windows.length === 0) {
      const [opened] = w.opened;
      const launched = new URL(opened!).searchParams.get(LAUNCH_MESSAGE_PARAM);
      expect(JSON.parse(launched!)).toMatchObject(call);
    } else {
      expect(w.focused).toEqual([0]);
      expect(w.posted).toEqual([
        {
          window: 0,
          message: { type: NOTIFICATION_OPENED, message: expect.objectContaining(call) },
        },
      ]);
    }
    // Neither answered nor parked: the overlay's choice is the answer.
    expect((await admin().get(roomPath(roomId)))!.data['answer']).toBeUndefined();
    expect(await preferences.keys()).toEqual([HANDLED_ROOMS_KEY]);
    expect(await feedOf(callee.uid)).toEqual([]);
  });

  it.each([
    ['rings its time out', { ringMs: 50 }, false],
    ['is given up by its caller (the room goes)', { pollMs: 20 }, true],
  ])('a call that %s is missed, in the feed and as a notice', async (_n, timing, giveUp) => {
    const w = fakeScope();
    const { worker } = workerOf(w.scope, timing);
    const roomId = await roomOf(caller);
    const ringing = worker.onPush(push(roomId, caller.uid));
    await vi.waitFor(() => expect(w.shown).toHaveLength(1));
    if (giveUp) await admin().commit([{ op: 'delete', path: roomPath(roomId) }]);
    expect(await ringing).toBe('shown');
    expect(w.visible()).toEqual([
      expect.objectContaining({
        title: 'Kinvale',
        body: '부재중통화: 엄마',
        tag: '0',
        // The page's own simple notification, as its tap comes back to the page.
        data: expect.objectContaining({ messageId: '0', data: { [LOCAL_PAYLOAD_KEY]: '' } }),
      }),
    ]);
    expect(w.shown[0]!.closed).toBe(true);
    expect(await feedOf(callee.uid)).toEqual([
      expect.objectContaining({ senderId: caller.uid, message: '부재중통화', direct: true }),
    ]);
    // Under the call's own id, so that the callee's other devices log the same one entry.
    const missed = newsFeedPath(callee.uid, missedCallEntryId(roomId));
    expect((await admin().get(missed))?.data['message']).toBe('부재중통화');
    // A room that rang out stays as the caller left it: the caller's own timer ends the call.
    expect((await admin().get(roomPath(roomId)))?.data['answer']).toBeUndefined();
  });

  it.each([
    ['answered', { type: 'answer', sdp: 'v=0 answer' }],
    ['declined', 'reject'],
  ])('a call %s on another device stops ringing here and logs nothing', async (_n, answer) => {
    const w = fakeScope();
    const { worker } = workerOf(w.scope, { pollMs: 20 });
    const roomId = await roomOf(caller);
    const ringing = worker.onPush(push(roomId, caller.uid));
    await vi.waitFor(() => expect(w.visible()).toHaveLength(1));
    await admin().commit([{ op: 'update', path: roomPath(roomId), data: { answer } }]);
    expect(await ringing).toBe('shown');
    expect(w.visible()).toEqual([]);
    expect(await feedOf(callee.uid)).toEqual([]);
  });

  it('rings on while the room cannot be checked, and says so when the first check fails', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const w = fakeScope();
    let offline = true;
    const { worker } = workerOf(w.scope, { pollMs: 10, offline: () => offline });
    expect(await worker.onPush(push(await roomOf(caller), caller.uid))).toBe('failed');
    expect(w.shown).toEqual([]);

    offline = false;
    const roomId = await roomOf(caller);
    const ringing = worker.onPush(push(roomId, caller.uid));
    await vi.waitFor(() => expect(w.visible()).toHaveLength(1));
    offline = true;
    await new Promise((r) => setTimeout(r, 100));
    expect(w.visible()).toEqual([expect.objectContaining({ tag: `call-${roomId}` })]);
    offline = false;
    await admin().commit([{ op: 'delete', path: roomPath(roomId) }]);
    expect(await ringing).toBe('shown');
    expect(w.visible()).toEqual([expect.objectContaining({ body: '부재중통화: 엄마' })]);
    expect(new Set(log.mock.calls.map((c) => c[0]))).toEqual(new Set(['room not checked:']));
    log.mockRestore();
  });
});
