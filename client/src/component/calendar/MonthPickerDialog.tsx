import { useState } from 'react';
import { NavigationService } from '../../utils/route/NavigationService';
import { sp } from '../../utils/units';
import { FIRST_DAY, LAST_DAY, clampDay } from './month_grid';
import { Dialog } from '../common/Dialog';
import { useDialogTitleId } from '../common/dialog_title';

const MONTHS = Array.from({ length: 12 }, (_, i) => i);
const inRange = (year: number, month: number) => {
  const key = year * 12 + month;
  return (
    key >= FIRST_DAY.getFullYear() * 12 + FIRST_DAY.getMonth() &&
    key <= LAST_DAY.getFullYear() * 12 + LAST_DAY.getMonth()
  );
};

/** A year and its twelve months; a month answers with a day of it, within the range. */
export function MonthPickerDialog({ initial }: { initial: Date }) {
  const titleId = useDialogTitleId();
  const [year, setYear] = useState(initial.getFullYear());
  const nav = NavigationService.instance;
  const pick = (month: number) => nav.goBack({ result: clampDay(new Date(year, month, 1)) });
  return (
    <Dialog look="month-picker" namedInside sizes={{ actions: 15 }} actions={[{ label: '취소' }]}>
      <div className="month-picker__year" id={titleId} style={{ fontSize: sp(18) }}>
        <button
          type="button"
          aria-label="이전 해"
          disabled={year <= FIRST_DAY.getFullYear()}
          onClick={() => setYear(year - 1)}
        >
          ‹
        </button>
        <span>{year}년</span>
        <button
          type="button"
          aria-label="다음 해"
          disabled={year >= LAST_DAY.getFullYear()}
          onClick={() => setYear(year + 1)}
        >
          ›
        </button>
      </div>
      <div className="month-picker__months">
        {MONTHS.map((month) => (
          <button
            key={month}
            type="button"
            className="month-picker__month"
            style={{ fontSize: sp(16) }}
            aria-current={
              year === initial.getFullYear() && month === initial.getMonth() ? 'date' : undefined
            }
            disabled={!inRange(year, month)}
            onClick={() => pick(month)}
          >
            {month + 1}월
          </button>
        ))}
      </div>
    </Dialog>
  );
}

/** Answers a day of the picked month, or undefined when the dialog is closed without a pick. */
export function showMonthPicker(initial: Date): Promise<Date | undefined> {
  return NavigationService.instance.showDialog<Date>(<MonthPickerDialog initial={initial} />, {
    name: 'month_picker_dialog',
  });
}
