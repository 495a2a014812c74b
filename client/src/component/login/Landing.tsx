import { useEffect, useState } from 'react';
import { LateFunctionService } from '../../app/LateFunctionService';
import { useRegistry } from '../../di/RegistryProvider';
import { DefaultText } from '../common/DefaultText';
import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import { keepLandingPicture, landingPicture } from './landing_picture';
import './landing.css';

/** The picture where index.html had none (the dev server, tests), in a chunk of its own. */
async function loadPicture(): Promise<string> {
  const { default: markup } = await import('../../assets/landing.svg?raw');
  keepLandingPicture(markup);
  return markup;
}

export const INVITED =
  '가족 초대를 받았습니다. 로그인하거나 가입하면 연결 요청을 보낼 수 있습니다.';

/** The first screen for someone not signed in: the picture, sign-up and sign-in, the name. */
export default function Landing() {
  const nav = NavigationService.instance;
  // A family code opened before sign-in waits for home, where its request form opens.
  const invited = useRegistry().get(LateFunctionService).isWaiting('qr');
  const [picture, setPicture] = useState(landingPicture);
  useEffect(() => {
    if (picture === undefined) void loadPicture().then(setPicture);
  }, [picture]);
  return (
    <main className="landing">
      <div className="landing__picture" dangerouslySetInnerHTML={{ __html: picture ?? '' }} />
      {invited && (
        <p className="landing__invited" role="status">
          {INVITED}
        </p>
      )}
      <div className="landing__actions">
        <button
          type="button"
          className="landing__link"
          onClick={() => void nav.pushNamed(RouteNames.signUp)}
        >
          <DefaultText text="Sign Up" fontSize={35} fontWeight={700} color="#000" />
        </button>
        <button
          type="button"
          className="landing__link"
          onClick={() => void nav.pushNamed(RouteNames.signIn)}
        >
          <DefaultText text="Login" fontSize={35} fontWeight={700} color="#000" />
        </button>
      </div>
      <DefaultText text="Kinvale" fontSize={25} color="#000" />
    </main>
  );
}
