import { useEffect, useReducer, useRef, useState } from 'react';
import { useRegistry } from '../../di/RegistryProvider';
import { CalendarCubit } from '../../pages/d_day/CalendarCubit';
import { twoLines } from '../../pages/d_day/schedule_labels';
import { useCubit } from '../../utils/cubit/useCubit';
import { sp, w } from '../../utils/units';
import { CustomAppBar } from '../common/CustomAppBar';
import { Icon, type IconProps } from '../common/icons';
import { OfflineNotice, RELOADS_WHEN_ONLINE, useOnline } from '../common/OfflineNotice';
import { MonthCalendar, type DayEvent } from './MonthCalendar';
import { showCalendarFeedDialog } from './CalendarFeedDialog';
import { showMonthPicker } from './MonthPickerDialog';
import { moveMonth, yearsShown } from './month_grid';
import { SlideButtonWithInput } from './SlideButtonWithInput';
import './calendar.css';

/** A month page: the calendar's mark. */
const CalendarMonthIcon = (p: IconProps) => (
  <Icon {...p}>
    <path
      d="M19 4h-1V2h-2v2H8V2H6v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 16H5V10h14v10zm0-12H5V6h14v2zM7 12h2v2H7zm4 0h2v2h-2zm4 0h2v2h-2zm-8 4h2v2H7zm4 0h2v2h-2zm4 0h2v2h-2z"
      fill="currentColor"
    />
  </Icon>
);

/** The family's month: each day's number, holiday colour and first event. */
export default function CalendarPage() {
  const registry = useRegistry();
  // A new controller for the opening and for every picked month: each loads everything anew.
  const [cubit, setCubit] = useState(() => registry.get(CalendarCubit));
  const [focusedDay, setFocusedDay] = useState(() => cubit.today());
  useEffect(() => () => cubit.close(), [cubit]);

  const events = useCubit(cubit);
  // The repeat and holiday tables fill in without a new state; the cells are drawn again then.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [unreachable, setUnreachable] = useState(false);
  useEffect(() => {
    let shown = true;
    void cubit.loaded.then(() => {
      if (!shown) return;
      setUnreachable(cubit.unreachable);
      redraw();
    });
    return () => {
      shown = false;
    };
  }, [cubit]);
  // Back online: everything is read again, for what could not be read meanwhile.
  const online = useOnline();
  const wasOnline = useRef(online);
  useEffect(() => {
    const cameBack = online && !wasOnline.current;
    wasOnline.current = online;
    if (cameBack) setCubit(registry.get(CalendarCubit));
  }, [online, registry]);
  // Every year the month draws days of has its holidays loaded; a failure leaves them out.
  useEffect(() => {
    for (const year of yearsShown(focusedDay)) cubit.findHoliday(year).catch(() => {});
  }, [cubit, focusedDay]);

  const eventOf = (day: Date): DayEvent | null => {
    const first = events.get(day.getTime())?.[0];
    if (first) return { text: twoLines(first.shortTitle), isShare: first.isShare };
    const text = cubit.getRepeatEvent(day);
    return text ? { text, isShare: cubit.getShareRepeatEvent(day) } : null;
  };
  const pickMonth = () =>
    void showMonthPicker(focusedDay).then((day) => {
      if (!day) return;
      setFocusedDay(day);
      setCubit(registry.get(CalendarCubit));
    });

  return (
    <div className="calendar-page">
      <CustomAppBar
        title={
          <span className="calendar-page__mark" role="img" aria-label="달력">
            <CalendarMonthIcon size={w(32)} />
          </span>
        }
        actions={[
          <button
            key="feed"
            type="button"
            className="calendar-page__feed"
            style={{ fontSize: sp(15) }}
            onClick={() => void showCalendarFeedDialog()}
          >
            구독
          </button>,
        ]}
      />
      <OfflineNotice text={RELOADS_WHEN_ONLINE} unreachable={unreachable} />
      <div className="calendar-page__body">
        <MonthCalendar
          focusedDay={focusedDay}
          today={cubit.today()}
          onMove={(months) => setFocusedDay(moveMonth(focusedDay, months))}
          onHeaderTap={pickMonth}
          eventOf={eventOf}
          holidaysOf={(day) => cubit.holidayMap.get(day.getTime())?.map((h) => h.title) ?? []}
        />
        <SlideButtonWithInput />
      </div>
    </div>
  );
}
