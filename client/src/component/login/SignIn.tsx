import { useEffect } from 'react';
import { useRegistry } from '../../di/RegistryProvider';
import { Brand, LoginTopBar, SocialButtons, showAlert } from './parts';
import { SignInScreen } from './SignInScreen';
import { h } from '../../utils/units';
import { SignInCubit } from '../../pages/login/SignInCubit';
import { TRY_AGAIN } from '../../pages/login/social_flows';

/** "/signIn_page": the e-mail form, the social sign-ins and the app name. */
export default function SignIn() {
  const cubit = useRegistry().get(SignInCubit);
  const flows = {
    google: () => cubit.googleSignIn(),
    kakao: () => cubit.kakaoSignIn(),
    naver: () => cubit.naverSignIn(),
    apple: () => cubit.appleSignIn(),
  };
  useEffect(() => cubit.prepareSocial(), [cubit]);
  // The flows navigate by themselves; only a provider that is not set up is worth a message.
  const social = async (provider: keyof typeof flows) => {
    const result = await flows[provider]();
    if (result !== '' && result !== TRY_AGAIN) void showAlert('알림', result);
  };
  return (
    <div className="login-screen" data-screen="signIn">
      <LoginTopBar />
      <div className="login-body">
        <div className="login-body__inner" style={{ height: h(450) }}>
          <SignInScreen />
          <SocialButtons onTap={(p) => void social(p)} />
          <Brand />
        </div>
      </div>
    </div>
  );
}
