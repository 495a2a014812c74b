/**
 * Behaviour every AuthService gives the app, run against each implementation so the in-memory
 * one used by controller tests cannot drift from the cloud-backed one.
 */
import { firstValueFrom } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { AuthError, type AuthErrorCode, type AuthService, type AuthUser } from './AuthService';

export interface AuthHarness {
  auth: AuthService;
  /** Another instance over the same accounts and kept session: the app after a reload. */
  reload(): Promise<AuthService>;
  /** What the social sign-in function hands the app for a Kakao or Naver user. */
  customToken(provider: 'kakao' | 'naver', providerUserId: string, email?: string): Promise<string>;
  /** An ID token Google issued for our app. */
  googleIdToken(sub: string, email?: string): Promise<string>;
  dispose(): Promise<void>;
}

async function rejection(promise: Promise<unknown>): Promise<AuthErrorCode> {
  const err: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(err instanceof AuthError)) throw new Error(`expected an AuthError, got ${String(err)}`);
  return err.code;
}

export function describeAuthContract(name: string, setup: () => Promise<AuthHarness>): void {
  describe(`${name} AuthService contract`, () => {
    const withHarness = (test: (h: AuthHarness) => Promise<void>) => async () => {
      const h = await setup();
      try {
        await h.auth.ready();
        await test(h);
      } finally {
        await h.dispose();
      }
    };

    it.each([
      ['signs in', 'Mina@Example.com', 'secret1', null],
      ['ignores the case of the address', 'mina@EXAMPLE.com', 'secret1', null],
      ['refuses a wrong password', 'Mina@Example.com', 'Secret1', 'wrong-password'],
      ['refuses an unknown address', 'someone@example.com', 'secret1', 'user-not-found'],
      ['refuses a malformed address', 'mina.example.com', 'secret1', 'invalid-email'],
    ] as const)('e-mail sign-in %s', (_label, email, password, code) =>
      withHarness(async ({ auth }) => {
        const created = await auth.createUserWithEmailAndPassword('Mina@Example.com', 'secret1');
        await auth.signOut();
        const attempt = auth.signInWithEmailAndPassword(email, password);
        if (code) {
          expect(await rejection(attempt)).toBe(code);
          expect(auth.currentUser).toBeNull();
        } else {
          expect(await attempt).toEqual(created);
          expect(auth.currentUser).toEqual(created);
        }
      })(),
    );

    it.each([
      ['takes an address in use', 'mina@example.COM', 'abcdef', 'email-already-in-use'],
      ['takes a short password', 'jun@example.com', 'abcde', 'weak-password'],
      ['takes a malformed address', 'jun@', 'abcdef', 'invalid-email'],
    ] as const)('refuses a sign-up that %s', (_label, email, password, code) =>
      withHarness(async ({ auth }) => {
        await auth.createUserWithEmailAndPassword('Mina@Example.com', 'secret1');
        expect(await rejection(auth.createUserWithEmailAndPassword(email, password))).toBe(code);
      })(),
    );

    it(
      'tells whether an address has an e-mail account, in any case, before sign-up',
      withHarness(async (h) => {
        await h.auth.createUserWithEmailAndPassword('Mina@Example.com', 'secret1');
        await h.auth.signOut();
        // A social account with the address does not take it for e-mail sign-up.
        await h.auth.signInWithCustomToken(await h.customToken('naver', 'nv', 'nv@example.com'));
        expect(await h.auth.fetchSignInMethodsForEmail('mina@EXAMPLE.com')).toEqual(['password']);
        expect(await h.auth.fetchSignInMethodsForEmail('nv@example.com')).toEqual([]);
        expect(await h.auth.fetchSignInMethodsForEmail('free@example.com')).toEqual([]);
        expect(await rejection(h.auth.fetchSignInMethodsForEmail('mina@'))).toBe('invalid-email');
      }),
    );

    it(
      'creates an account with the typed address and a uid of 28 letters and digits',
      withHarness(async ({ auth }) => {
        const user = await auth.createUserWithEmailAndPassword('Jun@Example.com', 'abcdef');
        expect(user).toEqual({
          uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/) as unknown,
          email: 'Jun@Example.com',
          providerIds: ['password'],
        });
        expect(await auth.getIdToken()).toEqual(expect.any(String));
      }),
    );

    it(
      'reports every change of the user, starting with the current one',
      withHarness(async ({ auth }) => {
        const seen: Array<AuthUser | null> = [];
        const sub = auth.userChanges().subscribe((u) => seen.push(u));
        const user = await auth.createUserWithEmailAndPassword('a@example.com', 'abcdef');
        await auth.signOut();
        await auth.signInWithEmailAndPassword('a@example.com', 'abcdef');
        sub.unsubscribe();
        expect(seen).toEqual([null, user, null, user]);
        expect(await firstValueFrom(auth.userChanges())).toEqual(user);
      }),
    );

    it(
      'keeps the session over a reload until signed out',
      withHarness(async (h) => {
        const user = await h.auth.createUserWithEmailAndPassword('keep@example.com', 'abcdef');
        const reloaded = await h.reload();
        await reloaded.ready();
        expect(reloaded.currentUser).toEqual(user);
        expect(await reloaded.getIdToken()).toEqual(expect.any(String));
        await reloaded.signOut();
        expect(await reloaded.getIdToken()).toBeNull();
        const again = await h.reload();
        await again.ready();
        expect(again.currentUser).toBeNull();
      }),
    );

    it(
      'signs in a Kakao or Naver user with a custom token, the same account each time',
      withHarness(async (h) => {
        const first = await h.auth.signInWithCustomToken(await h.customToken('kakao', '777'));
        expect(first).toMatchObject({ email: null, providerIds: ['kakao'] });
        await h.auth.signOut();
        const again = await h.auth.signInWithCustomToken(await h.customToken('kakao', '777'));
        expect(again.uid).toBe(first.uid);
        const naver = await h.auth.signInWithCustomToken(
          await h.customToken('naver', 'nv', 'nv@example.com'),
        );
        expect(naver).toMatchObject({ email: 'nv@example.com', providerIds: ['naver'] });
        expect(await rejection(h.auth.signInWithCustomToken('forged'))).toBe('invalid-credential');
      }),
    );

    it(
      'signs in with a Google credential and refuses a made-up one',
      withHarness(async (h) => {
        const idToken = await h.googleIdToken('g-1', 'g@gmail.test');
        const user = await h.auth.signInWithCredential({ providerId: 'google.com', idToken });
        expect(user).toMatchObject({ email: 'g@gmail.test', providerIds: ['google.com'] });
        await h.auth.signOut();
        expect(
          await rejection(h.auth.signInWithCredential({ providerId: 'google.com', idToken: 'x' })),
        ).toBe('invalid-credential');
        expect(h.auth.currentUser).toBeNull();
      }),
    );

    it(
      'deletes the account: signed out, and the address free again',
      withHarness(async ({ auth }) => {
        expect(await rejection(auth.deleteUser())).toBe('no-current-user');
        const user = await auth.createUserWithEmailAndPassword('bye@example.com', 'abcdef');
        await auth.deleteUser();
        expect(auth.currentUser).toBeNull();
        expect(await rejection(auth.signInWithEmailAndPassword('bye@example.com', 'abcdef'))).toBe(
          'user-not-found',
        );
        const again = await auth.createUserWithEmailAndPassword('bye@example.com', 'abcdef');
        expect(again.uid).not.toBe(user.uid);
      }),
    );
  });
}
