import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import { sp } from '../../utils/units';
import { PersonIcon } from '../common/PersonIcon';

/** Opens my page: the user's own record, link code and account. */
export function MyPageEntry() {
  return (
    <button
      type="button"
      className="home-my-page"
      style={{ fontSize: sp(15) }}
      onClick={() => void NavigationService.instance.pushNamed(RouteNames.mypage)}
    >
      <PersonIcon size="20px" label="" />내 정보
    </button>
  );
}
