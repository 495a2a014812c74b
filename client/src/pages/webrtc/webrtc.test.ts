import { throwError } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { FUNCTION_PATHS } from '#protocol/functions';
import { roomPath } from '#protocol/rooms';
import { RemoteDataSource } from '../../link/streming/RemoteDataSource';
import { RoomRepository } from '../../link/streming/RoomRepository';
import { WebrtcInteractorImpl } from '../../link/streming/WebrtcInteractorImpl';
import { CloudFunctions } from '../../platform/cloud/CloudFunctions';
import { MemoryAuthService } from '../../platform/memory/MemoryAuthService';
import { MemoryDocumentStore } from '../../platform/memory/MemoryDocumentStore';
import { PlatformException } from '../../platform/Webrtc';
import { phone, STUN } from '../../../test/call_phone';
import { RECONNECT_LIMIT_MS, RESTART_EVERY_MS, RESTART_MID } from './CallReconnection';
import { ANSWER_TIMEOUT_MS } from './WebrtcCubit';
import { WebrtcState } from './WebrtcState';

/** Lets the store's deliveries and the engine's finds run. */
const settle = () => new Promise((r) => setTimeout(r, 5));

describe('WebrtcState', () => {
  it('keeps what copyWith is not given, cannot reset a field, and clears everything with clearAll', () => {
    const s = new WebrtcState().copyWith({ roomId: 'r1', audioDisabled: true });
    expect(s.copyWith({ roomId: null })).toMatchObject({ roomId: 'r1', audioDisabled: true });
    expect(s.copyWith({ videoDisabled: true }).clearAll).toBe(false);
    expect(s.copyWith()).not.toBe(s);
    expect(s.copyWith({ roomId: 'r2', clearAll: true })).toMatchObject({
      roomId: null,
      audioDisabled: false,
      clearAll: true,
    });
  });
});

describe('WebrtcCubit over the in-memory platform', () => {
  let store: MemoryDocumentStore;
  let log: MockInstance<typeof console.log>;
  const printed = (prefix: string) =>
    log.mock.calls.map(([l]) => String(l)).filter((l) => l.startsWith(prefix));

  beforeEach(() => {
    store = new MemoryDocumentStore();
    log = vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(async () => {
    vi.useRealTimers();
    // What a test's calls still find and print comes in before the console is given back.
    await settle();
    vi.restoreAllMocks();
  });

  /** A caller ringing the callee, who has not answered yet. */
  async function ringing(disableVideo = false) {
    const [a, b] = [await phone(store, 'ana'), await phone(store, 'bo')];
    await a.cubit.enableUserMediaStream(disableVideo);
    a.cubit.callStarted = true;
    await a.cubit.createRoom(b.uid, disableVideo);
    return { a, b, roomId: a.cubit.state.roomId! };
  }

  it('connects a video call: the callee answers, early candidates wait for the answer, media flow', async () => {
    const { a, b, roomId } = await ringing();
    expect(a.engine.constraints).toEqual([
      {
        audio: true,
        video: {
          mandatory: { minWidth: '640', minHeight: '480', minFrameRate: '30' },
          facingMode: 'user',
        },
      },
    ]);
    expect(a.pc().configuration).toEqual({ iceServers: STUN, iceTransportPolicy: 'all' });
    expect(a.audio.players[0]).toMatchObject({ loop: true, playing: 'sounds/dialing.mp3' });
    expect(a.engine.log).toContain('connected call-ana');
    const announced = JSON.parse(
      a.http.requests.find((r) => r.url.endsWith(FUNCTION_PATHS.sendCall))!.body!,
    );
    expect(announced).toMatchObject({ targetId: b.uid, roomId, disableVideo: 'false' });

    expect(await b.cubit.joinRoom(roomId, false)).toBe(true);
    await settle();
    expect(b.pc().remoteDescription).toEqual(a.pc().localDescription);
    // The callee's candidate was written before the answer; it is applied once the answer is set.
    expect(a.cubit.state.asnwer).toEqual(b.pc().localDescription);
    expect(a.pc().remoteDescription).toEqual(b.pc().localDescription);
    expect(a.pc().candidates.map((c) => c.candidate)).toEqual(['candidate of bo']);
    expect(a.cubit.state.iceCandidates).toEqual([]);
    expect(b.pc().candidates.map((c) => c.candidate)).toEqual(['candidate of ana']);
    expect(a.audio.players[0]!.released).toBe(true);
    expect([a.speaker.calls, b.speaker.calls]).toEqual([[true], [true]]);

    a.pc().receiveRemote(b.engine.stream(['audio', 'video']));
    expect(a.cubit.state).toMatchObject({ companionShown: true, currentUserShown: true });
    expect(a.cubit.state.remoteStream!.getTracks()).toHaveLength(2);
  });

  it('tears down in its fixed order', async () => {
    const { a, b, roomId } = await ringing();
    await b.cubit.joinRoom(roomId, false);
    await settle();
    // The caller has no remote stream yet, so it does not end with the room and prints nothing.
    b.pc().receiveRemote(a.engine.stream(['audio', 'video']));
    const states: WebrtcState[] = [];
    b.cubit.stream.subscribe((s) => states.push(s));
    log.mockClear();
    const from = b.engine.log.length;
    const localId = b.cubit.state.localStream!.id;
    const pc = b.pc();

    await b.cubit.hangUp();
    expect(printed('remove ')).toEqual([
      'remove localStream',
      'remove localStream',
      'remove remoteStream',
      'remove peerConnection',
      'remove subscriptions',
      'remove subscriptions',
      'remove room',
    ]);
    // The platform's side of the same steps (the remote stream is the caller's engine's).
    expect(b.engine.log.slice(from)).toEqual([
      'stop audio track',
      'stop video track',
      'close peerConnection',
      'dispose peerConnection',
      'release player',
      `dispose ${localId}`,
      'end call-bo',
    ]);
    expect(states.at(-1)).toMatchObject({ clearAll: true, localStream: null, remoteStream: null });
    expect(b.cubit.isClosed).toBe(true);
    // An ordinary end has nothing to tell.
    expect(b.cubit.endReason).toBeNull();
    expect(pc.closed && pc.disposed).toBe(true);
    expect(await store.getDocument(roomPath(roomId))).toBeNull();
    expect(a.cubit.isClosed).toBe(false);
  });

  it.each([
    ['the callee', 'b'],
    ['the caller', 'a'],
  ] as const)('ends the other side of a connected call when %s ends it', async (_n, ender) => {
    const { a, b, roomId } = await ringing();
    await b.cubit.joinRoom(roomId, false);
    await settle();
    a.pc().receiveRemote(b.engine.stream(['audio', 'video']));
    b.pc().receiveRemote(a.engine.stream(['audio', 'video']));
    const [ends, other] = ender === 'a' ? [a, b] : [b, a];
    await ends.cubit.hangUp();
    await vi.waitFor(() => expect(other.cubit.isClosed).toBe(true));
    expect(other.engine.log.at(-1)).toBe(`end ${other.cubit.callId}`);
  });

  it.each([
    ['the caller', 'a'],
    ['the callee', 'b'],
  ] as const)(
    'ends %s when its connection fails before any media, and tells why',
    async (_n, side) => {
      const { a, b, roomId } = await ringing();
      await b.cubit.joinRoom(roomId, false);
      await settle();
      const ends = side === 'a' ? a : b;
      ends.pc().fail();
      await vi.waitFor(() => expect(ends.cubit.isClosed).toBe(true));
      expect(ends.cubit.endReason).toBe('failed');
    },
  );

  describe('a connected call whose network changes', () => {
    /** A call with the media flowing both ways, under fake timers. */
    async function connected() {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const call = ringing();
      await vi.advanceTimersByTimeAsync(10);
      const { a, b, roomId } = await call;
      const joined = b.cubit.joinRoom(roomId, false);
      await vi.advanceTimersByTimeAsync(10);
      expect(await joined).toBe(true);
      await vi.advanceTimersByTimeAsync(10);
      for (const [side, other] of [
        [a, b],
        [b, a],
      ] as const) {
        side.pc().receiveRemote(other.engine.stream(['audio', 'video']));
        side.pc().setState('connected');
      }
      return { a, b, roomId };
    }
    const restartMessages = async (roomId: string) =>
      (await store.runQuery({ collection: `rooms/${roomId}/candidates`, where: [], orderBy: [] }))
        .map((d) => d.data)
        .filter((d) => d['sdpMid'] === RESTART_MID);

    it.each([
      ['the caller’s connection drops', 'a', 'drop'],
      ['the callee’s connection drops', 'b', 'drop'],
      ['the callee’s device goes offline and back', 'b', 'offline'],
      ['the caller’s device goes offline and back', 'a', 'offline'],
    ] as const)(
      'restarts ICE when %s, says it reconnects and goes on once connected',
      async (_n, who, how) => {
        const { a, b, roomId } = await connected();
        const side = who === 'a' ? a : b;
        const states: boolean[] = [];
        side.cubit.stream.subscribe((s) => states.push(s.reconnecting));
        if (how === 'drop') side.pc().setState('disconnected');
        else side.engine.network.next(false);
        expect(side.cubit.state.reconnecting).toBe(true);
        await vi.advanceTimersByTimeAsync(RECONNECT_LIMIT_MS - 5000);
        if (how === 'offline') {
          // Nothing can be sent while offline: the restart waits for the network.
          expect(await restartMessages(roomId)).toEqual([]);
          side.engine.network.next(true);
        }
        await vi.advanceTimersByTimeAsync(20);
        // The caller offered new ICE credentials, the callee answered them.
        expect(a.pc().offers.at(-1)).toEqual({ iceRestart: true });
        expect(b.pc().remoteDescription).toEqual(a.pc().localDescription);
        expect(a.pc().remoteDescription?.sdp).toBe(b.pc().localDescription?.sdp);
        expect(a.pc().localDescription?.sdp).not.toBe('offer-1');
        if (how === 'drop') side.pc().setState('connected');
        expect(side.cubit.state.reconnecting).toBe(false);
        await vi.advanceTimersByTimeAsync(RECONNECT_LIMIT_MS);
        expect([a.cubit.isClosed, b.cubit.isClosed]).toEqual([false, false]);
        expect(states).toEqual([true, false]);
        // The restart's messages are no candidates to the engines.
        const given = [...a.pc().candidates, ...b.pc().candidates];
        expect(given.some((c) => c.sdpMid === RESTART_MID)).toBe(false);
      },
    );

    it.each([
      ['stays disconnected', 'disconnected'],
      ['failed', 'failed'],
    ] as const)(
      'ends as lost when the connection %s past the limit, and deletes the room',
      async (_n, state) => {
        const { a, b, roomId } = await connected();
        a.pc().setState(state);
        await vi.advanceTimersByTimeAsync(RECONNECT_LIMIT_MS - 100);
        expect(a.cubit.isClosed).toBe(false);
        await vi.advanceTimersByTimeAsync(200);
        expect(a.cubit.endReason).toBe('lost');
        expect(await store.getDocument(roomPath(roomId))).toBeNull();
        await vi.advanceTimersByTimeAsync(20);
        expect(b.cubit.isClosed).toBe(true);
      },
    );

    it('restarts again when a restart was lost on the way', async () => {
      const { a, b, roomId } = await connected();
      const send = vi.spyOn(b.cubit.interactor, 'addCandidateToRoom');
      send.mockRejectedValueOnce(new Error('unavailable'));
      b.pc().setState('disconnected');
      await vi.advanceTimersByTimeAsync(20);
      expect(await restartMessages(roomId)).toEqual([]);
      await vi.advanceTimersByTimeAsync(RESTART_EVERY_MS);
      expect(b.pc().remoteDescription).toEqual(a.pc().localDescription);
      expect(a.pc().localDescription?.sdp).not.toBe('offer-1');
      b.pc().setState('connected');
      await vi.advanceTimersByTimeAsync(RECONNECT_LIMIT_MS);
      expect([a.cubit.isClosed, b.cubit.isClosed, b.cubit.state.reconnecting]).toEqual([
        false,
        false,
        false,
      ]);
    });

    it('ends as lost when the device stays offline past the limit', async () => {
      const { b } = await connected();
      b.engine.network.next(false);
      await vi.advanceTimersByTimeAsync(RECONNECT_LIMIT_MS + 100);
      expect(b.cubit.endReason).toBe('lost');
    });
  });

  it('does not call a call lost whose other side hung up as its connection failed', async () => {
    const { a, b, roomId } = await ringing();
    await b.cubit.joinRoom(roomId, false);
    await settle();
    a.pc().receiveRemote(b.engine.stream(['audio', 'video']));
    // The connection fails first; the room's deletion comes a moment later.
    a.pc().fail();
    await b.cubit.hangUp();
    await vi.waitFor(() => expect(a.cubit.isClosed).toBe(true));
    expect(a.cubit.endReason).toBeNull();
  });

  it('ends the caller when the callee declines, and deletes the room', async () => {
    const { a, b, roomId } = await ringing();
    await b.cubit.rejectCall(roomId);
    await vi.waitFor(() => expect(a.cubit.isClosed).toBe(true));
    expect(a.cubit.endReason).toBe('rejected');
    expect(await store.getDocument(roomPath(roomId))).toBeNull();
    // The callee opened nothing to decline.
    expect(b.engine.constraints).toEqual([]);
  });

  it('lets a callee join only a room that still has its offer', async () => {
    const { a, b, roomId } = await ringing();
    await a.cubit.hangUp();
    expect(await b.cubit.joinRoom(roomId, false)).toBe(false);
    expect([b.engine.constraints, b.engine.connections]).toEqual([[], []]);
    // Declining a room that is gone is quiet too.
    await expect(b.cubit.rejectCall(roomId)).resolves.toBeUndefined();
  });

  it('gives up after 40 seconds unanswered, but not once an answer came', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = async () => {
      const call = ringing();
      await vi.advanceTimersByTimeAsync(10);
      return call;
    };
    const unanswered = await run();
    await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS - 100);
    expect(unanswered.a.cubit.isClosed).toBe(false);
    await vi.advanceTimersByTimeAsync(100);
    expect(unanswered.a.cubit.isClosed).toBe(true);
    expect(unanswered.a.cubit.endReason).toBe('noAnswer');
    expect(await store.getDocument(roomPath(unanswered.roomId))).toBeNull();

    const late = await run();
    await vi.advanceTimersByTimeAsync(ANSWER_TIMEOUT_MS - 1000);
    await late.b.cubit.joinRoom(late.roomId, false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(late.a.cubit.state.asnwer).not.toBeNull();
    expect(late.a.cubit.isClosed).toBe(false);
    expect(late.a.cubit.endReason).toBeNull();
  });

  it('creates no room for an empty target, and releases what it opened', async () => {
    const a = await phone(store, 'ana');
    await a.cubit.enableUserMediaStream(false);
    const tracks = a.cubit.state.localStream!.getTracks();
    await a.cubit.createRoom('', false);
    expect(await store.runQuery({ collection: 'rooms', where: [], orderBy: [] })).toEqual([]);
    expect(tracks.every((t) => (t as { stopped?: boolean }).stopped)).toBe(true);
    expect(a.http.requests).toEqual([]);
    expect(a.cubit.isClosed).toBe(true);
  });

  it('turns an announcement that throws into "error"', async () => {
    const a = await phone(store, 'ana');
    a.http.handle(() => ({ status: 200, headers: {}, body: '' }));
    const nobody = new MemoryAuthService();
    const signedOut = new WebrtcInteractorImpl(
      new RoomRepository(new RemoteDataSource(store, nobody)),
      nobody,
      new CloudFunctions(a.http, nobody),
    );
    expect(await signedOut.pushFCM('bo', 'r1', false)).toBe('error');
    expect(await a.cubit.interactor.pushFCM('bo', 'r1', false)).toBe('success');
  });

  it('does nothing on a second hangUp', async () => {
    const { a } = await ringing();
    await Promise.all([a.cubit.hangUp(), a.cubit.hangUp()]);
    await a.cubit.hangUp();
    expect(printed('remove room')).toHaveLength(1);
    expect(a.engine.log.filter((l) => l === 'end call-ana')).toHaveLength(1);
  });

  it.each([
    ['refused as no member of the family', 403, 'notFamily'],
    ['refused as one call too many', 429, 'tooOften'],
    ['not taken by the cloud', 500, 'failed'],
  ] as const)(
    'ends at once a call whose announcement was %s, and removes its room',
    async (_case, status, reason) => {
      const [a, b] = [await phone(store, 'ana', status), await phone(store, 'bo')];
      a.cubit.callStarted = true;
      await a.cubit.createRoom(b.uid, true);
      await vi.waitFor(() => expect(a.cubit.isClosed).toBe(true));
      expect(a.cubit.endReason).toBe(reason);
      expect(await store.runQuery({ collection: 'rooms', where: [], orderBy: [] })).toEqual([]);
    },
  );

  it('keeps the first reason of an end, and none of an end that was already under way', async () => {
    const { a } = await ringing();
    const ending = a.cubit.endWith('mediaRefused');
    await a.cubit.endWith('rejected');
    await ending;
    expect(a.cubit.endReason).toBe('mediaRefused');
    const { a: other } = await ringing();
    const hanging = other.cubit.hangUp();
    await other.cubit.endWith('noAnswer');
    await hanging;
    expect(other.cubit.endReason).toBeNull();
  });

  it('switches to the next camera in the stream and in what is sent, and routes the sound', async () => {
    const { a } = await ringing();
    const old = a.cubit.state.localStream!.getVideoTracks()[0]!;
    a.cubit.disableVideo();
    expect(await a.cubit.cameraCount()).toBe(1);
    await a.cubit.switchCamera();
    expect(a.cubit.state.localStream!.getVideoTracks()[0]).toBe(old);

    a.engine.cameras = 2;
    await a.cubit.switchCamera();
    const fresh = a.cubit.state.localStream!.getVideoTracks()[0]!;
    expect(fresh).not.toBe(old);
    expect([(old as { stopped?: boolean }).stopped, fresh.enabled]).toEqual([true, false]);
    expect(a.pc().tracks).toContain(fresh);
    expect(a.pc().tracks).not.toContain(old);

    expect(await a.cubit.audioOutputs()).toEqual([]);
    a.speaker.outputs = [{ id: 'default', label: '' }];
    const element = {} as HTMLMediaElement;
    await a.cubit.setAudioOutput(element, 'default');
    await a.cubit.setAudioOutput(element, 'gone');
    expect(a.speaker.routed.get(element)).toBe('default');
    expect(log).toHaveBeenCalledWith(expect.objectContaining({ message: 'No output gone' }));
  });

  it('opens no camera for a voice call and keeps its audio on the earpiece', async () => {
    const { a, b, roomId } = await ringing(true);
    expect(a.engine.constraints).toEqual([{ audio: true }]);
    await b.cubit.joinRoom(roomId, true);
    expect(b.engine.constraints).toEqual([{ audio: true }]);
    expect([a.speaker.calls, b.speaker.calls]).toEqual([[false], [false]]);
    expect(b.cubit.state.videoDisabled).toBe(false);
  });

  it('switches the own tracks only when the flag changes, and prints a speaker the device lacks', async () => {
    const a = await phone(store, 'ana');
    await a.cubit.enableUserMediaStream(false);
    const states: WebrtcState[] = [];
    a.cubit.stream.subscribe((s) => states.push(s));
    a.cubit.disableAudio();
    a.cubit.disableAudio();
    expect(states).toHaveLength(1);
    expect(a.cubit.state.localStream!.getAudioTracks()[0]!.enabled).toBe(false);
    a.cubit.enableAudio();
    a.cubit.disableVideo();
    expect(a.cubit.state.localStream!.getVideoTracks()[0]!.enabled).toBe(false);
    expect(states.map((s) => [s.audioDisabled, s.videoDisabled])).toEqual([
      [true, false],
      [false, false],
      [false, true],
    ]);

    a.speaker.failure = new PlatformException('no output choice');
    await a.cubit.setSpeakerphone(true);
    expect(log).toHaveBeenCalledWith("Failed to set speakerphone: 'no output choice'.");
    a.speaker.failure = new Error('broken');
    await expect(a.cubit.setSpeakerphone(true)).rejects.toThrow('broken');
  });

  it('prints a candidate watch the cloud ended and goes on with the call', async () => {
    const { a, b, roomId } = await ringing();
    vi.spyOn(b.cubit.interactor, 'getCandidatesAddedToRoomStream').mockReturnValue(
      throwError(() => new Error('permission-denied')),
    );
    expect(await b.cubit.joinRoom(roomId, false)).toBe(true);
    expect(log).toHaveBeenCalledWith('getCandidatesAddedToRoomStream', expect.any(Error));
    await settle();
    expect(a.cubit.state.asnwer).not.toBeNull();
  });

  it.each([
    ['camera and microphone', false],
    ['the microphone of a voice call', true],
  ] as const)(
    'stops the join where %s are refused, and declines the room so the caller is told at once',
    async (_n, voice) => {
      const { a, b, roomId } = await ringing(voice);
      b.engine.refuseMedia = new Error('NotAllowedError');
      await expect(b.cubit.joinRoom(roomId, voice)).rejects.toThrow('NotAllowedError');
      expect(b.engine.connections).toEqual([]);
      expect([b.cubit.endReason, b.cubit.voiceCall, b.cubit.isClosed]).toEqual([
        'mediaRefused',
        voice,
        true,
      ]);
      await vi.waitFor(() => expect(a.cubit.isClosed).toBe(true));
      expect(a.cubit.endReason).toBe('rejected');
      expect(await store.getDocument(roomPath(roomId))).toBeNull();
    },
  );

  it('releases camera, microphone and connection when the caller gave up during the join', async () => {
    const { a, b, roomId } = await ringing();
    // The caller hangs up while the callee's permission prompt is open.
    const media = b.engine.getUserMedia.bind(b.engine);
    vi.spyOn(b.engine, 'getUserMedia').mockImplementation(async (c) => {
      await a.cubit.hangUp();
      return media(c);
    });
    expect(await b.cubit.joinRoom(roomId, false)).toBe(false);
    const pc = b.engine.connections[0]!;
    expect([pc.closed, pc.disposed, b.cubit.isClosed]).toEqual([true, true, true]);
    expect(b.engine.log.filter((l) => l.startsWith('stop '))).toEqual([
      'stop audio track',
      'stop video track',
    ]);
    expect(b.cubit.endReason).toBeNull();
  });
});
