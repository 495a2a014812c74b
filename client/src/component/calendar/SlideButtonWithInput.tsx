import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import { sp } from '../../utils/units';
import { PlusIcon } from '../common/icons';

/** "D-day 추가": opens the D-day list in place of every other screen. */
export function SlideButtonWithInput() {
  return (
    <button
      type="button"
      className="slide-button-with-input"
      onClick={() => void NavigationService.instance.pushNamedAndRemoveUntil(RouteNames.dday)}
    >
      <PlusIcon size={sp(40)} />
      <span style={{ fontSize: sp(15) }}>D-day 추가</span>
    </button>
  );
}
