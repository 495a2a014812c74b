import type { ReactNode } from 'react';
import { NavigationService } from '../../utils/route/NavigationService';
import { h, w } from '../../utils/units';
import appleArt from '../../assets/apple.svg';
import googleArt from '../../assets/g-logo.svg';
import kakaoArt from '../../assets/kakaotalk.svg';
import naverArt from '../../assets/naver.svg';
import { DefaultText } from '../common/DefaultText';
import { PersonIcon } from '../common/PersonIcon';
import { Dialog } from '../common/Dialog';
import './login.css';

/** The white, black-bordered button of the sign-in and sign-up screens. */
export function LoginButton({
  text,
  onClick,
  submit = false,
  fontSize = 13,
  width = 100,
  height = 40,
}: {
  text: string;
  onClick?: () => void;
  /** Submits the form it is in (Enter in a field does the same), instead of a plain tap. */
  submit?: boolean;
  fontSize?: number;
  width?: number;
  height?: number;
}) {
  return (
    <button
      type={submit ? 'submit' : 'button'}
      className="login-button"
      style={{ minWidth: w(width), minHeight: h(height) }}
      onClick={onClick}
    >
      <DefaultText text={text} fontSize={fontSize} fontWeight={700} color="#000" />
    </button>
  );
}

export type SocialProviderName = 'google' | 'kakao' | 'naver' | 'apple';

const SOCIAL: Array<{ provider: SocialProviderName; image: string; label: string }> = [
  { provider: 'google', image: googleArt, label: 'Google 계정으로 계속' },
  { provider: 'kakao', image: kakaoArt, label: '카카오톡으로 계속' },
  { provider: 'naver', image: naverArt, label: '네이버로 계속' },
  { provider: 'apple', image: appleArt, label: 'Apple로 계속' },
];

/** Google, KakaoTalk, Naver and Apple, in that order; a tap names the provider. */
export function SocialButtons({ onTap }: { onTap: (provider: SocialProviderName) => void }) {
  return (
    <div className="social-buttons">
      {SOCIAL.map(({ provider, image, label }) => (
        <button
          key={provider}
          type="button"
          className="social-button"
          aria-label={label}
          data-provider={provider}
          onClick={() => onTap(provider)}
        >
          <img src={image} alt="" style={{ width: w(50), height: w(50) }} />
        </button>
      ))}
    </div>
  );
}

/** A simple alert: title, body and one "확인" that closes it. */
export function Alert({ title, body }: { title: string; body: ReactNode }) {
  return (
    <Dialog
      look="login-alert"
      title={title}
      sizes={{ body: 18, actions: 18 }}
      actions={[{ label: '확인' }]}
    >
      {body}
    </Dialog>
  );
}

export function showAlert(title: string, body: ReactNode): Promise<unknown> {
  return NavigationService.instance.showDialog(<Alert title={title} body={body} />, {
    name: 'alert',
  });
}

/** The top bar of both screens: a person icon as the title, no way back. */
export function LoginTopBar() {
  return (
    <header className="login-top-bar">
      <PersonIcon size={w(40)} />
    </header>
  );
}

export function Brand() {
  return <DefaultText text="Kinvale" fontSize={30} fontWeight={700} color="#000" />;
}
