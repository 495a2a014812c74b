import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { phone } from '../../../test/call_phone';
import { MemoryDocumentStore } from '../../platform/memory/MemoryDocumentStore';
import { CallScreenCubit } from './CallScreenCubit';
import type { CallSide } from './CallScreenState';

/** Lets the engine's and the store's promises run. */
const settle = () => new Promise((r) => setTimeout(r, 5));

const callerBody = (type: number) => ({
  id: 'c1',
  avatar: '',
  type,
  extra: { userName: '엄마', userId: 'b' },
});

/** What a test opened, closed after it as a screen going away and a hang-up would. */
let opened: Array<() => Promise<void>> = [];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  vi.useRealTimers();
  for (const end of opened) await end();
  opened = [];
  await settle();
  vi.restoreAllMocks();
});

async function screenOf(side: CallSide, body: unknown = callerBody(1)) {
  const me = await phone(new MemoryDocumentStore(), 'me');
  const told: string[] = [];
  const screen = new CallScreenCubit(side, me.cubit, body, (m) => told.push(m));
  opened.push(() => (screen.close(), me.cubit.hangUp()));
  return { ...me, screen, told };
}

/** A caller's screen on a device with these outputs, opened. */
async function callerWith(outputs: Array<{ id: string; label: string }>, cameras = 1) {
  const parts = await screenOf('caller');
  parts.engine.cameras = cameras;
  parts.speaker.outputs = outputs;
  parts.screen.open();
  return parts;
}

const outputsOf = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `o${i}`, label: '' }));

describe('the call screen controller', () => {
  it('takes whom it shows from the call data: the caller names the callee, the callee the caller', async () => {
    const body = { ...callerBody(0), nameCaller: '아빠', avatar: 'https://pic/a.png' };
    const caller = (await screenOf('caller', body)).screen;
    const callee = (await screenOf('callee', body)).screen;
    expect([caller.peerName, callee.peerName]).toEqual(['엄마', '아빠']);
    expect([caller.audioOnly, caller.peerAvatar]).toEqual([true, 'https://pic/a.png']);
  });

  it("runs the callee's clock from its opening, once a second, and stops it when closed", async () => {
    const { screen, cubit } = await screenOf('callee');
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
    screen.open();
    expect(screen.state).toMatchObject({ phase: 'connected', fading: false, timeText: '00:00' });
    expect(cubit.callStarted).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(screen.state.timeText).toBe('0:01');
    vi.advanceTimersByTime(61_000);
    expect(screen.state.timeText).toBe('1:02');
    screen.close();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("rings the caller's screen until the callee's media come, and only then runs its clock", async () => {
    const { screen, cubit, engine } = await screenOf('caller');
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'performance'] });
    screen.open();
    await vi.waitFor(() => expect(cubit.state.roomId).not.toBeNull());
    vi.advanceTimersByTime(5000);
    expect(screen.state).toMatchObject({ phase: 'dialing', fading: true, timeText: '00:00' });
    expect(screen.localRenderer.srcObject).toBe(cubit.state.localStream);

    const remoteStream = engine.stream(['audio', 'video']);
    cubit.emit(cubit.state.copyWith({ remoteStream, companionShown: true }));
    expect(screen.state).toMatchObject({ phase: 'connected', fading: false });
    expect(screen.remoteRenderer.srcObject).toBe(remoteStream);
    vi.advanceTimersByTime(3000);
    expect(screen.state.timeText).toBe('0:03');
  });

  it('starts a call once, however many screens open on it', async () => {
    const { screen, cubit, engine } = await screenOf('caller');
    const again = new CallScreenCubit('caller', cubit, callerBody(1), () => {});
    screen.open();
    again.open();
    await vi.waitFor(() => expect(cubit.state.roomId).not.toBeNull());
    await settle();
    expect(engine.constraints).toHaveLength(1);
    again.close();
  });

  it.each([
    ['a voice call', 0, '마이크를 쓸 수 있게 허락해 주세요.'],
    ['a video call', 1, '카메라와 마이크를 쓸 수 있게 허락해 주세요.'],
  ])('ends %s whose media are refused, and tells why once', async (_case, type, message) => {
    const { screen, cubit, engine, told } = await screenOf('caller', callerBody(type));
    engine.refuseMedia = new Error('NotAllowedError');
    screen.open();
    await vi.waitFor(() => expect(cubit.isClosed).toBe(true));
    // Nothing was announced.
    expect(cubit.state.roomId).toBeNull();
    expect(told).toEqual([message]);
  });
});

describe("the call screen's devices", () => {
  it.each([
    [1, 0],
    [2, 1],
    [2, 3],
  ])('finds %d camera(s) and %d output(s) once the media are open', async (cameras, outputs) => {
    const { screen, speaker } = await callerWith(outputsOf(outputs), cameras);
    expect(screen.state.cameras).toBe(0);
    await vi.waitFor(() => expect(screen.state.cameras).toBe(cameras));
    expect(screen.state.outputs.map((o) => o.id)).toEqual(speaker.outputs.map((o) => o.id));
  });

  it('sends the sound round the outputs, and the chosen one follows the remote element', async () => {
    const { screen, speaker } = await callerWith([
      { id: 'o0', label: '휴대전화' },
      { id: 'o1', label: '' },
    ]);
    await vi.waitFor(() => expect(screen.state.outputs).toHaveLength(2));
    expect(screen.state.outputLabel).toBe('휴대전화');
    const first = { srcObject: null } as HTMLMediaElement;
    screen.bindRemote(first);
    const chosen: Array<string | null> = [];
    for (let i = 0; i < 3; i++) {
      screen.nextOutput();
      chosen.push(screen.state.output);
      await vi.waitFor(() => expect(speaker.routed.get(first)).toBe(screen.state.output));
    }
    expect(chosen).toEqual(['o0', 'o1', 'o0']);
    screen.nextOutput();
    expect(screen.state.outputLabel).toBe('기본 출력');
    // A new layout's element plays where the sound was sent.
    const next = { srcObject: null } as HTMLMediaElement;
    screen.bindRemote(next);
    await vi.waitFor(() => expect(speaker.routed.get(next)).toBe('o1'));
  });

  it('leaves the output alone where there is no choice', async () => {
    const { screen } = await callerWith(outputsOf(1));
    await vi.waitFor(() => expect(screen.state.outputs).toHaveLength(1));
    screen.nextOutput();
    expect(screen.state.output).toBeNull();
  });

  it('finds nothing more once its screen is gone', async () => {
    const { screen, cubit } = await screenOf('caller');
    // Gone as soon as the media opened: the devices' answer comes to a closed controller.
    screen.open();
    const gone = cubit.stream.subscribe((s) => s.localStream && screen.close());
    await vi.waitFor(() => expect(screen.isClosed).toBe(true));
    await settle();
    gone.unsubscribe();
    expect(screen.state.cameras).toBe(0);
  });
});
