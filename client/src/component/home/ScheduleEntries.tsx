import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import { sp } from '../../utils/units';

/** Open the family's calendar and the D-day list. */
export function ScheduleEntries() {
  const open = (route: string) => () => void NavigationService.instance.pushNamed(route);
  return (
    <div className="home-schedule">
      <button
        type="button"
        className="home-my-page"
        style={{ fontSize: sp(15) }}
        onClick={open(RouteNames.calender)}
      >
        달력
      </button>
      <button
        type="button"
        className="home-my-page"
        style={{ fontSize: sp(15) }}
        onClick={open(RouteNames.dday)}
      >
        D-day
      </button>
    </div>
  );
}
