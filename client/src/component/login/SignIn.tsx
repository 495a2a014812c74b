import { useRegistry } from '../../di/RegistryProvider';
import { Brand, LoginTopBar, SocialButtons } from './parts';
import { SignInScreen } from './SignInScreen';
import { h } from '../../utils/units';
import { SignInCubit } from '../../pages/login/SignInCubit';

/** "/signIn_page": the e-mail form, the social sign-ins and the app name. */
export default function SignIn() {
  const cubit = useRegistry().get(SignInCubit);
  const flows = {
    google: () => cubit.googleSignIn(),
    kakao: () => cubit.kakaoSignIn(),
    naver: () => cubit.naverSignIn(),
    apple: () => cubit.appleSignIn(),
  };
  return (
    <div className="login-screen" data-screen="signIn">
      <LoginTopBar />
      <div className="login-body">
        <div className="login-body__inner" style={{ height: h(450) }}>
          <SignInScreen />
          {/* The flows navigate by themselves; their results are not shown. */}
          <SocialButtons onTap={(p) => void flows[p]()} />
          <Brand />
        </div>
      </div>
    </div>
  );
}
