import { getDaysInMonth } from 'date-fns';
import type { LunarYmd, Ymd } from '#protocol/lunar';
import { decodeCalendar, encodeCalendar } from '#protocol/records/calendar';
import { Timestamp, type DocumentData } from '#protocol/value_types';
import { RepeatType } from './RepeatType';

export interface CalendarFields {
  id?: string;
  title?: string;
  shotTitle?: string;
  category?: string;
  date: Date;
  isSolar?: boolean;
  repeatType?: RepeatType;
  isImportant?: boolean;
  isShare?: boolean;
  originDate?: Date | null;
  name?: string | null;
  /** Lunar records: the date lies in the leap month (윤달) of its month number. */
  isLeapMonth?: boolean;
  /** Lunar records: the lunar day, which `date` cannot hold where the solar month is shorter. */
  lunarDay?: number | null;
  /** An occurrence: whether its record is shared (the occurrence itself never counts as shared). */
  recordShared?: boolean;
}

/** One calendar record, under `users/{owner}/calendars/{id}`. */
export class CalendarModel {
  readonly id: string;
  readonly title: string;
  readonly shotTitle: string;
  readonly category: string;
  /** A local midnight; for a lunar record its year and month are the lunar ones. */
  readonly date: Date;
  readonly isSolar: boolean;
  readonly repeatType: RepeatType;
  readonly isImportant: boolean;
  readonly isShare: boolean;
  readonly originDate: Date | null;
  readonly name: string;
  readonly isLeapMonth: boolean;
  readonly lunarDay: number | null;
  /** Whether the record is shared; for an occurrence, its record's flag, which an edit keeps. */
  readonly recordShared: boolean;

  constructor(fields: CalendarFields) {
    this.id = fields.id ?? '';
    this.title = fields.title ?? '';
    this.shotTitle = fields.shotTitle ?? '';
    this.category = fields.category ?? '';
    this.date = fields.date;
    this.isSolar = fields.isSolar ?? true;
    this.repeatType = fields.repeatType ?? RepeatType.none;
    this.isImportant = fields.isImportant ?? false;
    this.isShare = fields.isShare ?? false;
    this.originDate = fields.originDate ?? null;
    this.name = fields.name ?? '';
    this.isLeapMonth = !this.isSolar && (fields.isLeapMonth ?? false);
    this.lunarDay = this.isSolar ? null : (fields.lunarDay ?? null);
    this.recordShared = fields.recordShared ?? this.isShare;
  }

  /**
   * `date` and `lunarDay` of a lunar date: lunar 2/30 has no date value of its own, so the value
   * keeps the month and the day is kept beside it.
   */
  static lunarValue({ year, month, day }: Ymd): { date: Date; lunarDay: number } {
    const last = getDaysInMonth(new Date(year, month - 1, 1));
    return { date: new Date(year, month - 1, Math.min(day, last)), lunarDay: day };
  }

  /** Throws when "date" is no timestamp or "repeatType" names no repetition. */
  static fromJson(json: DocumentData, id: string, name?: string | null): CalendarModel {
    const { date, ...fields } = decodeCalendar(json);
    return new CalendarModel({ ...fields, id, date: date.toDate(), name: name ?? '' });
  }

  /** The stored keys; a lunar record adds its leap flag and lunar day. */
  toJson(): DocumentData {
    return encodeCalendar({
      title: this.title,
      shotTitle: this.shotTitle,
      category: this.category,
      date: Timestamp.fromDate(this.date),
      isSolar: this.isSolar,
      isImportant: this.isImportant,
      repeatType: this.repeatType,
      isShare: this.isShare,
      isLeapMonth: this.isLeapMonth,
      lunarDay: this.lunar.day,
    });
  }

  /** The lunar date of a lunar record (for a solar one, its date read as lunar). */
  get lunar(): LunarYmd {
    return {
      year: this.date.getFullYear(),
      month: this.date.getMonth() + 1,
      day: this.lunarDay ?? this.date.getDate(),
      isLeapMonth: this.isLeapMonth,
    };
  }

  /** The same record with its importance cleared and without a name. */
  copyWith(): CalendarModel {
    return new CalendarModel({ ...this.fields(), isImportant: false, name: '' });
  }

  /**
   * The record as shown on `date`: an occurrence of a repeating record keeps the stored date as
   * its origin and never counts as shared; a one-off record only moves (a lunar one to its
   * solar date).
   */
  occurrence(date: Date): CalendarModel {
    const repeating = this.repeatType !== RepeatType.none;
    return new CalendarModel({
      ...this.fields(),
      date,
      originDate: repeating ? this.date : null,
      isShare: repeating ? false : this.isShare,
      recordShared: this.isShare,
    });
  }

  private fields(): CalendarFields {
    return {
      id: this.id,
      title: this.title,
      shotTitle: this.shotTitle,
      category: this.category,
      date: this.date,
      isSolar: this.isSolar,
      repeatType: this.repeatType,
      isImportant: this.isImportant,
      isShare: this.isShare,
      originDate: this.originDate,
      name: this.name,
      isLeapMonth: this.isLeapMonth,
      lunarDay: this.lunarDay,
    };
  }
}
