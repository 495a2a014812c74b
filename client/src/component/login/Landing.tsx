import landingArtwork from '../../assets/landing.svg?raw';
import { LateFunctionService } from '../../app/LateFunctionService';
import { useRegistry } from '../../di/RegistryProvider';
import { DefaultText } from '../common/DefaultText';
import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import './landing.css';

export const INVITED =
  '가족 초대를 받았습니다. 로그인하거나 가입하면 연결 요청을 보낼 수 있습니다.';

/** The first screen for someone not signed in: the picture, sign-up and sign-in, the name. */
export default function Landing() {
  const nav = NavigationService.instance;
  // A family code opened before sign-in waits for home, where its request form opens.
  const invited = useRegistry().get(LateFunctionService).isWaiting('qr');
  return (
    <main className="landing">
      {/* Inline, so the picture's lettering uses the app's bundled Korean face. */}
      <div className="landing__picture" dangerouslySetInnerHTML={{ __html: landingArtwork }} />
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
