import type { OAuthConfigAnswer, OAuthProviderName } from '#protocol/oauth';
import type { CloudFunctions } from '../cloud/CloudFunctions';
import {
  SocialSignIn,
  SocialSignInUnavailable,
  type AppleIdCredential,
  type AppleScope,
  type GoogleAccount,
  type KakaoSession,
  type NaverAccount,
} from './SocialSignIn';

const POPUP_FEATURES = 'popup,width=480,height=720';

/**
 * Each provider's authorization-code flow with PKCE in a popup window on the web. Provider
 * addresses and client ids come from the cloud; the code is exchanged there, with the secret.
 * The flows themselves load on first use, so the first screen stays small.
 */
export class PopupSocialSignIn extends SocialSignIn {
  /** The cloud's provider settings, once a `prepare` has read them. */
  private config: OAuthConfigAnswer | null = null;

  constructor(
    private readonly functions: CloudFunctions,
    private readonly win: Window = window,
  ) {
    super();
  }

  // Read again on every call: the cloud's settings change when it is restarted.
  async prepare(): Promise<void> {
    try {
      this.config = await this.functions.oauthConfig();
    } catch (e) {
      console.log(e);
    }
  }

  private async flows(provider: OAuthProviderName) {
    // Known to be off: say so rather than flash an empty window.
    if (this.config && !this.config.providers[provider]) {
      throw new SocialSignInUnavailable(provider);
    }
    // Opened before anything is awaited, so the browser sees it as the answer to the tap.
    const popup = this.win.open('about:blank', `kinvale-${provider}`, POPUP_FEATURES);
    try {
      const { PopupFlows } = await import('./PopupFlows');
      return new PopupFlows(this.functions, this.win, popup, this.config);
    } catch (e) {
      popup?.close();
      throw e;
    }
  }

  // No KakaoTalk app to hand over to in a browser: the web login is the way in.
  async isKakaoTalkInstalled(): Promise<boolean> {
    return false;
  }

  loginWithKakaoTalk(): Promise<KakaoSession> {
    return this.loginWithKakaoAccount();
  }

  async loginWithKakaoAccount(): Promise<KakaoSession> {
    return (await this.flows('kakao')).loginWithKakaoAccount();
  }

  async naverLogin(): Promise<NaverAccount> {
    return (await this.flows('naver')).naverLogin();
  }

  async googleSignIn(): Promise<GoogleAccount | null> {
    return (await this.flows('google')).googleSignIn();
  }

  async appleIdCredential(scopes: AppleScope[]): Promise<AppleIdCredential> {
    return (await this.flows('apple')).appleIdCredential(scopes);
  }
}
