import { HomeIcon, PlusIcon } from '../common/icons';
import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import { sp } from '../../utils/units';
import './home.css';

export interface HomeAppBarProps {
  /** The centre home button: back to the first family member. */
  onHome?: () => void;
  /** After the add-family page returns. */
  onFamilyChanged?: () => void;
}

/** The home screen's flat white bar: the name, the home button, and the family actions. */
export function HomeAppBar({ onHome, onFamilyChanged }: HomeAppBarProps) {
  const addFamily = async () => {
    await NavigationService.instance.pushNamed(RouteNames.addFamily);
    onFamilyChanged?.();
  };
  return (
    <header className="home-app-bar">
      <span className="home-app-bar__title" style={{ fontSize: sp(20) }}>
        Kinvale
      </span>
      <button type="button" className="home-app-bar__home" aria-label="홈" onClick={onHome}>
        <HomeIcon />
      </button>
      <span className="home-app-bar__actions">
        {/* The heart (relation page) joins here with the family controllers it needs. */}
        <button type="button" aria-label="가족 추가" onClick={() => void addFamily()}>
          <PlusIcon />
        </button>
      </span>
    </header>
  );
}
