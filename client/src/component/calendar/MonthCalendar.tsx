import { useRef, useState, type PointerEvent } from 'react';
import { isSameDay, isSameMonth } from 'date-fns';
import { sp, w } from '../../utils/units';
import { canMove, isEnabled, monthTitle, monthWeeks, weekdayNames } from './month_grid';

/** What a day cell shows of its event: the short title on two lines, framed green when shared. */
export interface DayEvent {
  text: string;
  isShare: boolean;
}

export interface MonthCalendarProps {
  /** The month shown is this day's. */
  focusedDay: Date;
  today: Date;
  /** The user swiped to the month `months` (−1 or 1) away. */
  onMove: (months: number) => void;
  onHeaderTap: () => void;
  eventOf: (day: Date) => DayEvent | null;
  /** The names of the holidays on `day`; none when it is no holiday. */
  holidaysOf: (day: Date) => readonly string[];
}

/** A horizontal drag this far (in pixels) turns the page. */
const SWIPE = 50;
/** A press that moves less than this (in pixels) is a tap on the day it began on. */
const TAP = 10;

type DayKind = 'today' | 'outside' | 'saturday' | 'sunday' | 'holiday' | 'plain';

function dayKind(day: Date, month: Date, today: Date, isHoliday: boolean): DayKind {
  if (!isSameMonth(day, month) || !isEnabled(day)) return 'outside';
  if (isSameDay(day, today)) return 'today';
  // A holiday is red whatever its weekday, a Saturday's too.
  if (isHoliday) return 'holiday';
  if (day.getDay() === 6) return 'saturday';
  return day.getDay() === 0 ? 'sunday' : 'plain';
}

const monthOf = (day: Date) => `${day.getFullYear()}-${day.getMonth() + 1}`;

/**
 * One month as a grid of days, Sunday first: coloured day numbers and one event badge a day. A
 * tapped day is marked and the line under the grid names its holidays. A sideways swipe (finger
 * or mouse) turns the month within the range; a tap on the title asks for another month.
 */
export function MonthCalendar({
  focusedDay,
  today,
  onMove,
  onHeaderTap,
  eventOf,
  holidaysOf,
}: MonthCalendarProps) {
  const start = useRef<{ x: number; y: number; id: number; day: number | null } | null>(null);
  const [shift, setShift] = useState(0);
  // The tapped day, kept with its month: another month starts with none.
  const [tapped, setTapped] = useState<{ month: string; day: number } | null>(null);
  const tappedDay = tapped?.month === monthOf(focusedDay) ? tapped.day : null;
  const tap = (day: number) => setTapped({ month: monthOf(focusedDay), day });

  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // Read before the capture below makes the grid the target of everything that follows.
    const cell = (e.target as Element).closest?.<HTMLElement>('[data-time]');
    const day = cell ? Number(cell.dataset.time) : null;
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId, day };
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const move = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    const dx = e.clientX - s.x;
    // The page follows the finger only towards a month that may be shown.
    setShift(canMove(focusedDay, dx < 0 ? 1 : -1) ? dx : dx / 4);
  };
  const up = (e: PointerEvent<HTMLDivElement>) => {
    const s = start.current;
    start.current = null;
    setShift(0);
    if (!s || s.id !== e.pointerId) return;
    const dx = e.clientX - s.x;
    const dy = e.clientY - s.y;
    if (s.day !== null && Math.abs(dx) < TAP && Math.abs(dy) < TAP) tap(s.day);
    if (Math.abs(dx) < SWIPE || Math.abs(dx) < Math.abs(dy)) return;
    const months = dx < 0 ? 1 : -1;
    if (canMove(focusedDay, months)) onMove(months);
  };
  const cancel = () => {
    start.current = null;
    setShift(0);
  };

  return (
    <section className="month-calendar" aria-label="달력">
      <button
        type="button"
        className="month-calendar__header"
        style={{ fontSize: sp(17) }}
        onClick={onHeaderTap}
      >
        {monthTitle(focusedDay)}
      </button>
      <div className="month-calendar__weekdays" style={{ fontSize: sp(20) }}>
        {weekdayNames.map((name) => (
          <span key={name} className="month-calendar__weekday">
            {name}
          </span>
        ))}
      </div>
      <div
        className="month-calendar__grid"
        data-month={`${focusedDay.getFullYear()}-${focusedDay.getMonth() + 1}`}
        style={{ transform: shift ? `translateX(${shift}px)` : undefined }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onPointerCancel={cancel}
      >
        {monthWeeks(focusedDay).map((week) => (
          <div key={week[0]!.getTime()} className="month-calendar__week">
            {week.map((day) => {
              const event = eventOf(day);
              const kind = dayKind(day, focusedDay, today, holidaysOf(day).length > 0);
              return (
                <button
                  type="button"
                  key={day.getTime()}
                  className="month-calendar__day"
                  data-day={`${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`}
                  data-time={day.getTime()}
                  data-kind={kind}
                  aria-pressed={day.getTime() === tappedDay}
                  // The keyboard's and assistive technology's tap; a pointer's is also taken on its
                  // release above, as the grid's capture may take the click from the day.
                  onClick={() => tap(day.getTime())}
                >
                  <span className="month-calendar__number" style={{ fontSize: sp(18) }}>
                    {day.getDate()}
                  </span>
                  {event && (
                    <span
                      className="month-calendar__badge"
                      data-shared={event.isShare}
                      style={{ minWidth: w(30), minHeight: w(30), fontSize: sp(12) }}
                    >
                      {event.text}
                    </span>
                  )}
                </button>
              );
            })}
          </div>
        ))}
      </div>
      <p className="month-calendar__holiday" aria-live="polite" style={{ fontSize: sp(15) }}>
        {tappedDay === null ? '' : [...new Set(holidaysOf(new Date(tappedDay)))].join(', ')}
      </p>
    </section>
  );
}
