import { useRegistry } from '../../di/RegistryProvider';
import { FeedNotifier } from '../../pages/home/FeedNotifier';
import { HomeCalls } from '../../pages/home/HomeCalls';
import { NewsFeedCubit } from '../../pages/home/NewsFeedCubit';
import type { FamilyProfileCubit } from '../../pages/my_link/FamilyProfileCubit';
import type { FamilyProfileLsitCubit } from '../../pages/my_link/FamilyProfileLsitCubit';
import { useCubit } from '../../utils/cubit/useCubit';
import { NavigationService } from '../../utils/route/NavigationService';
import { RouteNames } from '../../utils/route/RouteNames';
import { sp } from '../../utils/units';
import { PersonIcon } from '../common/PersonIcon';
import { showCallPanel } from './CallPanel';
import { showHomeNotice } from './HomeNotice';
import { IconButtonsColumn } from './IconButtonsColumn';
import { CalendarIcon, PhoneIcon, PinIcon } from './home_icons';
import { ProfilePictureSlider } from './ProfilePictureSlider';
import { showSettingsDuvUvi } from './SettingsDuvUvi';

export const ADD_FAMILY_FIRST = '가족을 먼저 추가해주세요!';
export const TRY_AGAIN_SOON = '잠시후 다시 시도해주세요!';

/** The icons' size, in text units. */
const BUTTON_SIZE = 50;

export interface MainHomeTopProps {
  /** Today's events are read again (back from the D-day list). */
  onEventsChanged: () => void;
  cubit: FamilyProfileCubit;
  listCubit: FamilyProfileLsitCubit;
}

/** The home screen's top part: the family's pictures between the two button columns. */
export function MainHomeTop({ onEventsChanged, cubit, listCubit }: MainHomeTopProps) {
  const registry = useRegistry();
  // Redrawn whenever the member on show changes.
  useCubit(cubit);
  const open = (route: string) => () => NavigationService.instance.pushNamed(route);
  const feed = () => registry.get(NewsFeedCubit);
  const notifications = () => registry.get(FeedNotifier);

  /** Runs `action` for the member on show, or says that there is none yet. */
  const withMember = (action: (name: string, id: string) => void | Promise<void>) => () => {
    const { name, id } = cubit.state;
    if (id === '') return void showHomeNotice(ADD_FAMILY_FIRST);
    void action(name, id);
  };
  const call = withMember(() => {
    // Read again: the slider may have moved since.
    const { name, id } = cubit.state;
    if (name && id) void showCallPanel({ name, id, calls: registry.get(HomeCalls) });
    else void showHomeNotice(TRY_AGAIN_SOON);
  });
  const share = withMember(async (name, id) => {
    notifications().askPermission();
    const failure = await feed().addLocation(name, id);
    if (failure) void showHomeNotice(failure);
  });
  const duvUvi = withMember(async (name, id) => {
    const text = await feed().findDuvUvi();
    void showSettingsDuvUvi({
      name,
      id,
      text,
      cubit: feed(),
      onSend: () => notifications().askPermission(),
    });
  });

  return (
    <section className="main-home-top">
      <div className="main-home-top__side">
        <IconButtonsColumn
          icons={[
            { icon: <PersonIcon size={sp(BUTTON_SIZE)} label="" />, label: '내 정보' },
            { icon: <CalendarIcon size={sp(BUTTON_SIZE)} />, label: '달력' },
          ]}
          label="D-day"
          actions={[
            open(RouteNames.mypage),
            open(RouteNames.calendar),
            () => void NavigationService.instance.pushNamed(RouteNames.dday).then(onEventsChanged),
          ]}
          size={BUTTON_SIZE}
        />
      </div>
      <div className="main-home-top__centre">
        <ProfilePictureSlider cubit={cubit} listCubit={listCubit} />
      </div>
      <div className="main-home-top__side">
        <IconButtonsColumn
          icons={[
            { icon: <PhoneIcon size={sp(BUTTON_SIZE)} />, label: '전화' },
            { icon: <PinIcon size={sp(BUTTON_SIZE)} />, label: '위치 공유' },
          ]}
          label="Tok-Tok"
          actions={[call, share, duvUvi]}
          size={BUTTON_SIZE}
        />
      </div>
    </section>
  );
}
