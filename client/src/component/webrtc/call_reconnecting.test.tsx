import { act, render, screen } from '@testing-library/react';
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

it.each([
  ['video', 1],
  ['voice', 0],
])(
  'says a %s call reconnects over its running screen, and stops saying it once back',
  async (_n, type) => {
    const { cubit, engine } = await phone(new MemoryDocumentStore(), 'me');
    const body = { id: 'c1', avatar: '', type, extra: { userName: '엄마', userId: 'b' } };
    render(<WebrtcPage cubit={cubit} body={body} />);
    const remoteStream = engine.stream(['audio', 'video']);
    act(() => cubit.emit(cubit.state.copyWith({ remoteStream, companionShown: true })));
    await vi.waitFor(() =>
      expect(document.querySelector('[data-phase="connected"]')).not.toBeNull(),
    );
    expect(screen.queryByRole('status')).toBeNull();

    act(() => cubit.emit(cubit.state.copyWith({ reconnecting: true })));
    expect(screen.getByRole('status').textContent).toBe('연결 중…');
    // The call's screen and clock stay.
    expect(document.querySelector('[data-phase="connected"] .call-time')).not.toBeNull();

    act(() => cubit.emit(cubit.state.copyWith({ reconnecting: false })));
    expect(screen.queryByRole('status')).toBeNull();
    await act(() => cubit.hangUp());
  },
);
