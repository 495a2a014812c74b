import type { LunarYmd } from '#protocol/lunar';
import type { RepeatType } from '../../link/schedule/RepeatType';
import { localDate, parseDateText } from '../../link/schedule/dates';
import { calendarDateText } from './schedule_labels';

/** A date as its record holds it, in its own calendar: a lunar 30th and 윤달 included. */
export interface RecordedDate {
  /** "yyyy.MM.dd" */
  date: string;
  isLeapMonth: boolean;
}

export interface CalendarStateFields {
  id?: string;
  title: string;
  shortTitle: string;
  /** "yyyy.MM.dd" */
  date: string;
  category: string;
  isSolar: boolean;
  isImportant: boolean;
  dday: string;
  repeatType: RepeatType;
  isShare: boolean;
  name?: string | null;
  originDate?: Date | null;
  /** A lunar date in the leap month (윤달) of its month number. */
  isLeapMonth?: boolean;
  /**
   * A repeating event's own date, where `date` is the occurrence shown: what an edit stores as
   * long as the date, the calendar and the repetition are left as they were.
   */
  recorded?: RecordedDate | null;
}

type Changeable = Pick<
  CalendarStateFields,
  | 'category'
  | 'date'
  | 'isImportant'
  | 'isShare'
  | 'isSolar'
  | 'repeatType'
  | 'shortTitle'
  | 'title'
  | 'isLeapMonth'
>;

/** One event as a screen shows it; also what "/addDday_page" is given to edit. */
export class CalendarState {
  readonly id: string;
  readonly title: string;
  readonly shortTitle: string;
  readonly date: string;
  readonly category: string;
  readonly isSolar: boolean;
  readonly isImportant: boolean;
  readonly dday: string;
  readonly repeatType: RepeatType;
  readonly isShare: boolean;
  /** "" for the user's own event, the member's name for a shared one, null for a new one. */
  readonly name: string | null;
  readonly originDate: Date | null;
  readonly isLeapMonth: boolean;
  readonly recorded: RecordedDate | null;

  constructor(fields: CalendarStateFields) {
    this.id = fields.id ?? '';
    this.title = fields.title;
    this.shortTitle = fields.shortTitle;
    this.date = fields.date;
    this.category = fields.category;
    this.isSolar = fields.isSolar;
    this.isImportant = fields.isImportant;
    this.dday = fields.dday;
    this.repeatType = fields.repeatType;
    this.isShare = fields.isShare;
    this.name = fields.name ?? null;
    this.originDate = fields.originDate ?? null;
    this.isLeapMonth = fields.isLeapMonth ?? false;
    this.recorded = fields.recorded ?? null;
  }

  /**
   * An omitted field keeps its value; id, dday, name and originDate are always kept, and the
   * recorded date while no date is given and the calendar and the repetition stay.
   */
  copyWith(fields: Partial<Changeable> = {}): CalendarState {
    const moved =
      fields.date !== undefined ||
      (fields.isSolar ?? this.isSolar) !== this.isSolar ||
      (fields.repeatType ?? this.repeatType) !== this.repeatType;
    return new CalendarState({
      id: this.id,
      title: fields.title ?? this.title,
      shortTitle: fields.shortTitle ?? this.shortTitle,
      date: fields.date ?? this.date,
      category: fields.category ?? this.category,
      isSolar: fields.isSolar ?? this.isSolar,
      isImportant: fields.isImportant ?? this.isImportant,
      dday: this.dday,
      repeatType: fields.repeatType ?? this.repeatType,
      isShare: fields.isShare ?? this.isShare,
      name: this.name,
      originDate: this.originDate,
      isLeapMonth: fields.isLeapMonth ?? this.isLeapMonth,
      recorded: moved ? null : this.recorded,
    });
  }

  /** The recorded date's year, month, day and leap flag, or null when there is none. */
  get recordedDay(): LunarYmd | null {
    const r = this.recorded;
    return r && { ...parseDateText(r.date), isLeapMonth: r.isLeapMonth };
  }

  /** `date` as the lists show it, a leap month marked beside its month ("2025.윤06.10"). */
  get shownDate(): string {
    return calendarDateText(parseDateText(this.date), this.isLeapMonth);
  }

  /** `date` as a local midnight. */
  get parsedDate(): Date {
    return localDate(parseDateText(this.date));
  }

  toString(): string {
    return (
      `title: ${this.title}, shortTitle: ${this.shortTitle}, date: ${this.date}, ` +
      `category: ${this.category}, isSolar: ${this.isSolar}, isImportant: ${this.isImportant}, ` +
      `dday: ${this.dday}, repeatType: ${this.repeatType}`
    );
  }
}
