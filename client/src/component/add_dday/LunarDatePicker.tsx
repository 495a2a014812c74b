import { useState } from 'react';
import type { LunarMonth } from '../../pages/d_day/DdayCubit';
import { NavigationService } from '../../utils/route/NavigationService';
import { Dialog } from '../common/Dialog';

/** A date as picked: a lunar one may lie in a leap month (윤달). */
export interface PickedDate {
  year: number;
  month: number;
  day: number;
  isLeapMonth: boolean;
}

export interface LunarDatePickerProps {
  initial: PickedDate;
  years: { first: number; last: number };
  /** The months of a lunar year, leap month included, with their lengths. */
  monthsOf: (year: number) => LunarMonth[];
}

const monthLabel = (m: { month: number; isLeapMonth: boolean }) =>
  `${m.isLeapMonth ? '윤' : ''}${m.month}월`;

/**
 * A lunar date: year, month and day as the lunar calendar has them, so a leap month (윤달) or a
 * 30th can be chosen where that year has one and nowhere else. Answers the date, or nothing.
 */
export function LunarDatePicker({ initial, years, monthsOf }: LunarDatePickerProps) {
  const clampYear = (y: number) => Math.min(years.last, Math.max(years.first, y));
  const [picked, setPicked] = useState<PickedDate>(() =>
    fit({ ...initial, year: clampYear(initial.year) }),
  );

  // The same month and day in another year, as near as that year has them.
  function fit(d: PickedDate): PickedDate {
    const months = monthsOf(d.year);
    const month =
      months.find((m) => m.month === d.month && m.isLeapMonth === d.isLeapMonth) ??
      months.find((m) => m.month === d.month) ??
      months.at(-1);
    if (!month) return d;
    return {
      ...d,
      month: month.month,
      isLeapMonth: month.isLeapMonth,
      day: Math.min(d.day, month.days),
    };
  }

  const months = monthsOf(picked.year);
  const index = months.findIndex(
    (m) => m.month === picked.month && m.isLeapMonth === picked.isLeapMonth,
  );
  const days = months[index]?.days ?? 30;
  const yearList = Array.from({ length: years.last - years.first + 1 }, (_, i) => years.first + i);
  const nav = NavigationService.instance;

  return (
    <Dialog
      look="lunar-picker"
      title="음력 날짜"
      actions={[{ label: '취소' }, { label: '확인', onTap: () => nav.goBack({ result: picked }) }]}
    >
      <div className="lunar-picker__fields">
        <select
          aria-label="음력 연도"
          value={picked.year}
          onChange={(e) => setPicked(fit({ ...picked, year: Number(e.target.value) }))}
        >
          {yearList.map((y) => (
            <option key={y} value={y}>
              {y}년
            </option>
          ))}
        </select>
        <select
          aria-label="음력 월"
          value={index}
          onChange={(e) => {
            const m = months[Number(e.target.value)]!;
            setPicked({
              ...picked,
              month: m.month,
              isLeapMonth: m.isLeapMonth,
              day: Math.min(picked.day, m.days),
            });
          }}
        >
          {months.map((m, i) => (
            <option key={monthLabel(m)} value={i}>
              {monthLabel(m)}
            </option>
          ))}
        </select>
        <select
          aria-label="음력 일"
          value={picked.day}
          onChange={(e) => setPicked({ ...picked, day: Number(e.target.value) })}
        >
          {Array.from({ length: days }, (_, i) => i + 1).map((d) => (
            <option key={d} value={d}>
              {d}일
            </option>
          ))}
        </select>
      </div>
    </Dialog>
  );
}

export const showLunarDatePicker = (props: LunarDatePickerProps): Promise<PickedDate | undefined> =>
  NavigationService.instance.showDialog<PickedDate>(<LunarDatePicker {...props} />, {
    name: 'lunar_date_dialog',
  });
