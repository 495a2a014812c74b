/*
 * Runs the shared auth contract against the in-memory service, then checks its own failure queue
 * and session restore. Accounts and kept session live outside the service, so a second service
 * built over the same pair behaves like a reload: it starts from the uid the first one wrote.
 */
import { describe, expect, it } from 'vitest';
import { describeAuthContract } from '../auth_contract';
import { MemoryAccounts, MemoryAuthService, MemoryKeptSession } from './MemoryAuthService';

describeAuthContract('in-memory', async () => {
  const accounts = new MemoryAccounts();
  const kept = new MemoryKeptSession();
  return {
    auth: new MemoryAuthService({ accounts, kept }),
    async reload() {
      return new MemoryAuthService({ accounts, kept });
    },
    async customToken(provider, providerUserId, email) {
      return accounts.socialLogin(provider, providerUserId, email);
    },
    async googleIdToken(sub, email) {
      return accounts.providerIdToken('google.com', sub, email);
    },
    async dispose() {},
  };
});

describe('MemoryAuthService test controls', () => {
  it('fails the next call with the code it was told, then works again', async () => {
    const auth = new MemoryAuthService();
    auth.failNextWith('network');
    await expect(
      auth.createUserWithEmailAndPassword('a@example.com', 'abcdef'),
    ).rejects.toMatchObject({
      code: 'network',
    });
    // The queued failure was thrown before the account was created and was used up by that call,
    // so the same address is still free here.
    await expect(
      auth.createUserWithEmailAndPassword('a@example.com', 'abcdef'),
    ).resolves.toMatchObject({
      email: 'a@example.com',
    });
  });

  it('starts signed in as a kept uid, and signed out for an unknown one', () => {
    const accounts = new MemoryAccounts();
    const uid = accounts.findOrCreateByProvider('kakao', '1');
    expect(new MemoryAuthService({ accounts, restoreUid: uid }).currentUser?.uid).toBe(uid);
    expect(new MemoryAuthService({ accounts, restoreUid: 'gone' }).currentUser).toBeNull();
  });
});
