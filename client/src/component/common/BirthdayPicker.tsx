import { useRef } from 'react';
import { sp } from '../../utils/units';
import { CircleTextButton } from './CircleTextButton';
import { openDatePicker, pickedDate } from './date_input';

export interface BirthdayPickerProps {
  /** What the date button shows. */
  text: string;
  /** The picker's date as "yyyy-MM-dd" ("" for none); the picker opens on it. */
  value: string;
  /** A date picked in the picker (a cleared picker reports nothing). */
  onPick: (date: Date) => void;
  isSolar: boolean;
  onSolar: (isSolar: boolean) => void;
}

/** A birthday: the date (a tap opens the system date picker) and its solar/lunar marks. */
export function BirthdayPicker({ text, value, onPick, isSolar, onSolar }: BirthdayPickerProps) {
  const picker = useRef<HTMLInputElement>(null);
  const openPicker = () => openDatePicker(picker.current);
  const picked = (text: string) => {
    const d = pickedDate(text);
    if (d) onPick(new Date(d.year, d.month - 1, d.day));
  };
  return (
    <>
      <button
        type="button"
        className="my-info-date"
        style={{ fontSize: sp(18) }}
        onClick={openPicker}
      >
        {text}
      </button>
      <input
        ref={picker}
        type="date"
        name="birthday"
        className="my-info-date-input"
        aria-label="생년월일 선택"
        tabIndex={-1}
        min="1900-01-01"
        max="2101-01-01"
        value={value}
        onChange={(e) => picked(e.target.value)}
      />
      <CircleTextButton text="양" selected={isSolar} round onTap={() => onSolar(true)} />
      <CircleTextButton text="음" selected={!isSolar} round onTap={() => onSolar(false)} />
    </>
  );
}
