import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { FUNCTION_PATHS, ICE_SERVERS_PATH } from '#protocol/functions';
import { RemoteDataSource } from '../../link/streming/RemoteDataSource';
import { RoomRepository } from '../../link/streming/RoomRepository';
import { WebrtcInteractorImpl } from '../../link/streming/WebrtcInteractorImpl';
import { WebrtcCubit } from '../../pages/webrtc/WebrtcCubit';
import { MemoryAuthService } from '../../platform/memory/MemoryAuthService';
import { MemoryDocumentStore } from '../../platform/memory/MemoryDocumentStore';
import { MemoryHttpClient } from '../../platform/memory/MemoryHttpClient';
import {
  MemoryAudioService,
  MemoryCallComponent,
  MemorySpeakerChannel,
  MemoryWebrtcEngine,
} from '../../platform/memory/MemoryWebrtc';
import WebrtcPage from './WebrtcPage';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

async function caller(cameras: number, outputs: number) {
  const auth = new MemoryAuthService();
  await auth.createUserWithEmailAndPassword('me@kinvale.kr', 'Password1');
  const http = new MemoryHttpClient(({ url }) =>
    url.endsWith(ICE_SERVERS_PATH) || url.endsWith(FUNCTION_PATHS.sendCall)
      ? { status: 200, headers: {}, body: '{"iceServers":[]}' }
      : { status: 404, headers: {}, body: '' },
  );
  const engine = new MemoryWebrtcEngine();
  engine.cameras = cameras;
  const speaker = new MemorySpeakerChannel();
  speaker.outputs = Array.from({ length: outputs }, (_, i) => ({ id: `out-${i}`, label: '' }));
  const store = new MemoryDocumentStore();
  const interactor = new WebrtcInteractorImpl(
    new RoomRepository(new RemoteDataSource(store, auth)),
    auth,
    http,
  );
  const cubit = new WebrtcCubit(interactor, {
    webrtc: engine,
    speaker,
    audio: new MemoryAudioService(),
    callComponent: new MemoryCallComponent(),
  });
  const body = { id: 'c1', nameCaller: '', avatar: '', handle: '', type: 1, extra: {} };
  render(<WebrtcPage cubit={cubit} body={{ ...body, extra: { userName: '엄마', userId: 'b' } }} />);
  await screen.findByText('엄마');
  return { cubit, engine, speaker };
}

it.each([
  [1, 1, false, false],
  [2, 1, true, false],
  [1, 2, false, true],
])(
  'with %d camera(s) and %d output(s): camera switch %s, output choice %s',
  async (cameras, outputs, camera, output) => {
    await caller(cameras, outputs);
    await act(() => new Promise((r) => setTimeout(r, 10)));
    expect(screen.queryByRole('button', { name: '카메라 전환' }) !== null).toBe(camera);
    expect(screen.queryByRole('button', { name: /^소리 출력 바꾸기/ }) !== null).toBe(output);
  },
);

it('switches the camera and moves the sound to the next output', async () => {
  const { cubit, engine, speaker } = await caller(2, 2);
  const before = (await vi.waitUntil(() => cubit.state.localStream)).getVideoTracks()[0];
  await userEvent.click(await screen.findByRole('button', { name: '카메라 전환' }));
  await vi.waitFor(() => expect(engine.log).toContain('switch camera'));
  expect(cubit.state.localStream!.getVideoTracks()[0]).not.toBe(before);

  // The remote element exists once the other's media came; before, the choice waits for it.
  await userEvent.click(screen.getByRole('button', { name: /^소리 출력 바꾸기/ }));
  act(() => {
    cubit.emit(
      cubit.state.copyWith({
        remoteStream: engine.stream(['audio', 'video']),
        companionShown: true,
      }),
    );
  });
  const remote = document.querySelector('video.call-video--remote') as HTMLMediaElement;
  await vi.waitFor(() => expect(speaker.routed.get(remote)).toBe('out-0'));
  await act(() => cubit.hangUp());
});
