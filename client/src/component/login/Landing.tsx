import landingArtwork from '../../assets/landing.svg?raw';
import { DefaultText } from '../common/DefaultText';
import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import './landing.css';

/** The first screen for someone not signed in: the picture, sign-up and sign-in, the name. */
export default function Landing() {
  const nav = NavigationService.instance;
  return (
    <main className="landing">
      {/* Inline, so the picture's lettering uses the app's bundled Korean face. */}
      <div className="landing__picture" dangerouslySetInnerHTML={{ __html: landingArtwork }} />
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
