/** Authentication against the cloud's /v1/auth/* routes, with the session kept between visits. */
import { BehaviorSubject, type Observable } from 'rxjs';
import {
  AUTH_PATHS,
  isAuthReason,
  sessionAnswerShape,
  signInMethodsAnswerShape,
  type CredentialRequest,
  type SessionAnswer,
} from '#protocol/auth';
import { checkerOf } from '#protocol/shape-check';
import { AuthError, AuthService, type AuthUser, type ProviderCredential } from '../AuthService';
import {
  checkedAnswer,
  type CloudRefusal,
  refusalInBody,
  statusRefusal,
  type AnswerCheck,
} from './CloudRefusal';
import type { SessionStore } from './SessionStore';

export interface CloudAuthOptions {
  /** Where the cloud answers; the page's own origin when empty. */
  baseUrl?: string;
  store: SessionStore;
  fetch?: typeof fetch;
  /** An ID token is renewed when less than this is left of it. */
  refreshMarginMs?: number;
}

interface LiveSession {
  refreshToken: string;
  idToken: string | null;
  expiresAt: number;
}

const sessionAnswer = checkerOf(sessionAnswerShape, 'answer');
const signInMethodsAnswer = checkerOf(signInMethodsAnswerShape, 'answer');

// Renewing sooner than this after the last renewal would only hammer the cloud.
const MIN_RENEW_DELAY_MS = 10_000;

export class CloudAuthService extends AuthService {
  private readonly baseUrl: string;
  private readonly store: SessionStore;
  private readonly fetchFn: typeof fetch;
  private readonly margin: number;
  private readonly user$ = new BehaviorSubject<AuthUser | null>(null);
  private session: LiveSession | null = null;
  private renewing: Promise<string | null> | null = null;
  private renewTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly restoring: Promise<void>;

  constructor(options: CloudAuthOptions) {
    super();
    this.baseUrl = (options.baseUrl ?? '').replace(/\/+$/, '');
    this.store = options.store;
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.margin = options.refreshMarginMs ?? 5 * 60_000;
    this.restoring = this.restore();
  }

  ready(): Promise<void> {
    return this.restoring;
  }

  get currentUser(): AuthUser | null {
    return this.user$.value;
  }

  userChanges(): Observable<AuthUser | null> {
    return this.user$.asObservable();
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.startSession(AUTH_PATHS.signIn, { email, password });
  }

  async fetchSignInMethodsForEmail(email: string): Promise<string[]> {
    const answer = await this.request(AUTH_PATHS.signInMethods, signInMethodsAnswer, { email });
    return answer.signInMethods;
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.startSession(AUTH_PATHS.signUp, { email, password });
  }

  signInWithCustomToken(token: string): Promise<AuthUser> {
    return this.startSession(AUTH_PATHS.customToken, { token });
  }

  signInWithCredential(credential: ProviderCredential): Promise<AuthUser> {
    const body: CredentialRequest = {
      providerId: credential.providerId,
      idToken: credential.idToken,
    };
    if (credential.providerId === 'apple.com' && credential.rawNonce !== undefined) {
      body.rawNonce = credential.rawNonce;
    }
    return this.startSession(AUTH_PATHS.credential, body);
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.restoring;
    const session = this.session;
    if (!session) return null;
    if (!forceRefresh && session.idToken && session.expiresAt - Date.now() > this.margin) {
      return session.idToken;
    }
    return this.renew();
  }

  async deleteUser(): Promise<void> {
    await this.restoring;
    if (!this.session) throw new AuthError('no-current-user', 'Nobody is signed in');
    const idToken = await this.getIdToken();
    if (!idToken) throw new AuthError('requires-recent-login', 'Sign in again to do this');
    await this.request(AUTH_PATHS.delete, undefined, undefined, idToken);
    await this.end();
  }

  async signOut(): Promise<void> {
    await this.restoring;
    const session = this.session;
    await this.end();
    // The session is over here either way; the cloud forgetting the token is a courtesy.
    if (session)
      await this.request(AUTH_PATHS.signOut, undefined, {
        refreshToken: session.refreshToken,
      }).catch(() => {});
  }

  /** Stops renewing the ID token by itself (when the app instance goes away). */
  dispose(): void {
    clearTimeout(this.renewTimer);
  }

  private async restore(): Promise<void> {
    let kept;
    try {
      kept = await this.store.load();
    } catch (err) {
      console.log('auth session restore failed:', err);
      return;
    }
    if (!kept) return;
    this.session = { refreshToken: kept.refreshToken, idToken: null, expiresAt: 0 };
    this.user$.next(kept.user);
    try {
      await this.renewNow();
    } catch (err) {
      // Offline or refused for now: keep the user; the next getIdToken tries again.
      console.log('auth session renewal failed:', err);
    }
  }

  private async startSession(path: string, body: object): Promise<AuthUser> {
    await this.restoring;
    const answer = await this.request(path, sessionAnswer, body);
    const previous = this.session;
    this.session = {
      refreshToken: answer.refreshToken,
      idToken: answer.idToken,
      expiresAt: Date.now() + answer.expiresIn * 1000,
    };
    await this.store.save({ refreshToken: answer.refreshToken, user: answer.user });
    this.schedule(answer.expiresIn * 1000);
    this.user$.next(answer.user);
    if (previous && previous.refreshToken !== answer.refreshToken) {
      void this.request(AUTH_PATHS.signOut, undefined, {
        refreshToken: previous.refreshToken,
      }).catch(() => {});
    }
    return answer.user;
  }

  /** One renewal at a time; callers arriving meanwhile share its result. */
  private renew(): Promise<string | null> {
    this.renewing ??= this.renewNow().finally(() => {
      this.renewing = null;
    });
    return this.renewing;
  }

  private async renewNow(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    let answer: SessionAnswer;
    try {
      answer = await this.request(AUTH_PATHS.refresh, sessionAnswer, {
        refreshToken: session.refreshToken,
      });
    } catch (err) {
      // The cloud ended the session (account deleted, token revoked or expired).
      if (
        err instanceof AuthError &&
        err.code === 'requires-recent-login' &&
        this.session === session
      ) {
        await this.end();
        return null;
      }
      throw err;
    }
    // A sign-in or sign-out happened meanwhile: its session wins.
    if (this.session !== session) return this.session?.idToken ?? null;
    session.idToken = answer.idToken;
    session.expiresAt = Date.now() + answer.expiresIn * 1000;
    this.schedule(answer.expiresIn * 1000);
    if (JSON.stringify(answer.user) !== JSON.stringify(this.user$.value)) {
      await this.store.save({ refreshToken: session.refreshToken, user: answer.user });
      this.user$.next(answer.user);
    }
    return answer.idToken;
  }

  private schedule(lifetimeMs: number): void {
    clearTimeout(this.renewTimer);
    // setTimeout fires at once for delays past 2^31 - 1 ms.
    const delay = Math.min(Math.max(lifetimeMs - this.margin, MIN_RENEW_DELAY_MS), 2 ** 31 - 1);
    this.renewTimer = setTimeout(() => {
      this.renew().catch((err: unknown) => console.log('auth token renewal failed:', err));
    }, delay);
  }

  private async end(): Promise<void> {
    clearTimeout(this.renewTimer);
    this.session = null;
    await this.store
      .save(null)
      .catch((err: unknown) => console.log('auth session clear failed:', err));
    this.user$.next(null);
  }

  /** `check`: the answer's shape, for the routes whose answer is read. */
  private async request<T>(
    path: string,
    check: AnswerCheck<T> | undefined,
    body?: object,
    idToken?: string,
  ): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['content-type'] = 'application/json';
    if (idToken !== undefined) headers.authorization = `Bearer ${idToken}`;
    let res: Response;
    try {
      res = await this.fetchFn(this.baseUrl + path, {
        method: 'POST',
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (err) {
      throw new AuthError('network', `The cloud cannot be reached: ${String(err)}`);
    }
    const answer: unknown = await res.json().catch(() => null);
    if (!res.ok) throw errorOf(res.status, answer);
    if (!check) return answer as T;
    try {
      return checkedAnswer(check, path, answer);
    } catch (e) {
      // Nothing a user can do about it but try again later, as with the cloud's own failures.
      const refusal = e as CloudRefusal;
      throw new AuthError('network', refusal.message, { cause: refusal });
    }
  }
}

function errorOf(status: number, answer: unknown): AuthError {
  const said = refusalInBody(status, answer);
  const refusal = said ?? statusRefusal(status);
  const { reason, message } = refusal;
  const options = { cause: refusal };
  if (isAuthReason(reason)) {
    const code = reason === 'invalid-refresh-token' ? 'requires-recent-login' : reason;
    return new AuthError(code, message, options);
  }
  if (status === 429) return new AuthError('too-many-requests', message, options);
  if (status === 401) return new AuthError('requires-recent-login', message, options);
  if (status >= 500 || !said) {
    return new AuthError('network', message, options);
  }
  return new AuthError('invalid-credential', message, options);
}
