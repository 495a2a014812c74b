import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  AUTH_PATHS,
  MIN_PASSWORD_LENGTH,
  isWellFormedEmail,
  normalizeEmail,
  type AuthErrorBody,
  type AuthReason,
  type AuthUserWire,
  type CredentialRequest,
  type CustomTokenRequest,
  type EmailPasswordRequest,
  type MeAnswer,
  type RefreshRequest,
  type SessionAnswer,
  type SignInMethodsAnswer,
  type SignInMethodsRequest,
} from '#protocol/auth';
import type { ErrorCode } from '#protocol/errors';
import {
  credentialShape,
  customTokenShape,
  emailPasswordShape,
  emailShape,
  refreshShape,
} from '#protocol/shapes';
import type { CloudModule } from '../cloud-module';
import { CloudError, unauthenticated } from '../errors';
import type { AccountAdmin, AuthGate, Caller } from '../services';
import { LocalAccountEvents } from './events';
import { WindowLimiter } from './limiter';
import { hashPassword, verifyPassword } from './passwords';
import { ProviderVerifier } from './providers';
import { AccountStore } from './store';
import { TokenSigner, loadSigningKey } from './tokens';

/** An auth refusal: a catalogue code plus the reason the app maps to its own error codes. */
export class AuthFailure extends CloudError {
  constructor(
    code: ErrorCode,
    readonly reason: AuthReason,
    message: string,
  ) {
    super(code, message);
  }

  override toBody(): AuthErrorBody {
    return { error: { code: this.code, message: this.message, reason: this.reason } };
  }
}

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
    ),
};

const emailPasswordSchema = { body: emailPasswordShape };
const emailSchema = { body: emailShape };
const refreshSchema = { body: refreshShape };
const customTokenSchema = { body: customTokenShape };
const credentialSchema = { body: credentialShape };

/** Accounts, sign-in and tokens: provides `auth` and `accounts` to the modules after it. */
export const authModule: CloudModule = async (app, ctx) => {
  const settings = ctx.config.auth;
  const store = new AccountStore(ctx.config.dataDir);
  ctx.onClose(() => store.close());
  const signer = new TokenSigner(loadSigningKey(settings.signingKey, ctx.config.dataDir), settings);
  const providers = new ProviderVerifier({
    'google.com': settings.google,
    'apple.com': settings.apple,
  });
  const windowMs = settings.rateLimitWindowSeconds * 1000;
  const perClient = new WindowLimiter(settings.rateLimitPerClient, windowMs);
  const perEmail = new WindowLimiter(settings.rateLimitPerEmail, windowMs);

  /** Counts a sign-in attempt from this client (and for this address); refuses when over. */
  function limit(req: FastifyRequest, reply: FastifyReply, emailNorm?: string): void {
    const wait = Math.max(
      perClient.hit(req.ip),
      emailNorm === undefined ? 0 : perEmail.hit(emailNorm),
    );
    if (wait > 0) {
      reply.header('retry-after', String(wait));
      throw fail.tooMany(wait);
    }
  }

  async function session(user: AuthUserWire): Promise<SessionAnswer> {
    return {
      idToken: await signer.idToken(user),
      refreshToken: store.issueRefreshToken(user.uid, settings.refreshTokenTtlSeconds),
      expiresIn: settings.idTokenTtlSeconds,
      user,
    };
  }

  async function verifyIdToken(token: string): Promise<Caller> {
    let verified;
    try {
      verified = await signer.verifyIdToken(token);
    } catch {
      throw unauthenticated('The ID token is invalid or expired');
    }
    const { claims, exp } = verified;
    // Tokens outlive a deleted account by up to their lifetime otherwise.
    if (!store.exists(claims.uid)) throw unauthenticated('The account no longer exists');
    return {
      uid: claims.uid,
      email: claims.email,
      providerIds: claims.providers,
      ...(exp === null ? {} : { expiresAt: exp * 1000 }),
    };
  }

  const accountEvents = new LocalAccountEvents();
  const gate: AuthGate = {
    verifyIdToken,
    async callerOf(req) {
      const header = req.headers.authorization;
      if (header === undefined) return null;
      const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
      if (!match?.[1])
        throw unauthenticated('The Authorization header must be "Bearer <ID token>"');
      return verifyIdToken(match[1]);
    },
  };

  const accounts: AccountAdmin = {
    async findOrCreateByProvider(provider, providerUserId, email) {
      if (typeof providerUserId !== 'string' || providerUserId === '') {
        throw new CloudError('invalid-argument', 'A provider user id is required');
      }
      return store.findOrCreateByProvider(provider, providerUserId, email || null);
    },
    async createCustomToken(uid) {
      if (!store.exists(uid)) throw new CloudError('not-found', 'No account has this uid');
      return signer.customToken(uid);
    },
    async deleteAccount(uid) {
      const deleted = store.deleteAccount(uid);
      if (deleted) accountEvents.deleted(uid);
      return deleted;
    },
  };

  ctx.services.auth = gate;
  ctx.services.accounts = accounts;
  ctx.services.accountEvents = accountEvents;

  async function requireCaller(req: FastifyRequest): Promise<Caller> {
    const caller = await gate.callerOf(req);
    if (!caller) throw unauthenticated();
    return caller;
  }

  app.post<{ Body: EmailPasswordRequest }>(
    AUTH_PATHS.signUp,
    { schema: emailPasswordSchema },
    async (req, reply) => {
      const { email, password } = req.body;
      const emailNorm = normalizeEmail(email);
      limit(req, reply, emailNorm);
      if (!isWellFormedEmail(email)) throw fail.invalidEmail();
      if (password.length < MIN_PASSWORD_LENGTH) throw fail.weakPassword();
      if (store.byPasswordEmail(emailNorm)) throw fail.taken();
      const user = store.createPasswordAccount(email, emailNorm, await hashPassword(password));
      // Two sign-ups of one address racing: the second finds it taken inside the transaction.
      if (!user) throw fail.taken();
      return session(user);
    },
  );

  app.post<{ Body: EmailPasswordRequest }>(
    AUTH_PATHS.signIn,
    { schema: emailPasswordSchema },
    async (req, reply) => {
      const { email, password } = req.body;
      const emailNorm = normalizeEmail(email);
      limit(req, reply, emailNorm);
      if (!isWellFormedEmail(email)) throw fail.invalidEmail();
      const found = store.byPasswordEmail(emailNorm);
      if (!found) throw fail.unknownEmail();
      if (!(await verifyPassword(password, found.passwordHash))) throw fail.wrongPassword();
      return session(found.user);
    },
  );

  // Tells no more than a refused sign-up would, and is limited like one.
  app.post<{ Body: SignInMethodsRequest }>(
    AUTH_PATHS.signInMethods,
    { schema: emailSchema },
    async (req, reply): Promise<SignInMethodsAnswer> => {
      const { email } = req.body;
      const emailNorm = normalizeEmail(email);
      limit(req, reply, emailNorm);
      if (!isWellFormedEmail(email)) throw fail.invalidEmail();
      return { signInMethods: store.byPasswordEmail(emailNorm) ? ['password'] : [] };
    },
  );

  app.post<{ Body: RefreshRequest }>(
    AUTH_PATHS.refresh,
    { schema: refreshSchema },
    async (req): Promise<SessionAnswer> => {
      const { refreshToken } = req.body;
      const uid = store.refreshTokenOwner(refreshToken);
      const user = uid === null ? null : store.user(uid);
      if (!user) throw fail.refresh();
      return {
        idToken: await signer.idToken(user),
        refreshToken,
        expiresIn: settings.idTokenTtlSeconds,
        user,
      };
    },
  );

  app.post<{ Body: CustomTokenRequest }>(
    AUTH_PATHS.customToken,
    { schema: customTokenSchema },
    async (req, reply) => {
      limit(req, reply);
      let uid: string;
      try {
        uid = await signer.verifyCustomToken(req.body.token);
      } catch {
        throw fail.credential('The custom token is invalid or expired');
      }
      const user = store.user(uid);
      if (!user) throw fail.credential('The account of this token no longer exists');
      return session(user);
    },
  );

  app.post<{ Body: CredentialRequest }>(
    AUTH_PATHS.credential,
    { schema: credentialSchema },
    async (req, reply) => {
      limit(req, reply);
      const { providerId, idToken, rawNonce } = req.body;
      let identity;
      try {
        identity = await providers.verify(providerId, idToken, rawNonce);
      } catch {
        throw fail.credential(`The ${providerId} credential is invalid or expired`);
      }
      const uid = store.findOrCreateByProvider(providerId, identity.sub, identity.email);
      const user = store.user(uid);
      if (!user) throw fail.credential();
      return session(user);
    },
  );

  app.post<{ Body: RefreshRequest }>(AUTH_PATHS.signOut, { schema: refreshSchema }, async (req) => {
    store.revokeRefreshToken(req.body.refreshToken);
    return {};
  });

  app.get(AUTH_PATHS.me, async (req): Promise<MeAnswer> => {
    const caller = await requireCaller(req);
    const user = store.user(caller.uid);
    if (!user) throw unauthenticated('The account no longer exists');
    return { user };
  });
};
