import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import { DefaultText } from '../common/DefaultText';
import { LoginButton } from './parts';

export function SignUpComplete() {
  return (
    <div className="signup-complete">
      <div className="signup-texts">
        <DefaultText text="성공적으로 요청이 완료되었습니다." fontSize={16} fontWeight={700} />
        <DefaultText text="사랑하는 가족이 수락하면 연결됩니다." fontSize={16} fontWeight={700} />
      </div>
      <LoginButton
        text="시작하시죠"
        fontSize={18}
        width={140}
        height={45}
        onClick={() => void NavigationService.instance.pushNamedAndRemoveUntil(RouteNames.home)}
      />
    </div>
  );
}
