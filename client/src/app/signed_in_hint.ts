import type { AuthService } from '../platform/AuthService';

/**
 * Set in localStorage while someone is signed in. index.html reads it before its first paint,
 * to leave its landing markup hidden on a signed-in reload: the session itself is kept in
 * IndexedDB, which no script can read before the page is drawn.
 */
export const SIGNED_IN_HINT = 'kinvale:signed-in';

/** Keeps the hint in step with the signed-in user, from the restored session on. */
export async function keepSignedInHint(
  auth: AuthService,
  storage: { setItem(key: string, value: string): void; removeItem(key: string): void },
): Promise<void> {
  await auth.ready();
  auth.userChanges().subscribe((user) => {
    try {
      if (user) storage.setItem(SIGNED_IN_HINT, '1');
      else storage.removeItem(SIGNED_IN_HINT);
    } catch {
      // Where storage is refused, the page cannot read the hint either and keeps its markup hidden.
    }
  });
}
