import { useState } from 'react';
import type { CalendarState } from '../../pages/d_day/CalendarState';
import { NavigationService } from '../../utils/route/NavigationService';
import { sp } from '../../utils/units';
import { showListContent } from '../dday/ListContent';

type Repeat = CalendarState['repeatType'];

/** The rows of the repeat chooser and what each stands for. */
const CHOICES: readonly (readonly [string, Repeat])[] = [
  ['반복 없음', 'none'],
  ['매달', 'month'],
  ['매년', 'year'],
];

/** The label of a repetition as the form first shows it. */
export const REPEAT_LABELS: Record<Repeat, string> = {
  year: '매년',
  month: '매월',
  week: '매주',
  day: '매일',
  none: '반복 없음',
};

export interface RepeatSelectorProps {
  /** Answers whether the repetition is taken; a refusal has closed the chooser already. */
  callback: (repeat: Repeat) => boolean;
  label: string;
}

export function RepeatSelector({ callback, label }: RepeatSelectorProps) {
  const [shown, setShown] = useState(label);
  const open = () =>
    void showListContent(
      CHOICES.map(([text]) => text),
      'repeat_dialog',
      (text) => {
        const repeat = CHOICES.find(([t]) => t === text)![1];
        if (callback(repeat)) NavigationService.instance.goBack({ result: text });
      },
    ).then((text) => {
      if (text !== undefined) setShown(text);
    });
  return (
    <button
      type="button"
      className="add-dday__control"
      aria-label={`반복 선택 ${shown === '' ? '반복 없음' : shown}`}
      style={{ fontSize: sp(18) }}
      onClick={open}
    >
      {shown === '' ? '반복 없음' : shown}
    </button>
  );
}
