import type { RepeatType } from '../../link/schedule/RepeatType';
import { localDate, parseDateText } from '../../link/schedule/dates';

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
  }

  /** An omitted field keeps its value; id, dday, name and originDate are always kept. */
  copyWith(fields: Partial<Changeable> = {}): CalendarState {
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
    });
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
