import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useRegistry } from '../../di/RegistryProvider';
import { CalendarState } from '../../pages/d_day/CalendarState';
import { DdayCubit, LUNAR_REPEATS_YEARLY, LUNAR_YEARS } from '../../pages/d_day/DdayCubit';
import { NavigationService } from '../../utils/route/NavigationService';
import { sp } from '../../utils/units';
import { DateSelector } from './DateSelector';
import { DDayInput } from './DDayInput';
import { showConfirmDialog, showInfoDialog } from './dialogs';
import { EventSelector } from './EventSelector';
import { REPEAT_LABELS, RepeatSelector } from './RepeatSelector';

const pad = (n: number) => String(n).padStart(2, '0');
const ymd = (year: number, month: number, day: number) => `${year}.${pad(month)}.${pad(day)}`;
const dateText = (d: Date) => ymd(d.getFullYear(), d.getMonth() + 1, d.getDate());

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="form-row add-dday__row">
      <span className="form-row__label" style={{ fontSize: sp(18) }}>
        {label}
      </span>
      <div className="form-row__value">{children}</div>
    </div>
  );
}

/** The form of a new event (no entry) or of the entry to change. */
export function AddDDay({ entry }: { entry?: CalendarState }) {
  const registry = useRegistry();
  const [cubit] = useState(() => registry.get(DdayCubit));
  const isNew = entry === undefined;
  const [working, setWorking] = useState(
    () =>
      entry ??
      new CalendarState({
        id: '',
        title: '',
        shortTitle: '',
        date: dateText(cubit.today()),
        isSolar: true,
        category: '이벤트',
        dday: '',
        isImportant: true,
        isShare: false,
        repeatType: 'none',
        name: null,
      }),
  );
  // The latest entry for callbacks made before the last change was drawn.
  const current = useRef(working);
  const change = (fields: Parameters<CalendarState['copyWith']>[0]) => {
    current.current = current.current.copyWith(fields);
    setWorking(current.current);
  };
  const registering = useRef(false);
  // Left while its event was being stored: the screen under it is not closed as well.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const nav = NavigationService.instance;

  const acceptRepeat = (repeat: CalendarState['repeatType']): boolean => {
    if (current.current.isSolar || repeat === 'year' || repeat === 'none') {
      change({ repeatType: repeat });
      return true;
    }
    nav.goBack();
    void showInfoDialog(LUNAR_REPEATS_YEARLY);
    return false;
  };

  const register = async () => {
    const e = current.current;
    if (e.title === '' || e.shortTitle === '' || e.date === '' || e.category === '') {
      return void showInfoDialog('모든 정보가 입력되지 않았습니다');
    }
    const problem = cubit.dateProblem(e);
    if (problem !== '') return void showInfoDialog(problem);
    if (registering.current) return;
    registering.current = true;
    try {
      let answer: string;
      try {
        // The stored value: a lunar 2/30 is kept on the last day of the solar February.
        answer = await cubit.isCalendarTodate(cubit.storedDateOf(e));
      } catch (err) {
        // Nothing is stored and the form keeps what was entered.
        return void showInfoDialog(cubit.dateCheckFailure(err));
      }
      let stored = e;
      let update = !isNew;
      if (answer !== '' && answer === e.id) {
        if (await showConfirmDialog('이미 등록된 날짜입니다. 수정하시겠습니까?')) {
          stored = e.copyWith({ isImportant: true });
          update = true;
        }
      }
      // The form closes once the store has the event; a failure leaves it as it was, with why.
      const problem = await (update ? cubit.updateCalendar(stored) : cubit.addCalendar(stored));
      if (!shown.current) return;
      if (problem !== '') return void showInfoDialog(problem);
      nav.goBack();
    } finally {
      registering.current = false;
    }
  };

  return (
    <div className="add-dday">
      <Row label="D-day">
        <DDayInput
          text={`${working.title} / ${working.shortTitle.replaceAll('\n', '')}`}
          callback={(title, shortTitle) => change({ title, shortTitle })}
        />
      </Row>
      <Row label="날짜">
        <DateSelector
          initial={entry?.recordedDay ?? null}
          now={cubit.today()}
          isSolar={working.isSolar}
          lunar={{ years: LUNAR_YEARS, monthsOf: (year) => cubit.lunarMonths(year) }}
          onDate={(d) => change({ date: ymd(d.year, d.month, d.day), isLeapMonth: d.isLeapMonth })}
          onSolar={(isSolar) => change(isSolar ? { isSolar, isLeapMonth: false } : { isSolar })}
        />
      </Row>
      <Row label="분류">
        <EventSelector
          callback={(category) => change({ category })}
          categories={() => cubit.getCatrgoryList().slice(1)}
        />
      </Row>
      <Row label="반복">
        <RepeatSelector label={REPEAT_LABELS[working.repeatType]} callback={acceptRepeat} />
      </Row>
      <div className="add-dday__share">
        <span style={{ fontSize: sp(18) }}>가족 공유</span>
        <button
          type="button"
          role="switch"
          aria-checked={working.isShare}
          aria-label="가족 공유"
          className="add-dday__switch"
          onClick={() => change({ isShare: !current.current.isShare })}
        >
          <span className="add-dday__thumb" />
        </button>
      </div>
      <button
        type="button"
        className="add-dday__register"
        style={{ fontSize: sp(25) }}
        onClick={() => void register()}
      >
        등록
      </button>
    </div>
  );
}
