import { distinctUntilChanged, map, of, switchMap, type Observable } from 'rxjs';
import type { AuthService } from '../platform/AuthService';

/** The signed-in user's uid; throws when nobody is signed in. */
export function signedInUid(auth: AuthService): string {
  const user = auth.currentUser;
  if (!user) throw new Error('No user is signed in');
  return user.uid;
}

/**
 * `watch` of whoever is signed in, switched on every change of the signed-in user, and
 * `signedOut` while nobody is.
 */
export function forSignedInUser<T>(
  auth: AuthService,
  signedOut: T,
  watch: (uid: string) => Observable<T>,
): Observable<T> {
  return auth.userChanges().pipe(
    map((user) => user?.uid ?? null),
    distinctUntilChanged(),
    switchMap((uid) => (uid === null ? of(signedOut) : watch(uid))),
  );
}
