import { lunarInYear } from '#protocol/lunar';
import { monthDay, occurrencesIn } from '#protocol/recurrence';
import type { CalendarModel } from '../../link/schedule/CalendarModel';
import type { FindCalendarUseCase } from '../../link/schedule/FindCalendarUseCase';
import type { FindHolidayUseCase } from '../../link/schedule/FindHolidayUseCase';
import { RepeatType } from '../../link/schedule/RepeatType';
import { dateText, ddayLabel, localDate, ymdOf } from '../../link/schedule/dates';
import { recurrenceOf, solarDateOf } from '../../link/schedule/occurrences';
import type { Clock } from '../../platform/Clock';
import { Cubit } from '../../utils/cubit/Cubit';
import { CalendarState } from './CalendarState';
import { cannotReach } from './reach';
import { addTo, twoLines, type DayMap } from './schedule_labels';

const yearKey = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} year`;
const monthKey = (dayOfMonth: number) => `${dayOfMonth} monthKey`;
const weekKey = (d: Date) => `${d.getDay() || 7} weekday`;
const DAY_KEY = '0';

/**
 * What the month calendar draws: the one-off events by day (the published state), the repeating
 * events by the pattern they recur on, and the public holidays by day. A new one per screen.
 */
export class CalendarCubit extends Cubit<DayMap<CalendarState>> {
  private readonly yearRepeatMap = new Map<string, CalendarState[]>();
  private readonly monthRepeatMap = new Map<string, CalendarState[]>();
  private readonly weekRepeatMap = new Map<string, CalendarState[]>();
  private readonly dayRepeatMap = new Map<string, CalendarState[]>();
  /** Holidays by day (the day's local midnight in ms), for the years asked for so far. */
  readonly holidayMap: DayMap<CalendarState> = new Map();
  private readonly holidayYears = new Set<number>();
  /**
   * Settles once the three first loads have, failed or not: the repeat and holiday tables publish
   * nothing, so a screen draws its cells again then.
   */
  readonly loaded: Promise<void>;
  /** Whether one of the first loads could not reach the cloud; known once `loaded` settles. */
  unreachable = false;

  constructor(
    private readonly calendars: FindCalendarUseCase,
    private readonly holidays: FindHolidayUseCase,
    private readonly clock: Clock,
  ) {
    super(new Map());
    this.loaded = Promise.allSettled([this.findList(), this.findRepeat(), this.findHoliday()]).then(
      (loads) => {
        this.unreachable = loads.some((l) => l.status === 'rejected' && cannotReach(l.reason));
      },
    );
  }

  /** Today at local midnight, by the app's clock. */
  today(): Date {
    return this.clock.today();
  }

  async findList(): Promise<void> {
    const records = await this.calendars.findCalendar();
    const states = records.map((r) => {
      const date = dateText(r.isSolar ? r.date : solarDateOf(r));
      return this.stateOf(r, date, r.isImportant);
    });
    if (!this.isClosed) this.emit(this._convertToMap(states));
  }

  async findRepeat(): Promise<void> {
    for (const r of await this.calendars.findRepeatCalendar()) {
      const date = dateText(r.isSolar ? r.date : solarDateOf(r));
      const state = this.stateOf(r, date, r.isShare ? false : r.isImportant);
      switch (r.repeatType) {
        case RepeatType.year:
          if (r.isSolar) this.repeatYearSolar(r);
          else this.repeatYear(r);
          break;
        case RepeatType.month:
          addTo(this.monthRepeatMap, monthKey(r.date.getDate()), state);
          break;
        case RepeatType.week:
          addTo(this.weekRepeatMap, weekKey(r.date), state);
          break;
        case RepeatType.day:
          addTo(this.dayRepeatMap, DAY_KEY, state);
          break;
        case RepeatType.none:
          break;
      }
    }
  }

  /** A yearly solar record in the ten years around this one; 29 February falls on 1 March. */
  repeatYearSolar(record: CalendarModel): void {
    this.repeatYears(record);
  }

  /** A yearly lunar record in the ten years around this one. */
  repeatYear(record: CalendarModel): void {
    this.repeatYears(record);
  }

  /** From five years back to four ahead, also before the record's own year. */
  private repeatYears(record: CalendarModel): void {
    const now = this.clock.today().getFullYear();
    const days = occurrencesIn(
      recurrenceOf(record),
      { year: now - 5, month: 1, day: 1 },
      { year: now + 4, month: 12, day: 31 },
      { beforeFirst: true },
    );
    for (const d of days) {
      const state = this.stateOf(record, dateText(localDate(d)), record.isImportant);
      addTo(this.yearRepeatMap, yearKey(state.parsedDate), state);
    }
  }

  /**
   * Loads the holidays of `year` (this year when omitted) into `holidayMap`, once per year. Asked
   * for a year, it publishes the events again when they are in, so the shown month redraws.
   */
  async findHoliday(year?: number): Promise<void> {
    const wanted = year ?? this.clock.now().getFullYear();
    if (this.holidayYears.has(wanted)) return;
    this.holidayYears.add(wanted);
    try {
      for (const h of await this.holidays.execute(wanted)) {
        const date = dateText(h.date);
        const state = new CalendarState({
          title: h.name,
          shortTitle: '',
          date,
          category: '',
          isSolar: true,
          isImportant: false,
          dday: this._getDday(date),
          repeatType: RepeatType.none,
          isShare: false,
          name: '',
        });
        addTo(this.holidayMap, state.parsedDate.getTime(), state);
      }
    } catch (e) {
      // A later look at the year may ask again.
      this.holidayYears.delete(wanted);
      throw e;
    }
    if (year !== undefined && !this.isClosed) this.emit(new Map(this.state));
  }

  /** The short title, on two lines, of the repeating event shown on `day`, or "". */
  getRepeatEvent(day: Date): string {
    const first = this.repeatOn(day);
    return first ? twoLines(first.shortTitle) : '';
  }

  /** Whether the repeating event shown on `day` is shared. */
  getShareRepeatEvent(day: Date): boolean {
    return this.repeatOn(day)?.isShare ?? false;
  }

  /** The first event of the first table that has the day: yearly, monthly, weekly, daily. */
  private repeatOn(day: Date): CalendarState | undefined {
    const list =
      this.yearRepeatMap.get(yearKey(day)) ??
      this.monthlyOn(day) ??
      this.weekRepeatMap.get(weekKey(day)) ??
      this.dayRepeatMap.get(DAY_KEY);
    return list?.[0];
  }

  /** Monthly events of the day: its own day-of-month, and on a month's last day the later ones. */
  private monthlyOn(day: Date): CalendarState[] | undefined {
    const { year, month, day: d } = ymdOf(day);
    for (let stored = d; stored <= 31 && monthDay(year, month, stored).day === d; stored++) {
      const list = this.monthRepeatMap.get(monthKey(stored));
      if (list) return list;
    }
    return undefined;
  }

  _getDday(text: string): string {
    return ddayLabel(text, this.clock.today());
  }

  /** The solar date of a lunar date value. Throws LunarDateError outside the converter's range. */
  converter(date: Date, isLeapMonth = false): Date {
    const { year, month, day } = ymdOf(date);
    return localDate(lunarInYear(year, month, day, isLeapMonth));
  }

  private stateOf(r: CalendarModel, date: string, isImportant: boolean): CalendarState {
    return new CalendarState({
      title: r.title,
      shortTitle: r.shotTitle,
      date,
      category: r.category,
      isSolar: r.isSolar,
      isImportant,
      dday: this._getDday(date),
      repeatType: r.repeatType,
      isShare: r.isShare,
      name: r.name,
      isLeapMonth: r.isLeapMonth,
    });
  }

  private _convertToMap(states: CalendarState[]): DayMap<CalendarState> {
    const map: DayMap<CalendarState> = new Map();
    for (const s of states) addTo(map, s.parsedDate.getTime(), s);
    return map;
  }
}
