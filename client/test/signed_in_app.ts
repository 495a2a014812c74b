import { act } from '@testing-library/react';
import type { Root } from 'react-dom/client';
import { main } from '../src/app/start';
import { Registry } from '../src/di/Registry';
import { FixedClock } from '../src/platform/memory/FixedClock';
import { MemoryAuthService } from '../src/platform/memory/MemoryAuthService';
import { MemoryDocumentStore } from '../src/platform/memory/MemoryDocumentStore';
import { memoryCallDevices } from '../src/platform/memory/MemoryWebrtc';
import { createMemoryPlatform, type Platform } from '../src/platform/Platform';

export interface SignedInApp {
  container: HTMLElement;
  documents: MemoryDocumentStore;
  registry: Registry;
  uid: string;
  /** Unmounts the app and removes its container. */
  close(): void;
}

/**
 * The whole app over the in-memory platform, mounted for a signed-in user whose clock stands at
 * `now`; `overrides` replaces platform services (an HTTP client that answers, say).
 */
export async function signedInApp(
  now: Date,
  overrides: Partial<Platform> = {},
): Promise<SignedInApp> {
  const container = document.body.appendChild(document.createElement('div'));
  const auth = new MemoryAuthService();
  const uid = (await auth.createUserWithEmailAndPassword('me@kinvale.kr', 'Password1')).uid;
  const documents = new MemoryDocumentStore();
  const registry = new Registry();
  // The call layer's devices in memory; the call chunk keeps what it finds registered.
  for (const [key, device] of memoryCallDevices()) registry.registerSingleton(key, device);
  const platform = createMemoryPlatform({
    auth,
    documents,
    clock: new FixedClock(now),
    ...overrides,
  });
  const started = await main(platform, container, registry);
  const root: Root = await act(() => started.mounted);
  return {
    container,
    documents,
    registry,
    uid,
    close() {
      act(() => root.unmount());
      container.remove();
    },
  };
}
