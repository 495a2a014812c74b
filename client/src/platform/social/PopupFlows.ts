import {
  OAUTH_CALLBACK_PATH,
  OAUTH_RESULT_CHANNEL,
  type OAuthCallbackResult,
  type OAuthClientConfig,
  type OAuthConfigAnswer,
  type OAuthProviderName,
  type OAuthTokenAnswer,
  type OAuthTokenRequest,
} from '#protocol/oauth';
import type { CloudFunctions } from '../cloud/CloudFunctions';
import {
  SocialSignIn,
  SocialSignInCancelled,
  SocialSignInUnavailable,
  type AppleIdCredential,
  type AppleScope,
  type GoogleAccount,
  type KakaoSession,
  type NaverAccount,
} from './SocialSignIn';

const CLOSED_POLL_MS = 300;
// The callback page posts its answer just before it closes; give that message time to arrive.
const CLOSED_GRACE_MS = 800;

function base64url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function randomText(bytes = 32): string {
  return base64url(crypto.getRandomValues(new Uint8Array(bytes)));
}

async function sha256(text: string): Promise<Uint8Array> {
  return new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The claims of a JWT, unverified: the cloud verifies the token, the app only reads the e-mail. */
function claimsOf(jwt: string): Record<string, unknown> {
  try {
    const part = jwt.split('.')[1] ?? '';
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'));
    const bytes = Uint8Array.from(json, (c) => c.charCodeAt(0));
    return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
  } catch {
    return {};
  }
}

interface Authorized {
  code: string;
  user?: string;
}

/** The flows behind PopupSocialSignIn, loaded on the first tap of a social button. */
export class PopupFlows extends SocialSignIn {
  constructor(
    private readonly functions: CloudFunctions,
    private readonly win: Window,
    /** The window opened at the tap, before this module was loaded. */
    private readonly popup: Window | null,
    /** The cloud's provider settings when they were read before the tap. */
    private readonly known: OAuthConfigAnswer | null = null,
  ) {
    super();
  }

  // Made at a tap: reads the settings itself when they were not read before.
  async prepare(): Promise<void> {}

  // No KakaoTalk app to hand over to in a browser: the web login is the way in.
  async isKakaoTalkInstalled(): Promise<boolean> {
    return false;
  }

  loginWithKakaoTalk(): Promise<KakaoSession> {
    return this.loginWithKakaoAccount();
  }

  async loginWithKakaoAccount(): Promise<KakaoSession> {
    const t = await this.run('kakao');
    if (!t.accessToken || !t.userId) throw new Error('Kakao sign-in gave no session');
    return { accessToken: t.accessToken, userId: t.userId };
  }

  async naverLogin(): Promise<NaverAccount> {
    const t = await this.run('naver');
    if (!t.accessToken || !t.userId) throw new Error('Naver sign-in gave no account');
    return { accessToken: t.accessToken, id: t.userId, email: t.email ?? '' };
  }

  async googleSignIn(): Promise<GoogleAccount | null> {
    try {
      const t = await this.run('google');
      if (!t.accessToken || !t.idToken) throw new Error('Google sign-in gave no tokens');
      const email = claimsOf(t.idToken).email;
      return {
        email: typeof email === 'string' ? email : '',
        accessToken: t.accessToken,
        idToken: t.idToken,
      };
    } catch (e) {
      if (e instanceof SocialSignInCancelled) return null;
      throw e;
    }
  }

  async appleIdCredential(scopes: AppleScope[]): Promise<AppleIdCredential> {
    const rawNonce = randomText();
    const nonce = hex(await sha256(rawNonce));
    const scope = scopes.map((s) => (s === 'fullName' ? 'name' : 'email')).join(' ');
    let user: { name?: { firstName?: string; lastName?: string }; email?: string } = {};
    const t = await this.run('apple', { nonce, scope }, (u) => {
      try {
        user = JSON.parse(u) as typeof user;
      } catch {
        // Apple sends the name only the first time; a malformed one is as good as none.
      }
    });
    if (!t.idToken) throw new Error('Apple sign-in gave no identity token');
    const email = claimsOf(t.idToken).email;
    return {
      identityToken: t.idToken,
      rawNonce,
      givenName: user.name?.firstName ?? null,
      familyName: user.name?.lastName ?? null,
      email: typeof email === 'string' ? email : (user.email ?? null),
    };
  }

  private async run(
    provider: OAuthProviderName,
    extra: { nonce?: string; scope?: string } = {},
    onUser?: (user: string) => void,
  ): Promise<OAuthTokenAnswer> {
    const popup = this.popup;
    if (!popup) throw new Error(`The ${provider} sign-in window was blocked`);
    try {
      const config = await this.config(provider);
      const verifier = randomText();
      const challenge = base64url(await sha256(verifier));
      const state = randomText(16);
      const redirectUri = new URL(OAUTH_CALLBACK_PATH, this.win.location.origin).href;
      const url = new URL(config.authorizeUrl);
      const params: Record<string, string | undefined> = {
        response_type: 'code',
        client_id: config.clientId,
        redirect_uri: redirectUri,
        state,
        code_challenge: challenge,
        code_challenge_method: 'S256',
        scope: extra.scope ?? (config.scope || undefined),
        response_mode: config.responseMode,
        nonce: extra.nonce,
      };
      for (const [k, v] of Object.entries(params)) if (v) url.searchParams.set(k, v);
      popup.location.href = url.href;
      const { code, user } = await this.waitForCallback(provider, popup, state);
      if (user && onUser) onUser(user);
      const body: OAuthTokenRequest = { provider, code, codeVerifier: verifier, redirectUri };
      return await this.functions.oauthToken(body);
    } finally {
      if (!popup.closed) popup.close();
    }
  }

  private async config(provider: OAuthProviderName): Promise<OAuthClientConfig> {
    const answer = this.known ?? (await this.functions.oauthConfig());
    const config = answer.providers[provider];
    if (!config) throw new SocialSignInUnavailable(provider);
    return config;
  }

  private waitForCallback(
    provider: OAuthProviderName,
    popup: Window,
    state: string,
  ): Promise<Authorized> {
    return new Promise<Authorized>((resolve, reject) => {
      const channel =
        typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(OAUTH_RESULT_CHANNEL);
      let closedAt: number | null = null;
      const done = () => {
        clearInterval(timer);
        channel?.close();
        this.win.removeEventListener('message', onWindowMessage);
      };
      const take = (data: unknown) => {
        const r = data as Partial<OAuthCallbackResult> | null;
        // Only the answer to this very request counts.
        if (!r || r.type !== OAUTH_RESULT_CHANNEL || r.state !== state) return;
        done();
        if (r.code) resolve({ code: r.code, user: r.user });
        else if (r.error === 'access_denied' || r.error === 'user_cancelled_authorize') {
          reject(new SocialSignInCancelled(provider));
        } else reject(new Error(`${provider} sign-in failed: ${r.error ?? 'no code'}`));
      };
      const onWindowMessage = (e: MessageEvent) => {
        if (e.origin === this.win.location.origin) take(e.data);
      };
      if (channel) channel.onmessage = (e: MessageEvent) => take(e.data);
      this.win.addEventListener('message', onWindowMessage);
      const timer = setInterval(() => {
        if (!popup.closed) return;
        closedAt ??= Date.now();
        if (Date.now() - closedAt >= CLOSED_GRACE_MS) {
          done();
          reject(new SocialSignInCancelled(provider));
        }
      }, CLOSED_POLL_MS);
    });
  }
}
