import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { phone } from '../../../test/call_phone';
import { MemoryDocumentStore } from '../../platform/memory/MemoryDocumentStore';
import WebrtcPage from './WebrtcPage';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

it.each([
  ['a video call', 1],
  ['a voice call', 0],
])(
  "the caller's screen of %s says whom it calls and that it is calling, until the media come",
  async (_case, type) => {
    const { cubit, engine } = await phone(new MemoryDocumentStore(), 'me');
    const body = { id: 'c1', avatar: '', type, extra: { userName: '엄마', userId: 'b' } };
    render(<WebrtcPage cubit={cubit} body={body} />);
    expect((await screen.findByRole('status')).textContent).toBe('연결 중…');
    expect(screen.getAllByText('엄마').length).toBeGreaterThan(0);
    act(() => {
      cubit.emit(
        cubit.state.copyWith({ remoteStream: engine.stream(['audio']), companionShown: true }),
      );
    });
    expect(screen.queryByText('연결 중…')).toBeNull();
    await act(() => cubit.hangUp());
  },
);
