import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { phone } from '../../../test/call_phone';
import { MemoryDocumentStore } from '../../platform/memory/MemoryDocumentStore';
import WebrtcPage from './WebrtcPage';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

async function caller(cameras: number, outputs: number) {
  const { cubit, engine, speaker } = await phone(new MemoryDocumentStore(), 'me');
  engine.cameras = cameras;
  speaker.outputs = Array.from({ length: outputs }, (_, i) => ({ id: `out-${i}`, label: '' }));
  const body = { id: 'c1', avatar: '', type: 1, extra: { userName: '엄마', userId: 'b' } };
  render(<WebrtcPage cubit={cubit} body={body} />);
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
