import type { CalendarState } from '../../pages/d_day/CalendarState';
import { sp, w } from '../../utils/units';

export interface DdayContentProps {
  title: string;
  /** Two lines of two characters. */
  shortTitle: string;
  dday: string;
  /** As shown: a lunar date in a leap month is marked beside its month ("2025.윤06.10"). */
  date: string;
  isSolar: boolean;
  repeatType: CalendarState['repeatType'];
  /** "" for the user's own event, else the family member's name. */
  name: string;
}

const REPEAT_MARKS: Record<CalendarState['repeatType'], string> = {
  none: '',
  day: '일',
  week: '주',
  month: '월',
  year: '연',
};

/** One D-day row: the title (and whose), the short-title badge, the label and date, the repeat. */
export function DdayContent({
  title,
  shortTitle,
  dday,
  date,
  isSolar,
  repeatType,
  name,
}: DdayContentProps) {
  const mark = REPEAT_MARKS[repeatType];
  return (
    <div className="dday-content">
      <span className="dday-content__title">
        <span style={{ fontSize: sp(20) }}>{title}</span>
        {name !== '' && (
          <span className="dday-content__name" style={{ fontSize: sp(20) }}>
            {name}
          </span>
        )}
      </span>
      <span
        className="dday-content__badge"
        data-family={name !== ''}
        style={{ minWidth: w(50), minHeight: w(50), fontSize: sp(15) }}
      >
        {shortTitle}
      </span>
      <span className="dday-content__when">
        <span className="dday-content__dday" style={{ fontSize: sp(22) }}>
          {dday}
        </span>
        <span style={{ fontSize: sp(13) }}>{`${isSolar ? '양' : '음'} ${date}`}</span>
      </span>
      <span className="dday-content__repeat" style={{ minWidth: w(45), minHeight: w(45) }}>
        {mark && (
          <span
            className="dday-content__mark"
            style={{ fontSize: sp(18) }}
            aria-label={`반복 ${mark}`}
          >
            {mark}
          </span>
        )}
      </span>
    </div>
  );
}
