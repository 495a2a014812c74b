import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { phone } from '../../../test/call_phone';
import { MemoryDocumentStore } from '../../platform/memory/MemoryDocumentStore';
import CallingPage from './CallingPage';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

it("shows the other side's name and picture while their camera is off, their video again once it is on", async () => {
  const store = new MemoryDocumentStore();
  const [a, b] = [await phone(store, 'ana'), await phone(store, 'bo')];
  await a.cubit.enableUserMediaStream(false);
  a.cubit.callStarted = true;
  await a.cubit.createRoom(b.uid, false);
  expect(await b.cubit.joinRoom(a.cubit.state.roomId!, false)).toBe(true);
  const body = { id: 'c1', nameCaller: '아나', avatar: '', type: 1, extra: { userName: '아나' } };
  const { container } = render(<CallingPage cubit={b.cubit} body={body} />);
  act(() => b.pc().receiveRemote(a.engine.stream(['audio', 'video'])));
  const remote = () => container.querySelector('video.call-video--remote')!;
  const picture = () => container.querySelector('.call-peer-picture');
  await vi.waitFor(() => expect(remote()).not.toBeNull());
  expect(picture()).toBeNull();

  act(() => a.cubit.disableVideo());
  await vi.waitFor(() => expect(picture()).not.toBeNull());
  expect(picture()!.textContent).toContain('아나');
  // Hidden, not gone: it still plays their voice.
  expect(remote().classList.contains('call-video--off')).toBe(true);

  act(() => a.cubit.enableVideo());
  await vi.waitFor(() => expect(picture()).toBeNull());
  expect(remote().classList.contains('call-video--off')).toBe(false);
  await act(() => Promise.all([a.cubit.hangUp(), b.cubit.hangUp()]));
});
