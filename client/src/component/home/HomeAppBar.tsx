import { HeartIcon, HomeIcon, PlusIcon } from '../common/icons';
import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import { sp } from '../../utils/units';
import './home.css';

export interface HomeAppBarProps {
  /** The centre home button: back to the first family member. */
  onHome?: () => void;
  /** The family page that "+" opened closed again: the member list may have changed. */
  onFamilyPageClosed?: () => void;
  /** The heart: the relation page. */
  onRelations?: () => void;
}

/**
 * The home screen's flat white bar: the name, the home button, the heart to the relation page
 * and "+" to the family page.
 */
export function HomeAppBar({ onHome, onFamilyPageClosed, onRelations }: HomeAppBarProps) {
  return (
    <header className="home-app-bar">
      <span className="home-app-bar__title" style={{ fontSize: sp(20) }}>
        Kinvale
      </span>
      <button
        type="button"
        className="app-bar-icon home-app-bar__home"
        aria-label="홈"
        onClick={onHome}
      >
        <HomeIcon />
      </button>
      <span className="home-app-bar__actions">
        <button
          type="button"
          className="app-bar-icon home-app-bar__heart"
          aria-label="가족 관계"
          onClick={onRelations}
        >
          <HeartIcon />
        </button>
        <button
          type="button"
          className="app-bar-icon"
          aria-label="가족 추가"
          onClick={() =>
            void NavigationService.instance.pushNamed(RouteNames.addFamily).then(onFamilyPageClosed)
          }
        >
          <PlusIcon />
        </button>
      </span>
    </header>
  );
}
