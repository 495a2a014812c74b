import { useEffect, useState } from 'react';
import { useRegistry } from '../../di/RegistryProvider';
import { DELETED, DdayCubit } from '../../pages/d_day/DdayCubit';
import { useCubit } from '../../utils/cubit/useCubit';
import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import { sp } from '../../utils/units';
import { CustomAppBar } from '../common/CustomAppBar';
import { PlusIcon } from '../common/icons';
import { OfflineNotice, RELOADS_WHEN_ONLINE, useOnline } from '../common/OfflineNotice';
import { DdayAppBar } from './DdayAppBar';
import { DdayTitle } from './DdayTitle';
import { showListContent } from './ListContent';
import { SlidableDdayContent } from './SlidableDdayContent';
import '../common/snack_bar.css';
import './dday.css';

const ALL = '전체';

/** The upcoming D-days, the user's and the family's shared ones, nearest first. */
export default function Dday() {
  const registry = useRegistry();
  const [cubit] = useState(() => registry.get(DdayCubit));
  const online = useOnline();
  // Whether the last read failed: the list on show is then the one read before.
  const [unreachable, setUnreachable] = useState(() => cubit.lastReadFailed);
  // The list is kept for the whole run; an opening reads it again, for what the family changed,
  // and so does coming back online.
  useEffect(() => {
    if (!online) return;
    let shown = true;
    void cubit.findList().then((read) => shown && setUnreachable(!read));
    return () => {
      shown = false;
    };
  }, [cubit, online]);
  // Leaving the page ends the chance to undo: a D-day taken off is deleted then.
  useEffect(() => () => cubit.deletePendingNow(), [cubit]);
  const list = useCubit(cubit);
  const [category, setCategory] = useState(ALL);

  const chooseCategory = () =>
    void showListContent(cubit.getCatrgoryList().slice(0, -1), 'category_dialog').then((name) => {
      if (name !== undefined) setCategory(name);
    });
  const shown = category === ALL ? list : list.filter((s) => s.category === category);
  const first = list[0];

  return (
    <div className="dday-page">
      <CustomAppBar
        title={<DdayAppBar />}
        actions={[
          <button
            key="add"
            type="button"
            className="dday-page__add"
            aria-label="D-day 추가"
            onClick={() => void NavigationService.instance.pushNamed(RouteNames.addDday)}
          >
            <PlusIcon size={sp(40)} />
          </button>,
        ]}
      />
      <OfflineNotice text={RELOADS_WHEN_ONLINE} unreachable={unreachable} />
      {first === undefined ? (
        // Not said of a list that could not be read.
        !unreachable && (
          <p className="dday-page__empty" style={{ fontSize: sp(18) }}>
            등록된 D-day가 없습니다.
          </p>
        )
      ) : (
        <div className="dday-page__body">
          <DdayTitle
            dday={first.dday}
            title={first.title}
            date={first.shownDate}
            name={first.name ?? ''}
          />
          <button
            type="button"
            className="dday-page__category"
            style={{ fontSize: sp(18) }}
            onClick={chooseCategory}
          >
            분류𝖵
          </button>
          <div className="dday-page__list">
            {shown.map((state, i) => (
              <SlidableDdayContent key={`${state.id}:${state.date}:${i}`} state={state} />
            ))}
          </div>
        </div>
      )}
      {/* Every change of what waits emits a list, so this is redrawn when it goes. */}
      {cubit.pendingDelete !== null && (
        <div className="snack-bar dday-page__undo" role="status">
          <span>{DELETED}</span>
          <button type="button" onClick={() => cubit.undoDelete()}>
            되돌리기
          </button>
        </div>
      )}
    </div>
  );
}
