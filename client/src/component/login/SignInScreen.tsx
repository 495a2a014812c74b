import { useState } from 'react';
import { useRegistry } from '../../di/RegistryProvider';
import { SignInCubit } from '../../pages/login/SignInCubit';
import { useCubit } from '../../utils/cubit/useCubit';
import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import { DefaultText } from '../common/DefaultText';
import { LabelWithTextfield } from '../common/LabelWithTextfield';
import { TextController } from '../common/TextController';
import { LoginButton, showAlert } from './parts';

/** The e-mail sign-in form. */
export function SignInScreen() {
  const cubit = useRegistry().get(SignInCubit);
  const state = useCubit(cubit);
  // The controller outlives the screen, so a re-opened form shows what was typed.
  const [email] = useState(() => new TextController(state.email ?? ''));
  const [password] = useState(() => new TextController(state.password ?? ''));
  const signIn = async () => {
    const result = await cubit.signIn();
    if (result === '') void showAlert('로그인 실패', '이메일과 비밀번호를 확인해주세요');
    else void NavigationService.instance.pushNamedAndRemoveUntil(RouteNames.home);
  };
  return (
    <form
      className="login-form"
      onSubmit={(e) => {
        e.preventDefault();
        void signIn();
      }}
    >
      <DefaultText text="로그인 정보를 입력해주세요" fontSize={16} fontWeight={700} />
      <LabelWithTextfield
        label="이메일"
        hint=""
        fontSize={15}
        name="email"
        autoComplete="email"
        controller={email}
        onChange={(t) => cubit.setEmail(t)}
      />
      <LabelWithTextfield
        label="비밀번호"
        hint=""
        fontSize={10}
        isPassword
        name="password"
        autoComplete="current-password"
        controller={password}
        onChange={(t) => cubit.setPassword(t)}
      />
      <LoginButton text="로그인" submit />
    </form>
  );
}
