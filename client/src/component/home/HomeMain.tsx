import { useEffect, useRef, useState } from 'react';
import { LateFunctionService } from '../../app/LateFunctionService';
import { HomeAppBar } from './HomeAppBar';
import { MainHomeBottom } from './MainHomeBottom';
import { MainHomeTop } from './MainHomeTop';
import { NotFreshNotice } from './NotFreshNotice';
import { NotificationOffer } from './NotificationPrompt';
import { OfflineNotice } from '../common/OfflineNotice';
import { TodayEvents } from './TodayEvents';
import { useRegistry } from '../../di/RegistryProvider';
import { FeedNotifier } from '../../pages/home/FeedNotifier';
import { HomeCalls } from '../../pages/home/HomeCalls';
import { HomeSnapshotCubit } from '../../pages/home/HomeSnapshotCubit';
import { NewsFeedCubit } from '../../pages/home/NewsFeedCubit';
import { TodayEventCubit } from '../../pages/home/TodayEventCubit';
import { FamilyProfileCubit } from '../../pages/my_link/FamilyProfileCubit';
import { FamilyProfileLsitCubit } from '../../pages/my_link/FamilyProfileLsitCubit';
import { UpdateCheckCubit } from '../../pages/update_check/UpdateCheckCubit';
import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import { showUpdateDialog } from '../update_check/UpdateDialog';
import './home.css';

/** The home screen of a signed-in user. */
export default function HomeMain() {
  const registry = useRegistry();
  const [snapshot] = useState(() => registry.get(HomeSnapshotCubit));
  // The screen's own family controllers, for as long as it lives.
  const [family] = useState(() => {
    const listCubit = registry.get(FamilyProfileLsitCubit);
    // Before its first read can answer, so that the answer is told from what was kept.
    snapshot.watch(listCubit);
    return { cubit: registry.get(FamilyProfileCubit), listCubit };
  });
  // Today's events of this drawing of home; read again on return from the D-day list.
  const [events, setEvents] = useState(() => registry.get(TodayEventCubit));
  useEffect(
    () => snapshot.follow({ family: family.listCubit, feed: registry.get(NewsFeedCubit), events }),
    [snapshot, registry, family, events],
  );
  useEffect(
    () => () => {
      family.cubit.close();
      family.listCubit.close();
    },
    [family],
  );
  useEffect(() => () => events.close(), [events]);
  const opened = useRef(false);
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void family.listCubit.findfamliy().catch((e) => console.log(e));
    // Deferred start-up actions (a deep link that came in early) run before anything else.
    registry.get(LateFunctionService).runLateFunctions();
    // A call accepted while no page was open is picked up here.
    registry
      .get(HomeCalls)
      .resumeCall()
      .catch((e: unknown) => console.log(e));
    const updates = registry.get(UpdateCheckCubit);
    void updates.checkForUpdates().then((available) => {
      if (available) void showUpdateDialog(() => updates.openStore());
    });
  }, [registry, family]);
  // An opened notification of a nudge or a location brings the user back here.
  useEffect(() => {
    const sub = registry.get(FeedNotifier).opened.subscribe(() => {
      void NavigationService.instance.pushNamedAndRemoveUntil(RouteNames.home);
    });
    return () => sub.unsubscribe();
  }, [registry]);

  const reload = () => {
    if (!family.listCubit.isClosed) void family.listCubit.findfamliy().catch((e) => console.log(e));
  };
  const relations = () =>
    void NavigationService.instance.pushNamed(RouteNames.myLink, { args: family }).then(reload);
  const home = () => {
    const { cubit, listCubit } = family;
    listCubit.currentIndex = 0;
    const first = listCubit.state[0];
    if (!first) return;
    cubit.emit(first);
    listCubit.sliderController.slideTo(0);
  };
  return (
    <div className="home-main">
      <HomeAppBar onHome={home} onFamilyPageClosed={reload} onRelations={relations} />
      <OfflineNotice />
      <NotFreshNotice snapshot={snapshot} />
      <NotificationOffer members={family.listCubit} />
      <MainHomeTop
        onEventsChanged={() => setEvents(registry.get(TodayEventCubit))}
        cubit={family.cubit}
        listCubit={family.listCubit}
      />
      <TodayEvents cubit={events} />
      <MainHomeBottom />
    </div>
  );
}
