/*
 * Opens the account store, the rate counters and the token signer, hands them to later modules as
 * services, and serves the sign-in routes on top of them. A route that starts a session counts the
 * attempt first, then checks its input, finds or makes the account and ends in session(), which
 * pairs a signed ID token with a stored refresh token. A request carrying an ID token goes through
 * verifyIdToken, which checks the token and then whether its account still exists. Deletions are
 * announced through ClusterAccountEvents, so that the remembered uid is dropped. The deletion
 * route is a module of its own, as it needs the documents, files and devices services too.
 */
import type { FastifyRequest } from 'fastify';
import {
  AUTH_PATHS,
  MIN_PASSWORD_LENGTH,
  isWellFormedEmail,
  normalizeEmail,
  type AuthErrorBody,
  type AuthReason,
  credentialShape,
  customTokenShape,
  emailPasswordShape,
  emailShape,
  refreshShape,
  type AuthUserWire,
  type MeAnswer,
  type SessionAnswer,
  type SignInMethodsAnswer,
} from '#protocol/auth';
import type { ErrorCode } from '#protocol/errors';
import type { CloudModule } from '../http/cloud-module';
import type { ShapeProvider } from '../http/shape-provider';
import { CloudError, unauthenticated } from '../errors';
import {
  need,
  type AccountAdmin,
  type AuthGate,
  type Caller,
  type RateCounters,
} from '../services';
import { deleteAccount } from './deletion';
import { ClusterAccountEvents } from './events';
import { KnownAccounts } from './known-accounts';
import { MemoryRateCounters, PostgresRateCounters, WindowLimiter } from './limiter';
import { hashPassword, verifyPassword } from './passwords';
import { PostgresAccountStore } from './postgres-store';
import { ProviderVerifier } from './providers';
import { SqliteAccountStore } from './sqlite-store';
import type { AccountStore } from './store';
import { TokenSigner, settingSigningKey } from './tokens';

/** An auth refusal: a catalogue code plus the reason the app maps to its own error codes. */
export class AuthFailure extends CloudError {
  constructor(
    code: ErrorCode,
    readonly reason: AuthReason,
    message: string,
    retryAfterSeconds?: number,
  ) {
    super(code, message, retryAfterSeconds);
  }

  /**
   * Adds the reason to the usual code and message. The wait in seconds is not a field here; the
   * constructor hands it to CloudError.
   */
  override toBody(): AuthErrorBody {
    return { error: { code: this.code, message: this.message, reason: this.reason } };
  }
}

/**
 * Functions rather than ready-made errors, so that a throw gets a fresh error with its own stack
 * trace.
 */
const fail = {
  invalidEmail: () =>
    new AuthFailure('invalid-argument', 'invalid-email', 'The e-mail address is malformed'),
  weakPassword: () =>
    new AuthFailure(
      'invalid-argument',
      'weak-password',
      `The password needs at least ${MIN_PASSWORD_LENGTH} characters`,
    ),
  taken: () =>
    new AuthFailure(
      'already-exists',
      'email-already-in-use',
      'An account with this e-mail address already exists',
    ),
  unknownEmail: () =>
    new AuthFailure('not-found', 'user-not-found', 'No account has this e-mail address'),
  wrongPassword: () =>
    new AuthFailure('unauthenticated', 'wrong-password', 'The password is wrong'),
  credential: (message = 'The sign-in credential is invalid or expired') =>
    new AuthFailure('unauthenticated', 'invalid-credential', message),
  refresh: () =>
    new AuthFailure(
      'unauthenticated',
      'invalid-refresh-token',
      'The session has ended; sign in again',
    ),
  tooMany: (seconds: number) =>
    new AuthFailure(
      'rate-limited',
      'too-many-requests',
      `Too many sign-in attempts; try again in ${seconds} seconds`,
      seconds,
    ),
};

const emailPasswordSchema = { body: emailPasswordShape };
const emailSchema = { body: emailShape };
const refreshSchema = { body: refreshShape };
const customTokenSchema = { body: customTokenShape };
const credentialSchema = { body: credentialShape };

/**
 * Accounts, sign-in and tokens: provides `auth`, `accounts`, `accountEvents` and
 * `rateCounters` to the modules after it. With a shared database every node keeps them there;
 * alone, a node keeps them in its data folder and its memory.
 */
export const authModule: CloudModule = async (edge, ctx) => {
  // Changes types alone: it is the same Fastify instance, with req.body typed from the schema of
  // the route.
  const app = edge.withTypeProvider<ShapeProvider>();
  const settings = ctx.config.auth;
  // Whether there is a database decides both the store and the counters below, so the two are
  // shared or local together.
  const { database, bus } = need(ctx.services, 'cluster');
  // Worked out before the store is opened: should this throw, there is nothing open yet to close.
  const configuredKey =
    settings.signingKey === null ? null : settingSigningKey(settings.signingKey);
  const store: AccountStore = database
    ? await PostgresAccountStore.open(database)
    : new SqliteAccountStore(ctx.config.dataDir);
  ctx.onClose(() => store.close());
  const counters: RateCounters = database
    ? await PostgresRateCounters.open(database)
    : new MemoryRateCounters();
  ctx.onClose(() => counters.close());
  // The right side of ?? runs only when no key is set, so a configured key means that the store is
  // never asked to generate one.
  const key = configuredKey ?? new TextEncoder().encode(await store.generatedSigningKey());
  const signer = new TokenSigner(key, settings);
  const providers = new ProviderVerifier({
    'google.com': settings.google,
    'apple.com': settings.apple,
  });
  const windowMs = settings.rateLimitWindowSeconds * 1000;
  // Both limiters use the same counters and window, but have their own name and their own limit.
  const perClient = new WindowLimiter(counters, 'sign-in', settings.rateLimitPerClient, windowMs);
  const perEmail = new WindowLimiter(
    counters,
    'sign-in-email',
    settings.rateLimitPerEmail,
    windowMs,
  );

  /** Counts a sign-in attempt from this client address (and for this e-mail); refuses when over. */
  async function limit(client: string, emailNorm?: string) {
    // Both hits start together, so an attempt counts for the address and the e-mail even when one
    // of them is already over. Without an e-mail the second wait is simply 0.
    const waits = await Promise.all([
      perClient.hit(client),
      emailNorm === undefined ? 0 : perEmail.hit(emailNorm),
    ]);
    // The longer wait wins: waits of 0 and 12 refuse with 12 seconds, while 0 and 0 let the
    // attempt through.
    const wait = Math.max(...waits);
    if (wait > 0) throw fail.tooMany(wait);
  }

  const known = new KnownAccounts((uid) => store.exists(uid));
  const accountEvents = new ClusterAccountEvents(bus);
  // First of the listeners: sockets closed for a deleted account must not be let in again.
  accountEvents.onAccountDeleted((uid) => known.forget(uid));
  // Deletions told while this node could not hear the others: whatever it remembers is asked
  // again, and each account found gone is told to this node's listeners as if just deleted.
  bus.onReconnect(() => {
    // Forgetting comes before the query, so that a request arriving meanwhile asks the store again
    // instead of relying on an old answer.
    const remembered = known.forgetAll();
    if (remembered.length === 0) return;
    // With a, b and c remembered and a and c still in the store, b alone is passed to missed().
    // Nothing awaits this; a failed query is just logged.
    store.existing(remembered).then(
      (alive) =>
        remembered.filter((uid) => !alive.has(uid)).forEach((uid) => accountEvents.missed(uid)),
      (err: unknown) => console.log('account re-check failed:', err),
    );
  });

  async function session(user: AuthUserWire): Promise<SessionAnswer> {
    // The ID token is signed first, so a signing failure leaves no refresh token behind in the
    // store. expiresIn is the lifetime of the ID token, not of the refresh token.
    return {
      idToken: await signer.idToken(user),
      refreshToken: await store.issueRefreshToken(user.uid, settings.refreshTokenTtlSeconds),
      expiresIn: settings.idTokenTtlSeconds,
      user,
    };
  }

  async function verifyIdToken(token: string): Promise<Caller> {
    let verified;
    try {
      verified = await signer.verifyIdToken(token);
    } catch {
      // Whatever the signer threw, the client gets this one answer.
      throw unauthenticated('The ID token is invalid or expired');
    }
    const { claims, exp } = verified;
    // Tokens outlive a deleted account by up to their lifetime otherwise.
    if (!(await known.exists(claims.uid))) throw unauthenticated('The account no longer exists');
    // E-mail and providers come from the token, not from the store. exp is in seconds and
    // expiresAt in milliseconds: 1700000000 becomes 1700000000000. Without an exp the key is left
    // out altogether.
    return {
      uid: claims.uid,
      email: claims.email,
      providerIds: claims.providers,
      ...(exp === null ? {} : { expiresAt: exp * 1000 }),
    };
  }

  const gate: AuthGate = {
    verifyIdToken,
    // No header gives null, which leaves it to the route whether a caller is needed; a header of
    // the wrong form throws instead. "bearer abc " yields "abc", while "Bearer a b" is refused.
    async callerOf(header) {
      if (header === undefined) return null;
      const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
      if (!match?.[1])
        throw unauthenticated('The Authorization header must be "Bearer <ID token>"');
      return verifyIdToken(match[1]);
    },
  };

  const accounts: AccountAdmin = {
    async findOrCreateByProvider(provider, providerUserId, email) {
      // An empty id would be a valid link key, and all users who came with one would end up in the
      // same account.
      if (typeof providerUserId !== 'string' || providerUserId === '') {
        throw new CloudError('invalid-argument', 'A provider user id is required');
      }
      // Turns a missing or empty e-mail into null, because the store fills in an address later
      // only where it is null.
      return store.findOrCreateByProvider(provider, providerUserId, email || null);
    },
    async createCustomToken(uid) {
      if (!(await known.exists(uid))) throw new CloudError('not-found', 'No account has this uid');
      return signer.customToken(uid);
    },
    async deleteAccount(uid) {
      const deleted = await store.deleteAccount(uid);
      // Told after the row is gone, so that a node which checks the store on hearing it does not
      // find the account again. Deleting an unknown uid returns false and tells nobody.
      if (deleted) await accountEvents.deleted(uid);
      return deleted;
    },
  };

  ctx.services.auth = gate;
  ctx.services.accounts = accounts;
  ctx.services.accountEvents = accountEvents;
  ctx.services.rateCounters = counters;

  // Turns the null that callerOf gives for a missing header into a refusal.
  async function requireCaller(req: FastifyRequest): Promise<Caller> {
    const caller = await gate.callerOf(req.headers.authorization);
    if (!caller) throw unauthenticated();
    return caller;
  }

  app.post(AUTH_PATHS.signUp, { schema: emailPasswordSchema }, async (req) => {
    const { email, password } = req.body;
    const emailNorm = normalizeEmail(email);
    // Counted before the checks, so malformed addresses and short passwords use up attempts as
    // well.
    await limit(req.ip, emailNorm);
    if (!isWellFormedEmail(email)) throw fail.invalidEmail();
    if (password.length < MIN_PASSWORD_LENGTH) throw fail.weakPassword();
    // An early look that spares the costly hash for a taken address; createPasswordAccount has the
    // final say.
    if (await store.byPasswordEmail(emailNorm)) throw fail.taken();
    const user = await store.createPasswordAccount(email, emailNorm, await hashPassword(password));
    // Two sign-ups of one address racing: the second finds it taken inside the transaction.
    if (!user) throw fail.taken();
    return session(user);
  });

  app.post(AUTH_PATHS.signIn, { schema: emailPasswordSchema }, async (req) => {
    const { email, password } = req.body;
    const emailNorm = normalizeEmail(email);
    await limit(req.ip, emailNorm);
    if (!isWellFormedEmail(email)) throw fail.invalidEmail();
    const found = await store.byPasswordEmail(emailNorm);
    if (!found) throw fail.unknownEmail();
    // The cost settings are read from the stored hash, so hashes made with other settings still
    // verify.
    if (!(await verifyPassword(password, found.passwordHash))) throw fail.wrongPassword();
    return session(found.user);
  });

  // Tells no more than a refused sign-up would, and is limited like one.
  app.post(
    AUTH_PATHS.signInMethods,
    { schema: emailSchema },
    async (req): Promise<SignInMethodsAnswer> => {
      const { email } = req.body;
      const emailNorm = normalizeEmail(email);
      await limit(req.ip, emailNorm);
      if (!isWellFormedEmail(email)) throw fail.invalidEmail();
      // The lookup finds password accounts alone, so an address known just through a provider
      // gives an empty list.
      return { signInMethods: (await store.byPasswordEmail(emailNorm)) ? ['password'] : [] };
    },
  );

  // The same refresh token goes back to the client, but the user is read anew, so the new ID token
  // carries the current e-mail and providers. An unknown token and a deleted account get the same
  // refusal.
  app.post(AUTH_PATHS.refresh, { schema: refreshSchema }, async (req): Promise<SessionAnswer> => {
    const { refreshToken } = req.body;
    const uid = await store.refreshTokenOwner(refreshToken);
    const user = uid === null ? null : await store.user(uid);
    if (!user) throw fail.refresh();
    return {
      idToken: await signer.idToken(user),
      refreshToken,
      expiresIn: settings.idTokenTtlSeconds,
      user,
    };
  });

  app.post(AUTH_PATHS.customToken, { schema: customTokenSchema }, async (req) => {
    // The body has no e-mail, so the client address alone is counted.
    await limit(req.ip);
    let uid: string;
    try {
      uid = await signer.verifyCustomToken(req.body.token);
    } catch {
      throw fail.credential('The custom token is invalid or expired');
    }
    const user = await store.user(uid);
    if (!user) throw fail.credential('The account of this token no longer exists');
    return session(user);
  });

  app.post(AUTH_PATHS.credential, { schema: credentialSchema }, async (req) => {
    await limit(req.ip);
    const { providerId, idToken, rawNonce } = req.body;
    let identity;
    try {
      // Throws for a provider that is not configured as well as for a bad token or nonce; the
      // client sees the same refusal for these.
      identity = await providers.verify(providerId, idToken, rawNonce);
    } catch {
      throw fail.credential(`The ${providerId} credential is invalid or expired`);
    }
    // The provider's subject is what identifies the account; the e-mail is merely recorded with
    // it.
    const uid = await store.findOrCreateByProvider(providerId, identity.sub, identity.email);
    const user = await store.user(uid);
    // Covers an account deleted between the two store calls.
    if (!user) throw fail.credential();
    return session(user);
  });

  app.post(AUTH_PATHS.signOut, { schema: refreshSchema }, async (req) => {
    // Ends the refresh token alone. ID tokens already handed out go on working until they expire,
    // since verifyIdToken does not look at refresh tokens.
    await store.revokeRefreshToken(req.body.refreshToken);
    return {};
  });

  app.get(AUTH_PATHS.me, async (req): Promise<MeAnswer> => {
    const caller = await requireCaller(req);
    const user = await store.user(caller.uid);
    // Can happen after a token was accepted: the account may be remembered as existing while its
    // row is already gone.
    if (!user) throw unauthenticated('The account no longer exists');
    return { user };
  });
};

/** POST /v1/auth/delete: the signed-in user's account, for good (see deleteAccount). */
export const accountDeletionModule: CloudModule = (app, ctx) => {
  const auth = need(ctx.services, 'auth');
  const deps = {
    accounts: need(ctx.services, 'accounts'),
    documents: need(ctx.services, 'documents'),
    files: need(ctx.services, 'files'),
    devices: need(ctx.services, 'devices'),
  };
  app.post(AUTH_PATHS.delete, async (req) => {
    // The uid comes from the token and the body is not read, so callers can delete no account but
    // their own.
    const caller = await auth.callerOf(req.headers.authorization);
    if (!caller) throw unauthenticated();
    await deleteAccount(deps, caller.uid);
    return {};
  });
};
