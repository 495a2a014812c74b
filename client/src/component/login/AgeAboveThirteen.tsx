import { useRegistry } from '../../di/RegistryProvider';
import { SignUpCubit } from '../../pages/login/SignUpCubit';
import { SignUpNaviCubit } from '../../pages/login/SignUpNaviCubit';
import { DefaultText } from '../common/DefaultText';
import { LoginButton } from './parts';

export function AgeAboveThirteen() {
  const registry = useRegistry();
  const answer = (above: boolean) => {
    registry.get(SignUpCubit).setIsAgeAboveThirteen(above);
    registry.get(SignUpNaviCubit).nextPage();
  };
  return (
    <>
      <div className="signup-texts">
        <DefaultText text="가장 소중한 가족을 연결해 드립니다." fontSize={18} fontWeight={700} />
        <DefaultText text="당신은 만 13세 이상이신가요?" fontSize={18} />
      </div>
      <div className="signup-row">
        <LoginButton text="네" onClick={() => answer(true)} />
        <LoginButton text="아니요" onClick={() => answer(false)} />
      </div>
    </>
  );
}
