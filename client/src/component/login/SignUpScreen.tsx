import { useEffect, useRef, useState } from 'react';
import { useRegistry } from '../../di/RegistryProvider';
import { ALREADY_SIGNED_UP, SignUpCubit } from '../../pages/login/SignUpCubit';
import { SignUpNaviCubit } from '../../pages/login/SignUpNaviCubit';
import { isEmailValid, isPasswordValid } from '../../pages/login/sign_up_rules';
import { TRY_AGAIN } from '../../pages/login/social_flows';
import { useCubit } from '../../utils/cubit/useCubit';
import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import { DefaultText } from '../common/DefaultText';
import { LabelWithTextfield } from '../common/LabelWithTextfield';
import { TextController } from '../common/TextController';
import { LoginButton, SocialButtons, showAlert, type SocialProviderName } from './parts';

/** The e-mail sign-up page, with the social sign-ups below it. */
export function SignUpScreen() {
  const registry = useRegistry();
  const cubit = registry.get(SignUpCubit);
  const state = useCubit(cubit);
  const [email] = useState(() => new TextController(state.email ?? ''));
  const [password] = useState(() => new TextController(state.password ?? ''));
  // One sign-up at a time: a second Enter while the address is checked would skip a page.
  const checking = useRef(false);
  const signUp = async () => {
    const s = cubit.state;
    if (checking.current) return;
    if (!isEmailValid(s.email)) void showAlert('이메일 형식', '이메일 형식이 아닙니다.');
    else if (!isPasswordValid(s.password)) {
      void showAlert(
        '비밀번호 형식',
        '최소 8자, 최소 하나의 숫자와 하나의 대문자 알파벳을 포함해야 합니다.',
      );
    } else {
      checking.current = true;
      try {
        const taken = await cubit.checkEmail();
        if (taken) {
          void showAlert('회원가입 실패', taken);
          return;
        }
        void cubit.signUp();
        registry.get(SignUpNaviCubit).nextPage();
      } finally {
        checking.current = false;
      }
    }
  };
  const social = async (provider: SocialProviderName) => {
    const flows = {
      google: () => cubit.googleSignIn(),
      kakao: () => cubit.kakaoSignIn(),
      naver: () => cubit.naverSignIn(),
      apple: () => cubit.appleSignIn(),
    };
    const result = await flows[provider]();
    if (result === '' || result === ALREADY_SIGNED_UP) {
      void NavigationService.instance.pushNamedAndRemoveUntil(RouteNames.home);
    } else if (result !== TRY_AGAIN) void showAlert('알림', result);
  };
  useEffect(() => cubit.prepareSocial(), [cubit]);
  return (
    <>
      <form
        className="login-form"
        onSubmit={(e) => {
          e.preventDefault();
          void signUp();
        }}
      >
        <DefaultText
          text="Kinvale에 가입을 위한 정보를 입력해주세요"
          fontSize={16}
          fontWeight={700}
        />
        <LabelWithTextfield
          label="이메일"
          hint="family@kinvale.kr"
          fontSize={15}
          name="email"
          autoComplete="email"
          controller={email}
          onChange={(t) => cubit.setEmail(t)}
        />
        <LabelWithTextfield
          label="비밀번호"
          hint="숫자와 대문자 알파벳을 포함한 8자"
          fontSize={10}
          isPassword
          name="password"
          autoComplete="new-password"
          controller={password}
          onChange={(t) => cubit.setPassword(t)}
        />
        <LoginButton text="회원가입" submit />
      </form>
      <SocialButtons onTap={(p) => void social(p)} />
    </>
  );
}
