/** Authentication held in memory, with the cloud's rules, for controller and screen tests. */
import { BehaviorSubject, type Observable } from 'rxjs';
import {
  MIN_PASSWORD_LENGTH,
  isWellFormedEmail,
  normalizeEmail,
  type CredentialProvider,
  type ProviderId,
  type SocialProvider,
} from '#protocol/auth';
import {
  AuthError,
  AuthService,
  type AuthErrorCode,
  type AuthUser,
  type ProviderCredential,
} from '../AuthService';

interface MemoryAccount {
  uid: string;
  email: string | null;
  password: string | null;
  /** Provider id → the provider's user id ("password" → the normalized address). */
  links: Map<ProviderId, string>;
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random 28-character uid, the same shape the cloud gives. */
export function randomUid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(28));
  return Array.from(bytes, (b) => UID_ALPHABET[b % UID_ALPHABET.length]).join('');
}

/**
 * The accounts "in the cloud". Share one between several MemoryAuthService instances to model
 * several devices or a reload.
 */
export class MemoryAccounts {
  private readonly byUid = new Map<string, MemoryAccount>();
  private readonly customTokens = new Map<string, string>();
  private readonly providerTokens = new Map<
    string,
    { providerId: CredentialProvider; sub: string; email: string | null }
  >();
  private tokenSerial = 0;

  /** Creates an account with an e-mail and password; throws AuthError like sign-up does. */
  createWithPassword(email: string, password: string): AuthUser {
    if (!isWellFormedEmail(email)) throw authError('invalid-email');
    if (password.length < MIN_PASSWORD_LENGTH) throw authError('weak-password');
    const norm = normalizeEmail(email);
    if (this.findByLink('password', norm)) throw authError('email-already-in-use');
    const account: MemoryAccount = {
      uid: randomUid(),
      email,
      password,
      links: new Map([['password', norm]]),
    };
    this.byUid.set(account.uid, account);
    return userOf(account);
  }

  /** ["password"] when an e-mail account has the address; throws AuthError like the cloud. */
  signInMethods(email: string): string[] {
    if (!isWellFormedEmail(email)) throw authError('invalid-email');
    return this.findByLink('password', normalizeEmail(email)) ? ['password'] : [];
  }

  /** Checks an e-mail and password; throws AuthError like sign-in does. */
  checkPassword(email: string, password: string): AuthUser {
    if (!isWellFormedEmail(email)) throw authError('invalid-email');
    const account = this.findByLink('password', normalizeEmail(email));
    if (!account) throw authError('user-not-found');
    if (account.password !== password) throw authError('wrong-password');
    return userOf(account);
  }

  /** The account linked to a provider's user, created on first use; returns its uid. */
  findOrCreateByProvider(provider: ProviderId, providerUserId: string, email?: string): string {
    const found = this.findByLink(provider, providerUserId);
    if (found) {
      if (found.email === null && email) found.email = email;
      return found.uid;
    }
    const account: MemoryAccount = {
      uid: randomUid(),
      email: email || null,
      password: null,
      links: new Map([[provider, providerUserId]]),
    };
    this.byUid.set(account.uid, account);
    return account.uid;
  }

  /** What the cloud's social sign-in function hands the app for a uid. */
  createCustomToken(uid: string): string {
    const token = `memory-custom-${++this.tokenSerial}`;
    this.customTokens.set(token, uid);
    return token;
  }

  /** Signs up a Kakao or Naver user the way the social sign-in function does; returns a custom token. */
  socialLogin(provider: SocialProvider, providerUserId: string, email = ''): string {
    return this.createCustomToken(this.findOrCreateByProvider(provider, providerUserId, email));
  }

  /** An ID token as Google or Apple would issue it for one of their users. */
  providerIdToken(providerId: CredentialProvider, sub: string, email?: string): string {
    const token = `memory-${providerId}-${++this.tokenSerial}`;
    this.providerTokens.set(token, { providerId, sub, email: email ?? null });
    return token;
  }

  userByCustomToken(token: string): AuthUser {
    const uid = this.customTokens.get(token);
    const account = uid === undefined ? undefined : this.byUid.get(uid);
    if (!account) throw authError('invalid-credential');
    return userOf(account);
  }

  userByCredential(credential: ProviderCredential): AuthUser {
    const issued = this.providerTokens.get(credential.idToken);
    if (!issued || issued.providerId !== credential.providerId) {
      throw authError('invalid-credential');
    }
    const uid = this.findOrCreateByProvider(issued.providerId, issued.sub, issued.email ?? '');
    return this.user(uid) as AuthUser;
  }

  user(uid: string): AuthUser | null {
    const account = this.byUid.get(uid);
    return account ? userOf(account) : null;
  }

  delete(uid: string): boolean {
    return this.byUid.delete(uid);
  }

  private findByLink(provider: ProviderId, id: string): MemoryAccount | undefined {
    for (const account of this.byUid.values()) {
      if (account.links.get(provider) === id) return account;
    }
    return undefined;
  }
}

/** The session a device keeps between visits; share one between instances to model a reload. */
export class MemoryKeptSession {
  constructor(public uid: string | null = null) {}
}

export interface MemoryAuthOptions {
  /** The accounts to sign in against; a fresh set when absent. */
  accounts?: MemoryAccounts;
  /** A uid whose session is "kept from an earlier visit"; restored by `ready()`. */
  restoreUid?: string;
  /** Where the session is kept; takes precedence over `restoreUid`. */
  kept?: MemoryKeptSession;
}

export class MemoryAuthService extends AuthService {
  readonly accounts: MemoryAccounts;
  private readonly user$: BehaviorSubject<AuthUser | null>;
  private tokenSerial = 0;
  private failures: AuthErrorCode[] = [];
  private readonly kept: MemoryKeptSession;

  constructor(options: MemoryAuthOptions = {}) {
    super();
    this.accounts = options.accounts ?? new MemoryAccounts();
    this.kept = options.kept ?? new MemoryKeptSession(options.restoreUid ?? null);
    const restored = this.kept.uid === null ? null : this.accounts.user(this.kept.uid);
    this.user$ = new BehaviorSubject<AuthUser | null>(restored);
    this.user$.subscribe((user) => (this.kept.uid = user?.uid ?? null));
  }

  /** Makes the next sign-in, sign-up, address check or deletion call fail with `code` (e.g. "network"). */
  failNextWith(code: AuthErrorCode): void {
    this.failures.push(code);
  }

  async ready(): Promise<void> {}

  get currentUser(): AuthUser | null {
    return this.user$.value;
  }

  userChanges(): Observable<AuthUser | null> {
    return this.user$.asObservable();
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.signIn(() => this.accounts.checkPassword(email, password));
  }

  async fetchSignInMethodsForEmail(email: string): Promise<string[]> {
    this.takeFailure();
    return this.accounts.signInMethods(email);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.signIn(() => this.accounts.createWithPassword(email, password));
  }

  async signInWithCustomToken(token: string): Promise<AuthUser> {
    return this.signIn(() => this.accounts.userByCustomToken(token));
  }

  async signInWithCredential(credential: ProviderCredential): Promise<AuthUser> {
    return this.signIn(() => this.accounts.userByCredential(credential));
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    const user = this.currentUser;
    if (!user) return null;
    if (forceRefresh || this.tokenSerial === 0) this.tokenSerial++;
    return `memory-id-${user.uid}-${this.tokenSerial}`;
  }

  async deleteUser(): Promise<void> {
    this.takeFailure();
    const user = this.currentUser;
    if (!user) throw authError('no-current-user');
    this.accounts.delete(user.uid);
    this.user$.next(null);
  }

  async signOut(): Promise<void> {
    this.user$.next(null);
  }

  private signIn(attempt: () => AuthUser): AuthUser {
    this.takeFailure();
    const user = attempt();
    this.tokenSerial++;
    this.user$.next(user);
    return user;
  }

  private takeFailure(): void {
    const code = this.failures.shift();
    if (code) throw authError(code);
  }
}

function userOf(account: MemoryAccount): AuthUser {
  return { uid: account.uid, email: account.email, providerIds: [...account.links.keys()] };
}

const MESSAGES: Record<AuthErrorCode, string> = {
  'wrong-password': 'The password is wrong',
  'user-not-found': 'No account has this e-mail address',
  'email-already-in-use': 'An account with this e-mail address already exists',
  'weak-password': `The password needs at least ${MIN_PASSWORD_LENGTH} characters`,
  'invalid-email': 'The e-mail address is malformed',
  'invalid-credential': 'The sign-in credential is invalid or expired',
  'too-many-requests': 'Too many attempts; try again later',
  'requires-recent-login': 'Sign in again to do this',
  'no-current-user': 'Nobody is signed in',
  network: 'The cloud cannot be reached',
};

export function authError(code: AuthErrorCode): AuthError {
  return new AuthError(code, MESSAGES[code]);
}
