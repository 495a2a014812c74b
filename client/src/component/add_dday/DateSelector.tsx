import { useRef, useState } from 'react';
import { CircleTextButton } from '../common/CircleTextButton';
import { openDatePicker, pickedDate } from '../common/date_input';
import { calendarDateText } from '../../pages/d_day/schedule_labels';
import { sp } from '../../utils/units';
import { showLunarDatePicker, type LunarDatePickerProps, type PickedDate } from './LunarDatePicker';

export interface DateSelectorProps {
  /** A date picked that differs from the one shown. */
  onDate: (date: PickedDate) => void;
  onSolar: (isSolar: boolean) => void;
  /** What it shows at first, in the calendar `isSolar` names; the current day when none is given. */
  initial: PickedDate | null;
  now: Date;
  isSolar: boolean;
  lunar: Omit<LunarDatePickerProps, 'initial'>;
}

const pad = (n: number) => String(n).padStart(2, '0');
const same = (a: PickedDate, b: PickedDate) =>
  a.year === b.year && a.month === b.month && a.day === b.day && a.isLeapMonth === b.isLeapMonth;
/** A solar date as the system picker takes it, or "" for a day the solar calendar lacks. */
function inputValue({ year, month, day }: PickedDate): string {
  const d = new Date(year, month - 1, day);
  return d.getMonth() === month - 1 ? `${year}-${pad(month)}-${pad(day)}` : '';
}

/**
 * The event's date with its solar and lunar marks: a solar date from the system date picker
 * (1900 to 2100), a lunar one from the lunar picker.
 */
export function DateSelector({
  onDate,
  onSolar,
  initial,
  now,
  isSolar: givenSolar,
  lunar,
}: DateSelectorProps) {
  const [shown, setShown] = useState<PickedDate>(() =>
    initial
      ? { ...initial, isLeapMonth: !givenSolar && initial.isLeapMonth }
      : {
          year: now.getFullYear(),
          month: now.getMonth() + 1,
          day: now.getDate(),
          isLeapMonth: false,
        },
  );
  const [isSolar, setSolar] = useState(givenSolar);
  const picker = useRef<HTMLInputElement>(null);

  const picked = (date: PickedDate) => {
    if (same(date, shown)) return;
    setShown(date);
    onDate(date);
  };
  const open = () => {
    if (!isSolar) {
      void showLunarDatePicker({ ...lunar, initial: shown }).then((d) => d && picked(d));
      return;
    }
    openDatePicker(picker.current);
  };
  const mark = (solar: boolean) => {
    setSolar(solar);
    // A solar date has no leap month.
    if (solar && shown.isLeapMonth) setShown({ ...shown, isLeapMonth: false });
    onSolar(solar);
  };

  const dateText = calendarDateText(shown, shown.isLeapMonth, false);
  return (
    <div className="date-selector">
      <button
        type="button"
        className="date-selector__date"
        aria-label={`날짜 선택 ${dateText}`}
        style={{ fontSize: sp(18) }}
        onClick={open}
      >
        {dateText}
      </button>
      <input
        ref={picker}
        type="date"
        className="my-info-date-input"
        aria-label="양력 날짜"
        tabIndex={-1}
        min="1900-01-01"
        max="2101-01-01"
        value={inputValue(shown)}
        onChange={(e) => {
          const d = pickedDate(e.target.value);
          if (d) picked({ ...d, isLeapMonth: false });
        }}
      />
      <CircleTextButton text="음" selected={!isSolar} round onTap={() => mark(false)} />
      <CircleTextButton text="양" selected={isSolar} round onTap={() => mark(true)} />
    </div>
  );
}
