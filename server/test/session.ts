import { randomUUID } from 'node:crypto';
import { AUTH_PATHS, type SessionAnswer } from '#protocol/auth';

export interface TestUser {
  uid: string;
  idToken: string;
  /** Authorization header of this user's requests. */
  headers: Record<string, string>;
}

/** The password of the accounts `signUpUser` makes. */
export const TEST_PASSWORD = 'secret-pass-1';

/** Signs a new e-mail account up on the cloud at `url`. */
export async function signUpUser(
  url: string,
  email = `u-${randomUUID()}@kinvale.test`,
): Promise<TestUser> {
  const res = await fetch(url + AUTH_PATHS.signUp, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: TEST_PASSWORD }),
  });
  if (res.status !== 200) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  return userOf((await res.json()) as SessionAnswer);
}

const userOf = (session: SessionAnswer): TestUser => ({
  uid: session.user.uid,
  idToken: session.idToken,
  headers: { authorization: `Bearer ${session.idToken}` },
});

/** Signs an existing e-mail account in on the cloud at `url`. */
export async function signInUser(
  url: string,
  email: string,
  password = TEST_PASSWORD,
): Promise<TestUser> {
  const res = await fetch(url + AUTH_PATHS.signIn, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (res.status !== 200) throw new Error(`sign-in failed: ${res.status} ${await res.text()}`);
  return userOf((await res.json()) as SessionAnswer);
}
