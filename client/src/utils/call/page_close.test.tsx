/*
 * Runs a caller and a callee against one in-memory store and fires `pagehide` just after the
 * callee has joined. The controller must ask for the room's deletion at once, then close, and a
 * second `pagehide` must find it no longer listening.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { phone } from '../../../test/call_phone';
import { Registry } from '../../di/Registry';
import { WebrtcCubit } from '../../pages/webrtc/WebrtcCubit';
import { MemoryDocumentStore } from '../../platform/memory/MemoryDocumentStore';
import { callController } from './call_events';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

it('a tab closed once the callee joined deletes the room for the caller, before any call screen', async () => {
  const store = new MemoryDocumentStore();
  const [a, b] = [await phone(store, 'ana'), await phone(store, 'bo')];
  await a.cubit.enableUserMediaStream(false);
  await a.cubit.createRoom(b.uid, false);
  const roomId = a.cubit.state.roomId!;
  const registry = new Registry();
  // A lookup of WebrtcCubit in this registry yields bo's existing cubit, so the controller acts as
  // the callee ana called.
  registry.registerFactory(WebrtcCubit, () => b.cubit);
  const callee = callController(registry, 'call-1');
  expect(await callee.joinRoom(roomId, false)).toBe(true);
  // Spied only after the join, so calls counted below come from the closing; the spy still runs
  // the real method, which lets the store check mean something.
  const deleted = vi.spyOn(callee.interactor, 'deleteRoom');

  // Listeners run synchronously inside `dispatchEvent`, so the next assertion also proves that
  // nothing was awaited before the deletion was requested.
  window.dispatchEvent(new Event('pagehide'));
  // Sent by a request that outlives the page, first of all.
  expect(deleted).toHaveBeenNthCalledWith(1, roomId, true);
  await vi.waitFor(() => expect(callee.isClosed).toBe(true));
  expect(await store.runQuery({ collection: 'rooms', where: [], orderBy: [] })).toEqual([]);

  // An ended call listens no more.
  deleted.mockClear();
  window.dispatchEvent(new Event('pagehide'));
  expect(deleted).not.toHaveBeenCalled();
  await a.cubit.hangUp();
});
