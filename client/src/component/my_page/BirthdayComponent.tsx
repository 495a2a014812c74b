import { useState } from 'react';
import type { MyInfoCubit } from '../../pages/my_page/MyInfoCubit';
import { useCubit } from '../../utils/cubit/useCubit';
import { dayText } from '../../utils/day_text';
import { BirthdayPicker } from '../common/BirthdayPicker';

const plain = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

/** Parses "yyyy-MM-dd" as a local date. */
function parseDay(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y!, m! - 1, d!);
}

/** The birthday and its solar/lunar flag of the page's controller. */
export function BirthdayComponent({ cubit }: { cubit: MyInfoCubit }) {
  const state = useCubit(cubit);
  // Fixed while the editor is shown: the date the picker starts from.
  const [start] = useState(() => (state.birthday ? parseDay(state.birthday) : cubit.today()));
  return (
    <div className="birthday-component">
      <span className="birthday-component__value">
        <BirthdayPicker
          text={state.birthday || plain(start)}
          value={state.birthday || dayText(start)}
          onPick={(date) => {
            if (date.getTime() !== start.getTime()) cubit.setBirthday(dayText(date));
          }}
          isSolar={state.isSolar}
          onSolar={(isSolar) => cubit.setIsSolar(isSolar)}
        />
      </span>
    </div>
  );
}
