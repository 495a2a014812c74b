import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import { w } from '../../utils/units';
import { PlusIcon } from '../common/icons';
import './pictures.css';

export interface AddFamliyCircleProps {
  /** Called when the family page closes again, so the member list can be reloaded. */
  onReturn?: () => unknown;
}

/** A white circle with a large "+": the way to the family page while nobody is linked. */
export function AddFamliyCircle({ onReturn }: AddFamliyCircleProps) {
  return (
    <button
      type="button"
      className="add-famliy-circle"
      aria-label="가족 요청하러 가기"
      style={{ width: w(150), height: w(150) }}
      onClick={() => void NavigationService.instance.pushNamed(RouteNames.addFamily).then(onReturn)}
    >
      <PlusIcon size={w(72)} />
    </button>
  );
}
