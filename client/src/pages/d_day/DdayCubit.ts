import { LUNAR_RANGE, leapMonthOf, lunarMonthDays, lunarToSolar } from '#protocol/lunar';
import type { AddCalendar } from '../../link/schedule/AddCalendar';
import { CalendarModel } from '../../link/schedule/CalendarModel';
import type { FindCalendarToDateUseCase } from '../../link/schedule/FindCalendarToDateUseCase';
import type { FindDdayUseCase } from '../../link/schedule/FindDdayUseCase';
import {
  dateText,
  ddayLabel,
  localDate,
  parseDateText,
  ymdOf,
  ymdText,
} from '../../link/schedule/dates';
import { lunarOf } from '../../link/schedule/occurrences';
import { RepeatType } from '../../link/schedule/RepeatType';
import type { Clock } from '../../platform/Clock';
import { Cubit } from '../../utils/cubit/Cubit';
import { CalendarState, type RecordedDate } from './CalendarState';
import { cannotReach, NOT_CONNECTED } from './reach';
import { twoLines } from './schedule_labels';

/** The fixed categories of the pickers, "전체" (all) first. */
export const DDAY_CATEGORIES = ['전체', '생일', '기념일', '이벤트'] as const;
/** The picker entry that asks for a new category name. */
export const ADD_CATEGORY = '분류추가';
/** A lunar date repeats yearly or not at all. */
export const LUNAR_REPEATS_YEARLY = '음력은 연반복 가능합니다';
export const DATE_CHECK_FAILED = '날짜를 확인하지 못했습니다. 잠시 후 다시 시도해주세요.';
export const SAVE_FAILED = '저장하지 못했습니다. 잠시 후 다시 시도해주세요.';
export const DELETE_FAILED = '삭제하지 못했습니다. 잠시 후 다시 시도해주세요.';
/** Said while a D-day taken off the list can still be brought back. */
export const DELETED = '삭제했습니다.';
/** How long (ms) a D-day taken off the list waits before its record is deleted. */
export const UNDO_MS = 5000;

/** A D-day taken off the list whose record is not deleted yet. */
interface PendingDelete {
  id: string;
  /** The list before it was taken off, and the list without it. */
  before: CalendarState[];
  after: CalendarState[];
  settle: (undo: boolean) => void;
}

/** The Korean text of a failure: the network's own when the cloud was not reached. */
const failure = (error: unknown, otherwise: string) =>
  cannotReach(error) ? NOT_CONNECTED : otherwise;

/**
 * The stored date of a repeating occurrence's record: the occurrence keeps its lunar day and leap
 * flag, which an occurrence in a year without that 30th or 윤달 does not show.
 */
function recordedOf(o: CalendarModel): RecordedDate | null {
  if (!o.originDate) return null;
  const day = o.lunarDay ?? o.originDate.getDate();
  return { date: ymdText({ ...ymdOf(o.originDate), day }), isLeapMonth: o.isLeapMonth };
}

/** One month of a lunar year, as a lunar date picker offers it. */
export interface LunarMonth {
  month: number;
  isLeapMonth: boolean;
  /** 29 or 30 */
  days: number;
}

/** The lunar years a lunar date picker offers: as far as the converter reaches, from 1900. */
export const LUNAR_YEARS = { first: 1900, last: LUNAR_RANGE.lunar.last.year } as const;

/**
 * The signed-in user's D-day list: every upcoming occurrence of the own and the family's shared
 * events, nearest first; and the changes the D-day screens make. One for the process.
 */
export class DdayCubit extends Cubit<CalendarState[]> {
  /** Whether the last read of the list failed: the list on show is then the one read before. */
  lastReadFailed = false;
  /** Records off the list: waiting to be brought back, or being deleted. */
  private readonly leaving = new Set<string>();
  private pending: PendingDelete | null = null;

  constructor(
    private readonly calendars: AddCalendar,
    private readonly ddays: FindDdayUseCase,
    private readonly toDate: FindCalendarToDateUseCase,
    private readonly clock: Clock,
  ) {
    super([]);
    void this.findList();
  }

  /**
   * Reads the list again and publishes it; false, with the list kept as it was, when it could not
   * be read (a list that was not read is not an empty one).
   */
  async findList(): Promise<boolean> {
    let occurrences;
    try {
      occurrences = await this.ddays.upcoming();
    } catch (e) {
      console.log(e);
      this.lastReadFailed = true;
      return false;
    }
    this.lastReadFailed = false;
    const states = occurrences
      .filter((o) => !this.leaving.has(o.id))
      .map((o) => {
        // A lunar event shows its lunar date; its D-day counts to the solar one.
        const lunar = o.isSolar ? null : lunarOf(o.date);
        return new CalendarState({
          id: o.id,
          title: o.title,
          shortTitle: twoLines(o.shotTitle),
          date: lunar ? ymdText(lunar) : dateText(o.date),
          category: o.category,
          isSolar: o.isSolar,
          isImportant: o.isImportant,
          dday: this._getDday(dateText(o.date)),
          repeatType: o.repeatType,
          // What the edit form shows and keeps: the record's sharing, not the occurrence's.
          isShare: o.recordShared,
          name: o.name,
          originDate: o.originDate,
          isLeapMonth: lunar?.isLeapMonth ?? false,
          recorded: recordedOf(o),
        });
      });
    if (!this.isClosed) this.emit(states);
    return true;
  }

  getCatrgoryList(): string[] {
    return [...new Set([...DDAY_CATEGORIES, ...this.state.map((s) => s.category), ADD_CATEGORY])];
  }

  /** Stores a new record; "" once stored, else why not. The list is read again either way. */
  addCalendar(state: CalendarState): Promise<string> {
    return this.changed(
      () => this.calendars.addCalendar(this.recordOf(state, '', state.shortTitle)),
      SAVE_FAILED,
    );
  }

  /** Stores the changed record; "" once stored, else why not. */
  updateCalendar(state: CalendarState): Promise<string> {
    return this.changed(
      () =>
        this.calendars.updateCalendar(
          this.recordOf(state, state.id, state.shortTitle.replaceAll('\n', '')),
        ),
      SAVE_FAILED,
    );
  }

  /** Deletes the record; "" once deleted, else why not. */
  deleteCalendar(id: string): Promise<string> {
    return this.changed(() => this.calendars.deleteCalendar(id), DELETE_FAILED);
  }

  /** The id of the D-day taken off the list that `undoDelete` would bring back, or null. */
  get pendingDelete(): string | null {
    return this.pending?.id ?? null;
  }

  /**
   * Takes the D-day off the list at once and deletes its record `UNDO_MS` later, or as soon as
   * another is taken off or `deletePendingNow` is called; `undoDelete` before that leaves the
   * record as it was. Answers "" once deleted or brought back, else why it was not deleted.
   */
  removeCalendar(id: string): Promise<string> {
    this.deletePendingNow();
    return new Promise((resolve) => {
      const before = this.state;
      const after = before.filter((s) => s.id !== id);
      const settle = (undo: boolean) => {
        clearTimeout(timer);
        if (this.pending?.id === id) this.pending = null;
        resolve(undo ? this.keep(id, before, after) : this.deleteLeaving(id));
      };
      const timer = setTimeout(() => settle(false), UNDO_MS);
      this.leaving.add(id);
      this.pending = { id, before, after, settle };
      this.emit(after);
    });
  }

  /** Brings the D-day last taken off back as it was; nothing when none waits. */
  undoDelete(): void {
    this.pending?.settle(true);
  }

  /** Deletes the record of the D-day waiting to be brought back now (its list is left). */
  deletePendingNow(): void {
    this.pending?.settle(false);
  }

  private keep(id: string, before: CalendarState[], after: CalendarState[]): string {
    this.leaving.delete(id);
    // The list as it was, unless it was read again meanwhile.
    if (this.state === after && !this.isClosed) this.emit(before);
    else void this.findList();
    return '';
  }

  private async deleteLeaving(id: string): Promise<string> {
    let answer = '';
    try {
      await this.calendars.deleteCalendar(id);
    } catch (e) {
      answer = failure(e, DELETE_FAILED);
    }
    // Back on the list when it could not be deleted.
    this.leaving.delete(id);
    void this.findList();
    return answer;
  }

  private async changed(change: () => Promise<void>, otherwise: string): Promise<string> {
    let answer = '';
    try {
      await change();
    } catch (e) {
      answer = failure(e, otherwise);
    }
    // Also after a failure: an add may have moved the importance mark before it failed.
    void this.findList();
    return answer;
  }

  /** The date value `state` is stored on, as `isCalendarTodate` takes it. */
  storedDateOf(state: CalendarState): Date {
    return this.recordOf(state, state.id, state.shortTitle).date;
  }

  /** The id of the user's own one-off record on `date`, or "". Failures reach the caller. */
  async isCalendarTodate(date: Date): Promise<string> {
    return (await this.toDate.findCalendarToDate(date))?.id ?? '';
  }

  /** What the form says when `isCalendarTodate` failed with `error`. */
  dateCheckFailure(error: unknown): string {
    return failure(error, DATE_CHECK_FAILED);
  }

  /** The lunar date value of a solar date. Throws LunarDateError outside the converter's range. */
  converter(date: Date): Date {
    return localDate(lunarOf(date));
  }

  /** Today at local midnight, by the app's clock. */
  today(): Date {
    return this.clock.today();
  }

  /**
   * The months of lunar year `year` in their order, a leap month (윤달) after the ordinary one of
   * its number; empty outside the converter's range.
   */
  lunarMonths(year: number): LunarMonth[] {
    const leap = leapMonthOf(year);
    const months: LunarMonth[] = [];
    for (let month = 1; month <= 12; month++) {
      months.push({ month, isLeapMonth: false, days: lunarMonthDays(year, month) });
      if (month === leap)
        months.push({ month, isLeapMonth: true, days: lunarMonthDays(year, month, true) });
    }
    return months.filter((m) => m.days > 0);
  }

  /**
   * Why the date of `state` cannot be registered, in Korean, or "": a day its calendar lacks, a
   * lunar date the converter cannot reach, or a lunar date repeating other than yearly.
   */
  dateProblem(state: CalendarState): string {
    const { date, isLeapMonth } = state.recorded ?? state;
    const ymd = parseDateText(date);
    const { year, month, day } = ymd;
    if (state.isSolar) {
      const d = localDate(ymd);
      if (d.getFullYear() !== year || d.getMonth() + 1 !== month || d.getDate() !== day) {
        return `양력 ${year}년 ${month}월 ${day}일은 없는 날짜입니다`;
      }
      return '';
    }
    try {
      lunarToSolar({ ...ymd, isLeapMonth });
    } catch (e) {
      return e instanceof Error ? e.message : String(e);
    }
    return state.repeatType === RepeatType.none || state.repeatType === RepeatType.year
      ? ''
      : LUNAR_REPEATS_YEARLY;
  }

  _getDday(text: string): string {
    return ddayLabel(text, this.clock.today());
  }

  private recordOf(state: CalendarState, id: string, shotTitle: string): CalendarModel {
    // An edit that left the date alone keeps the record's own, not the occurrence it showed.
    const { date, isLeapMonth } = state.recorded ?? state;
    const ymd = parseDateText(date);
    // A lunar day the solar month lacks (2/30) is kept beside the date.
    const when = state.isSolar
      ? { date: localDate(ymd), lunarDay: null }
      : CalendarModel.lunarValue(ymd);
    return new CalendarModel({
      id,
      title: state.title,
      shotTitle,
      category: state.category,
      ...when,
      isSolar: state.isSolar,
      isImportant: state.isImportant,
      repeatType: state.repeatType,
      isShare: state.isShare,
      isLeapMonth,
    });
  }
}
