/*
 * Checks that the stored hint follows the session, using in-memory accounts and a map in place of
 * localStorage. `device` plants a hint, starts `keepSignedInHint` and hands back the auth service
 * with a reader of the hint. The cases then sign in, sign out or delete the account and read it
 * again.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAccounts, MemoryAuthService } from '../platform/memory/MemoryAuthService';
import { keepSignedInHint, SIGNED_IN_HINT } from './signed_in_hint';

class MapStorage {
  readonly items = new Map<string, string>();
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

async function device(options: { restored: boolean; storage?: MapStorage }) {
  const accounts = new MemoryAccounts();
  const { uid } = accounts.createWithPassword('mom@example.com', 'secret-123');
  const auth = new MemoryAuthService({
    accounts,
    ...(options.restored ? { restoreUid: uid } : {}),
  });
  const storage = options.storage ?? new MapStorage();
  // A hint left by an earlier visit that the restored session may contradict.
  storage.setItem(SIGNED_IN_HINT, '1');
  await keepSignedInHint(auth, storage);
  return { auth, hint: () => storage.items.has(SIGNED_IN_HINT) };
}

describe('the signed-in hint for the page before its script', () => {
  it.each([
    ['a restored session', true, true],
    ['no session kept', false, false],
  ])('follows %s at start', async (_case, restored, hinted) => {
    // The hint was planted beforehand, so false in the second row means it was removed, not merely
    // never set.
    const { hint } = await device({ restored });
    expect(hint()).toBe(hinted);
  });

  it('comes with a sign-in and goes with a sign-out or a deleted account', async () => {
    const { auth, hint } = await device({ restored: false });
    await auth.signInWithEmailAndPassword('mom@example.com', 'secret-123');
    expect(hint()).toBe(true);
    await auth.signOut();
    expect(hint()).toBe(false);
    // Signed in again so that the hint is back and its removal by the deletion can be seen.
    await auth.signInWithEmailAndPassword('mom@example.com', 'secret-123');
    await auth.deleteUser();
    expect(hint()).toBe(false);
  });

  it('leaves sign-in working where the browser refuses storage', async () => {
    const refusing = new MapStorage();
    const { auth } = await device({ restored: false, storage: refusing });
    // Replaced only after `device` returns, since `device` itself calls `setItem` to plant the
    // hint. The subscriber looks the method up at each call, so the sign-in below meets the
    // throwing one.
    refusing.setItem = () => {
      throw new DOMException('refused', 'SecurityError');
    };
    await expect(
      auth.signInWithEmailAndPassword('mom@example.com', 'secret-123'),
    ).resolves.toBeDefined();
  });
});
